import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startStack, type Stack } from './support/harness';

// One account's life, in order: register, sign out, sign in, a wrong password, a reset, the
// agreement. The steps share the browser and the server's database.
const PHONE = '13900000001';
const FIRST_PASSWORD = 'abc123';
const NEW_PASSWORD = 'Reset2026';
// The pictures in docs/screenshots are renewed only on request (QV_SCREENSHOTS=1); other runs
// leave theirs in e2e/artifacts, so that a test run changes no tracked file.
const SHOTS = join(import.meta.dirname, process.env.QV_SCREENSHOTS === '1' ? '../docs/screenshots' : 'artifacts');

let stack: Stack;
let page: Page;
/** The service allows one code per number a minute; its clock is moved on between requests. */
let serverSkewMs = 0;

/** The screen on top of the stack (covered screens stay mounted, hidden). */
const screen = (): Locator => page.locator('.qv-screen:not([hidden])');
const toast = (text: string): Locator => page.locator('.qv-toast', { hasText: text });
const route = (): string => decodeURIComponent(new URL(page.url()).hash);

const storedUserId = (): Promise<unknown> => stack.stored('userid');

/** Lets the app's timers run: toasts go away, countdowns move. */
async function let_(ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

async function expectRoute(expected: string): Promise<void> {
  await expect.poll(route).toBe(`#/${expected}`);
}

/** Signs out with the home screen's control panel: `userid` removed, sign-in opened afresh. */
async function signOut(): Promise<void> {
  await expectRoute('pages/home/home');
  await screen().getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog').locator('.qv-modal-confirm').click();
  await expectRoute('pages/login/login');
  await screen().getByPlaceholder('请输入账号(手机号)').waitFor();
  // A fresh sign-in screen: nothing typed, the box unticked.
  await expect(screen().getByPlaceholder('请输入账号(手机号)').inputValue()).resolves.toBe('');
}

async function tickAgreement(): Promise<void> {
  const box = screen().getByRole('checkbox').locator('visible=true');
  await box.click();
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
}

async function signIn(password: string): Promise<void> {
  await screen().getByPlaceholder('请输入账号(手机号)').fill(PHONE);
  await screen().getByPlaceholder('请输入密码').fill(password);
  await tickAgreement();
  await screen().getByRole('button', { name: '登录', exact: true }).click();
}

/** Asks for a code with the link of the screen on top and reads it from the server's SMS sink. */
async function requestCode(): Promise<string> {
  const before = stack.smsCodes(PHONE).length;
  await screen().getByRole('button', { name: /获取验证码|重发/ }).click();
  await toast('已发送注意查收').waitFor();
  await expect.poll(() => stack.smsCodes(PHONE).length).toBe(before + 1);
  // The countdown replaces the link.
  await expect(screen().getByRole('timer').textContent()).resolves.toBe('60s');
  await let_(1000);
  await expect(screen().getByRole('timer').textContent()).resolves.toBe('59s');
  return stack.lastSmsCode(PHONE) ?? '';
}

async function shoot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  stack = await startStack({ clock: true, server: { now: () => Date.now() + serverSkewMs } });
  page = stack.page;
});

afterAll(async () => {
  await stack?.close();
});

