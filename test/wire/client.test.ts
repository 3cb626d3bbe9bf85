/*
 * Runs one user's whole journey through the callback-style client, with real HTTP requests to a
 * server listening on loopback with an in-memory database. Setup builds the server, learns its
 * port and binds the client to it; from then on each `Http` call goes through that binding. The
 * journey is a single test because later steps need what earlier ones produced: the texted code,
 * the account and the ids handed out.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../../shared/settings';
import { FetchTransport } from '../../src/platform/web/http';
import { bindService } from '../../src/service/binding';
import { CONSTITUTION_FIELDS } from '../../shared/constitution';
import { Http } from '../../src/service/http';
import { isCode, replyList, replyText } from '../../src/service/reply';
import type { ServiceReply } from '../../src/service/types';
import { buildServer, type SmsMessage } from '../../server/app';

// The app's own service client against the real server over a socket: every operation, as sent.
let app: FastifyInstance;
/**
 * Filled by the server's SMS sink in sending order, which is how the test learns a code without a
 * phone.
 */
const sms: SmsMessage[] = [];

// The order matters: port 0 lets the system pick a free port, so the number exists only after
// `listen`, and the client can be bound only once it is known.
beforeAll(async () => {
  app = await buildServer({ dbPath: ':memory:', appDir: '/nonexistent', smsSink: (m) => sms.push(m) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  bindService(new FetchTransport(), resolveSettings({ serviceHost: '127.0.0.1', servicePort: String(port) }));
});
afterAll(async () => {
  await app.close();
});

/**
 * Turns a callback operation into a promise. It has no reject path: a failure has to arrive as a
 * reply, and a callback that never fires shows up as a test timeout.
 */
const call = (start: (done: (reply: ServiceReply) => void) => void): Promise<ServiceReply> => new Promise((resolve) => start(resolve));

describe('the app client against the server', () => {
  it('registers, signs in, reports, declares, submits and looks up', async () => {
    const codes = await call((cb) => Http.DuanXinQuhao(cb));
    expect(replyList(codes, 'quhao')).toContainEqual({ quHao: '+886', enName: '台湾' });

    const phone = '13800000123';
    expect(isCode(await call((cb) => Http.yz({ quHao: '+86', signPhone: phone }, cb)), 'ok')).toBe(true);
    // `sms[0]` is the code from the `yz` call just above, the first message this server sent.
    const reg = await call((cb) => Http.SignInsert({ signPwd: 'abc123', signPhone: phone, code: sms[0].code }, cb));
    const registered = String((replyList(reg, 'ok')?.[0] as { userid: string }).userid);
    const login = await call((cb) => Http.SelectDengLu({ signPhone: phone, signPwd: 'abc123' }, cb));
    // Every sign-in hands out an id of its own, as text; the one from registration keeps working.
    const userid = (replyList(login, 'ok')?.[0] as { userid: string }).userid;
    expect(userid).toMatch(/^q[\w-]{22}$/);
    expect(userid).not.toBe(registered);
    // A wrong password is answered with an empty `ok` list, not with an error, so callers must
    // look at the length of the list.
    expect(replyList(await call((cb) => Http.SelectDengLu({ signPhone: phone, signPwd: 'nope12' }, cb)), 'ok')).toEqual([]);
    // The two code requests refuse opposite cases: `yz` a number that already has an account,
    // `yzm` a number that has none.
    expect(replyText(await call((cb) => Http.yz({ quHao: '+86', signPhone: phone }, cb)))).toBe('yczsb');
    expect(replyText(await call((cb) => Http.yzm({ quHao: '', signPhone: '13899999999' }, cb)))).toBe('yjcsb');

    // One report goes out under the id from registration and the next under the id from sign-in,
    // showing that the later id did not cancel the earlier one.
    expect(replyText(await call((cb) => Http.gpsInsert({ userid: registered, time: '2026-01-10 07:59:50', gps: '湖北省武汉市', jingdu: 114.3055, weidu: 30.5928 }, cb)))).toBe('ok');
    expect(replyText(await call((cb) => Http.gpsInsert({ userid, time: '2026-01-10 08:00:00', gps: '湖北省武汉市', jingdu: 114.3055, weidu: 30.5928 }, cb)))).toBe('ok');
    expect(replyList(await call((cb) => Http.riskGrade({ gps: '湖北省' }, cb)), 'ok')?.length).toBeGreaterThan(0);
    // This look-up returns its list under `riskGradeRank`, where the one above uses `ok`.
    expect(replyList(await call((cb) => Http.SelectGuoWai({ gps: '美国' }, cb)), 'riskGradeRank')?.length).toBeGreaterThan(0);

    const trip = { arrivedAddress: '武汉', outAddress: '北京', outTime: '2020-01-20', arrivedTime: '2020-01-21', tripType: '飞机', seatNumber: '无', stayDays: '2', stayAddress: '酒店', userid };
    expect(replyText(await call((cb) => Http.tripInsert(trip, cb)))).toBe('ok');
    expect(replyText(await call((cb) => Http.ontactInsert({ pName: '', relationship: '', contactTime: '2020-01-22', description: '', userid }, cb)))).toBe('ok');
    expect(replyText(await call((cb) => Http.helpInsert({ userid, hasHospital: true, needHelp: false, phoneNum: '13800000123' }, cb)))).toBe('addhelpcg');

    // Starts from every known field set to empty text, so a field that the two assignments below
    // leave out is still sent.
    const submission = Object.fromEntries(CONSTITUTION_FIELDS.map((f) => [f, ''])) as Record<(typeof CONSTITUTION_FIELDS)[number], string>;
    Object.assign(submission, { str: '体质报告：', yt: '-25', yxt: '-25', qxt: '-25', tst: '-25', srt: '-25', xyt: '-25', tbt: '-25', qyt: '-25', pht: '-25' });
    Object.assign(submission, { xy: '否', sr: '否', yx: '否', ph: '否', ts: '否', tb: '否', qy: '否', qx: '否', y: '否', sex: '女', age: '30', height: '160', weight: '50', xxx: 'tovek' });
    expect(replyText(await call((cb) => Http.postCsMsg(submission, cb)))).toBe('cgtiz');

    const foods = replyList(await call((cb) => Http.getNutritionalContent({ name: '苹果' }, cb)), 'pwselecAddtFood');
    expect((foods?.[0] as { name: string }).name).toBe('苹果');

    // No reset code was ever requested for this number, so the made-up code must not be accepted.
    // The check excludes only the success text and leaves the wording of the refusal open.
    expect(replyText(await call((cb) => Http.SeleCtUserId({ signPhone: phone, signPwd: 'new123', code: '000000' }, cb)))).not.toBe('cg');
  });
});
