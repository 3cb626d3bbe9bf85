/*
 * Drives the sign-in and registration screen through a test app that records requests, dialogs,
 * storage writes and navigation and runs on a clock the test controls. A test opens the screen,
 * enters text through `onKeyInput`, calls a handler as a tap would, and settles the request by a
 * prepared reply or by hand. Effects of an answer are read after the clock is flushed or advanced;
 * checks made earlier see the state between request and answer.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/support/app';
import { DEFAULT_TOAST_MS } from '../../platform';
import type { PendingRequest } from '../../platform/memory';
import type { LoginPage, LoginState } from './login';

const FAIL = 'static/images/fail.png';
const LOGIN = 'pages/login/login';
const HOME = 'pages/home/home';

const QUHAO = {
  quhao: [
    { quHao: '+86', enName: '中国' },
    { quHao: '+886', enName: '台湾' },
    { quHao: '+853', enName: '中国澳门' },
  ],
};

/**
 * The reply has to be registered before `navigateTo`, because opening the screen already sends the
 * request for the codes. Without `quhao` that request simply stays unanswered, which the tests
 * that need no candidates rely on.
 */
function openLogin(options: { quhao?: unknown } = {}): { app: TestApp; page: LoginPage } {
  const app = createTestApp();
  if (options.quhao !== undefined) app.http.reply('/head/DuanXinQuhao', options.quhao);
  app.stack.navigateTo(LOGIN);
  app.clock.flush();
  return { app, page: app.top<LoginPage>() };
}

/** Types into the inputs as a user would, each change reported through `onKeyInput`. */
function type(page: LoginPage, fields: Partial<Record<'account' | 'pwd' | 'phone' | 'code' | 'regPwd', string>>): void {
  for (const [item, value] of Object.entries(fields)) page.onKeyInput({ item, value });
}

/**
 * Picks out the five link fields so that tests can compare them exactly with `toEqual`, whatever
 * the rest of the form holds.
 */
function linkState(data: LoginState) {
  const { sms, send, alreadySend, second, hint } = data;
  return { sms, send, alreadySend, second, hint };
}

/**
 * The 2000 ms match `TOAST_MS` in `codeLink.ts`. The result is compared with `toMatchObject`,
 * since a recorded toast carries more than these fields, such as the time `at` which it was shown.
 */
const failToast = (title: string) => ({ title, image: FAIL, duration: 2000 });

describe('login screen: loading and the form', () => {
  it('starts with its initial state and asks for the dialling codes once', () => {
    const { app, page } = openLogin();
    // The whole state is compared, so a field added to the screen with an initial value has to be
    // added here too. The last five are what `initialCodeLink` returns.
    expect(page.data).toEqual({
      mainTitle: '登录', isLogin: true, isRegister: false, alreadyAgreen: false, checkIcon: '',
      account: '', pwd: '', phone: '', candidates: [], quHao: '', code: '', regPwd: '',
      sms: 'no', send: true, alreadySend: false, second: 60, hint: '获取验证码',
    });
    expect(app.http.sent('/head/DuanXinQuhao')).toHaveLength(1);
    expect(app.http.last('/head/DuanXinQuhao').request.body).toBe('');
  });

  it('offers the dialling codes with "台湾" shown as "中国台湾"', () => {
    const { page } = openLogin({ quhao: QUHAO });
    expect(page.data.candidates).toEqual(['+86 中国', '+886 中国台湾', '+853 中国澳门']);
  });

  it.each([
    ['a failed request', (request: PendingRequest) => request.fail('request:fail refused')],
    ['an answer without the list', (request: PendingRequest) => request.answer({ ok: [] })],
    ['a bare text', (request: PendingRequest) => request.answer('error', 500)],
  ])('offers nothing and says nothing after %s', (_name, respond) => {
    // Builds the app itself instead of calling `openLogin`, which can only register a plain reply;
    // failing the request or answering with status 500 takes a handler given to `on`.
    const app = createTestApp();
    app.http.on('/head/DuanXinQuhao', respond);
    app.stack.navigateTo(LOGIN);
    app.clock.flush();
    expect(app.top<LoginPage>().data.candidates).toEqual([]);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.dialogs.modals).toEqual([]);
  });

  it('switches tabs by the tapped tab text and keeps everything else', () => {
    const { page } = openLogin();
    type(page, { account: '138', phone: '139', code: '1234' });
    page.auAgreen();
    page.chooseRole({ item: '注册' });
    expect(page.data).toMatchObject({ mainTitle: '注册', isLogin: false, isRegister: true, account: '138', phone: '139', alreadyAgreen: true, checkIcon: 'success_no_circle' });
    page.chooseRole({ item: '登录' });
    expect(page.data).toMatchObject({ mainTitle: '登录', isLogin: true, isRegister: false, code: '1234', alreadyAgreen: true });
    // A text that names neither tab is not ignored: from the sign-in tab it leads to registration.
    page.chooseRole({ item: 'anything' });
    expect(page.data.mainTitle).toBe('注册');
  });

  it('toggles the agreement box and its tick', () => {
    const { page } = openLogin();
    page.auAgreen();
    expect([page.data.alreadyAgreen, page.data.checkIcon]).toEqual([true, 'success_no_circle']);
    page.auAgreen();
    expect([page.data.alreadyAgreen, page.data.checkIcon]).toEqual([false, '']);
  });

  it('stores typed text under the named field and ignores names that no input edits', () => {
    const { page } = openLogin();
    page.onKeyInput({ item: 'regPwd', value: ' a b ' });
    // `sms` is a real state field but belongs to the code link. Were it writable from an input,
    // "ok" would make `CodeLink.request` hide the link and return before sending, with no
    // countdown to bring the link back.
    page.onKeyInput({ item: 'sms', value: 'ok' });
    expect(page.data.regPwd).toBe(' a b ');
    expect(page.data.sms).toBe('no');
  });

  it.each([
    ['a chosen candidate', '+886 中国台湾', '+886'],
    ['typed text without a blank', '+852', '+852'],
    ['typed text with a blank', '+1 2', '+1'],
  ])('takes quHao from %s', (_name, text, quHao) => {
    const { page } = openLogin({ quhao: QUHAO });
    page.getCountryCode(text);
    expect(page.data.quHao).toBe(quHao);
  });
});

