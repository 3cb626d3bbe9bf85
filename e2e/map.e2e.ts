import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toAppDatum } from '../src/platform/web/position';
import { startStack } from './support/harness';

const TEST_POSITION = { latitude: 30.5928, longitude: 114.3055 };
/** Somewhere in Wuhan away from the map centre, as the phone's receiver reports it (WGS-84). */
const DEVICE = { latitude: 30.5892, longitude: 114.3002 };

type Pixel = [number, number, number, number];

/** Opens the map test screen and waits for its map. */
async function openMap(page: Page, navigate: () => Promise<void>) {
  await navigate();
  await page.locator('#testMap.leaflet-container').waitFor();
  await page.waitForFunction(() => {
    const map = (document.getElementById('testMap') as unknown as { qvMap?: { drawnMarkers: number } }).qvMap;
    return map !== undefined && map.drawnMarkers > 0;
  });
}

/** The container point of a position on the map test screen's map. */
function pointOf(page: Page, latitude: number, longitude: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([lat, lng]) => {
      const map = (document.getElementById('testMap') as unknown as { qvMap: { leaflet: { latLngToContainerPoint(p: [number, number]): { x: number; y: number } } } }).qvMap;
      const point = map.leaflet.latLngToContainerPoint([lat, lng]);
      return { x: point.x, y: point.y };
    },
    [latitude, longitude],
  );
}

/** The colour of a canvas of the map at a container point (CSS px). */
function pixelAt(page: Page, selector: string, x: number, y: number): Promise<Pixel> {
  return page.evaluate(
    ([css, px, py]) => {
      const map = document.getElementById('testMap') as HTMLElement;
      const canvas = map.querySelector(css as string) as HTMLCanvasElement;
      const mapBox = map.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      const ratio = canvas.width / box.width;
      const data = canvas
        .getContext('2d')
        ?.getImageData(Math.round((mapBox.left + (px as number) - box.left) * ratio), Math.round((mapBox.top + (py as number) - box.top) * ratio), 1, 1).data;
      return (data ? [...data] : [0, 0, 0, 0]) as [number, number, number, number];
    },
    [selector, x, y] as const,
  );
}

