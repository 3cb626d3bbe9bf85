/*
 * Runs the password reset screen in a test app whose requests, clock, dialogs and screen stack the
 * tests control. A test opens the screen, types through the page's own input handler and calls the
 * handler of a tap. It then answers the request, by hand or by a reply set up beforehand, and
 * moves the clock so that callbacks and countdown ticks can run. Checks look at the toasts and
 * modals, the routes, the fields sent and the page's data.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/support/app';
import type { PendingRequest } from '../../platform/memory';
import type { UpDataPwdPage } from './upDataPwd';
import type { LoginPage } from '../login/login';

const FAIL = 'static/images/fail.png';
const LOGIN = 'pages/login/login';
const RESET = 'pages/upDataPwd/upDataPwd';
/**
 * Compared through toMatchObject, which ignores extra properties such as the time a toast was
 * shown but still requires the array to have the same length, so a second toast fails the test.
 */
const failToast = (title: string) => ({ title, image: FAIL, duration: 2000 });

/** The reset screen opened from the sign-in screen, as the link "忘记密码？" does. */
function openReset(options: { quhao?: unknown } = {}): { app: TestApp; page: UpDataPwdPage } {
  const app = createTestApp();
  // Has to be set before the screen opens, because onLoad asks for the dialling codes straight
  // away.
  if (options.quhao !== undefined) app.http.reply('/head/DuanXinQuhao', options.quhao);
  app.stack.navigateTo(LOGIN);
  app.top<LoginPage>().forgetPwd();
  // The reset screen must be on top before app.top() is read below, so pending work runs first.
  app.clock.flush();
  return { app, page: app.top<UpDataPwdPage>() };
}

function type(page: UpDataPwdPage, fields: Partial<Record<'account' | 'code' | 'pwd' | 'newPwd', string>>): void {
  // Fields left out keep the empty text they start with, which the refusal tests rely on.
  for (const [item, value] of Object.entries(fields)) page.onKeyInput({ item, value });
}

const linkOf = (page: UpDataPwdPage) => {
  // Leaves out the typed fields, so the link's state can be compared exactly with toEqual whatever
  // account was entered.
  const { sms, send, alreadySend, second, hint } = page.data;
  return { sms, send, alreadySend, second, hint };
};

/**
 * Passes every test of resetProblem, so a case that overrides one field fails for that field
 * alone.
 */
const FULL = { account: '139', pwd: 'abc123', newPwd: 'abc123', code: '654321' };

describe('reset screen: loading', () => {
  it('starts empty and offers every dialling code as it comes, "台湾" included', () => {
    const { app, page } = openReset({ quhao: { quhao: [{ quHao: '+86', enName: '中国' }, { quHao: '+886', enName: '台湾' }] } });
    expect(app.routes()).toEqual([LOGIN, RESET]);
    expect(page.data).toEqual({
      account: '', candidates: ['+86 中国', '+886 台湾'], quHao: '', code: '', pwd: '', newPwd: '',
      sms: 'no', send: true, alreadySend: false, second: 60, hint: '获取验证码',
    });
  });

  it('offers nothing and says nothing when the codes cannot be had', () => {
    const app = createTestApp();
    // Without a usable list onLoad leaves `candidates` as it was, so a failed request changes
    // nothing and shows nothing.
    app.http.on('/head/DuanXinQuhao', (request) => request.fail());
    app.stack.navigateTo(RESET);
    app.clock.flush();
    expect(app.top<UpDataPwdPage>().data.candidates).toEqual([]);
    expect([app.dialogs.toasts, app.dialogs.modals]).toEqual([[], []]);
  });

  it.each([
    ['a chosen candidate', '+886 台湾', '+886'],
    ['typed text', '+852', '+852'],
  ])('takes quHao from %s', (_name, text, quHao) => {
    // A candidate holds code, blank and name, of which only the code is kept; '+852' has no name
    // and stays whole.
    const { page } = openReset();
    page.getCountryCode(text);
    expect(page.data.quHao).toBe(quHao);
  });
});