describe('login screen: signing in', () => {
  it('asks for the agreement first, even with empty fields, in a dialog with a cancel button', () => {
    const { app, page } = openLogin();
    page.loginNow();
    expect(app.dialogs.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '请先阅读并同意《用户协议》《隐私政策》', true],
    ]);
    expect(app.dialogs.toasts).toEqual([]);
    // The history holds the indicator's text and then `null` for hiding it. It goes up before the
    // agreement is checked, so each refusal has to take it down again.
    expect(app.dialogs.loadingHistory.map((entry) => entry.shown)).toEqual([{ title: '登录中', mask: false }, null]);
    expect(app.http.sent('/head/SelectDengLu')).toEqual([]);
  });

  it.each([
    ['an empty account', { account: '', pwd: '' }, '请先输入账号'],
    ['an empty account with a password', { account: '', pwd: 'x' }, '请先输入账号'],
    ['an empty password', { account: '138', pwd: '' }, '请先输入密码'],
  ])('refuses %s with one toast and hides the loading indicator', (_name, fields, text) => {
    const { app, page } = openLogin();
    // The agreement is ticked first because its check comes before those of the fields; without it
    // each row would end in the agreement dialog instead of its toast.
    page.auAgreen();
    type(page, fields);
    page.loginNow();
    expect(app.dialogs.toasts).toMatchObject([failToast(text)]);
    expect(app.dialogs.loading).toBeNull();
    expect(app.http.sent('/head/SelectDengLu')).toEqual([]);
  });

  it('sends account and password exactly as typed, without the password rule', () => {
    const { app, page } = openLogin();
    page.auAgreen();
    type(page, { account: ' 138 0000 ', pwd: '123' });
    page.loginNow();
    // `fields` lists the pairs in the order sent, so the order is fixed here as well as the
    // values. The blanks in the number survive, and "123" goes out although registration refuses
    // even a password of five characters.
    expect(app.http.last('/head/SelectDengLu').fields).toEqual([['signPhone', ' 138 0000 '], ['signPwd', '123']]);
    expect(app.dialogs.loading).toEqual({ title: '登录中', mask: false });
  });

  it.each([
    ['a text id', 'u-17'],
    ['a numeric id', 42],
  ])('stores the first user record\'s id (%s) unchanged and opens home on top', (_name, userid) => {
    const { app, page } = openLogin();
    // The second record shows that only the first one counts. The numeric case expects 42 to be
    // stored as a number, not as "42", because `firstUserId` returns the id without converting it.
    app.http.reply('/head/SelectDengLu', { ok: [{ userid, signPhone: '138' }, { userid: 'other' }] });
    page.auAgreen();
    type(page, { account: '138', pwd: 'pw' });
    page.loginNow();
    app.clock.flush();
    expect(app.dialogs.loading).toBeNull();
    expect(app.storage.writes).toEqual([{ key: 'userid', value: userid, async: false }]);
    expect(app.routes()).toEqual([LOGIN, HOME]);
    // The kind matters as much as the route: `navigateTo` leaves the login screen on the stack
    // beneath home.
    expect(app.navigation.calls.filter((call) => call.url === HOME).map((call) => call.kind)).toEqual(['navigateTo']);
    expect(app.dialogs.toasts).toEqual([]);
  });

  it('shows "账号或密码错误" for an empty list and keeps the typed fields', () => {
    const { app, page } = openLogin();
    // An empty list is the one answer that blames the user's input. `signInOutcome` keeps it apart
    // from a missing list, which counts as "busy".
    app.http.reply('/head/SelectDengLu', { ok: [] });
    page.auAgreen();
    type(page, { account: '138', pwd: 'wrong' });
    page.loginNow();
    app.clock.flush();
    expect(app.dialogs.toasts).toMatchObject([failToast('账号或密码错误')]);
    expect(app.dialogs.loading).toBeNull();
    expect([page.data.account, page.data.pwd]).toEqual(['138', 'wrong']);
    expect(app.storage.writes).toEqual([]);
    expect(app.routes()).toEqual([LOGIN]);
  });

  it('shows "系统繁忙" when no answer came within 15 seconds', () => {
    const { app, page } = openLogin();
    page.auAgreen();
    type(page, { account: '138', pwd: 'pw' });
    page.loginNow();
    // No reply is registered, so the request stays open until its limit. The steps of 14999 and 1
    // ms pin that limit to exactly 15000 ms.
    app.clock.advance(14999);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.dialogs.loading).not.toBeNull();
    app.clock.advance(1);
    expect(app.dialogs.toasts).toMatchObject([failToast('系统繁忙')]);
    expect(app.dialogs.loading).toBeNull();
  });

  // The last row has a list that is not empty, so it is not "wrong password"; `firstUserId` finds
  // no id in it and the outcome becomes "busy". The others fail earlier, as failed requests or
  // answers without a usable list.
  it.each([
    ['another failure', (request: PendingRequest) => request.fail('request:fail refused')],
    ['an answer without the list', (request: PendingRequest) => request.answer({ error: 'x' })],
    ['a bare text answer', (request: PendingRequest) => request.answer('ok')],
    ['a list that is not a list', (request: PendingRequest) => request.answer({ ok: 'yes' })],
    ['a first record without an id', (request: PendingRequest) => request.answer({ ok: [{ signPhone: '138' }] })],
  ])('treats %s like the time-out: "系统繁忙", loading hidden, nothing stored', (_name, respond) => {
    const { app, page } = openLogin();
    app.http.on('/head/SelectDengLu', respond);
    page.auAgreen();
    type(page, { account: '138', pwd: 'pw' });
    page.loginNow();
    app.clock.flush();
    expect(app.dialogs.toasts).toMatchObject([failToast('系统繁忙')]);
    expect(app.dialogs.loading).toBeNull();
    expect(app.storage.writes).toEqual([]);
    expect(app.routes()).toEqual([LOGIN]);
  });

  it('keeps no busy state: every tap sends its own request', () => {
    const { app, page } = openLogin();
    page.auAgreen();
    type(page, { account: '138', pwd: 'pw' });
    page.loginNow();
    page.loginNow();
    // Neither request has been answered at this point, so an open request does not hold back the
    // next tap.
    expect(app.http.sent('/head/SelectDengLu')).toHaveLength(2);
  });
});

