/*
 * Runs sign-in, dialogs, pickers, focus moves, the guide and the motion settings against a running
 * stack. beforeAll starts one stack, registers an account through the server's endpoints and marks
 * the guide as seen. The keyboard tests share that stack and its page, so stored values carry over
 * and each test first brings up its screen with show. The guide and reduced-motion tests need
 * other start settings and therefore start stacks of their own. The helpers post, show and focused
 * work on the shared stack, and only after beforeAll has filled it in.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './support/axe';
import { postForm, type Stack, startStack } from './support/harness';

// The app as a person on a keyboard, a screen reader or with reduced motion uses it: Enter sends
// a form as its button does, Escape closes every dialog, a new screen takes the focus to its
// heading and going back gives it to the control that opened it, the guide can be held still.
const NOW = new Date('2026-03-05T10:00:00+08:00').getTime();
const PHONE = '13800000077';
const PASSWORD = 'abc12345';

let stack: Stack;
let page: Page;

function post(path: string, fields: Record<string, string>): Promise<string> {
  return postForm(stack.baseUrl, path, fields);
}

async function show(route: string, how: 'reLaunch' | 'navigateTo' = 'reLaunch'): Promise<Locator> {
  await stack.navigate(how, route);
  const screen = await stack.screen(route);
  // Timers due within 300 ms have fired before the test touches the screen.
  await page.clock.runFor(300);
  return screen;
}

/** What has the focus: its tag and its accessible text. */
const focused = () =>
  page.evaluate(() => {
    // An aria-label wins over the text; without one the trimmed text is used, so a plain button
    // reads as "button:自主申报".
    const element = document.activeElement;
    return element ? `${element.tagName.toLowerCase()}:${element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''}` : '';
  });

beforeAll(async () => {
  stack = await startStack({ clock: NOW, open: false });
  page = stack.page;
  // The order matters: this call makes the server send a code, lastSmsCode reads it, and
  // SignInsert hands it back with the password.
  expect(await post('head/yz', { quHao: '+86', signPhone: PHONE })).toBe('ok');
  const answer = JSON.parse(await post('head/SignInsert', { signPwd: PASSWORD, signPhone: PHONE, code: stack.lastSmsCode(PHONE) ?? '' })) as { ok: unknown[] };
  expect(answer.ok).toHaveLength(1);
  await stack.open('/');
  // localStorage belongs to an origin, so the app has to be open before anything can be stored for
  // it.
  await page.evaluate(() => localStorage.setItem('guidance', 'true'));
});

afterAll(async () => {
  await stack.close();
});

