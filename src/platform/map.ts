import type { GeoPoint } from './position';

/** One marker handed to the map view. */
export interface MapMarker {
  latitude: number;
  longitude: number;
  /** Package path of the picture, e.g. 'static/images/location.png'. */
  iconPath: string;
}

/** One circle handed to the map view; colours are '#RRGGBBAA', the radius in metres. */
export interface MapCircle {
  latitude: number;
  longitude: number;
  color: string;
  fillColor: string;
  radius: number;
  strokeWidth: number;
}

/** The properties of a map view: its centre, zoom scale, markers and circles. */
export interface MapViewProps {
  id: string;
  /** Centre; empty text leaves the platform's default centre. */
  latitude: number | '';
  longitude: number | '';
  scale: number;
  markers: ReadonlyArray<MapMarker | Record<string, never>>;
  circles: ReadonlyArray<MapCircle>;
  /** Draws the platform's dot at the user's own position. */
  showLocation?: boolean;
  /**
   * A change of this number applies the centre and the scale again, in one move, even where
   * neither changed (the person may have panned or zoomed the map away from them since).
   */
  recentre?: number;
}

/** The status-changed event: fired when a change of the visible region starts and when it ends. */
export interface RegionChangeEvent {
  type: 'begin' | 'end';
  /** The centre of the visible region; may be missing while the map is not ready. */
  centerLocation?: Partial<GeoPoint>;
}

/** The platform map object behind a map view. */
export interface MapObject {
  onStatusChanged(handler: (event: RegionChangeEvent) => void): void;
}

/** The visible region of a map: its south-west and north-east corners. */
export interface MapRegion {
  southwest: GeoPoint;
  northeast: GeoPoint;
}

/** The controller of a map view element, obtained by the element's id. */
export interface MapContext {
  /** Moves the centre to the given position (or, without one, to the device position). */
  moveToLocation(position?: Partial<GeoPoint>): void;
  /** Calls back later with the centre shown now (hosts without a drawn map may not offer it). */
  getCenterLocation?(callback: (centre: GeoPoint | null) => void): void;
  /** Calls back later with the visible region (hosts without a drawn map may not offer it). */
  getRegion?(callback: (region: MapRegion | null) => void): void;
  /** The platform map object behind the view. */
  getMap(): MapObject;
}

export interface Maps {
  createMapContext(id: string): MapContext;
}