describe('login screen: the code link', () => {
  it('refuses an empty phone number and leaves the link as it is', () => {
    const { app, page } = openLogin();
    page.onYanZM();
    expect(app.dialogs.toasts).toMatchObject([failToast('请先输入手机号码')]);
    expect(linkState(page.data)).toEqual({ sms: 'no', send: true, alreadySend: false, second: 60, hint: '获取验证码' });
    expect(app.http.sent('/head/yz')).toEqual([]);
  });

  it('shows 60s until the answer, counts 59s … 1s after "ok", then gives the link back as "重发"', () => {
    const { app, page } = openLogin();
    type(page, { phone: ' 139 ' });
    page.onYanZM();
    // The tap swaps the link for the countdown text at once, before any answer, while `sms` stays
    // "no". The timer starts only when the answer is "ok", which is why the five seconds that
    // follow leave `second` at 60.
    expect(linkState(page.data)).toEqual({ sms: 'no', send: false, alreadySend: true, second: 60, hint: '获取验证码' });
    // With no code chosen the dialling code goes as empty text; the number as typed.
    expect(app.http.last('/head/yz').fields).toEqual([['quHao', ''], ['signPhone', ' 139 ']]);
    app.clock.advance(5000);
    expect(page.data.second).toBe(60);

    app.http.last('/head/yz').answer('ok');
    app.clock.flush();
    expect(app.dialogs.lastToast).toMatchObject({ title: '已发送注意查收', icon: 'success', duration: 2000 });
    expect(page.data.sms).toBe('ok');
    const seen: number[] = [];
    // Covers the first 59 ticks, where `countdownTick` still has seconds left: the first gives 60
    // - 1 = 59, the last 2 - 1 = 1. The 60th tick reaches 0 and is checked separately, because it
    // resets the fields instead of showing 0.
    for (let i = 0; i < 59; i++) {
      app.clock.advance(1000);
      expect(page.data.alreadySend).toBe(true);
      seen.push(page.data.second);
    }
    expect(seen).toEqual(Array.from({ length: 59 }, (_, i) => 59 - i));
    app.clock.advance(1000);
    expect(linkState(page.data)).toEqual({ sms: 'no', send: true, alreadySend: false, second: 60, hint: '重发' });
    // More time passes to show that the interval was cleared on the last tick; a timer still
    // running would have brought `second` down to 55.
    app.clock.advance(5000);
    expect(page.data.second).toBe(60);
  });

  it('sends the chosen dialling code with the code request only', () => {
    const { app, page } = openLogin({ quhao: QUHAO });
    page.getCountryCode('+886 中国台湾');
    type(page, { phone: '0912' });
    page.onYanZM();
    expect(app.http.last('/head/yz').form).toEqual({ quHao: '+886', signPhone: '0912' });
  });

  // "yjcsb" counts as an ordinary failure here because `classifyCodeReply` compares only with the
  // `takenCode` of its own screen, which is "yczsb" for registration. In each case the hint is
  // unchanged, since `LINK_BACK` does not contain it.
  it.each([
    ['the time-out', (r: PendingRequest) => r.settle({ kind: 'failure', errMsg: 'request:fail timeout' }), '获取超时'],
    ['another failure', (r: PendingRequest) => r.fail('request:fail refused'), '验证码发送失败'],
    ['another answer', (r: PendingRequest) => r.answer('no'), '验证码发送失败'],
    ['the reset screen\'s code', (r: PendingRequest) => r.answer('yjcsb'), '验证码发送失败'],
    ['a record', (r: PendingRequest) => r.answer({ ok: [] }), '验证码发送失败'],
  ])('after %s shows "%s" and gives the link back at once with its text', (_name, respond, text) => {
    const { app, page } = openLogin();
    type(page, { phone: '139' });
    page.onYanZM();
    respond(app.http.last('/head/yz'));
    app.clock.flush();
    expect(app.dialogs.toasts).toMatchObject([failToast(text)]);
    expect(linkState(page.data)).toEqual({ sms: 'no', send: true, alreadySend: false, second: 60, hint: '获取验证码' });
  });

  it('gives the link back after a real time-out of 60 seconds', () => {
    const { app, page } = openLogin();
    type(page, { phone: '139' });
    page.onYanZM();
    // The code request waits 60 seconds, four times as long as the sign-in. No countdown is
    // running meanwhile, so it is the time-out, not a last tick, that brings the link back.
    app.clock.advance(60000);
    expect(app.dialogs.lastToast).toMatchObject(failToast('获取超时'));
    expect(page.data.send).toBe(true);
  });

  it('answers "yczsb" with a dialog without cancel and gives the link back', () => {
    const { app, page } = openLogin();
    app.http.reply('/head/yz', 'yczsb');
    type(page, { phone: '139' });
    page.onYanZM();
    app.clock.flush();
    expect(app.dialogs.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '该手机号已被注册,请前往登录', false]]);
    expect(app.dialogs.toasts).toEqual([]);
    // The link is back although nobody has closed the dialog: for this answer `linkBack` runs
    // directly after `showModal` and does not wait for it.
    expect(linkState(page.data)).toEqual({ sms: 'no', send: true, alreadySend: false, second: 60, hint: '获取验证码' });
  });

  it('keeps "重发" after a failure that follows a countdown that ran out', () => {
    const { app, page } = openLogin();
    type(page, { phone: '139' });
    page.onYanZM();
    app.http.last('/head/yz').answer('ok');
    app.clock.advance(60000);
    expect(page.data.hint).toBe('重发');
    page.onYanZM();
    // The second request can go out only because the last tick set `sms` back to "no"; with "ok"
    // left in place, `CodeLink.request` would return before sending.
    expect(app.http.sent('/head/yz')).toHaveLength(2);
    app.http.last('/head/yz').fail();
    app.clock.flush();
    expect(linkState(page.data)).toEqual({ sms: 'no', send: true, alreadySend: false, second: 60, hint: '重发' });
  });

  it('sends nothing while a countdown runs', () => {
    const { app, page } = openLogin();
    type(page, { phone: '139' });
    page.onYanZM();
    app.http.last('/head/yz').answer('ok');
    app.clock.advance(3000);
    // Calls the handler directly, although the link is hidden at this moment. `sms` is "ok", so
    // the request ends before sending, and the running countdown is not restarted: 60 - 3 = 57.
    page.onYanZM();
    expect(app.http.sent('/head/yz')).toHaveLength(1);
    expect(page.data.second).toBe(57);
  });

  it('goes on counting while the sign-in tab is shown and while a document covers the screen', () => {
    const { app, page } = openLogin();
    page.chooseRole({ item: '注册' });
    type(page, { phone: '139' });
    page.onYanZM();
    app.http.last('/head/yz').answer('ok');
    app.clock.flush();
    page.chooseRole({ item: '登录' });
    app.clock.advance(10000);
    // Opening the document only covers the login screen and does not close it, so the timer lives
    // on. Ten seconds on the other tab and ten under the document give 60 - 20 = 40.
    page.seeAgreenment();
    app.clock.advance(10000);
    app.stack.navigateBack();
    expect(page.data.second).toBe(40);
  });

  it('stops the countdown when the screen closes', () => {
    const { app, page } = openLogin();
    type(page, { phone: '139' });
    page.onYanZM();
    app.http.last('/head/yz').answer('ok');
    app.clock.advance(3000);
    // Taken while the countdown runs, so that the difference after `reLaunch`, which closes the
    // login screen, is exactly its one interval.
    const before = app.clock.pendingTimers;
    // A document screen starts no timers of its own, so the count shows the countdown's.
    app.stack.reLaunch('pages/agreement/agreement');
    expect(app.clock.pendingTimers).toBe(before - 1);
    app.clock.advance(10000);
    expect(page.data.second).toBe(57);
  });

  it('starts no countdown for an answer that arrives after the screen closed', () => {
    const { app, page } = openLogin();
    type(page, { phone: '139' });
    page.onYanZM();
    // Here the screen closes before any timer exists, so clearing the timer would not be enough.
    // The `stopped` flag set by `stop()` makes `startCountdown` return when the late "ok" arrives.
    app.stack.reLaunch('pages/home/home');
    app.http.last('/head/yz').answer('ok');
    app.clock.advance(5000);
    expect(page.data.second).toBe(60);
  });
});

