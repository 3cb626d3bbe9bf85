import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fromAppDatum } from '../shared/geo/datum';
import { canvasPixelAt } from './support/canvasPixel';
import { startStack } from './support/harness';
import { buildAppWith, startTileServer, type TileRequest } from './support/tiles';

/** The map test screen's marker: a street corner in Wuhan, in the app's datum (GCJ-02). */
const CORNER = { latitude: 30.5928, longitude: 114.3055 };
const ZOOM = 16;

/** World pixel (256 px tiles, web mercator) of a position at a zoom. */
function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return { x: ((longitude + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
}

/** Where the tiles put a position (WGS-84 or GCJ-02 as the tiles are), in page px: read off the drawn tile image. */
async function onTiles(page: Page, latitude: number, longitude: number): Promise<{ x: number; y: number }> {
  const world = worldPixel(latitude, longitude, ZOOM);
  const [x, y] = [Math.floor(world.x / 256), Math.floor(world.y / 256)];
  const tile = page.locator(`#testMap img.leaflet-tile[src$="/tiles/${ZOOM}/${x}/${y}.png"]`);
  await tile.waitFor({ state: 'attached' });
  await page.waitForFunction((element) => (element as HTMLImageElement).complete, await tile.elementHandle());
  const box = await tile.boundingBox();
  if (!box) throw new Error('the tile is not drawn');
  return { x: box.x + (world.x - x * 256) * (box.width / 256), y: box.y + (world.y - y * 256) * (box.height / 256) };
}

/** Whether a marker tile has an opaque pixel just above a page point (the picture's tip sits on its position). */
async function markerAbove(page: Page, point: { x: number; y: number }): Promise<boolean> {
  const map = await page.locator('#testMap').boundingBox();
  if (!map) return false;
  const [, , , alpha] = await canvasPixelAt(page, 'testMap', 'canvas.qv-marker-tile', point.x - map.x, point.y - 8 - map.y);
  return alpha > 200;
}

describe.each([
  ['gcj02', 'GCJ-02 tiles take the marker as given'],
  ['wgs84', 'WGS-84 tiles take the marker converted back'],
] as const)('raster tiles in %s', (datum, title) => {
  let tiles: Awaited<ReturnType<typeof startTileServer>>;
  let app: Awaited<ReturnType<typeof buildAppWith>>;

  beforeAll(async () => {
    tiles = await startTileServer();
    app = await buildAppWith({
      VITE_MAP_TILE_URL: `${tiles.url}/tiles/{z}/{x}/{y}.png`,
      VITE_MAP_TILE_DATUM: datum,
      VITE_MAP_TILE_ATTRIBUTION: '© 测试瓦片',
    });
  }, 120_000);

  afterAll(async () => {
    await tiles?.close();
    app?.remove();
  });

  it(`asks for the tiles of the view at its zoom; ${title}`, async () => {
    const stack = await startStack({ open: false, server: { appDir: app.dir, appSources: app.sources } });
    const { page } = stack;
    await stack.context.addInitScript(() => {
      window.__quorvaneMaps = {};
    });
    await stack.open();
    await stack.navigate('reLaunch', 'pages/map/map');
    await page.locator('#testMap.leaflet-container').waitFor();
    await page.waitForFunction(() => ((document.getElementById('testMap') as unknown as { qvMap?: { drawnMarkers: number } }).qvMap?.drawnMarkers ?? 0) > 0);

    // The tiles asked for: the zoom shown, around the centre in the tiles' datum, no farther than the view.
    const centre = datum === 'wgs84' ? fromAppDatum(CORNER.latitude, CORNER.longitude) : CORNER;
    const middle = worldPixel(centre.latitude, centre.longitude, ZOOM);
    await expect.poll(() => tiles.requests.length).toBeGreaterThan(3);
    const atZoom = tiles.requests.filter((request: TileRequest) => request.z === ZOOM);
    expect(atZoom.length).toBe(tiles.requests.length);
    expect(atZoom).toContainEqual({ z: ZOOM, x: Math.floor(middle.x / 256), y: Math.floor(middle.y / 256) });
    const view = page.viewportSize() ?? { width: 390, height: 844 };
    for (const request of atZoom) {
      expect(Math.abs(request.x * 256 + 128 - middle.x)).toBeLessThan(view.width / 2 + 256 + 128);
      expect(Math.abs(request.y * 256 + 128 - middle.y)).toBeLessThan(view.height / 2 + 256 + 128);
    }

    // The marker stands where the tiles draw its corner; not where the other datum would put it.
    const wgs = fromAppDatum(CORNER.latitude, CORNER.longitude);
    const [right, wrong] = datum === 'wgs84' ? [wgs, CORNER] : [CORNER, wgs];
    const onRight = await onTiles(page, right.latitude, right.longitude);
    await expect.poll(() => markerAbove(page, onRight)).toBe(true);
    const markerPoint = await page.evaluate(([lat, lng]) => window.__quorvaneMaps?.testMap?.toContainer(lat, lng), [CORNER.latitude, CORNER.longitude] as const);
    const mapBox = await page.locator('#testMap').boundingBox();
    expect(Math.abs(mapBox!.x + markerPoint!.x - onRight.x)).toBeLessThan(1.5);
    expect(Math.abs(mapBox!.y + markerPoint!.y - onRight.y)).toBeLessThan(1.5);
    const wrongWorld = worldPixel(wrong.latitude, wrong.longitude, ZOOM);
    const rightWorld = worldPixel(right.latitude, right.longitude, ZOOM);
    expect(Math.hypot(wrongWorld.x - rightWorld.x, wrongWorld.y - rightWorld.y)).toBeGreaterThan(100);
    expect(await markerAbove(page, { x: onRight.x + wrongWorld.x - rightWorld.x, y: onRight.y + wrongWorld.y - rightWorld.y })).toBe(false);

    // The credit the setting asks for is on the map, and the caption still names the place.
    await expect.poll(() => page.locator('#testMap .qv-map-attribution').textContent()).toContain('© 测试瓦片');
    await expect.poll(() => page.locator('#testMap .qv-map-caption').textContent()).toBe('武汉市 · 湖北省');
    await stack.close();
  });
});