describe('reset screen: the code link', () => {
  it('refuses an empty account', () => {
    const { app, page } = openReset();
    page.onYanZM();
    expect(app.dialogs.toasts).toMatchObject([failToast('请先输入手机号码')]);
    // The refusal comes before any request, and `send` stays true so the link can be tapped again.
    expect(app.http.sent('/head/yzm')).toEqual([]);
    expect(page.data.send).toBe(true);
  });

  it('sends quHao and the number as typed to yzm, and counts down after "ok"', () => {
    const { app, page } = openReset();
    type(page, { account: ' 139 ' });
    page.onYanZM();
    // quHao is empty because no dialling code was chosen, and the blanks around 139 must survive:
    // the number is not trimmed.
    expect(app.http.last('/head/yzm').fields).toEqual([['quHao', ''], ['signPhone', ' 139 ']]);
    expect(linkOf(page)).toMatchObject({ send: false, alreadySend: true, second: 60 });
    // Two seconds pass without an answer and `second` stays at 60, since the countdown starts with
    // "ok" and not with the tap.
    app.clock.advance(2000);
    expect(page.data.second).toBe(60);
    app.http.last('/head/yzm').answer('ok');
    app.clock.advance(1000);
    expect(app.dialogs.lastToast).toMatchObject({ title: '已发送注意查收', icon: 'success', duration: 2000 });
    expect([page.data.sms, page.data.second]).toEqual(['ok', 59]);
    // One tick has brought 60 to 59, and 58 more bring it to 1. The next tick, 60 seconds after
    // the answer, does not show 0 but restores the link at 60 with the hint '重发'.
    app.clock.advance(58000);
    expect(page.data.second).toBe(1);
    app.clock.advance(1000);
    expect(linkOf(page)).toEqual({ sms: 'no', send: true, alreadySend: false, second: 60, hint: '重发' });
  });

  it('answers "yjcsb" (no account for that number) with "该手机号未注册,请先注册" without cancel and offers the link again at once', () => {
    const { app, page } = openReset();
    app.http.reply('/head/yzm', 'yjcsb');
    type(page, { account: '139' });
    page.onYanZM();
    app.clock.flush();
    expect(app.dialogs.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '该手机号未注册,请先注册', false]]);
    // The hint is still '获取验证码', because '重发' appears only after a countdown has run out.
    expect(linkOf(page)).toEqual({ sms: 'no', send: true, alreadySend: false, second: 60, hint: '获取验证码' });
  });

  it.each([
    ['the time-out', (r: PendingRequest) => r.settle({ kind: 'failure', errMsg: 'request:fail timeout' }), '获取超时'],
    ['the sign-in screen\'s code', (r: PendingRequest) => r.answer('yczsb'), '验证码发送失败'],
    ['a failure', (r: PendingRequest) => r.fail(), '验证码发送失败'],
  ])('after %s shows "%s" and gives the link back at once', (_name, respond, text) => {
    const { app, page } = openReset();
    type(page, { account: '139' });
    page.onYanZM();
    // 'yczsb' has no special meaning on this screen, whose own code is 'yjcsb', so it ends in the
    // same text as a failure. Only the time-out has a text of its own.
    respond(app.http.last('/head/yzm'));
    app.clock.flush();
    expect(app.dialogs.toasts).toMatchObject([failToast(text)]);
    expect(linkOf(page)).toEqual({ sms: 'no', send: true, alreadySend: false, second: 60, hint: '获取验证码' });
  });

  it('stops the countdown when the screen closes', () => {
    const { app, page } = openReset();
    type(page, { account: '139' });
    page.onYanZM();
    app.http.last('/head/yzm').answer('ok');
    app.clock.advance(2000);
    app.stack.navigateBack();
    app.clock.advance(10000);
    // Two ticks took 60 to 58 before the screen closed. Had onUnload not stopped the link, ten
    // more seconds would have brought it to 48.
    expect(page.data.second).toBe(58);
  });
});

