/*
 * Drives the home screen in a real browser to check the proximity alarm, its sound, the button
 * that returns to the user's position, and the notice lines. Each test opens its own stack through
 * openHome with the position, clock or hook it needs, so no state passes between tests. Most tests
 * jump the page's clock by one tick and then poll the DOM, because the screen changes only after
 * requests have been answered. Map checks read the Leaflet object hung on the map's element and
 * compare centres in metres.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toAppDatum } from '../src/platform/web/position';
import { DEFAULT_POSITION, type Stack } from './support/harness';
import { strictAutoplay } from './support/autoplay';
import { DEMO_ALARM_POSITION, enterHome, mapCentre, openHome, panTo } from './support/home';

/**
 * The step by which the tests jump the clock, so that the screen's periodic check falls due once.
 * fastForward fires a due timer at most once, however long the jump.
 */
const TICK_MS = 10_000;
const banner = (page: Page) => page.locator('.home-alarm');
/**
 * Several notices can show at once, so the tests filter by text; reading textContent from a
 * locator with more than one match would throw.
 */
const notices = (page: Page) => page.locator('.home-notice');

/** Metres between two nearby positions (flat approximation, ample for a few metres). */
function metresApart(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  // One degree of latitude is taken as 111,320 m, so a difference of 0.001° is about 111 m.
  const north = (a.latitude - b.latitude) * 111_320;
  // Meridians draw together away from the equator, so the cosine of the latitude shrinks the
  // degree: near 30.59° it is about 95,800 m.
  const east = (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(north, east);
}

/**
 * Reads the level from Leaflet itself. During an animated zoom the value may not be the final one,
 * so callers poll it.
 */
async function zoom(page: Page): Promise<number> {
  return page.evaluate(() => (document.getElementById('pointMap') as unknown as { qvMap: { leaflet: { getZoom(): number } } }).qvMap.leaflet.getZoom());
}

/** A one-finger drag across the screen, as the phone's touchscreen sends it. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's touchscreen offers only a tap, so the drag goes through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Intermediate moves make the map see a drag and not a jump. From (200, 300) to (120, 200) each
  // of the eight steps goes 10 px left and 12.5 px up, and the last lands exactly on the target.
  for (let step = 1; step <= steps; step += 1) {
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points here: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The forms of the requests sent to a path of the service, as decoded fields. */
function formsSentTo(page: Page, path: string): Array<Record<string, string>> {
  // The array is returned at once and filled later by the listener, so a caller keeps the
  // reference and polls it. Requests sent before the call are not in it.
  const forms: Array<Record<string, string>> = [];
  page.on('request', (request) => {
    // The path is matched at its end, so a prefix before it does not matter. A request without a
    // body counts as an empty form, and a repeated field keeps its last value.
    if (new URL(request.url()).pathname.endsWith(path)) forms.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  return forms;
}

describe('the alarm explains itself', () => {
  it('at the README demonstration position a tick raises the alarm: banner with the distance, heard once, a tap centres the map', async () => {
    const stack = await openHome({ position: DEMO_ALARM_POSITION });
    const { page } = stack;
    await page.clock.fastForward(TICK_MS);
    await expect.poll(() => banner(page).textContent()).toBe('附近有确诊病例 · 距您约 108 米');
    await expect.poll(() => page.locator('.home-announce').textContent()).toBe('附近有确诊病例 · 距您约 108 米');

    await banner(page).tap();
    // The tap must bring the map to the case that raised the alarm, not to the user. The two are
    // about 108 m apart by the banner, so a limit of 1 m tells them clearly apart.
    await expect.poll(async () => metresApart(await mapCentre(page), { latitude: 30.5935, longitude: 114.3063 })).toBeLessThan(1);

    // Further ticks keep it; with tracking off it goes 30 s after the last alarm.
    await page.clock.fastForward(TICK_MS);
    await expect(banner(page).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: '关闭位置追踪' }).click();
    // The two jumps bracket the 30 s limit: at 29 s the banner must still stand, at 31 s it must
    // be gone.
    await page.clock.fastForward(29_000);
    await expect(banner(page).isVisible()).resolves.toBe(true);
    await page.clock.fastForward(2_000);
    await banner(page).waitFor({ state: 'detached' });
    // The announcement text is emptied along with the banner, so a screen reader finds no stale
    // alarm.
    expect(await page.locator('.home-announce').textContent()).toBe('');
  });

  it('abroad, in Tokyo, a tick asks SelectGuoWai with 日本 and raises the alarm on a demonstration point', async () => {
    let abroad: Array<Record<string, string>> = [];
    let province: Array<Record<string, string>> = [];
    // About 100 m north of the demonstration point 东京 千代田区 (35.6812, 139.7671, status 2).
    const stack = await openHome({
      position: { latitude: 35.6821, longitude: 139.7671 },
      // The listeners must be in place before the page loads, because the load itself sends the
      // first lookup.
      beforeOpen: async (current) => {
        abroad = formsSentTo(current.page, '/head/SelectGuoWai');
        province = formsSentTo(current.page, '/head/Ch');
      },
    });
    const { page } = stack;
    // The load's own lookup asked for the country first.
    await expect.poll(() => abroad.length).toBe(1);
    // The tick comes only after the load's request has been seen, so the two entries expected
    // below are one from the load and one from the tick.
    await page.clock.fastForward(TICK_MS);
    // The latitudes differ by 0.0009°, and 0.0009 × 111,320 is about 100 m; the longitudes are
    // equal.
    await expect.poll(() => banner(page).textContent()).toBe('附近有确诊病例 · 距您约 100 米');
    expect(abroad).toEqual([{ gps: '日本' }, { gps: '日本' }]);
    // Abroad the lookup by province must not be sent at all, neither on load nor on the tick.
    expect(province).toEqual([]);
  });
});

describe('sound on a phone that refuses it before a tap', () => {
  // Both counters live on the page's window, so a reload discards them and the numbers after it
  // count from the relaunch.
  const counts = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __alerts: number; __refused: number };
      return { alerts: w.__alerts, refused: w.__refused };
    });
  const alerts = (page: Page) => counts(page).then((c) => c.alerts);

  // Waiting for the banner makes sure the alarm was really raised before a test looks at the
  // sound.
  async function tickAndWait(stack: Stack): Promise<void> {
    await stack.page.clock.fastForward(TICK_MS);
    await banner(stack.page).waitFor();
  }

  it('stays silent before the first tap, sounds after one tap anywhere, and again after a relaunch', async () => {
    const stack = await openHome({ position: DEMO_ALARM_POSITION, beforeOpen: async (current) => {
        // An init script runs again on every load, so the same autoplay rule holds after the
        // reload further down.
        await current.context.addInitScript(strictAutoplay);
      },
    });
    const { page } = stack;
    await tickAndWait(stack);
    await expect.poll(() => counts(page).then((c) => c.refused)).toBe(1);
    // Checked only after the refusal was counted: a zero read earlier could just mean that no
    // sound had been tried yet.
    expect(await alerts(page)).toBe(0);

    // One tap on the map, nowhere in particular.
    await page.touchscreen.tap(120, 300);
    await page.clock.fastForward(TICK_MS);
    await expect.poll(() => alerts(page), { timeout: 5000 }).toBe(1);

    // A relaunch starts without the unlocked element: silent again until the next tap, here a click.
    await page.reload();
    await enterHome(stack);
    await tickAndWait(stack);
    // A second tick without a tap in between: the silence has to last, not just cover the first
    // alarm.
    await page.clock.fastForward(TICK_MS);
    expect(await alerts(page)).toBe(0);
    // Two ticks have passed since the relaunch, so the number of refusals is left open; one is
    // enough to show that a sound was attempted.
    expect((await counts(page)).refused).toBeGreaterThanOrEqual(1);
    await page.mouse.click(200, 200);
    await page.clock.fastForward(TICK_MS);
    await expect.poll(() => alerts(page), { timeout: 5000 }).toBe(1);
  });
});