describe('login screen: registration', () => {
  // Values that pass every check of the form; the rows below spoil one field at a time or start
  // from empty ones.
  const ALL = { phone: '139', regPwd: 'abc123', code: '123456' };

  it('asks for the agreement first, even with every field empty', () => {
    const { app, page } = openLogin();
    page.SignInsert();
    // Registration reports the missing agreement with a toast, where signing in uses a dialog.
    expect(app.dialogs.toasts).toMatchObject([failToast('请同意用户协议')]);
    expect(app.dialogs.modals).toEqual([]);
  });

  // The rows fix the order of the checks: number, password present, password rule, code. In the
  // first three the later fields are empty too, so a changed order would show a different text.
  it.each([
    ['no phone number', { phone: '', regPwd: '', code: '' }, '请输入手机号'],
    ['no password', { phone: '139', regPwd: '', code: '' }, '请输入密码'],
    ['a password that breaks the rule, before the code', { phone: '139', regPwd: '123456', code: '' }, '密码不符规定'],
    ['a password of 5 characters', { ...ALL, regPwd: 'abc12' }, '密码不符规定'],
    ['no code', { ...ALL, code: '' }, '请输入验证码'],
  ])('refuses %s with one toast and sends nothing', (_name, fields, text) => {
    const { app, page } = openLogin();
    page.auAgreen();
    type(page, fields);
    page.SignInsert();
    expect(app.dialogs.toasts).toMatchObject([failToast(text)]);
    expect(app.http.sent('/head/SignInsert')).toEqual([]);
  });

  it('sends password, number and code exactly as typed, without the dialling code, and shows no loading', () => {
    const { app, page } = openLogin({ quhao: QUHAO });
    page.auAgreen();
    page.getCountryCode('+86 中国');
    type(page, { phone: ' 139 ', regPwd: ' abc 123', code: ' 12 ' });
    page.SignInsert();
    // The chosen "+86" is missing on purpose, as only the code request carries it. The password
    // passes the rule with its blanks and is sent with them.
    expect(app.http.last('/head/SignInsert').fields).toEqual([['signPwd', ' abc 123'], ['signPhone', ' 139 '], ['code', ' 12 ']]);
    expect(app.dialogs.loadingHistory).toEqual([]);
  });

  it('stores the new id, shows "注册成功" for the default duration and opens home as soon as it is shown', () => {
    const { app, page } = openLogin();
    // Answers 300 ms later on the app's clock, so the toast and the navigation have a time of
    // their own to be compared by.
    app.http.on('/head/SignInsert', (request) => app.clock.setTimeout(() => request.answer({ ok: [{ userid: 7 }] }), 300));
    page.auAgreen();
    type(page, ALL);
    page.SignInsert();
    app.clock.advance(300);
    expect(app.storage.writes).toEqual([{ key: 'userid', value: 7, async: false }]);
    expect(app.dialogs.toasts).toMatchObject([{ title: '注册成功', icon: 'success', duration: DEFAULT_TOAST_MS }]);
    expect(app.dialogs.toasts[0].image).toBeUndefined();
    expect(app.routes()).toEqual([LOGIN, HOME]);
    // Equal times show that home opens when the toast appears, not after its duration has passed.
    expect(app.navigation.last).toMatchObject({ kind: 'navigateTo', url: HOME, at: app.dialogs.toasts[0].at });
  });

  // Unlike signing in, registration does not tell its failures apart: `registeredUserId` gives
  // null for an empty list, a missing list and a failed request alike, and all end in the same
  // dialog.
  it.each([
    ['an empty list', (r: PendingRequest) => r.answer({ ok: [] })],
    ['a record without the list', (r: PendingRequest) => r.answer({ msg: 'bad code' })],
    ['a code', (r: PendingRequest) => r.answer('yczsb')],
    ['a failure', (r: PendingRequest) => r.fail()],
    ['the time-out', (r: PendingRequest) => r.settle({ kind: 'failure', errMsg: 'request:fail timeout' })],
  ])('answers %s with the dialog "注册失败" without cancel and keeps the fields', (_name, respond) => {
    const { app, page } = openLogin();
    app.http.on('/head/SignInsert', respond);
    page.auAgreen();
    type(page, ALL);
    page.SignInsert();
    app.clock.flush();
    expect(app.dialogs.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '注册失败', false]]);
    expect(app.storage.writes).toEqual([]);
    expect(page.data).toMatchObject(ALL);
    expect(app.routes()).toEqual([LOGIN]);
  });
});

