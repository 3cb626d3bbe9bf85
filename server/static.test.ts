/*
 * Checks how a server started over a temporary app directory answers for static files. The setup
 * writes a page without compressed copies and a script with brotli and gzip ones, then starts the
 * server on that directory. The tests share that one server, and the teardown closes it before
 * deleting its files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './testing';

let dir: string;
let t: TestServer;
/**
 * Repetitive text, so that it shrinks far: 400 repeats of 7 UTF-8 bytes plus 16 bytes of code make
 * 2816 bytes.
 */
const SCRIPT = `console.log(${JSON.stringify('启动 '.repeat(400))});`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>app</p>');
  fs.writeFileSync(path.join(dir, 'assets', 'a.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'assets', 'a.js.br'), brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(dir, 'assets', 'a.js.gz'), gzipSync(SCRIPT));
  t = await createTestServer({ appDir: dir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app files', () => {
  it('go as the build\'s brotli copy to a browser that accepts it, and plain otherwise', async () => {
    const br = await t.app.inject({ method: 'GET', url: '/assets/a.js', headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } });
    expect([br.statusCode, br.headers['content-encoding']]).toEqual([200, 'br']);
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(SCRIPT);
    // The bound is 2816 / 4 = 704 bytes, which the uncompressed script could not meet.
    expect(br.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
    const plain = await t.app.inject({ method: 'GET', url: '/assets/a.js' });
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, SCRIPT]);
    // The plain answer must name the header too, or a cache could hand one browser's encoding to
    // another.
    expect(String(plain.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('serve a file without a copy as it is', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect([page.statusCode, page.headers['content-encoding'], page.body]).toEqual([200, undefined, '<!doctype html><p>app</p>']);
  });
});
