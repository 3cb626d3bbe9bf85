/** A position in decimal degrees in the GCJ-02 datum (the datum of the map and of the service). */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The device position, one reading at a time. */
export interface PositionSource {
  /** Calls back once, later, with the position in GCJ-02, or with null when no position came. */
  getPosition(callback: (position: GeoPoint | null) => void): void;
}