describe('map view', () => {
  it('draws the base map, the marker picture, the 200 m circle and the position dot', async () => {
    const stack = await startStack({ position: DEVICE });
    const { page } = stack;
    await openMap(page, () => stack.navigate('reLaunch', 'pages/map/map'));
    const centre = await pointOf(page, TEST_POSITION.latitude, TEST_POSITION.longitude);

    // The marker picture stands on its position: opaque pixels just above it.
    const marker = await pixelAt(page, 'canvas.qv-marker-canvas', centre.x, centre.y - 8);
    expect(marker[3]).toBeGreaterThan(200);

    // The circle: 200 m east of the centre lies on its stroke.
    const east = await pointOf(page, TEST_POSITION.latitude, TEST_POSITION.longitude + 200 / (111_320 * Math.cos((TEST_POSITION.latitude * Math.PI) / 180)));
    const ring: Pixel[] = [];
    for (let dx = -2; dx <= 2; dx += 1) ring.push(await pixelAt(page, 'canvas.leaflet-zoom-animated', east.x + dx, east.y));
    expect(ring.some(([r, g, b, a]) => a > 100 && b > 180 && r < 120 && g > 100)).toBe(true);
    // Inside the circle the fill tints the canvas; well outside it nothing is drawn.
    const inside = await pixelAt(page, 'canvas.leaflet-zoom-animated', centre.x + 40, centre.y + 40);
    expect(inside[3]).toBeGreaterThan(20);
    const outside = await pixelAt(page, 'canvas.leaflet-zoom-animated', east.x + 60, east.y + 60);
    expect(outside[3]).toBe(0);

    // The dot sits at the device position, converted into the map's datum.
    const datum = toAppDatum(DEVICE.latitude, DEVICE.longitude);
    await expect
      .poll(async () => {
        const dot = await pointOf(page, datum.latitude, datum.longitude);
        const [r, g, b, a] = await pixelAt(page, 'canvas.leaflet-zoom-animated', dot.x, dot.y);
        return a > 200 && b > 200 && r < 60 && g > 90 && g < 140;
      })
      .toBe(true);

    // The offline base map: Wuhan lies on the land of Hubei's outline, from the stand-in service;
    // the sea colour shows where no outline lies.
    await expect
      .poll(async () => (await pixelAt(page, '.leaflet-qvOutlines-pane canvas', centre.x - 150, centre.y - 250)).join(','))
      .toBe('246,243,236,255');
    const background = await page.locator('#testMap').evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toBe('rgb(170, 211, 223)');
    await stack.screenshot('map-test-screen');
  });

  it('fires a status change when a pan begins and when it ends, with the centre', async () => {
    const stack = await startStack();
    const { page } = stack;
    await openMap(page, () => stack.navigate('reLaunch', 'pages/map/map'));
    await page.evaluate(() => {
      const app = (window as unknown as { __quorvane: { maps: { createMapContext(id: string): { getMap(): { onStatusChanged(h: (e: unknown) => void): void } } } } }).__quorvane;
      const events: unknown[] = [];
      (window as unknown as { statusEvents: unknown[] }).statusEvents = events;
      app.maps.createMapContext('testMap').getMap().onStatusChanged((event) => events.push(event));
    });
    const box = await page.locator('#testMap').boundingBox();
    if (!box) throw new Error('no map box');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(x - step * 15, y, { steps: 2 });
    await page.mouse.up();
    const events = () => page.evaluate(() => (window as unknown as { statusEvents: Array<{ type: string; centerLocation: { latitude: number; longitude: number } }> }).statusEvents);
    await expect.poll(async () => (await events()).map((event) => event.type)).toEqual(['begin', 'end']);
    const [begin, end] = await events();
    expect(begin.centerLocation.latitude).toBeCloseTo(TEST_POSITION.latitude, 4);
    expect(begin.centerLocation.longitude).toBeCloseTo(TEST_POSITION.longitude, 4);
    // Dragged to the left: the map now looks further east.
    expect(end.centerLocation.longitude).toBeGreaterThan(TEST_POSITION.longitude + 0.0005);
    expect(end.centerLocation.latitude).toBeCloseTo(TEST_POSITION.latitude, 4);

    // A programmatic move fires the pair too.
    await page.evaluate(() => {
      const app = (window as unknown as { __quorvane: { maps: { createMapContext(id: string): { moveToLocation(p: { latitude: number; longitude: number }): void } } } }).__quorvane;
      app.maps.createMapContext('testMap').moveToLocation({ latitude: 30.6, longitude: 114.31 });
    });
    await expect.poll(async () => (await events()).map((event) => event.type)).toEqual(['begin', 'end', 'begin', 'end']);
    const moved = (await events())[3];
    expect(moved.centerLocation.latitude).toBeCloseTo(30.6, 4);
    expect(moved.centerLocation.longitude).toBeCloseTo(114.31, 4);
  });

  it('moves the test marker east and hides the logo from its buttons', async () => {
    const stack = await startStack();
    const { page } = stack;
    await openMap(page, () => stack.navigate('reLaunch', 'pages/map/map'));
    await expect(page.getByRole('img', { name: 'Quorvane', exact: true }).count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'test' }).tap();
    await expect.poll(() => page.getByRole('img', { name: 'Quorvane', exact: true }).count()).toBe(0);
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.getByRole('button', { name: 'getCenterLocation' }).tap();
    await expect.poll(() => logs.some((line) => line.startsWith('getCenterLocation'))).toBe(true);
    await page.getByRole('button', { name: 'update marker' }).tap();
    // The marker left the centre: nothing is drawn there any more.
    const centre = await pointOf(page, TEST_POSITION.latitude, TEST_POSITION.longitude);
    await expect.poll(async () => (await pixelAt(page, 'canvas.qv-marker-canvas', centre.x, centre.y - 8))[3]).toBe(0);
  });

  it('draws tens of thousands of markers on one canvas, grouped into counted discs when zoomed out', async () => {
    const stack = await startStack();
    const { page } = stack;
    await openMap(page, () => stack.navigate('reLaunch', 'pages/map/map'));
    const drawn = await page.evaluate(async () => {
      type Drawn = { drawnMarkers: number; update(props: unknown): void; leaflet: { setView(c: [number, number], z: number): void } };
      const map = (document.getElementById('testMap') as unknown as { qvMap: Drawn }).qvMap;
      const markers = [];
      // 20 000 points on a grid over Hubei, about 650 m apart.
      for (let i = 0; i < 200; i += 1) {
        for (let j = 0; j < 100; j += 1) {
          markers.push({ latitude: 30.3 + j * 0.006, longitude: 113.5 + i * 0.008, iconPath: 'static/images/shuji.png' });
        }
      }
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const counts: Record<string, number> = {};
      map.update({ id: 'testMap', latitude: 30.5928, longitude: 114.3055, scale: 14, markers, circles: [], showLocation: false });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await frame();
      counts.near = map.drawnMarkers;
      map.leaflet.setView([30.6, 114.3], 8);
      await frame();
      counts.far = map.drawnMarkers;
      return { counts, markers: document.querySelectorAll('#testMap .leaflet-marker-icon').length };
    });
    // Near: only the pictures in view; far: a few dozen counted discs; never a DOM element each.
    expect(drawn.counts.near).toBeGreaterThan(20);
    expect(drawn.counts.near).toBeLessThan(1000);
    expect(drawn.counts.far).toBeGreaterThan(0);
    expect(drawn.counts.far).toBeLessThan(300);
    expect(drawn.markers).toBe(0);
    await stack.screenshot('map-clusters');

    // Tapping a disc zooms in towards the markers it stands for.
    const disc = await page.evaluate(() => {
      const map = (document.getElementById('testMap') as unknown as { qvMap: { markerLayer: { clusters: Array<{ x: number; y: number }> }; leaflet: { getZoom(): number } } }).qvMap;
      const [first] = map.markerLayer.clusters;
      return { x: first.x, y: first.y, zoom: map.leaflet.getZoom() };
    });
    const box = await page.locator('#testMap').boundingBox();
    await page.mouse.click((box?.x ?? 0) + disc.x, (box?.y ?? 0) + disc.y);
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('testMap') as unknown as { qvMap: { leaflet: { getZoom(): number } } }).qvMap.leaflet.getZoom()))
      .toBeGreaterThan(disc.zoom);
  });
});
