/*
 * Pins parseMapColour's split of hex text into a lower-case six-digit colour and an opacity, and
 * its fallback.
 */
import { describe, expect, it } from 'vitest';
import { parseMapColour } from './color';

describe('parseMapColour', () => {
  // Alpha is divided by 255 and rounded to three places: 80 gives 128 / 255 = 0.502; #abc8 doubles
  // to 88, 0.533.
  it.each([
    ['#FF000033', { color: '#ff0000', opacity: 0.2 }],
    ['#1E90FF00', { color: '#1e90ff', opacity: 0 }],
    ['#22222280', { color: '#222222', opacity: 0.502 }],
    ['#00ff00', { color: '#00ff00', opacity: 1 }],
    ['#abc', { color: '#aabbcc', opacity: 1 }],
    ['#abc8', { color: '#aabbcc', opacity: 0.533 }],
    [' #FFFFFFFF ', { color: '#ffffff', opacity: 1 }],
  ])('%s', (text, colour) => {
    expect(parseMapColour(text)).toEqual(colour);
  });

  it.each([['red'], ['#12345'], ['#GGGGGGGG'], [''], [undefined], [42]])('falls back for %j', (text) => {
    expect(parseMapColour(text, { color: '#123456', opacity: 0.5 })).toEqual({ color: '#123456', opacity: 0.5 });
  });
});
