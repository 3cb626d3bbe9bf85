import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serverStore } from '../server/app';
import { toAppDatum } from '../src/platform/web/position';
import { pointNorthAt } from '../src/tracking/fixtures';
import { axeViolations } from './support/axe';
import type { Stack } from './support/harness';
import { HOME, openHome } from './support/home';

const TICK_MS = 10_000;
const TRAIL = 'pages/trail/trail';
/** Where the person stands yesterday afternoon and where they live (WGS-84, as the phone reports it). */
const PLACE = { latitude: 30.56, longitude: 114.38 };
const FLAT = { latitude: 30.52, longitude: 114.4 };
/** The case location: 150 m north of where the app puts the person (GCJ-02, as published). */
const CASE = pointNorthAt(toAppDatum(PLACE.latitude, PLACE.longitude), 150);
/** 14:04:50 yesterday and 09:00 today in China, where the phone is. */
const YESTERDAY = Date.parse('2026-12-24T14:04:50+08:00');
const TODAY = Date.parse('2026-12-25T09:00:00+08:00');

const homeLine = (page: Page) => page.locator('.home-trail');

/** The records of each collection of the history's database on the phone. */
function storedCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('quorvane-trail');
        open.onerror = () => reject(new Error('cannot open the history database'));
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          const counts: Record<string, number> = {};
          const transaction = db.transaction(names, 'readonly');
          for (const name of names) {
            const request = transaction.objectStore(name).count();
            request.onsuccess = () => (counts[name] = request.result);
          }
          transaction.oncomplete = () => {
            db.close();
            resolve(counts);
          };
        };
      }),
  );
}

/** The latitudes of the points kept on the phone, oldest first. */
function storedLatitudes(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('quorvane-trail');
        open.onerror = () => reject(new Error('cannot open the history database'));
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('points', 'readonly').objectStore('points').getAll();
          request.onsuccess = () => {
            db.close();
            resolve((request.result as Array<{ a: number[] }>).flatMap((chunk) => chunk.a));
          };
        };
      }),
  );
}

/** Yesterday: 14:05 near the place, a minute later home for the night; then the morning. */
async function yesterdayThenMorning(stack: Stack): Promise<void> {
  const { page } = stack;
  // enterHome has used 4.2 s of the 10: the first tick comes at 14:05:00.
  await page.clock.fastForward(TICK_MS);
  await expect.poll(() => storedLatitudes(page)).toHaveLength(1);
  await stack.setPosition(FLAT.latitude, FLAT.longitude);
  // The next point is kept a minute or more later, at home; the morning comes once it is stored.
  // The browser may answer from its position of a few (real) seconds ago: ticks go on until then.
  const home = toAppDatum(FLAT.latitude, FLAT.longitude).latitude;
  for (let tick = 0; tick < 40; tick += 1) {
    await page.clock.fastForward(TICK_MS);
    await page.waitForTimeout(250);
    const last = (await storedLatitudes(page)).at(-1) ?? 0;
    if (Math.abs(last - home) < 1e-6) break;
  }
  expect((await storedLatitudes(page)).at(-1)).toBeCloseTo(home, 6);
  await page.clock.setSystemTime(TODAY);
}

async function publish(stack: Stack, window: { from?: number; to?: number } = {}): Promise<void> {
  await serverStore(stack.server).addCaseLocations([
    { kind: 'province', region: '湖北省', lat: CASE.latitude, lng: CASE.longitude, statu: 2, source: 'import', ...window },
  ]);
}

describe('the history on the phone, checked against new case lists', () => {
  it('a case imported today at a place passed yesterday: the home line, the visit with its day, time and distance', async () => {
    const stack = await openHome({ clock: YESTERDAY, position: PLACE });
    const { page } = stack;
    await yesterdayThenMorning(stack);
    expect(await homeLine(page).textContent()).toBe('过去14天内未到过病例地点附近 ›');

    await publish(stack);
    // The next tick's list of the province carries the new case location.
    await page.clock.fastForward(TICK_MS);
    await expect.poll(() => homeLine(page).textContent()).toBe('过去14天内，您曾到过1处病例地点附近 ›');
    await stack.screenshot('trail-home-line');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '过去14天内，您曾到过1处病例地点附近，点按查看' }).click();
    const screen = await stack.screen(TRAIL);
    await expect.poll(() => screen.locator('.trail-visit-date').allTextContents()).toEqual(['2026-12-24']);
    expect(await screen.locator('.trail-visit-span').textContent()).toMatch(/^14:05/);
    expect(await screen.locator('.trail-visit-distance').textContent()).toBe('距病例地点约 150 米');
    expect(await screen.locator('.trail-visit-kind').textContent()).toBe('确诊病例');
    expect(await screen.locator('.trail-visit-place').textContent()).not.toBe('');
    await expect.poll(() => page.locator('#trailMap').getAttribute('data-circles')).toBe('1');
    await stack.screenshot('trail-visits');
    expect(await axeViolations(page)).toEqual([]);
    // Larger text: the list and its buttons wrap, nothing is cut off.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await screen.locator('.trail-visit').scrollIntoViewIfNeeded();
    await stack.screenshot('trail-visits-large-text');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    await screen.getByRole('button', { name: /^我已知晓/ }).click();
    await screen.getByText('已知晓', { exact: true }).waitFor();

    await screen.getByRole('button', { name: '清除我的行程记录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => storedCounts(page)).toEqual({ meta: 0, points: 0, visits: 0 });
    await expect.poll(() => screen.locator('.trail-visit').count()).toBe(0);
  });

  it('with a window that ends before the visit, nothing; signing out leaves nothing stored', async () => {
    const stack = await openHome({ clock: YESTERDAY, position: PLACE });
    const { page } = stack;
    await yesterdayThenMorning(stack);
    await publish(stack, { from: YESTERDAY - 3_600_000, to: YESTERDAY });
    await page.clock.fastForward(2 * TICK_MS);
    await expect.poll(() => homeLine(page).textContent()).toBe('过去14天内未到过病例地点附近 ›');
    expect(await storedCounts(page)).toMatchObject({ visits: 0 });

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => storedCounts(page)).toEqual({ meta: 0, points: 0, visits: 0 });
    // Ticks go on after sign-out and keep nothing.
    await page.clock.fastForward(6 * TICK_MS);
    expect(await storedCounts(page)).toEqual({ meta: 0, points: 0, visits: 0 });
    expect(await page.locator(`section.qv-screen[data-route="${HOME}"]`).count()).toBe(0);
  });
});