describe('back to my position', () => {
  it('after a pan and a zoom ends centred on the position at scale 17, on the first and every later tap, by touch and by mouse', async () => {
    // The real map with its own animations, on the page's own clock.
    const stack = await openHome({ clock: false });
    const { page } = stack;
    // The map's centre is in the app's datum, so the browser's position is converted before the
    // two are compared.
    const own = toAppDatum(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude);
    const button = page.getByRole('button', { name: '回到我的位置' });
    // Polls both conditions, because the return is animated in real time here. The scale is
    // checked first, then that the centre lies within 1 m.
    const settled = async () => {
      await expect.poll(() => zoom(page), { timeout: 5000 }).toBe(17);
      await expect.poll(async () => metresApart(await mapCentre(page), own), { timeout: 5000 }).toBeLessThan(1);
    };

    // Moves the map about 1.1 km north and a similar way west, and three levels out, so that the
    // button has both a centre and a scale to restore.
    await panTo(page, { latitude: own.latitude + 0.01, longitude: own.longitude - 0.012 }, 14);
    await button.tap();
    await settled();

    await panTo(page, { latitude: own.latitude - 0.004, longitude: own.longitude + 0.006 }, 15);
    await button.click();
    await settled();

    // A real drag and a zoom by the person, then a tap: the scale is applied again though unchanged.
    // Once the map is still: a drag that starts during a zoom animation is not taken up.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('pointMap') as unknown as { qvMap: { leaflet: { _animatingZoom?: boolean } } }).qvMap.leaflet._animatingZoom))
      .toBe(false);
    await touchDrag(page, { x: 200, y: 300 }, { x: 120, y: 200 });
    // Proves that the map took up the drag; otherwise the return below would pass without having
    // moved anything. Near Wuhan's latitude a pixel at zoom 17 is about 1.03 m, so a drag of 128
    // px covers up to some 130 m.
    await expect.poll(async () => metresApart(await mapCentre(page), own)).toBeGreaterThan(50);
    // The tap comes while the person's zoom still animates.
    await page.evaluate(() => (document.getElementById('pointMap') as unknown as { qvMap: { leaflet: { zoomOut(n: number): void } } }).qvMap.leaflet.zoomOut(2));
    await button.click();
    // The unfinished zoom was heading for 17 − 2 = 15, so a tap that lost to it would leave the
    // map two levels too far out.
    await settled();
  });
});

