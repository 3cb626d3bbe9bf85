/**
 * The light grid drawn over the offline base map. Without tiles, a map zoomed in to street level
 * is one plain land colour: the grid shows that the map moves under a finger, and each line
 * carries the latitude or longitude where it lies, which is all the offline map truly knows.
 * The lines lie on the map's tile edges (every 256 px in web-mercator), so they stay put while the
 * map pans and move apart as it zooms.
 */

export const GRID_TILE_PX = 256;

/**
 * Decimal places at a zoom level: tile edges lie 360 / 2^zoom degrees of longitude apart, and one
 * place more than that spacing needs keeps a label close to where its line really lies.
 */
export function gridPrecision(zoom: number): number {
  const spacing = 360 / 2 ** Math.max(0, zoom);
  return Math.min(6, Math.max(0, Math.ceil(-Math.log10(spacing)) + 2));
}

/** "30.5928°N", "114.31°E", "0°": a line's label, rounded to the zoom's precision. */
export function latitudeLabel(latitude: number, zoom: number): string {
  return degrees(latitude, gridPrecision(zoom), 'N', 'S');
}

export function longitudeLabel(longitude: number, zoom: number): string {
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return degrees(wrapped, gridPrecision(zoom), 'E', 'W');
}

function degrees(value: number, places: number, positive: string, negative: string): string {
  const text = Math.abs(value).toFixed(places);
  if (Number(text) === 0) return '0°';
  return `${text}°${value > 0 ? positive : negative}`;
}