describe('login screen: links', () => {
  // `as const` keeps the handler names as literal types, without which `page[handler]()` would not
  // type-check.
  it.each([
    ['seeAgreenment', 'pages/agreement/agreement'],
    ['seeAgreenments', 'pages/privacy/privacy'],
    ['forgetPwd', 'pages/upDataPwd/upDataPwd'],
  ] as const)('%s opens %s on top', (handler, route) => {
    const { app, page } = openLogin();
    page[handler]();
    expect(app.routes()).toEqual([LOGIN, route]);
    expect(app.navigation.last).toMatchObject({ kind: 'navigateTo', url: route });
  });

  it('comes back from the agreement to the form as it was left, the box still unticked', () => {
    const { app, page } = openLogin();
    type(page, { account: '138', pwd: 'pw' });
    page.seeAgreenment();
    app.stack.navigateBack();
    // `toBe` compares identity: the covered page object itself comes back, not a new one in its
    // initial state.
    expect(app.top()).toBe(page);
    expect(page.data).toMatchObject({ account: '138', pwd: 'pw', alreadyAgreen: false, mainTitle: '登录' });
    // Opening the agreement does not count as accepting it, so signing in is still refused
    // although both fields are filled.
    page.loginNow();
    expect(app.dialogs.lastModal?.content).toBe('请先阅读并同意《用户协议》《隐私政策》');
  });
});
