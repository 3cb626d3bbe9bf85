/*
 * Captures a test server's log in memory to show that passwords, codes and query strings stay out
 * of it, and checks the sink that carries verification codes to phones. The log tests send their
 * requests, close the server and only then search the collected text. The sink tests mostly call
 * the loader directly; the last one gives a server a failing sink and looks at the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleSmsSink, loadSmsSink } from './accounts/sms';
import { createTestServer } from './testing';

describe('request log', () => {
  it('never holds a password or a verification code', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await createTestServer({ logger: true, logStream });
    const phone = '13800000077';
    await t.register(phone, 'Secret-one1');
    await t.post('/head/SelectDengLu', { signPhone: phone, signPwd: 'Secret-one1' });
    await t.post('/head/SelectDengLu', { signPhone: phone, signPwd: 'Wrong-pass2' });
    // A number gets no second code within 60 seconds, so the clock moves 61 seconds on; otherwise
    // the reset request could be refused with 429 and the reset below would have no code of its
    // own.
    t.clock.now += 61_000;
    await t.post('/head/yzm', { quHao: '+86', signPhone: phone });
    await t.post('/head/UpdateSignIn', { signPhone: phone, signPwd: 'Secret-two3', code: t.lastCode(phone) ?? '' });
    // "%ZZ" is no valid percent escape, so this covers a malformed body, whose password must not
    // reach the log either.
    await t.post('/head/SignInsert', 'signPwd=Secret-four4&signPhone=1&code=%ZZ');
    await t.close();
    // An empty log would pass every check below, so a request must first be seen in it.
    expect(log).toContain('/head/SelectDengLu');
    for (const secret of ['Secret-one1', 'Wrong-pass2', 'Secret-two3', 'Secret-four4']) expect(log).not.toContain(secret);
    // A code is six digits; only a six-digit number standing on its own would be one (not digits of a time).
    for (const { code } of t.sms) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
  });
});

describe('query strings', () => {
  it('are never logged, so no position asked of the geocoder is', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const t = await createTestServer({ logger: true, logStream });
    await t.app.inject({ method: 'GET', url: '/ws/geocoder/v1/?location=30.592817,114.305539&key=wrong-key&get_poi=0' });
    // This route ignores its query, which shows that the rule is not special to the geocoder.
    await t.app.inject({ method: 'GET', url: '/privacy/privacy.html?from=31.234567' });
    await t.close();
    expect(log).toContain('/ws/geocoder/v1/');
    // "location=" catches a logged query even if its values were written in another form.
    for (const secret of ['30.592817', '114.305539', 'wrong-key', '31.234567', 'location=']) expect(log).not.toContain(secret);
  });
});

describe('SMS sink', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is removed once, even
    // when its test failed.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is the development sink by default, writing codes to stderr and never to stdout', async () => {
    expect(await loadSmsSink(undefined)).toBe(consoleSmsSink);
    expect(await loadSmsSink('dev')).toBe(consoleSmsSink);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      await consoleSmsSink({ quHao: '+86', phone: '13800000001', code: '123456', purpose: 'register' });
      expect(err).toHaveBeenCalledWith('[sms] register code for +86 13800000001: 123456\n');
      expect(out).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed expectation, or the process's output would stay swallowed for
      // later tests.
      err.mockRestore();
      out.mockRestore();
    }
  });

  it('loads a gateway module named by the setting, and refuses one without a send function', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sms-'));
    dirs.push(dir);
    const gateway = path.join(dir, 'gateway.mjs');
    fs.writeFileSync(gateway, 'export const sent = [];\nexport default async function send(message) { sent.push(message); }\n');
    const sink = await loadSmsSink(gateway);
    await sink({ quHao: '+852', phone: '91234567', code: '000001', purpose: 'reset' });
    // Importing the same file again yields the module instance already loaded, so its "sent" is
    // the array the sink pushed to.
    const module = (await import(pathToFileURL(gateway).href)) as { sent: unknown[] };
    expect(module.sent).toEqual([{ quHao: '+852', phone: '91234567', code: '000001', purpose: 'reset' }]);
    const empty = path.join(dir, 'empty.mjs');
    fs.writeFileSync(empty, 'export const nothing = 1;\n');
    await expect(loadSmsSink(empty)).rejects.toThrow(/no send function/);
  });

  it('a gateway that fails makes the code request fail with 503, not "ok"', async () => {
    // "ok" tells the app that a code is on its way, so a rejected send must not end in it.
    const t = await createTestServer({ smsSink: () => Promise.reject(new Error('gateway down')) });
    const reply = await t.post('/head/yz', { quHao: '+86', signPhone: '13800000001' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).not.toBe('ok');
    await t.close();
  });
});
