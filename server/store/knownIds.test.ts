/*
 * Pins down when the in-memory id table may answer without a database read, and what makes it
 * forget. Times are plain numbers passed in, so the limits are tested exactly and without a clock.
 */
import { describe, expect, it } from 'vitest';
import { KnownIds } from './knownIds';

const DAY = 24 * 60 * 60 * 1000;

describe('KnownIds', () => {
  it('answers only for ids still in use whose last use needs no writing', () => {
    const known = new KnownIds();
    known.remember('a', 7, 1000);
    // With a last use at 1000, an age of DAY - 1 still answers and an age of exactly DAY does not;
    // a cutoff of 1001 makes the id count as unused.
    const cases: Array<[string, number, number, number | undefined]> = [
      ['a', 1001, 0, 7],
      ['a', 1000 + DAY - 1, 0, 7],
      ['a', 1000 + DAY, 0, undefined],
      ['a', 1001, 1001, undefined],
      ['b', 1001, 0, undefined],
    ];
    for (const [id, now, unusedBefore, expected] of cases) expect(known.fresh(id, now, unusedBefore, DAY)).toBe(expected);
  });

  it('forgets an account, the unused ids, and all at once past its size', () => {
    const known = new KnownIds(3);
    known.remember('a1', 1, 10);
    known.remember('a2', 1, 20);
    known.remember('b1', 2, 30);
    known.forgetAccount(1);
    expect([known.fresh('a1', 31, 0, DAY), known.fresh('a2', 31, 0, DAY), known.fresh('b1', 31, 0, DAY)]).toEqual([undefined, undefined, 2]);
    known.remember('c1', 3, 5);
    known.forgetUnusedBefore(10);
    expect([known.fresh('b1', 31, 0, DAY), known.fresh('c1', 31, 0, DAY)]).toEqual([2, undefined]);
    known.remember('d1', 4, 40);
    known.remember('e1', 5, 40);
    // The table is full with b1, d1 and e1, but renewing a known id clears nothing; the new f1
    // does.
    known.remember('b1', 2, 41);
    expect(known.fresh('b1', 42, 0, DAY)).toBe(2);
    known.remember('f1', 6, 50);
    expect([known.fresh('b1', 51, 0, DAY), known.fresh('f1', 51, 0, DAY)]).toEqual([undefined, 6]);
  });
});
