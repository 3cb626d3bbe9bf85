/** Earth's circumference at the equator in web mercator, metres. */
const EQUATOR_M = 40_075_016.686;

/** Metres per CSS pixel at a latitude and zoom (256 px tiles). */
export function metresPerPixel(latitude: number, zoom: number): number {
  return (EQUATOR_M * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/**
 * The scale bar: the longest round length (1, 2 or 5 times a power of ten metres) that fits in
 * `maxPx`, its width in px and its text ("200 米", "1 公里").
 */
export function scaleBar(metresPerPx: number, maxPx: number): { metres: number; px: number; text: string } {
  const most = metresPerPx * maxPx;
  const power = 10 ** Math.floor(Math.log10(most));
  const metres = [5, 2, 1].map((step) => step * power).find((length) => length <= most) ?? power;
  return { metres, px: metres / metresPerPx, text: metres >= 1000 ? `${metres / 1000} 公里` : `${metres} 米` };
}
