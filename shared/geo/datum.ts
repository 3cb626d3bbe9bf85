import gcoord from 'gcoord';
import { inMainlandChina } from './mainland';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Turns a WGS-84 position into the app's datum: GCJ-02 inside mainland China, where the map and
 * the service use it; unchanged elsewhere, where the two datums are one.
 */
export function toAppDatum(latitude: number, longitude: number): LatLng {
  if (!inMainlandChina(latitude, longitude)) return { latitude, longitude };
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude: lat, longitude: lng };
}

/**
 * The inverse: an app position (GCJ-02 inside the mainland) back to WGS-84, for base maps drawn
 * in WGS-84. The mainland test is made on the shifted point; the shift (under a kilometre) only
 * matters within that distance of the outline, which runs well clear of the borders it follows.
 */
export function fromAppDatum(latitude: number, longitude: number): LatLng {
  if (!inMainlandChina(latitude, longitude)) return { latitude, longitude };
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84);
  return { latitude: lat, longitude: lng };
}