describe('states a person can see', () => {
  it('position refused: a line says so and how to allow it, and the map still pans under it', async () => {
    const stack = await openHome({ position: null });
    const { page } = stack;
    const line = notices(page).filter({ hasText: '无法获取您的位置' });
    await line.waitFor();
    expect(await line.textContent()).toBe('无法获取您的位置：请在浏览器设置中允许本网站使用位置信息，然后点“回到我的位置”');
    await stack.screenshot('home-position-refused');
    const box = await line.boundingBox();
    // boundingBox gives null for an element that is not visible, and the drag needs real
    // coordinates.
    if (!box) throw new Error('the line is not drawn');
    const before = await mapCentre(page);
    // The finger goes down in the middle of the line itself, so the map moves only if the line
    // lets touches through.
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touchDrag(page, start, { x: start.x - 80, y: start.y + 120 });
    await expect.poll(async () => metresApart(await mapCentre(page), before)).toBeGreaterThan(50);
  });

  it('network cut: a line says the data may be out of date, gone when it is back; the list time is shown', async () => {
    // The offset in the timestamp fixes the instant, whatever the time zone of the machine running
    // the test; the line is expected to show its hour and minute.
    const stack = await openHome({ clock: new Date('2026-12-23T14:05:10+08:00').getTime() });
    const { page, context } = stack;
    await notices(page).filter({ hasText: '数据更新于 14:05' }).waitFor();
    await context.setOffline(true);
    const line = notices(page).filter({ hasText: '网络未连接，地图上的数据可能不是最新的' });
    await line.waitFor();
    await context.setOffline(false);
    await line.waitFor({ state: 'detached' });
  });

  it('the home screen with the banner and every line showing has no accessibility violations', async () => {
    const stack = await openHome({ position: DEMO_ALARM_POSITION });
    const { page, context } = stack;
    await page.clock.fastForward(TICK_MS);
    await banner(page).waitFor();
    // Going offline adds the network line, so axe sees the banner and both notices in one state.
    await context.setOffline(true);
    await notices(page).filter({ hasText: '网络未连接' }).waitFor();
    await notices(page).filter({ hasText: '数据更新于' }).waitFor();
    await stack.screenshot('home-alarm');
    const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
    // Evaluated by the test driver, as the page's own policy refuses inline scripts.
    await page.evaluate(readFileSync(axePath, 'utf8'));
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Element): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
      const result = await axe.run(document.documentElement);
      return result.violations.map((violation) => ({ id: violation.id, targets: violation.nodes.map((node) => node.target.join(' ')) }));
    });
    // The violations are repeated as the message, so a failure names each rule and the elements
    // that broke it.
    expect(violations, JSON.stringify(violations)).toEqual([]);
  });
});