describe('reset screen: upPwd', () => {
  // Several cases break two rules at once to pin the order of the tests: a bad password is
  // reported before an empty confirmation, and a missing code before passwords that differ. The
  // blank in 'abc123 ' shows that the two passwords are compared without trimming.
  it.each([
    ['no account, all empty', { account: '', pwd: '', newPwd: '', code: '' }, '请输入手机号'],
    ['no password', { ...FULL, pwd: '' }, '请输入密码'],
    ['a password that breaks the rule, before an empty confirmation', { ...FULL, pwd: '123456', newPwd: '' }, '密码不符规定'],
    ['a password of 17 characters', { ...FULL, pwd: 'abcdefgh123456789', newPwd: 'abcdefgh123456789' }, '密码不符规定'],
    ['upper-case only', { ...FULL, pwd: 'ABCDEF', newPwd: 'ABCDEF' }, '密码不符规定'],
    ['no confirmation', { ...FULL, newPwd: '' }, '请输入确认密码'],
    ['no code, passwords different', { ...FULL, code: '', newPwd: 'abc124' }, '请输入确认验证码'],
    ['different passwords', { ...FULL, newPwd: 'abc1234' }, '两次密码不一致'],
    ['a confirmation differing by a blank', { ...FULL, newPwd: 'abc123 ' }, '两次密码不一致'],
  ])('refuses %s', (_name, fields, text) => {
    const { app, page } = openReset();
    type(page, fields);
    page.upPwd();
    expect(app.dialogs.toasts).toMatchObject([failToast(text)]);
    expect(app.http.sent('/head/UpdateSignIn')).toEqual([]);
  });

  it('sends number, new password and code as typed, never the confirmation or the dialling code', () => {
    const { app, page } = openReset();
    // Chosen so that the exact list of fields below proves the dialling code is left out even when
    // there is one.
    page.getCountryCode('+86 中国');
    type(page, { account: ' 139 ', pwd: 'ab 12 ', newPwd: 'ab 12 ', code: ' 9 ' });
    page.upPwd();
    expect(app.http.last('/head/UpdateSignIn').fields).toEqual([['signPhone', ' 139 '], ['signPwd', 'ab 12 '], ['code', ' 9 ']]);
    expect(app.dialogs.loadingHistory).toEqual([]);
  });

  it('answers "cg" with "修改成功" and opens a fresh sign-in screen on top as soon as it is shown', () => {
    const { app, page } = openReset();
    app.http.reply('/head/UpdateSignIn', 'cg');
    type(page, FULL);
    page.upPwd();
    app.clock.flush();
    expect(app.dialogs.toasts).toMatchObject([{ title: '修改成功', icon: 'success', duration: 2000 }]);
    // The sign-in screen is pushed and does not replace anything, so the old one stays at the
    // bottom and going back returns to this same page object.
    expect(app.routes()).toEqual([LOGIN, RESET, LOGIN]);
    // Equal times show that navigation starts when the toast appears, not after its 2000 ms.
    expect(app.navigation.last).toMatchObject({ kind: 'navigateTo', url: LOGIN, at: app.dialogs.toasts[0].at });
    const fresh = app.top<LoginPage>();
    expect([fresh.data.account, fresh.data.pwd]).toEqual(['', '']);
    app.stack.navigateBack();
    expect(app.top()).toBe(page);
  });

  it('takes "cg" whatever the HTTP status, since the status is not looked at', () => {
    const { app, page } = openReset();
    // Status 500 with the body 'cg' still counts as success, because only the body decides.
    app.http.reply('/head/UpdateSignIn', 'cg', 500);
    type(page, FULL);
    page.upPwd();
    app.clock.flush();
    expect(app.dialogs.lastToast?.title).toBe('修改成功');
  });

  it.each([
    ['another code', (r: PendingRequest) => r.answer('sb')],
    ['"ok"', (r: PendingRequest) => r.answer('ok')],
    ['a record', (r: PendingRequest) => r.answer({ ok: [{ userid: 1 }] })],
    ['a failure', (r: PendingRequest) => r.fail()],
    ['the time-out', (r: PendingRequest) => r.settle({ kind: 'failure', errMsg: 'request:fail timeout' })],
  ])('answers %s with "系统繁忙"', (_name, respond) => {
    const { app, page } = openReset();
    app.http.on('/head/UpdateSignIn', respond);
    type(page, FULL);
    page.upPwd();
    app.clock.flush();
    expect(app.dialogs.toasts).toMatchObject([failToast('系统繁忙')]);
    expect(app.routes()).toEqual([LOGIN, RESET]);
    // Whatever the answer was, the typed fields survive, so the person can send again without
    // retyping.
    expect(page.data).toMatchObject(FULL);
  });
});
