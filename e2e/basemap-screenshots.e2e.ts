/*
 * Takes the base map pictures for the documentation and asserts nothing about them. Each test
 * opens a signed-in home screen, waits in settle until the map has come to rest, and writes PNG
 * files into the screenshots folder. The first uses the default build, the second a build made for
 * a local tile server.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startStack } from './support/harness';
import type { AppSources } from '../server/delivery/csp';
import { buildAppWith, startTileServer } from './support/tiles';

// Pictures of the home map's base map for the README, at the phone size the journeys use.
// Taken only on request: QV_SCREENSHOTS=1 npx vitest run --config vitest.e2e.config.ts e2e/basemap-screenshots.e2e.ts
const OUT = join(REPO_ROOT, 'docs', 'screenshots');
const HOME = 'pages/home/home';

async function openHome(app?: { dir: string; sources: AppSources }) {
  // The page is not opened yet, so the map hook can be installed before the app's own scripts run.
  const stack = await startStack({ open: false, storage: { guidance: true, userid: 'screenshots' }, server: app ? { appDir: app.dir, appSources: app.sources } : {} });
  await stack.context.addInitScript(() => {
    window.__quorvaneMaps = {};
  });
  await stack.open();
  await stack.screen(HOME);
  await stack.page.waitForFunction(() => window.__quorvaneMaps?.pointMap !== undefined);
  return stack;
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('.qv-map-caption')?.textContent ?? '') !== '');
  // After a pan the caption may already be filled from before, so this pause gives the map time to
  // move and redraw.
  await page.waitForTimeout(1200);
  // With no images on the page this holds at once, as every is true for an empty list.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

describe.runIf(process.env.QV_SCREENSHOTS === '1')('base map screenshots', () => {
  it('home at street scale and at zoom 8, offline', async () => {
    mkdirSync(OUT, { recursive: true });
    const stack = await openHome();
    const { page } = stack;
    await settle(page);
    await page.screenshot({ path: join(OUT, 'home-street.png') });
    await page.evaluate(() => window.__quorvaneMaps?.pointMap?.panTo(30.75, 114.3, 8));
    await settle(page);
    await page.screenshot({ path: join(OUT, 'home-zoom8.png') });
    await stack.close();
  });

  it('home on the fixture tiles', async () => {
    const tiles = await startTileServer();
    // The tile address goes in at build time, so the server has to be running before the app is
    // built.
    const app = await buildAppWith({ VITE_MAP_TILE_URL: `${tiles.url}/tiles/{z}/{x}/{y}.png`, VITE_MAP_TILE_DATUM: 'wgs84', VITE_MAP_TILE_ATTRIBUTION: '© 测试瓦片' });
    const stack = await openHome(app);
    await settle(stack.page);
    await stack.page.screenshot({ path: join(OUT, 'home-tiles.png') });
    await stack.close();
    await tiles.close();
    app.remove();
  }, 120_000);
});
