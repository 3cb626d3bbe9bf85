import type { GeoPoint } from '../platform/position';
import { haversineKm } from './distance';

/**
 * A point due north of `origin` whose unrounded distance from it is `metres`, found by bisection
 * with the same formula the alarm uses, so fixtures sit exactly where a test needs them.
 */
export function pointNorthAt(origin: GeoPoint, metres: number): GeoPoint {
  const target = metres / 1000;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 200; i += 1) {
    const mid = (low + high) / 2;
    if (haversineKm(origin.latitude + mid, origin.longitude, origin.latitude, origin.longitude) < target) low = mid;
    else high = mid;
  }
  return { latitude: origin.latitude + (low + high) / 2, longitude: origin.longitude };
}