describe('accounts in the browser', () => {
  let userid: unknown;

  it('registers a new number with the code from the SMS sink and lands on the home screen', async () => {
    // First start: three guide pictures, then the landing screen.
    await let_(9500);
    await page.getByRole('button', { name: '注册/登录' }).click();
    await expectRoute('pages/login/login');
    await shoot('login-signin');

    await screen().getByRole('tab', { name: '注册' }).click();
    await screen().getByPlaceholder('请输入手机号').fill(PHONE);
    const combo = screen().getByRole('combobox');
    // The sign-in screen offers "台湾" as "中国台湾".
    await combo.fill('+886');
    await expect(screen().getByRole('option').first().textContent()).resolves.toBe('+886 中国台湾');
    await combo.fill('+86');
    await screen().getByRole('option', { name: '+86 中国', exact: true }).click();
    await expect(combo.inputValue()).resolves.toBe('+86 中国');
    const code = await requestCode();
    expect(code).toMatch(/^\d{6}$/);
    await screen().getByPlaceholder('请输入验证码').fill(code);
    await screen().getByPlaceholder('请输入6-16位数字、字母组合的密码').fill(FIRST_PASSWORD);
    await tickAgreement();
    await let_(2100);
    await shoot('login-register');

    await screen().getByRole('button', { name: '注册', exact: true }).click();
    await toast('注册成功').waitFor();
    await expectRoute('pages/home/home');
    userid = await storedUserId();
    expect(['string', 'number']).toContain(typeof userid);
    expect(userid).not.toBe('');
  });

  it('signs out and signs in again with an id of its own, kept as the text the service gave', async () => {
    expect(userid).toMatch(/^q[\w-]{22}$/);
    await signOut();
    expect(await storedUserId()).toBe('');
    await signIn(FIRST_PASSWORD);
    await expectRoute('pages/home/home');
    const again = await storedUserId();
    expect(again).toMatch(/^q[\w-]{22}$/);
    expect(again).not.toEqual(userid);
    userid = again;
  });

  it('shows "账号或密码错误" for a wrong password and keeps the fields', async () => {
    await signOut();
    await signIn('wrong-password1');
    await toast('账号或密码错误').waitFor();
    await expect(screen().getByPlaceholder('请输入账号(手机号)').inputValue()).resolves.toBe(PHONE);
    await expect(screen().getByPlaceholder('请输入密码').inputValue()).resolves.toBe('wrong-password1');
    expect(route()).toBe('#/pages/login/login');
    expect(await storedUserId()).toBe('');
    await let_(2500);
  });

  it('resets the password with a new code and signs in with the new one', async () => {
    await screen().getByRole('button', { name: '忘记密码？' }).click();
    await expectRoute('pages/upDataPwd/upDataPwd');
    await screen().getByRole('heading', { name: '找回密码' }).waitFor();
    await screen().getByPlaceholder('请输入账号(手机号)').fill(PHONE);
    // The reset screen offers "台湾" as it comes.
    const combo = screen().getByRole('combobox');
    await combo.fill('+886');
    await expect(screen().getByRole('option').first().textContent()).resolves.toBe('+886 台湾');
    await combo.fill('+86');
    await screen().getByRole('option', { name: '+86 中国', exact: true }).click();
    await screen().getByRole('heading', { name: '找回密码' }).click();
    await page.waitForTimeout(400);
    await shoot('reset');

    // The service sends one code per number a minute: its clock moves on past that.
    serverSkewMs += 61_000;
    const code = await requestCode();
    // Sixty seconds after the answer the link is back, reading "重发".
    await let_(58_000);
    await expect(screen().getByRole('timer').textContent()).resolves.toBe('1s');
    await let_(1000);
    await screen().getByRole('button', { name: '重发' }).waitFor();
    await screen().getByPlaceholder('请输入验证码').fill(code);
    await screen().getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
    await screen().getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD);
    await screen().getByRole('button', { name: '确认' }).click();
    await toast('修改成功').waitFor();
    await expectRoute('pages/login/login');
    await let_(2500);

    await signIn(FIRST_PASSWORD);
    await toast('账号或密码错误').waitFor();
    await let_(2500);
    await screen().getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
    await screen().getByRole('button', { name: '登录', exact: true }).click();
    await expectRoute('pages/home/home');
    // The reset revoked the ids given out before; this sign-in gave a new one.
    const fresh = await storedUserId();
    expect(fresh).toMatch(/^q[\w-]{22}$/);
    expect(fresh).not.toEqual(userid);
    const report = (id: unknown) =>
      fetch(`${stack.baseUrl}/head//gpsInsert`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ userid: String(id), time: '2026-01-10 08:00:00', gps: '武汉', jingdu: '114.3', weidu: '30.6' }),
      }).then((response) => response.status);
    expect(await report(userid)).toBe(403);
    expect(await report(fresh)).toBe(200);
    userid = fresh;
  });

  it('opens the user agreement and comes back to the form as it was left, the box unticked', async () => {
    await signOut();
    await screen().getByPlaceholder('请输入账号(手机号)').fill(PHONE);
    await screen().getByPlaceholder('请输入密码').fill(NEW_PASSWORD);
    await screen().getByRole('button', { name: '《用户协议》' }).click();
    await expectRoute('pages/agreement/agreement');
    const frame = screen().locator('iframe');
    await expect(frame.getAttribute('src')).resolves.toMatch(/\/privacy\/agreement\.html$/);
    await expect.poll(() => page.frameLocator('.qv-screen:not([hidden]) iframe').locator('body').textContent()).not.toBe('');
    await shoot('agreement');

    await page.goBack();
    await expectRoute('pages/login/login');
    await expect(screen().getByPlaceholder('请输入账号(手机号)').inputValue()).resolves.toBe(PHONE);
    await expect(screen().getByPlaceholder('请输入密码').inputValue()).resolves.toBe(NEW_PASSWORD);
    await expect(screen().getByRole('checkbox').locator('visible=true').getAttribute('aria-checked')).resolves.toBe('false');
    await screen().getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alertdialog').getByText('请先阅读并同意《用户协议》《隐私政策》').waitFor();
    expect(await storedUserId()).toBe('');
  });
});
