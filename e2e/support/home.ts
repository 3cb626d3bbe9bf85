import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startStack, type Stack, type StackOptions } from './harness';

export const HOME = 'pages/home/home';
export const OWN = 'static/images/location.png';
export const CARRY = 'static/images/carry.png';
export const DIAGNOSIS = 'static/images/diagnosis.png';

/**
 * Where the README's demonstration of the alarm stands, as the browser reports it (WGS-84). The
 * app shifts it to about 30.59278, 114.30554 (GCJ-02), some 108 m from the demonstration case at
 * 30.5935, 114.3063 (GCJ-02, status 3).
 */
export const DEMO_ALARM_POSITION = { latitude: 30.5952, longitude: 114.3001 };

export type MarkerCounts = Record<string, number>;

/** Opens the app signed in (guide seen, user id stored) and waits for the home screen. */
export async function openHome(options: StackOptions & { beforeOpen?: (stack: Stack) => Promise<void> } = {}): Promise<Stack> {
  const stack = await startStack({
    clock: true,
    ...options,
    storage: { guidance: true, userid: 'e2e-user', ...options.storage },
    open: false,
  });
  // Asks the map view to register itself for the test (see src/platform/web/map/testHook.ts).
  await stack.context.addInitScript(() => {
    window.__quorvaneMaps = {};
  });
  await options.beforeOpen?.(stack);
  await stack.open();
  await enterHome(stack, { fakeClock: options.clock !== false, withPosition: options.position !== null });
  return stack;
}

/** Through the guide screen's 2-second wait, then past the home screen's start-up guard. */
export async function enterHome(current: Stack, how: { fakeClock?: boolean; withPosition?: boolean } = {}): Promise<void> {
  const { page } = current;
  // Without the fake clock the app's own timers run: the test waits for them.
  const forward = (ms: number) => (how.fakeClock === false ? page.waitForTimeout(ms) : page.clock.fastForward(ms));
  await forward(2100);
  await current.screen(HOME);
  // The position has come when the circle is drawn around it; the map's first moves are done.
  if (how.withPosition !== false) await expect.poll(() => circles(page)).toBe(1);
  await forward(2100);
}

export async function markerCounts(page: Page): Promise<MarkerCounts> {
  const text = await page.locator('#pointMap').getAttribute('data-markers');
  return text ? (JSON.parse(text) as MarkerCounts) : {};
}

export async function circles(page: Page): Promise<number> {
  return Number((await page.locator('#pointMap').getAttribute('data-circles')) ?? 0);
}

/** Moves the map as a user's pan (and, with a zoom, pinch) would, straight to a new view. */
export async function panTo(page: Page, centre: { latitude: number; longitude: number }, zoom?: number): Promise<void> {
  await page.evaluate(
    ([latitude, longitude, level]) => {
      const map = window.__quorvaneMaps?.pointMap;
      if (!map) throw new Error('the map view has not registered its test hook');
      map.panTo(latitude, longitude, level);
    },
    [centre.latitude, centre.longitude, zoom] as const,
  );
}

/** The centre the map shows now. */
export async function mapCentre(page: Page): Promise<{ latitude: number; longitude: number }> {
  return page.evaluate(() => {
    const map = window.__quorvaneMaps?.pointMap;
    if (!map) throw new Error('the map view has not registered its test hook');
    return map.centre();
  });
}
