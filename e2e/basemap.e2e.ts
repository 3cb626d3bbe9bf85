/*
 * Checks the base map drawn without tiles: its place caption, its labels, the zoom buttons with
 * the scale bar, accessibility, and how often the outlines are redrawn. Each test opens its own
 * home screen and closes it at the end. Facts that the DOM does not show, such as label boxes and
 * draw counts, come from a hook object placed on window before the app loads; the zoom level comes
 * from Leaflet. Most checks poll, since the map answers a move with some delay.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack } from './support/harness';

const HOME = 'pages/home/home';
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface LabelBox { left: number; top: number; right: number; bottom: number }
interface DrawnLabel { text: string; kind: string; box: LabelBox }

/** Opens the home screen of a signed-in user at Wuhan, with the test hook of its map. */
async function openHome() {
  // Opening is put off until the hook object is on window; the wait below ends once the map has
  // registered itself there as pointMap.
  const stack = await startStack({ open: false, storage: { guidance: true, userid: 'basemap' } });
  await stack.context.addInitScript(() => {
    window.__quorvaneMaps = {};
  });
  await stack.open();
  await stack.screen(HOME);
  await stack.page.waitForFunction(() => window.__quorvaneMaps?.pointMap !== undefined);
  return stack;
}

function labels(page: Page): Promise<DrawnLabel[]> {
  // Gives an empty list while there is no map, so a polling caller tries again where it would
  // otherwise fail on undefined.
  return page.evaluate(() => window.__quorvaneMaps?.pointMap?.labels() ?? []);
}

function zoomOf(page: Page): Promise<number> {
  return page.evaluate(() => (document.getElementById('pointMap') as unknown as { qvMap: { leaflet: { getZoom(): number } } }).qvMap.leaflet.getZoom());
}

async function pan(page: Page, latitude: number, longitude: number, zoom?: number): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the values travel as an
  // argument. Without a zoom, undefined is passed on to panTo.
  await page.evaluate(([lat, lng, z]) => window.__quorvaneMaps?.pointMap?.panTo(lat, lng, z), [latitude, longitude, zoom] as const);
}

