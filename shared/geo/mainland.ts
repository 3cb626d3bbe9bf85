/**
 * A coarse outline of mainland China (WGS-84, [longitude, latitude]), for deciding where the
 * GCJ-02 datum applies. It follows the land borders and the coast to within some kilometres and
 * leaves out Hong Kong, Macao and Taiwan (with Kinmen), which use WGS-84 as the rest of the world
 * does, and keeps well clear of Korea, Mongolia, Russia and the southern neighbours.
 */
type Ring = ReadonlyArray<readonly [number, number]>;

const MAINLAND: Ring = [
  // Yalu and Tumen rivers (Korea)
  [124.35, 39.85], [125.3, 40.6], [126.0, 41.35], [126.9, 41.8], [128.1, 41.4], [128.3, 42.0],
  [129.2, 42.1], [129.8, 42.5], [130.25, 42.75], [130.6, 42.45],
  // Russia: Primorye, Ussuri, Amur, Argun
  [131.2, 42.9], [131.1, 43.5], [131.3, 44.1], [131.0, 44.9], [131.9, 45.3], [133.1, 45.1],
  [133.6, 45.9], [134.2, 47.2], [134.75, 48.35], [133.0, 48.1], [132.5, 47.75], [131.0, 47.7],
  [130.6, 48.6], [129.5, 49.4], [127.6, 49.7], [127.5, 50.2], [126.9, 51.3], [126.3, 52.3],
  [125.6, 53.1], [123.6, 53.55], [122.4, 53.45], [121.2, 53.3], [120.0, 52.6], [120.7, 52.2],
  [119.2, 50.4], [117.8, 49.5],
  // Mongolia
  [116.7, 49.85], [115.5, 48.2], [116.2, 47.7], [118.5, 47.9], [119.8, 46.8], [119.8, 46.1],
  [118.0, 46.5], [116.8, 46.3], [114.0, 45.4], [112.0, 45.1], [111.9, 43.7], [110.0, 42.6],
  [107.0, 42.4], [105.0, 41.6], [101.6, 42.5], [96.5, 42.7], [95.3, 44.3], [93.5, 44.9],
  [90.8, 45.3], [91.0, 46.6], [90.1, 47.9], [88.0, 48.5], [87.3, 49.1],
  // Kazakhstan, Kyrgyzstan, Tajikistan
  [86.8, 48.6], [85.6, 47.1], [83.0, 47.2], [82.3, 45.6], [80.3, 45.1], [80.5, 44.1],
  [80.2, 42.9], [80.2, 42.2], [78.2, 41.1], [76.6, 40.4], [75.6, 40.6], [73.6, 39.5],
  [74.0, 38.6], [74.8, 37.4], [75.1, 37.0],
  // Karakoram, Ladakh, the Himalaya
  [75.0, 36.6], [77.0, 35.8], [77.8, 35.5], [80.3, 35.1], [79.3, 33.0], [78.6, 32.5],
  [79.5, 32.0], [79.1, 31.4], [80.2, 30.6], [81.2, 30.0], [82.1, 30.3], [83.5, 29.3],
  [85.0, 28.6], [86.0, 28.1], [88.1, 27.9], [88.9, 27.3], [89.6, 28.2], [91.6, 27.9],
  [92.5, 27.8], [94.5, 29.0], [96.1, 29.4], [97.3, 28.2],
  // Myanmar, Laos, Vietnam
  [98.5, 27.6], [98.7, 26.0], [97.6, 24.8], [97.6, 23.9], [98.9, 23.2], [99.4, 22.1],
  [100.2, 21.5], [101.2, 21.6], [101.7, 21.2], [102.1, 22.4], [103.2, 22.7], [104.0, 22.5],
  [105.3, 23.3], [106.7, 22.8], [106.6, 22.3], [108.0, 21.55],
  // Gulf of Tonkin, Leizhou, the Pearl River mouth round Macao and Hong Kong
  [108.5, 21.55], [109.1, 21.4], [109.8, 21.4], [109.7, 20.5], [110.2, 20.22], [110.5, 20.4],
  [110.4, 21.2], [111.6, 21.5], [112.9, 21.8], [113.4, 21.95], [113.52, 22.05], [113.52, 22.22],
  [113.6, 22.22], [113.7, 22.35], [113.65, 22.75], [113.85, 22.75], [113.88, 22.47],
  [114.03, 22.505], [114.1, 22.53], [114.22, 22.555], [114.3, 22.58], [114.45, 22.5],
  [114.6, 22.55],
  // The coast from Guangdong to Liaoning, inside Kinmen and Matsu
  [115.5, 22.7], [116.5, 22.9], [116.9, 23.4], [117.5, 23.6], [117.9, 24.3], [118.2, 24.42],
  [118.22, 24.55], [118.5, 24.65], [119.0, 25.0], [119.6, 25.3], [119.7, 26.0], [119.8, 26.6],
  [120.2, 27.0], [121.0, 27.9], [121.6, 28.6], [122.0, 29.5], [122.2, 30.0], [121.9, 30.8],
  [122.0, 31.5], [121.4, 32.2], [120.9, 32.7], [120.4, 34.2], [119.5, 34.7], [120.3, 35.9],
  [121.4, 36.7], [122.7, 37.35], [122.3, 37.6], [120.8, 37.8], [119.0, 37.3], [118.3, 38.2],
  [117.8, 38.7], [117.8, 39.2], [118.9, 39.1], [119.5, 39.8], [121.0, 40.8], [122.2, 40.5],
  [121.2, 39.3], [121.2, 38.75], [121.7, 38.85], [122.4, 39.3], [123.5, 39.7],
];

const HAINAN: Ring = [
  [108.6, 19.2], [109.1, 18.35], [109.55, 18.12], [110.1, 18.3], [111.0, 19.6], [110.7, 20.15], [109.7, 20.1],
  [108.6, 19.9],
];

const OUTLINE: ReadonlyArray<Ring> = [MAINLAND, HAINAN];

/** The outline's rings, for code elsewhere that must draw the same line (the offline geocoder). */
export const MAINLAND_OUTLINE: ReadonlyArray<ReadonlyArray<readonly [number, number]>> = OUTLINE;

/** Even-odd ray casting: is the point inside the ring? */
function inRing(ring: Ring, lng: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether a WGS-84 position lies in mainland China, where maps use the GCJ-02 datum. */
export function inMainlandChina(latitude: number, longitude: number): boolean {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (latitude < 18 || latitude > 54 || longitude < 73 || longitude > 135.1) return false;
  return OUTLINE.some((ring) => inRing(ring, longitude, latitude));
}
