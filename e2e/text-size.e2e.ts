import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './support/axe';
import { ARTIFACTS_DIR, postForm, type Stack, type StackOptions, startStack } from './support/harness';
import { readTextLayout, type TextLayout } from './support/layout';

// Every screen and dialog as a person with larger text sees it: the browser's default text size
// raised from 16 to 32 px, and the page zoomed to 200 % (390 CSS px at 2x become 195 at 4x). The
// text must grow with both, and nothing may be cut, drawn over other text or scroll sideways.
const NOW = new Date('2026-03-05T10:00:00+08:00').getTime();
const PHONE = '13800000066';

interface State {
  name: string;
  options: StackOptions;
}

const DEFAULT: State = { name: 'default', options: {} };
const STATES: State[] = [
  { name: 'text 32 px', options: { defaultFontSize: 32 } },
  { name: 'zoom 200 %', options: { phone: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 } } },
];

/**
 * Hints longer than their field can show on a 195 px screen with large text: a field shows one
 * line. Each field also has its name read out, and the longest hints are left to be shortened or
 * shown as wrapping text; listed here so that no other text may be cut.
 */
const LONG_HINTS = ['请选择您所在国家/地区的区号', '请输入验证码', '请输入6-16位数字、字母组合的密码', '请输入您在目的地停留天数', '请输入确诊或疑似病例姓名', '请输入确诊或疑似病例关系',
  '请输入您的年龄(仅限数值)', '请输入您的体重 /kg(仅限数值)', '请输入您的身高 /cm(仅限数值)'];

/** A small phone at the default text size: the narrow layouts, nothing larger. */
const NARROW: State = { name: 'narrow 320 px', options: { phone: { viewport: { width: 320, height: 640 } } } };

const stacks = new Map<string, Stack>();

async function signedIn(state: State): Promise<Stack> {
  const stack = await startStack({ clock: NOW, open: false, ...state.options });
  const post = (path: string, fields: Record<string, string>) => postForm(stack.baseUrl, path, fields);
  expect(await post('head/yz', { quHao: '+86', signPhone: PHONE })).toBe('ok');
  const answer = JSON.parse(await post('head/SignInsert', { signPwd: 'abc12345', signPhone: PHONE, code: stack.lastSmsCode(PHONE) ?? '' })) as {
    ok: Array<{ userid: string | number }>;
  };
  await stack.open('/');
  await stack.page.evaluate((id: string) => localStorage.setItem('userid', JSON.stringify(id)), String(answer.ok[0].userid));
  return stack;
}

interface ScreenCase {
  name: string;
  /** Brings the stack to the state to measure; the dialog to read, if one is opened. */
  open(stack: Stack): Promise<string | void>;
}

async function show(stack: Stack, route: string, how: 'reLaunch' | 'navigateTo' = 'reLaunch'): Promise<Locator> {
  await stack.navigate(how, route);
  const screen = await stack.screen(route);
  await stack.page.clock.runFor(500);
  return screen;
}

const SCREENS: ScreenCase[] = [
  { name: 'guide', open: async (stack) => void (await show(stack, 'pages/advertising/advertising')) },
  { name: 'landing', open: async (stack) => void (await show(stack, 'pages/login_index/login_index')) },
  { name: 'sign-in', open: async (stack) => void (await show(stack, 'pages/login/login')) },
  {
    name: 'registration',
    open: async (stack) => {
      const screen = await show(stack, 'pages/login/login');
      await screen.getByRole('tab', { name: '注册' }).click();
    },
  },
  {
    name: 'sign-in agreement dialog',
    open: async (stack) => {
      const screen = await show(stack, 'pages/login/login');
      await screen.getByRole('button', { name: '登录', exact: true }).click();
      await stack.page.getByRole('alertdialog', { name: '提示' }).waitFor();
      return 'dialog[open]';
    },
  },
  { name: 'password reset', open: async (stack) => void (await show(stack, 'pages/upDataPwd/upDataPwd')) },
  { name: 'user agreement', open: async (stack) => void (await show(stack, 'pages/agreement/agreement')) },
  { name: 'home', open: async (stack) => void (await show(stack, 'pages/home/home')) },
  {
    name: 'home contact dialog',
    open: async (stack) => {
      const home = await show(stack, 'pages/home/home');
      const expand = home.getByRole('button', { name: '展开控制面板' });
      if (await expand.isVisible()) await expand.click();
      const contact = home.getByRole('button', { name: '联系我们' });
      await contact.click();
      await stack.page.getByRole('alertdialog', { name: '联系我们' }).waitFor();
      return 'dialog[open]';
    },
  },
  {
    name: 'visits',
    open: async (stack) => {
      await show(stack, 'pages/home/home');
      await show(stack, 'pages/trail/trail', 'navigateTo');
    },
  },
  { name: 'map test', open: async (stack) => void (await show(stack, 'pages/map/map')) },
  {
    name: 'declaration',
    open: async (stack) => {
      await show(stack, 'pages/home/home');
      await show(stack, 'pages/declaration/declaration', 'navigateTo');
    },
  },
  {
    name: 'trip editor',
    open: async (stack) => {
      await show(stack, 'pages/home/home');
      await show(stack, 'pages/addTrip/addTrip', 'navigateTo');
    },
  },
  {
    name: 'contact editor',
    open: async (stack) => {
      await show(stack, 'pages/home/home');
      await show(stack, 'pages/addContactRecords/addContactRecords', 'navigateTo');
    },
  },
  {
    name: 'questionnaire consent',
    open: async (stack) => {
      await show(stack, 'pages/home/home');
      await show(stack, 'pages/physical/physical', 'navigateTo');
      await stack.page.getByRole('dialog', { name: '许可协议' }).waitFor();
      return 'dialog[open]';
    },
  },
  {
    name: 'questionnaire',
    open: async (stack) => {
      await show(stack, 'pages/home/home');
      await show(stack, 'pages/physical/physical', 'navigateTo');
      await stack.page.getByRole('dialog', { name: '许可协议' }).getByRole('button', { name: '确定' }).click();
    },
  },
  {
    name: 'questionnaire details',
    open: async (stack) => {
      await show(stack, 'pages/home/home');
      const screen = await show(stack, 'pages/physical/physical', 'navigateTo');
      await stack.page.getByRole('dialog', { name: '许可协议' }).getByRole('button', { name: '确定' }).click();
      await screen.getByRole('tab', { name: /^平和/ }).click();
      await screen.getByRole('button', { name: '提交' }).click();
      await stack.page.getByRole('dialog', { name: '个人信息录入' }).waitFor();
      return 'dialog[open]';
    },
  },
  {
    name: 'nutrition calculator',
    open: async (stack) => {
      await show(stack, 'pages/home/home');
      await show(stack, 'pages/kanCai/kanCai', 'navigateTo');
    },
  },
];