describe('keyboard', () => {
  it('signs in with Enter in the password field, as the 登录 button does', async () => {
    await page.evaluate(() => localStorage.removeItem('userid'));
    const screen = await show('pages/login/login');
    await screen.getByRole('textbox', { name: '账号', exact: true }).fill(PHONE);
    const password = screen.getByLabel('密码', { exact: true });
    await password.fill(PASSWORD);
    // Without the agreement ticked, Enter asks for it, exactly as the button does.
    await password.press('Enter');
    const ask = page.getByRole('alertdialog', { name: '提示' });
    await ask.waitFor();
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    // Keeps only the visible checkbox, since a click needs exactly one match.
    await screen.getByRole('checkbox').locator('visible=true').click();
    // The fields are not filled again: the typed values have to survive the dialog.
    await password.press('Enter');
    await stack.screen('pages/home/home');
    expect(await stack.stored('userid')).not.toBe('');
  });

  it.each<[string, (screen: Locator) => Promise<void>, string, string]>([
    // Dialogs with a cancel button: Escape cancels.
    [
      'the agreement question on sign-in',
      async (screen) => {
        await screen.getByRole('button', { name: '登录', exact: true }).click();
      },
      'pages/login/login',
      '提示',
    ],
    // Dialogs with only "确定": Escape answers as that button.
    [
      'the contact dialog on home',
      async (screen) => {
        await screen.getByRole('button', { name: '联系我们' }).click();
      },
      'pages/home/home',
      '联系我们',
    ],
    [
      'the missing contact on the declaration',
      async (screen) => {
        await screen.getByRole('checkbox').click();
        await screen.getByRole('button', { name: '提交' }).click();
      },
      'pages/declaration/declaration',
      '提示',
    ],
    [
      'the usage note of the nutrition calculator',
      async (screen) => {
        await screen.getByRole('button', { name: '搜索' }).click();
      },
      'pages/kanCai/kanCai',
      '使用说明',
    ],
  ])('closes %s with Escape', async (_name, open, route, title) => {
    if (route !== 'pages/login/login') await show('pages/home/home');
    // Sign-in and home are launched afresh; the declaration and the calculator are opened on top
    // of the home screen shown just before.
    const screen = await show(route, route === 'pages/home/home' || route === 'pages/login/login' ? 'reLaunch' : 'navigateTo');
    await open(screen);
    const dialog = page.getByRole('alertdialog', { name: title });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Counts open dialogs anywhere in the page, so one with another title left behind would fail
    // as well.
    expect(await page.locator('dialog[open]').count()).toBe(0);
  });

  it('keeps the area code the arrow keys reached in sight in the combo box', async () => {
    const screen = await show('pages/login/login');
    await screen.getByRole('tab', { name: '注册' }).click();
    const combo = screen.getByRole('combobox');
    await combo.focus();
    await combo.press('ArrowDown');
    const list = screen.getByRole('listbox');
    expect(await list.getByRole('option').count()).toBeGreaterThan(20);
    for (let i = 0; i < 20; i += 1) await combo.press('ArrowDown');
    const sight = await list.evaluate((element) => {
      const active = element.querySelector('[aria-selected="true"]');
      const box = element.getBoundingClientRect();
      const option = active?.getBoundingClientRect();
      // One pixel of slack allows for rounding: in a list from 100 to 300, an option ending at
      // 300.6 is in sight, one ending at 302 is not. No selection counts as out of sight. The list
      // must really scroll, or everything in it would be in sight anyway.
      return { scrolls: element.scrollHeight > element.clientHeight, inSight: option ? option.top >= box.top - 1 && option.bottom <= box.bottom + 1 : false };
    });
    expect(sight).toEqual({ scrolls: true, inSight: true });
    await combo.press('Escape');
  });

  it('opens the food list with ArrowDown instead of choosing its first entry', async () => {
    await show('pages/home/home');
    const screen = await show('pages/kanCai/kanCai', 'navigateTo');
    const food = screen.getByLabel('食物', { exact: true });
    await food.fill('猪肝');
    await food.blur();
    const picker = screen.getByLabel('选取食物');
    await picker.focus();
    await picker.press('ArrowDown');
    await picker.press('ArrowDown');
    // Nothing chosen by the arrows alone: the list is still offered and the typed text stands.
    await expect(picker.isVisible()).resolves.toBe(true);
    await expect(food.inputValue()).resolves.toBe('猪肝');
  });

  it('moves the focus to a new screen\'s heading, and back to the control that opened it', async () => {
    const home = await show('pages/home/home');
    expect(await focused()).toBe('h1:' + (await page.locator('section.qv-screen:not([hidden]) h1').textContent()));
    const opener = home.getByRole('button', { name: '自主申报' });
    // Opened from the keyboard, so this button holds the focus at the moment the screen changes.
    await opener.focus();
    await page.keyboard.press('Enter');
    const declaration = await stack.screen('pages/declaration/declaration');
    // Heading and button share the text 自主申报; the tag in front tells the h1 on the new screen from
    // the button on home. Polled because the focus may move after the screen is shown.
    await expect.poll(focused).toBe('h1:自主申报');
    // Every screen has a heading and a banner.
    expect(await declaration.getByRole('heading', { level: 1 }).count()).toBe(1);
    expect(await declaration.getByRole('banner').count()).toBe(1);
    await declaration.getByRole('button', { name: '返回' }).click();
    await stack.screen('pages/home/home');
    await expect.poll(focused).toBe('button:自主申报');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('says on home how many case locations the map shows and how far the nearest is, and lists the near ones', async () => {
    await show('pages/home/home');
    const words = page.locator('section.qv-screen:not([hidden]) .qv-sr-only [role="status"]');
    // Two full sentences fit, for example 地图上有7处病例地点，最近的一处确诊病例距您约1.2公里 or 地图上暂无病例地点. Polled
    // because the cases may arrive after the screen has opened.
    await expect.poll(() => words.textContent()).toMatch(/^地图上(有\d+处病例地点，最近的一处(确诊病例|病毒携带者)距您约[\d.]+(米|公里)|暂无病例地点)$/);
    const list = page.getByRole('list', { name: '附近的病例地点' });
    // The list may be absent, which is accepted; when it is there, each entry must end with its
    // distance.
    if ((await list.count()) > 0) expect((await list.getByRole('listitem').allTextContents()).every((text) => /距您约[\d.]+(米|公里)$/.test(text))).toBe(true);
  });
});

describe('the guide and motion', () => {
  it('holds the guide picture while paused, and turns on after 继续', async () => {
    const first = await startStack({ clock: true, open: false });
    // Hides the shared page inside this test; show and focused would still act on the other one.
    const { page } = first;
    // The page's clock holds still between the steps: only runFor moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    await first.open();
    const guide = await first.screen('pages/advertising/advertising');
    const picture = () => guide.locator('img').getAttribute('src');
    expect(await picture()).toContain('guidance1');
    await guide.getByRole('button', { name: '暂停' }).click();
    // One turn fits in the 3.1 s at the end of this test, so 20 s would have covered six of them.
    await page.clock.runFor(20_000);
    expect(await picture()).toContain('guidance1');
    // axe waits on the page's own timers: they run while it checks the paused guide.
    await page.clock.resume();
    expect(await axeViolations(page)).toEqual([]);
    // Taken from the page's clock, which runFor has put about 20 s ahead of real time; a target
    // from Node's clock would lie in its past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    expect(await picture()).toContain('guidance1');
    await guide.getByRole('button', { name: '继续' }).click();
    // The focus is still on the button, inside the guide: it holds until the focus leaves.
    await page.clock.runFor(6_000);
    expect(await picture()).toContain('guidance1');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Enough for one turn and not for two, so guidance2 has to be the picture showing.
    await page.clock.runFor(3_100);
    expect(await picture()).toContain('guidance2');
  });
});

describe('reduced motion', () => {
  it('ends transitions at once and moves the map without flights', async () => {
    const still = await startStack({ clock: NOW, open: false, phone: { reducedMotion: 'reduce' }, storage: { guidance: true, userid: 'e2e-user' } });
    await still.open('/');
    await still.page.clock.runFor(2100);
    const home = await still.screen('pages/home/home');
    const map = home.locator('.leaflet-container');
    await map.waitFor();
    expect(await map.evaluate((element) => element.classList.contains('leaflet-fade-anim') || element.classList.contains('leaflet-zoom-anim'))).toBe(false);
    // The probe has to be in the document for its styles to be computed, and the values are read
    // before it is removed because the style object is live.
    const durations = await still.page.evaluate(() => {
      const probe = document.createElement('div');
      probe.className = 'qv-switch';
      document.body.append(probe);
      const style = getComputedStyle(probe);
      const result = [style.transitionDuration, getComputedStyle(document.body).animationDuration];
      probe.remove();
      return result;
    });
    expect(durations.map((value) => parseFloat(value))).toEqual(durations.map(() => expect.any(Number)));
    // Computed durations are in seconds: "0.001s" reads as 0.001 and passes, "0.3s" does not.
    expect(parseFloat(durations[0])).toBeLessThanOrEqual(0.001);
    expect(await axeViolations(still.page)).toEqual([]);
  });
});
