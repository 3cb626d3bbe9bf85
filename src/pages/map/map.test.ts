/*
 * Runs the map test page inside an in-memory app: each test opens the route, calls the handlers
 * that the buttons would call and reads the page's state.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/support/app';
import { MAP_ID, TEST_POSITION, type MapTestPage } from './map';

describe('map test screen', () => {
  it('shows the test marker at the fixed position and moves it 0.1 degree east', () => {
    const app = createTestApp();
    app.stack.navigateTo('pages/map/map');
    const page = app.top<MapTestPage>();
    expect(page.data.markers).toEqual([{ ...TEST_POSITION, iconPath: 'static/images/location.png' }]);
    page.updateMarker();
    page.updateMarker();
    // The longitude grows by two separate additions of 0.1, which can leave a rounding error, so
    // it is compared to 10 places. The latitude is copied unchanged and can be compared exactly.
    expect(page.data.markers[0].longitude).toBeCloseTo(TEST_POSITION.longitude + 0.2, 10);
    expect(page.data.markers[0].latitude).toBe(TEST_POSITION.latitude);
  });

  it('toggles the logo, sets the size fields and asks for its map controller when ready', () => {
    const app = createTestApp();
    app.stack.navigateTo('pages/map/map');
    const page = app.top<MapTestPage>();
    page.test();
    expect(page.data.showLogo).toBe(false);
    page.test();
    expect(page.data.showLogo).toBe(true);
    page.size();
    expect([page.data.width, page.data.height]).toEqual([300, 200]);
    // The lookup succeeds because `onReady` has created the context under this id.
    expect(() => app.maps.context(MAP_ID)).not.toThrow();
    // The in-memory host offers no centre or region; the buttons then do nothing.
    expect(() => {
      page.getCenterLocation();
      page.getRegion();
    }).not.toThrow();
  });
});
