/*
 * Drives the home screen in a browser and saves four PNG pictures of it under docs/screenshots.
 * The first test takes three from one running stack (panel raised, panel lowered, map filled from
 * a large fixture); the second takes the alarm banner from a stack of its own. The map is steered
 * through a hook on window.__quorvaneMaps, and the data attributes of #pointMap tell when it has
 * caught up. Every picture is taken straight after settle.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startStack } from './support/harness';
import { DEMO_ALARM_POSITION, openHome } from './support/home';

// Pictures of the home map for the README, at the phone size the journeys use.
// Taken only on request: QV_SCREENSHOTS=1 npx vitest run --config vitest.e2e.config.ts e2e/home-screenshots.e2e.ts
const OUT = join(REPO_ROOT, 'docs', 'screenshots');
const HOME = 'pages/home/home';

/** The user's position in Wuhan (GCJ-02), as the app has it after converting the device's reading. */
async function ownPosition(page: Page): Promise<{ latitude: number; longitude: number }> {
  // The map's current centre is returned, so the result is the user's position only while the map
  // has not been panned away.
  return page.evaluate(() => {
    const map = window.__quorvaneMaps?.pointMap;
    if (!map) throw new Error('the map view has not registered its test hook');
    return map.centre();
  });
}

async function pan(page: Page, latitude: number, longitude: number, zoom?: number): Promise<void> {
  // With the hook missing, the optional chaining turns this into a silent no-op, and a later wait
  // on the markers times out instead.
  await page.evaluate(([lat, lng, z]) => window.__quorvaneMaps?.pointMap?.panTo(lat, lng, z), [latitude, longitude, zoom] as const);
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600);
  // An image counts as complete once it has loaded or failed, so a broken picture does not hold
  // this up.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

describe.runIf(process.env.QV_SCREENSHOTS === '1')('home screenshots', () => {
  it('home map raised and lowered, with case markers', async () => {
    mkdirSync(OUT, { recursive: true });
    // Not opened yet, because the init script below runs only in pages loaded after it is added.
    const stack = await startStack({ clock: true, open: false, storage: { guidance: true, userid: 'screenshots' } });
    const { page } = stack;
    await stack.context.addInitScript(() => {
      window.__quorvaneMaps = {};
    });
    await stack.open();
    await page.clock.fastForward(2100);
    await stack.screen(HOME);
    await page.waitForFunction(() => document.querySelector('#pointMap')?.getAttribute('data-circles') === '1');
    await page.clock.fastForward(2100);
    const own = await ownPosition(page);

    // Away to another province and back: the home province's cases are then loaded around the user.
    await pan(page, 23.1291, 113.2644);
    await page.waitForFunction(() => (document.querySelector('#pointMap')?.getAttribute('data-markers') ?? '').includes('carry'));
    // 0.004 degrees of latitude is about 445 m (0.004 × 111,320), so the user's marker ends up
    // that far south of the centre.
    await pan(page, own.latitude + 0.004, own.longitude, 14);
    await page.waitForFunction(() => JSON.parse(document.querySelector('#pointMap')?.getAttribute('data-markers') ?? '{}')['static/images/carry.png'] === 2);
    await settle(page);
    await page.screenshot({ path: join(OUT, 'home.png') });

    await page.getByRole('button', { name: '收起控制面板' }).click();
    await settle(page);
    await page.screenshot({ path: join(OUT, 'home-lowered.png') });
    await page.getByRole('button', { name: '展开控制面板' }).click();

    // The benchmark's 10,000 generated case locations (not demonstration data), zoomed out.
    const fixture = readFileSync(join(REPO_ROOT, 'bench', 'fixtures', 'province-10000.json'), 'utf8');
    // Must be in place before the pan, whose request for cases it answers with the fixture.
    await page.route('**/head/Ch', (route) => route.fulfill({ contentType: 'application/json', body: fixture }));
    await pan(page, 28.2282, 112.9388, 8);
    // Adds up the counts of all pictures. A handful left from the step before, say 1 + 4 + 2 = 7,
    // stays far below 5000, so only the new data ends the wait.
    await page.waitForFunction(() => {
      const counts = JSON.parse(document.querySelector('#pointMap')?.getAttribute('data-markers') ?? '{}') as Record<string, number>;
      return Object.values(counts).reduce((sum, count) => sum + count, 0) > 5000;
    });
    await settle(page);
    await page.screenshot({ path: join(OUT, 'home-10000.png') });
    await stack.close();
  });

  it('the alarm banner at the demonstration position', async () => {
    mkdirSync(OUT, { recursive: true });
    const stack = await openHome({ position: DEMO_ALARM_POSITION, storage: { userid: 'screenshots' } });
    const { page } = stack;
    await page.clock.fastForward(10_000);
    await page.locator('.home-alarm').waitFor();
    await settle(page);
    await page.screenshot({ path: join(OUT, 'home-alarm.png') });
    await stack.close();
  });
});
