/*
 * Samples the outline with known cities, one table for points that must fall inside and one for
 * points that must fall outside. Rows give latitude before longitude, as the function takes them,
 * while the outline stores its points longitude first.
 */
import { describe, expect, it } from 'vitest';
import { inMainlandChina } from './mainland';

describe('inMainlandChina', () => {
  // Haikou and Sanya lie south of the mainland ring's lowest point (20.22), so they rest on the
  // Hainan ring alone.
  it.each([
    ['Beijing', 39.9042, 116.4074],
    ['Shanghai', 31.2304, 121.4737],
    ['Wuhan', 30.5928, 114.3055],
    ['Shenzhen Futian', 22.5431, 114.0579],
    ['Shenzhen Luohu', 22.548, 114.131],
    ['Zhuhai', 22.271, 113.5767],
    ['Guangzhou', 23.1291, 113.2644],
    ['Xiamen', 24.4798, 118.0894],
    ['Fuzhou', 26.0745, 119.2965],
    ['Haikou', 20.044, 110.3417],
    ['Sanya', 18.2528, 109.5119],
    ['Dandong', 40.1292, 124.3947],
    ['Harbin', 45.8038, 126.535],
    ['Mohe', 52.9722, 122.5383],
    ['Urumqi', 43.8256, 87.6168],
    ['Kashgar', 39.4704, 75.9898],
    ['Lhasa', 29.65, 91.1],
    ['Kunming', 25.0389, 102.7183],
    ['Dalian', 38.914, 121.6147],
    ['Qingdao', 36.0671, 120.3826],
  ])('%s is inside', (_name, lat, lng) => {
    expect(inMainlandChina(lat, lng)).toBe(true);
  });

  // Sheung Shui is about 5 km south of the Luohu row above, with the outline passing between them
  // at latitude 22.536; London and Tokyo already fail the longitude bounds.
  it.each([
    ['Hong Kong Central', 22.2819, 114.1582],
    ['Kowloon', 22.3193, 114.1694],
    ['Sheung Shui', 22.5015, 114.128],
    ['Macao', 22.1987, 113.5439],
    ['Taipei', 25.033, 121.5654],
    ['Kaohsiung', 22.6273, 120.3014],
    ['Kinmen', 24.4493, 118.3767],
    ['Seoul', 37.5665, 126.978],
    ['Pyongyang', 39.0392, 125.7625],
    ['Vladivostok', 43.1155, 131.8855],
    ['Ulaanbaatar', 47.8864, 106.9057],
    ['Hanoi', 21.0278, 105.8342],
    ['Kathmandu', 27.7172, 85.324],
    ['Tokyo', 35.6762, 139.6503],
    ['Almaty', 43.222, 76.8512],
    ['London', 51.5074, -0.1278],
    ['not a number', Number.NaN, 116.4],
  ])('%s is outside', (_name, lat, lng) => {
    expect(inMainlandChina(lat, lng)).toBe(false);
  });
});
