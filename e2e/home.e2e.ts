/*
 * Checks the home screen from the outside: which markers the map shows as it moves, the sliding
 * control panel, the tracking switch and signing out. Each test opens its own stack through the
 * local openHome, which keeps it in a module variable so that afterEach can close it whether the
 * test passed or failed. Results are read from the page and from the app's stored values; where
 * case data arrives late, the checks poll or wait for something visible first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack, StackOptions } from './support/harness';
import { CARRY, DIAGNOSIS, enterHome, HOME, markerCounts, circles, OWN, openHome as openHomeStack, panTo } from './support/home';

const LOGIN = 'pages/login/login';

// Map centres in GCJ-02, the datum the map works in.
const GUANGZHOU = { latitude: 23.1291, longitude: 113.2644 };
const TOKYO = { latitude: 35.6812, longitude: 139.7671 };
const CHANGSHA = { latitude: 28.2282, longitude: 112.9388 };

let stack: Stack | undefined;

afterEach(async () => {
  await stack?.close();
  // Cleared so that a test whose start fails does not close the previous stack a second time.
  stack = undefined;
});

async function openHome(options: StackOptions = {}): Promise<Stack> {
  stack = await openHomeStack(options);
  return stack;
}

const switchPicture = (page: Page) => page.locator('.home-switch img').getAttribute('src');

describe('home screen', () => {
  // Statuses 1 to 3 count towards DIAGNOSIS, 4 and 5 towards CARRY: 3, 1, 2, 2, 4, 5 gives 4 and
  // 2. Each load replaces the case markers of the one before, so Guangdong shows 2 and 2, not 6
  // and 4.
  it("centres on the user with the circle and own marker, shows the own province's case locations on open, and others as the map moves", async () => {
    const { page } = await openHome();
    // The own province's case locations without any pan (湖北: statuses 3, 1, 2, 2 and 4, 5).
    await expect.poll(() => markerCounts(page)).toEqual({ [OWN]: 1, [DIAGNOSIS]: 4, [CARRY]: 2 });
    await stack?.screenshot('home-wuhan');

    // Guangdong: 2 entries with status 1 or 2, two with 4 or 5.
    await panTo(page, GUANGZHOU);
    await expect.poll(() => markerCounts(page)).toEqual({ [OWN]: 1, [CARRY]: 2, [DIAGNOSIS]: 2 });
    expect(await circles(page)).toBe(1);

    // Abroad: the country's list (Japan: statuses 2, 4, 1).
    await panTo(page, TOKYO);
    await expect.poll(() => markerCounts(page)).toEqual({ [OWN]: 1, [CARRY]: 1, [DIAGNOSIS]: 2 });

    // A province without cases: the toast, and the markers on the map stay.
    await panTo(page, CHANGSHA);
    // The toast has to come first: the counts expected below equal Tokyo's, so checking them
    // earlier would pass before the answer arrived.
    await page.getByRole('status').filter({ hasText: '暂无数据' }).waitFor();
    expect(await page.locator('.qv-toast img').getAttribute('src')).toContain('static/images/fail.png');
    expect(await markerCounts(page)).toEqual({ [OWN]: 1, [CARRY]: 1, [DIAGNOSIS]: 2 });
  });

  it('lowers and raises the panel; lowered, its controls are out of sight, reach and focus', async () => {
    const { page } = await openHome();
    const controls = ['关闭位置追踪', '自主申报', '体质判定', '营养计算', '联系我们', '退出登录'];
    for (const name of controls) await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: '收起控制面板' }).click();
    expect(await page.locator('.home-arrow img').getAttribute('src')).toContain('home_up.png');
    for (const name of controls) {
      // Found by CSS because a role query skips hidden elements; the suffix match allows for other
      // text before the name in the label.
      const control = page.locator(`.home-controls button[aria-label$="${name}"]`);
      await expect(control.isVisible()).resolves.toBe(false);
      const box = await control.boundingBox();
      // A control may keep its box while hidden, but then it must start at y 844 or lower; without
      // a box there is nothing to measure.
      if (box) expect(box.y).toBeGreaterThanOrEqual(844);
    }
    // Tabbing through the screen never lands on a lowered control.
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      // With the focus on the body, closest gives null, which counts as outside.
      const inside = await page.evaluate(() => document.activeElement?.closest('.home-controls') !== null);
      expect(inside).toBe(false);
    }
    for (const name of ['回到我的位置', '展开控制面板']) await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(true);
    await stack?.screenshot('home-lowered');

    await page.getByRole('button', { name: '展开控制面板' }).click();
    expect(await page.locator('.home-arrow img').getAttribute('src')).toContain('home_down.png');
    await expect(page.getByRole('button', { name: '自主申报' }).isVisible()).resolves.toBe(true);
  });

  it('the tracking switch changes its picture, is stored, and survives a reload', async () => {
    const current = await openHome();
    const { page } = current;
    expect(await switchPicture(page)).toContain('home_open.png');
    expect(await current.stored('isClose')).toBe('');

    await page.getByRole('button', { name: '关闭位置追踪' }).click();
    expect(await switchPicture(page)).toContain('home_close.png');
    // The flag is the reverse of the switch: tracking off is stored as true, switched on again as
    // false.
    expect(await current.stored('isClose')).toBe(true);

    // The reload throws away the page's memory, so the picture checked next has to come from the
    // stored value.
    await page.reload();
    await enterHome(current);
    expect(await switchPicture(page)).toContain('home_close.png');

    await page.getByRole('button', { name: '开启位置追踪' }).click();
    expect(await switchPicture(page)).toContain('home_open.png');
    expect(await current.stored('isClose')).toBe(false);
  });

  it('sign-out asks first; cancel stays, confirm leaves the sign-in screen as the only screen', async () => {
    const current = await openHome();
    const { page } = current;
    await page.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('您确认退出登录吗？').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await current.screen(HOME);
    expect(await current.stored('userid')).toBe('e2e-user');

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await current.screen(LOGIN);
    // The query takes in hidden screens too, so a single entry means no home screen is left
    // underneath to go back to.
    expect(await page.locator('section.qv-screen').evaluateAll((screens) => screens.map((screen) => screen.getAttribute('data-route')))).toEqual([LOGIN]);
    expect(await current.stored('userid')).toBe('');
  });
});