beforeAll(async () => {
  for (const state of [DEFAULT, ...STATES, NARROW]) stacks.set(state.name, await signedIn(state));
});

afterAll(async () => {
  for (const stack of stacks.values()) await stack.close();
});

async function measure(state: State, screen: ScreenCase): Promise<TextLayout> {
  const stack = stacks.get(state.name)!;
  const scope = await screen.open(stack);
  await stack.page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  await stack.screenshot(`text-size-${screen.name}-${state.name}`);
  const layout = await readTextLayout(stack.page, scope ?? 'body');
  // The next case starts with no dialog open.
  for (let open = stack.page.locator('dialog[open]').last(); (await open.count()) > 0; open = stack.page.locator('dialog[open]').last()) {
    const cancel = open.getByRole('button', { name: '取消', exact: true });
    await ((await cancel.count()) > 0 ? cancel : open.getByRole('button', { name: '确定', exact: true })).click();
    await stack.page.clock.runFor(300);
  }
  // The findings beside the picture, for the person reading a failure.
  writeFileSync(join(ARTIFACTS_DIR, `text-size-${screen.name}-${state.name}.json`.replace(/[^\w.-]+/g, '_')), JSON.stringify({ ...layout, boxes: undefined }, null, 1));
  return layout;
}

describe.each(SCREENS)('$name with larger text', (screen) => {
  it.each(STATES)('$name: larger, nothing cut, overlapping or sideways, axe clean', async (state) => {
    const base = await measure(DEFAULT, screen);
    const large = await measure(state, screen);
    // Joined, so that a failure prints every finding in full.
    expect(base.cut.concat(base.overlaps, base.sideways).join('\n'), 'at the defaults').toBe('');
    const cut = large.cut.filter((finding) => !LONG_HINTS.some((hint) => finding.startsWith(`${hint} (`) && finding.endsWith('is wider than its field')));
    expect(cut.concat(large.overlaps, large.sideways).join('\n'), state.name).toBe('');
    // Each text that is on both pictures is drawn at least 1.8 times as large.
    const before = new Map(base.boxes.map((box) => [`${box.where}|${box.text}`, box.devicePx]));
    const small = large.boxes
      .filter((box) => before.has(`${box.where}|${box.text}`) && box.devicePx < 1.8 * before.get(`${box.where}|${box.text}`)!)
      .map((box) => `${box.text}: ${before.get(`${box.where}|${box.text}`)} → ${box.devicePx}`);
    expect([...new Set(small)].join('\n'), 'not grown').toBe('');
    expect(await axeViolations(stacks.get(state.name)!.page)).toEqual([]);
  });
});

describe.each(SCREENS)('$name on a 320 px phone', (screen) => {
  it('nothing cut, overlapping or sideways, axe clean', async () => {
    const narrow = await measure(NARROW, screen);
    expect(narrow.cut.concat(narrow.overlaps, narrow.sideways).join('\n')).toBe('');
    expect(await axeViolations(stacks.get(NARROW.name)!.page)).toEqual([]);
  });
});
