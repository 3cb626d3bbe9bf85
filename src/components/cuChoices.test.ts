/*
 * Checks `arrowTarget` key by key, with 0 standing for no choice yet.
 */
import { describe, expect, it } from 'vitest';
import { arrowTarget } from './cuChoices';

describe('arrowTarget', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 0, 1],
    ['ArrowLeft', 0, 5],
    ['ArrowUp', 0, 5],
    ['ArrowRight', 3, 4],
    ['ArrowRight', 5, 1],
    ['ArrowLeft', 1, 5],
    ['ArrowUp', 4, 3],
    ['Home', 4, 1],
    ['End', 2, 5],
    ['Tab', 2, null],
    ['a', 0, null],
  ] as const)('%s from %i goes to %s', (key, current, target) => {
    // ArrowRight from 5 gives index (4 + 1) % 5 = 0, hence value 1.
    expect(arrowTarget(key, current)).toBe(target);
  });
});
