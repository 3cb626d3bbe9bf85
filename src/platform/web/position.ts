import type { GeoPoint, PositionSource } from '../position';
import { toAppDatum } from '../../../shared/geo/datum';

export { toAppDatum };

/** How long a reading may take before it counts as none. */
export const POSITION_TIMEOUT_MS = 10_000;

/** The device position from the browser, one reading at a time; null on refusal, error or time-out. */
export class BrowserPosition implements PositionSource {
  constructor(private readonly geolocation: Geolocation | undefined) {}

  getPosition(callback: (position: GeoPoint | null) => void): void {
    let done = false;
    const finish = (position: GeoPoint | null) => {
      if (done) return;
      done = true;
      window.clearTimeout(guard);
      callback(position);
    };
    // The browser may never answer while its permission prompt waits: give up after the time-out.
    const guard = window.setTimeout(() => finish(null), POSITION_TIMEOUT_MS + 1000);
    if (!this.geolocation) {
      window.setTimeout(() => finish(null), 0);
      return;
    }
    try {
      this.geolocation.getCurrentPosition(
        (reading) => {
          const { latitude, longitude } = reading.coords;
          finish(Number.isFinite(latitude) && Number.isFinite(longitude) ? toAppDatum(latitude, longitude) : null);
        },
        () => finish(null),
        { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 5000 },
      );
    } catch {
      window.setTimeout(() => finish(null), 0);
    }
  }
}
