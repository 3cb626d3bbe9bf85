import { AppPage } from '../../app/env';
import type { MapCircle, MapContext, MapMarker } from '../../platform/map';

/** The fixed test position (Wuhan). */
export const TEST_POSITION = { latitude: 30.5928, longitude: 114.3055 };
export const MAP_ID = 'testMap';
const TEST_MARKER: MapMarker = { ...TEST_POSITION, iconPath: 'static/images/location.png' };
const TEST_CIRCLE: MapCircle = { ...TEST_POSITION, color: '#1E90FFDD', fillColor: '#1E90FF33', radius: 200, strokeWidth: 1 };

export interface MapTestState {
  latitude: number;
  longitude: number;
  scale: number;
  markers: MapMarker[];
  circles: MapCircle[];
  showLogo: boolean;
  width: number;
  height: number;
}

/**
 * A map test screen that no other screen opens: a map at a fixed position with one marker and a
 * logo laid over it, and five buttons that try the map's controller.
 */
export class MapTestPage extends AppPage<MapTestState> {
  private map: MapContext | null = null;

  protected initialData(): MapTestState {
    return {
      ...TEST_POSITION,
      scale: 16,
      markers: [TEST_MARKER],
      circles: [TEST_CIRCLE],
      showLogo: true,
      width: 0,
      height: 0,
    };
  }

  override onReady(): void {
    this.map = this.platform.maps.createMapContext(MAP_ID);
  }

  getCenterLocation(): void {
    this.map?.getCenterLocation?.((centre) => console.log('getCenterLocation', centre));
  }

  getRegion(): void {
    this.map?.getRegion?.((region) => console.log('getRegion', region));
  }

  /** Sets the two size fields (nothing reads them). */
  size(): void {
    this.setData({ width: 300, height: 200 });
  }

  /** Moves the test marker 0.1 degree east. */
  updateMarker(): void {
    this.setData({ markers: this.data.markers.map((marker) => ({ ...marker, longitude: marker.longitude + 0.1 })) });
  }

  /** Shows or hides the logo. */
  test(): void {
    this.setData({ showLogo: !this.data.showLogo });
  }
}