describe('the offline base map on the home screen', () => {
  it('says where it is under the centre, and follows the map', async () => {
    const stack = await openHome();
    const { page } = stack;
    // The separator picks the caption out from other status elements on the page.
    const caption = page.getByRole('status').filter({ hasText: '·' });
    await expect.poll(() => caption.textContent()).toBe('武汉市 · 湖北省');
    await pan(page, 23.1291, 113.2644);
    await expect.poll(() => caption.textContent()).toBe('广州市 · 广东省');
    await pan(page, 39.9087, 116.3975, 14);
    // At zoom 14 the caption names a district in place of the city; the pattern fixes the ending
    // and the municipality and leaves the district's name open.
    await expect.poll(() => caption.textContent()).toMatch(/^.+区 · 北京市$/);
    await stack.close();
  });

  it('draws city names at zoom 8, none over another, the legend or the panel', async () => {
    const stack = await openHome();
    const { page } = stack;
    await pan(page, 30.5928, 114.3055, 8);
    // Labels appear some time after the pan, so the test waits for at least four before it takes
    // the one list that all the comparisons below use.
    await expect.poll(async () => (await labels(page)).filter((label) => label.kind === 'city' || label.kind === 'capital').length).toBeGreaterThanOrEqual(4);
    const drawn = await labels(page);
    expect(drawn.map((label) => label.text)).toEqual(expect.arrayContaining(['武汉市', '孝感市']));
    // Strict comparisons let boxes touch: one that ends at 50 and one that starts at 50 do not
    // overlap.
    const overlap = (a: LabelBox, b: LabelBox) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    // Starting the inner loop after i compares each pair once and no label with itself; four
    // labels make six pairs.
    for (const [i, a] of drawn.entries()) for (const b of drawn.slice(i + 1)) expect(overlap(a.box, b.box), `${a.text} / ${b.text}`).toBe(false);
    // Label boxes count from the map's corner and getBoundingClientRect from the viewport's, so
    // the map's own offset is subtracted: a cover at 110 in a map that starts at 10 lies at 100.
    const covers = await page.evaluate(() => {
      const map = document.getElementById('pointMap')!.getBoundingClientRect();
      return ['.home-legend', '.home-panel', '.home-back', '.qv-map-caption', '.qv-map-zoom'].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return { selector, box: { left: box.left - map.left, top: box.top - map.top, right: box.right - map.left, bottom: box.bottom - map.top } };
      });
    });
    for (const label of drawn) for (const cover of covers) expect(overlap(label.box, cover.box), `${label.text} under ${cover.selector}`).toBe(false);
    await stack.close();
  });

  it('zooms by tap and by keyboard, and the scale bar follows in metric units', async () => {
    const stack = await openHome();
    const { page } = stack;
    const scale = page.locator('.qv-map-scale');
    const start = await zoomOf(page);
    await expect.poll(() => scale.getAttribute('aria-label')).toMatch(/^比例尺 \d+ (米|公里)$/);
    const before = await scale.getAttribute('aria-label');

    await page.getByRole('button', { name: '缩小' }).tap();
    await expect.poll(() => zoomOf(page)).toBe(start - 1);
    await expect.poll(() => scale.getAttribute('aria-label')).not.toBe(before);

    // The focus stays on the button, so Enter and then Space work it like a native button, one
    // level each.
    await page.getByRole('button', { name: '放大' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => zoomOf(page)).toBe(start);
    await page.keyboard.press('Space');
    await expect.poll(() => zoomOf(page)).toBe(start + 1);
    // Two quick taps zoom two steps, though the first one's animation is still running.
    await page.getByRole('button', { name: '缩小' }).tap();
    await page.getByRole('button', { name: '缩小' }).tap();
    // The level was start + 1, and two steps down give start − 1. Had the second tap been
    // swallowed by the running animation, it would stay at start.
    await expect.poll(() => zoomOf(page)).toBe(start - 1);
    await page.waitForTimeout(500);

    // At a known zoom and latitude the bar is a round length: zoom 16 at Wuhan is 2.06 m/px.
    await pan(page, 30.5928, 114.3055, 16);
    // At 2.06 m/px a length of 100 m is about 49 px. Four levels further out a pixel covers 16
    // times as much, about 33 m, so 2 km below is about 61 px.
    await expect.poll(() => scale.getAttribute('aria-label')).toBe('比例尺 100 米');
    await pan(page, 30.5928, 114.3055, 12);
    await expect.poll(() => scale.getAttribute('aria-label')).toBe('比例尺 2 公里');
    await stack.close();
  });

  it('has no accessibility violations that axe-core finds, raised and lowered', async () => {
    const stack = await openHome();
    const { page } = stack;
    // Waits until the caption is filled, so that axe examines the finished screen.
    await expect.poll(() => page.locator('.qv-map-caption').textContent()).toBe('武汉市 · 湖北省');
    const violations = async () => {
      // Evaluated by the driver: the page's policy runs no inline script.
      await page.evaluate(AXE_SOURCE);
      return page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(context: Element): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown }> }> }> } }).axe;
        const result = await axe.run(document.body);
        return result.violations.map((violation) => `${violation.id}: ${JSON.stringify(violation.nodes.map((node) => node.target))}`);
      });
    };
    expect(await violations()).toEqual([]);
    // Lowering the panel changes what is shown and which controls it offers, so the check is run
    // again in that state.
    await page.getByRole('button', { name: '收起控制面板' }).click();
    expect(await violations()).toEqual([]);
    await stack.close();
  });

  it('draws the outlines once per zoom level: a step back, or to a level drawn while the map rested, draws nothing', async () => {
    const stack = await openHome();
    const { page } = stack;
    await expect.poll(() => page.evaluate(() => window.__quorvaneMaps!.pointMap!.outlineDraws())).toBeGreaterThan(0);
    const stepTo = (zoom: number) =>
      page.evaluate((z) => {
        const map = (document.getElementById('pointMap') as unknown as { qvMap: { leaflet: { setZoom(z: number, o: object): void } } }).qvMap.leaflet;
        // The counter is read before and after within one synchronous call, so drawing ahead from
        // a timer cannot slip into the difference. Without animation Leaflet changes the level
        // inside setZoom.
        const before = window.__quorvaneMaps!.pointMap!.outlineDraws();
        map.setZoom(z, { animate: false });
        return window.__quorvaneMaps!.pointMap!.outlineDraws() - before;
      }, zoom);
    // Resting at 16, the map draws 17 and 15 ahead.
    await expect.poll(() => page.evaluate(() => window.__quorvaneMaps!.pointMap!.outlineZooms()), { timeout: 10_000 }).toEqual(expect.arrayContaining([15, 16, 17]));
    // The levels drawn ahead are handed to the compositor all but transparent: one outline canvas is seen.
    const seen = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#pointMap canvas.qv-outline-canvas')].filter((canvas) => {
          // Opacity is not inherited as a computed value, so the canvas and each ancestor below
          // the map are checked; one faint layer among them is enough to hide the canvas.
          for (let node: Element | null = canvas; node && node.id !== 'pointMap'; node = node.parentElement) if (Number(getComputedStyle(node).opacity) < 0.5) return false;
          return true;
        }).length,
      );
    expect(await seen()).toBe(1);
    // Level 15 was drawn while the map rested at 16, so showing it costs no draw.
    expect(await stepTo(15)).toBe(0);
    expect(await seen()).toBe(1);
    expect(await stepTo(16)).toBe(0);
    // Level 12 has not been shown and is no neighbour of 15 or 16, so it has to be drawn now,
    // exactly once.
    expect(await stepTo(12)).toBe(1);
    expect(await seen()).toBe(1);
    await stack.close();
  });
});
