// Frame rate of the map while the user pans over 10 000 markers drawn on the canvas layer.
// Run: npx tsx bench/map-pan.ts (after npm run build:test, which keeps the hooks it drives the map through). Prints frames per second of a 2 s drag.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { launchChromium, newPhoneContext } from '../e2e/support/browser';

const MARKERS = Number(process.env.MARKERS ?? 10_000);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const server = await buildServer({ dbPath: join(dir, 'bench.sqlite'), smsSink: () => undefined });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => '__quorvane' in window);
    await page.evaluate(() => (window as unknown as { __quorvane: { navigation: { reLaunch(url: string): void } } }).__quorvane.navigation.reLaunch('pages/map/map'));
    await page.locator('#testMap.leaflet-container').waitFor();
    await page.evaluate((count) => {
      const map = (document.getElementById('testMap') as unknown as { qvMap: { update(props: unknown): void } }).qvMap;
      const markers = [];
      // Spread over the visible area and around it at zoom 15 (all pictures, no grouping).
      for (let i = 0; i < count; i += 1) {
        markers.push({ latitude: 30.57 + Math.random() * 0.045, longitude: 114.29 + Math.random() * 0.035, iconPath: 'static/images/shuji.png' });
      }
      map.update({ id: 'testMap', latitude: 30.5928, longitude: 114.3055, scale: 15, markers, circles: [], showLocation: false });
    }, MARKERS);
    await page.waitForTimeout(500);
    const box = await page.locator('#testMap').boundingBox();
    if (!box) throw new Error('no map');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // As text: the bench runner renames inner functions in a way the page does not know.
    await page.evaluate(`(() => {
      const state = { frames: 0, running: true };
      window.benchFrames = state;
      requestAnimationFrame(function tick() {
        state.frames += 1;
        if (state.running) requestAnimationFrame(tick);
      });
    })()`);
    const started = Date.now();
    await page.mouse.move(x, y);
    await page.mouse.down();
    let step = 0;
    while (Date.now() - started < 2000) {
      step += 1;
      const dx = Math.sin(step / 10) * 120;
      await page.mouse.move(x + dx, y + dx / 2);
    }
    await page.mouse.up();
    const frames = await page.evaluate(() => {
      const state = (window as unknown as { benchFrames: { frames: number; running: boolean } }).benchFrames;
      state.running = false;
      return state.frames;
    });
    const seconds = (Date.now() - started) / 1000;
    const drawn = await page.evaluate(() => (document.getElementById('testMap') as unknown as { qvMap: { drawnMarkers: number } }).qvMap.drawnMarkers);
    process.stdout.write(`map pan, ${MARKERS} markers (${drawn} in view): ${(frames / seconds).toFixed(1)} frames/s over ${seconds.toFixed(1)} s\n`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
