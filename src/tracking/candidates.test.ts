/*
 * Holds the fast searches for a nearby case location to the plain method: parse the whole list
 * with `parseCandidates`, then scan it in order with `firstAlarmCandidate`. Random lists compare
 * the two, and fixed lists pin down the radius, the list order and the reading of positions. The
 * expected results come from the slow path, so a change to the matching rules has to be made in
 * both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeCaseList } from '../service/caseList';
import { candidateIndexFor, CandidateIndex } from './candidateIndex';
import { firstCountryAlarmEntry } from './countryCandidates';
import { firstAlarmCandidate, firstAlarmEntry, parseCandidates } from './candidates';

/**
 * The 200 m radius is about 0.0018 degrees of latitude here. The random coordinates below spread a
 * little further than that around this point, so lists hold entries on both sides of the limit.
 */
const DEVICE = { latitude: 30.5928, longitude: 114.3055 };

/** Latitude texts in every form the list may carry, near the device and far from it. */
const latitudeText = fc.oneof(
  fc.double({ min: 30.59, max: 30.596, noNaN: true }).map((v) => v.toFixed(6)),
  fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.integer({ min: 0, max: 8 })).map(([v, digits]) => v.toFixed(digits)),
  fc.constantFrom('30.5928', ' 30.5928', '30.5928 ', '+30.5928', '3.05928e1', '.5', '30.', '-0', '', 'abc', '0x1E', '30.59.28', 'Infinity'),
);
/**
 * The text with a comma of its own gives the joined position a third piece, which must be ignored.
 */
const longitudeText = fc.oneof(
  fc.double({ min: 114.303, max: 114.308, noNaN: true }).map((v) => v.toFixed(6)),
  fc.constantFrom('114.3055', ' 114.3055', '', 'x', '114.3055,9'),
);
/**
 * Besides full pairs, lists carry positions without a comma, positions that are no text, and
 * entries that are no record at all. None of these may throw or shift the result. Statuses lie on
 * both sides of zero, since only those above zero count.
 */
const entry = fc.oneof(
  fc.record({ jingweidu: fc.tuple(latitudeText, longitudeText).map(([a, b]) => `${a},${b}`), statu: fc.constantFrom<unknown>(1, 3, '4', ' 5', 0, '0', -1, '', null, true, 'x') }),
  fc.record({ jingweidu: latitudeText, statu: fc.constantFrom<unknown>(1, '3') }),
  fc.record({ jingweidu: fc.constantFrom<unknown>(30.5928, null, undefined, { a: 1 }), statu: fc.constant(1) }),
  fc.constantFrom<unknown>(null, 7, 'text', {}),
);

describe('firstAlarmEntry', () => {
  it('finds the same candidate as reading the whole list and scanning it', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 40 }), (list) => {
        // Compares the whole candidate, with its position texts as the list gave them, not just
        // whether one was found.
        expect(firstAlarmEntry(list, DEVICE)).toEqual(firstAlarmCandidate(parseCandidates(list), DEVICE));
      }),
      { numRuns: 2000 },
    );
  });

  // Due north, 30.5945 is 0.0017 degrees away, about 189 m, and 30.5947 is 0.0019 degrees, about
  // 211 m. Longitude 114.4 is some 9 km off, so a search by latitude alone would wrongly accept
  // it.
  it.each([
    ['within 200 m, north of the device', { jingweidu: '30.5945,114.3055', statu: 1 }, true],
    ['just beyond 200 m due north', { jingweidu: '30.5947,114.3055', statu: 1 }, false],
    ['near in latitude, far in longitude', { jingweidu: '30.5928,114.4', statu: 1 }, false],
    ['near, but the status does not count', { jingweidu: '30.5928,114.3055', statu: 0 }, false],
    ['near, latitude with blanks and exponent', { jingweidu: ' 3.05928e1 ,114.3055', statu: '2' }, true],
  ])('%s', (_name, item, found) => {
    // The distant entry in front makes the search go past a miss before it reaches the tested one.
    const list = [{ jingweidu: '10,10', statu: 1 }, item];
    expect(firstAlarmEntry(list, DEVICE) !== null).toBe(found);
  });

  it('returns the first of several candidates in reach, as the list orders them', () => {
    // The first entry is near but has status 0. The second, some 24 m away, wins over the third,
    // which lies exactly at the device, and keeps its text "30.5930" with the last zero.
    const list = [{ jingweidu: '30.5929,114.3056', statu: 0 }, { jingweidu: '30.5930,114.3056', statu: 3 }, { jingweidu: '30.5928,114.3055', statu: 1 }];
    expect(firstAlarmEntry(list, DEVICE)).toEqual({ latitude: '30.5930', longitude: '114.3056', statu: 3 });
  });
});

