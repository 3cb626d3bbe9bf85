import { describe, expect, it } from 'vitest';
import { drawableMarkers, markerSize } from './markers';

describe('drawableMarkers', () => {
  it('keeps markers with a position and a picture, reading decimal text, and drops the rest', () => {
    const list = [
      {},
      { latitude: 30.5, longitude: 114.3, iconPath: 'static/images/location.png' },
      { latitude: '30.6', longitude: '114.2', iconPath: 'static/images/shuji.png' },
      { latitude: Number.NaN, longitude: 114.3, iconPath: 'static/images/carry.png' },
      { latitude: 30.5, longitude: 114.3, iconPath: '' },
      { latitude: 91, longitude: 114.3, iconPath: 'static/images/carry.png' },
      { latitude: '', longitude: 114.3, iconPath: 'static/images/carry.png' },
    ];
    expect(drawableMarkers(list as never)).toEqual([
      { latitude: 30.5, longitude: 114.3, iconPath: 'static/images/location.png' },
      { latitude: 30.6, longitude: 114.2, iconPath: 'static/images/shuji.png' },
    ]);
  });
});

describe('markerSize', () => {
  it.each([
    [64, 64, { width: 32, height: 32 }],
    [48, 64, { width: 24, height: 32 }],
    [200, 100, { width: 40, height: 20 }],
    [10, 10, { width: 16, height: 16 }],
    [0, 10, { width: 0, height: 0 }],
  ])('%i x %i', (w, h, size) => {
    expect(markerSize(w, h)).toEqual(size);
  });
});
