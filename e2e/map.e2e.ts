import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toAppDatum } from '../src/platform/web/position';
import { canvasPixelAt, type Pixel } from './support/canvasPixel';
import { startStack } from './support/harness';

const TEST_POSITION = { latitude: 30.5928, longitude: 114.3055 };
/** Somewhere in Wuhan away from the map centre, as the phone's receiver reports it (WGS-84). */
const DEVICE = { latitude: 30.5892, longitude: 114.3002 };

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

function pixelAt(page: Page, selector: string, x: number, y: number): Promise<Pixel> {
  return canvasPixelAt(page, 'testMap', selector, x, y);
}

describe('map view', () => {
  it('draws the base map, the marker picture, the 200 m circle and the position dot', async () => {
    const stack = await startStack({ position: DEVICE });
    const { page } = stack;
    await openMap(page, () => stack.navigate('reLaunch', 'pages/map/map'));
    const centre = await pointOf(page, TEST_POSITION.latitude, TEST_POSITION.longitude);

    // The marker picture stands on its position: opaque pixels just above it.
    await expect.poll(async () => (await pixelAt(page, 'canvas.qv-marker-tile', centre.x, centre.y - 8))[3]).toBeGreaterThan(200);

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
    await expect.poll(async () => (await pixelAt(page, 'canvas.qv-marker-tile', centre.x, centre.y - 8))[3]).toBe(0);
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
      const counts: Record<string, number> = {};
      // Tiles are drawn off the main thread: wait for the view to show the new level.
      const settled = async (done: () => boolean) => {
        for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      };
      const layer = (map as unknown as { markerLayer: { discsInView(): unknown[] } }).markerLayer;
      map.update({ id: 'testMap', latitude: 30.5928, longitude: 114.3055, scale: 14, markers, circles: [], showLocation: false });
      // The zoom to 14 is animated; a move before its end would be undone by it.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await settled(() => map.drawnMarkers > 20);
      counts.near = map.drawnMarkers;
      map.leaflet.setView([30.6, 114.3], 8);
      await settled(() => layer.discsInView().length > 0);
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
      const map = (document.getElementById('testMap') as unknown as { qvMap: { markerLayer: { discsInView(): Array<{ x: number; y: number }> }; leaflet: { getZoom(): number } } }).qvMap;
      const [first] = map.markerLayer.discsInView();
      return { x: first.x, y: first.y, zoom: map.leaflet.getZoom() };
    });
    const box = await page.locator('#testMap').boundingBox();
    await page.mouse.click((box?.x ?? 0) + disc.x, (box?.y ?? 0) + disc.y);
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('testMap') as unknown as { qvMap: { leaflet: { getZoom(): number } } }).qvMap.leaflet.getZoom()))
      .toBeGreaterThan(disc.zoom);
  });

  it('draws the own position above the case markers and counts case locations standing at one spot', async () => {
    const stack = await startStack();
    const { page } = stack;
    await openMap(page, () => stack.navigate('reLaunch', 'pages/map/map'));
    const far = await page.evaluate(async () => {
      type Stack = { latitude: number; longitude: number; count: number; icon: string };
      type Drawn = {
        drawnMarkers: number;
        update(props: unknown): void;
        markerLayer: { stacksInView(): Stack[]; topIconAt(x: number, y: number): string | null };
        leaflet: { setView(c: [number, number], z: number, o: unknown): void; latLngToContainerPoint(p: [number, number]): { x: number; y: number } };
      };
      const map = (document.getElementById('testMap') as unknown as { qvMap: Drawn }).qvMap;
      const settled = async (done: () => boolean) => {
        for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      };
      // The four demonstration case locations in Beijing, the own position on the first of them,
      // in the home screen's order: the own marker first, then the cases.
      const beijing: Array<[number, number]> = [[39.9087, 116.3975], [39.9289, 116.3883], [39.999, 116.326], [39.865, 116.379]];
      const own = { latitude: 39.9087, longitude: 116.3975, iconPath: 'static/images/location.png' };
      const cases = beijing.map(([latitude, longitude], i) => ({ latitude, longitude, iconPath: i === 3 ? 'static/images/carry.png' : 'static/images/diagnosis.png' }));
      map.update({ id: 'testMap', latitude: 39.93, longitude: 116.37, scale: 5, markers: [own, ...cases], circles: [], showLocation: false });
      await settled(() => map.markerLayer.stacksInView().length > 0);
      await new Promise((resolve) => setTimeout(resolve, 400));
      const far = map.markerLayer.stacksInView();
      const farDrawn = map.drawnMarkers;
      return { far, farDrawn };
    });
    await stack.screenshot('map-stacked-markers');
    const nearer = await page.evaluate(async () => {
      type Drawn = {
        drawnMarkers: number;
        markerLayer: { stacksInView(): unknown[]; topIconAt(x: number, y: number): string | null };
        leaflet: { setView(c: [number, number], z: number, o: unknown): void; latLngToContainerPoint(p: [number, number]): { x: number; y: number } };
      };
      const map = (document.getElementById('testMap') as unknown as { qvMap: Drawn }).qvMap;
      const settled = async (done: () => boolean) => {
        for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      };
      const own = { latitude: 39.9087, longitude: 116.3975 };
      map.leaflet.setView([39.93, 116.37], 12, { animate: false });
      await settled(() => map.drawnMarkers === 5);
      const near = map.markerLayer.stacksInView();
      const nearDrawn = map.drawnMarkers;
      const at = map.leaflet.latLngToContainerPoint([own.latitude, own.longitude]);
      return { near, nearDrawn, top: map.markerLayer.topIconAt(at.x, at.y - 8) };
    });
    await stack.screenshot('map-own-pin-on-top');
    const seen = { ...far, ...nearer };
    // Zoomed out, the four cases stand at one spot: one picture (the topmost case's) with a count,
    // and the own position beside them, never counted in.
    expect(seen.far).toEqual([{ latitude: expect.closeTo(39.865, 4), longitude: expect.closeTo(116.379, 4), count: 4, icon: 'static/images/carry.png' }]);
    expect(seen.farDrawn).toBe(2);
    // Zoomed in, each stands alone, and the own position is drawn over the case at its spot.
    expect(seen.near).toEqual([]);
    expect(seen.nearDrawn).toBe(5);
    expect(seen.top).toBe('static/images/location.png');
  });
});
