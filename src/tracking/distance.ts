import { readDecimal } from '../service/reply';

/** Radius of the sphere the distances are measured on, in kilometres. */
export const EARTH_RADIUS_KM = 6378.137;

/** An angle in degrees, in radians. */
export function Rad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/**
 * The haversine distance in kilometres between two positions given in decimal degrees, unrounded.
 * NaN when a coordinate does not read as a decimal number.
 */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = Rad(lat1);
  const phi2 = Rad(lat2);
  const dPhi = phi1 - phi2;
  const dLambda = Rad(lng1) - Rad(lng2);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_KM;
}

/**
 * The distance in metres between a first and a second position (numbers or decimal texts),
 * rounded to 1/10000 km with halves going up. A coordinate that is not a decimal number gives NaN,
 * which is never within any radius.
 */
export function GetDistance(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): number {
  const km = haversineKm(readDecimal(lat1), readDecimal(lng1), readDecimal(lat2), readDecimal(lng2));
  return (Math.round(km * 10000) / 10000) * 1000;
}