describe('CandidateIndex', () => {
  /** Devices on and around the entries' latitudes, and one that reads as no number. */
  const device = fc.oneof(
    fc.record({ latitude: fc.double({ min: 30.588, max: 30.598, noNaN: true }), longitude: fc.double({ min: 114.3, max: 114.31, noNaN: true }) }),
    fc.constant(DEVICE),
    fc.constant({ latitude: NaN, longitude: 114.3055 }),
  );

  it('finds the very candidate that going through the whole list in order finds', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 60 }), fc.array(device, { minLength: 1, maxLength: 4 }), (list, devices) => {
        // One index answers several devices, so a search that changed the index would show up in
        // the next one. For the NaN latitude the band loop never runs and the answer is null.
        const index = new CandidateIndex(decodeCaseList(list, 'province'));
        for (const d of devices) expect(index.firstWithin(d)).toEqual(firstAlarmCandidate(parseCandidates(list), d));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads country entries (weidu, jingdu) the same way', () => {
    const coordinate = fc.oneof(fc.double({ min: 30.59, max: 30.596, noNaN: true }), fc.double({ min: 114.303, max: 114.308, noNaN: true }).map(String), fc.constantFrom<unknown>('', null, 'x', ' 30.5928 '));
    // The fixed longitude makes matches frequent; the general coordinates often give a latitude
    // value here, which lies far away.
    const countryEntry = fc.record({ weidu: coordinate, jingdu: fc.oneof(coordinate, fc.constant(114.3055)), statu: fc.constantFrom<unknown>(1, '2', 0, null) });
    fc.assert(
      fc.property(fc.array(countryEntry, { maxLength: 30 }), (list) => {
        expect(new CandidateIndex(decodeCaseList(list, 'country')).firstWithin(DEVICE)).toEqual(firstCountryAlarmEntry(list, DEVICE));
      }),
      { numRuns: 1000 },
    );
  });

  // The entries lie about 178 m north, at the device, and 178 m south. The northern one must win
  // although the second is nearer and the third has the lowest latitude.
  it('takes the first in list order when a later entry lies nearer or sorts first', () => {
    const list = [
      { jingweidu: '30.5944,114.3055', statu: 1 },
      { jingweidu: '30.5928,114.3055', statu: 1 },
      { jingweidu: '30.5912,114.3055', statu: 2 },
    ];
    expect(new CandidateIndex(decodeCaseList(list, 'province')).firstWithin(DEVICE)).toEqual({ latitude: '30.5944', longitude: '114.3055', statu: 1 });
    // Without the northern entry, the one at the device comes first and is taken.
    expect(new CandidateIndex(decodeCaseList(list.slice(1), 'province')).firstWithin(DEVICE)).toEqual({ latitude: '30.5928', longitude: '114.3055', statu: 1 });
  });
});

describe('candidateIndexFor', () => {
  it('builds the index once per decoded list, and afresh for a new list', () => {
    const near = decodeCaseList([{ jingweidu: '30.5928,114.3055', statu: 1 }], 'province');
    expect(candidateIndexFor(near).firstWithin(DEVICE)).toEqual({ latitude: '30.5928', longitude: '114.3055', statu: 1 });
    // `toBe` checks identity: the index is stored under the list object itself, so the same object
    // must give the same index.
    expect(candidateIndexFor(near)).toBe(candidateIndexFor(near));
    const far = decodeCaseList([{ jingweidu: '10,10', statu: 1 }, { jingweidu: '11,11', statu: 1 }], 'province');
    expect(candidateIndexFor(far)).not.toBe(candidateIndexFor(near));
    expect(candidateIndexFor(far).firstWithin(DEVICE)).toBeNull();
  });
});

describe('parseCandidates', () => {
  // Only the first two pieces count, a missing piece becomes empty text, and the number 39.9 is
  // read as the text "39.9".
  it.each([
    [{ jingweidu: '1,2,3', statu: 1 }, { latitude: '1', longitude: '2', statu: 1 }],
    [{ jingweidu: '1,', statu: 1 }, { latitude: '1', longitude: '', statu: 1 }],
    [{ jingweidu: ',2', statu: 1 }, { latitude: '', longitude: '2', statu: 1 }],
    [{ jingweidu: 39.9, statu: 1 }, { latitude: '39.9', longitude: '', statu: 1 }],
    [{ statu: 2 }, { latitude: '', longitude: '', statu: 2 }],
  ])('%j → %j', (item, candidate) => {
    expect(parseCandidates([item])).toEqual([candidate]);
  });

  it('splits like String.split for any text', () => {
    // With just five characters to draw from, commas turn up often: leading, trailing and doubled.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('1', ',', '.', ' ', '-') }), (text) => {
        const pieces = text.split(',');
        expect(parseCandidates([{ jingweidu: text }])[0]).toMatchObject({ latitude: pieces[0] ?? '', longitude: pieces[1] ?? '' });
      }),
    );
  });
});
