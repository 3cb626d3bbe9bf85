/*
 * Follows the position history from single points to visits that are told once: thinning and the
 * 14-day limit, grouping by findVisits, merging into a VisitBook, and the column form for storage.
 * Points are built by hand from two fixed places and times around a fixed NOW, and case lists pass
 * through caseSpotsOf, so its reading of positions, statuses and windows is tested along with the
 * matching. addPoint changes the array it is given and a VisitBook keeps what was merged, so the
 * order of calls matters within a test.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../platform/position';
import { pointNorthAt } from '../tracking/fixtures';
import { VisitBook } from './book';
import { caseSpotsOf } from './caseSpots';
import { addPoint, MAX_POINTS, TRAIL_SPAN_MS, worthKeeping, type TrailPoint } from './points';
import { chunkPoints, chunkValue } from './stored';
import { findVisits, VISIT_GAP_MS } from './visits';

/**
 * The two places lie about 3.3 km apart, so a point at one never matches a case at the other with
 * the 200 m reach.
 */
const HOME: GeoPoint = { latitude: 30.5928, longitude: 114.3055 };
const SHOP: GeoPoint = { latitude: 30.6012, longitude: 114.2721 };
const MINUTE = 60_000;
const NOW = Date.UTC(2026, 11, 25, 6, 0);

const point = (at: GeoPoint, time: number, place = ''): TrailPoint => ({ time, latitude: at.latitude, longitude: at.longitude, place });
const eastOf = (at: GeoPoint, degrees: number): GeoPoint => ({ latitude: at.latitude, longitude: at.longitude + degrees });
/**
 * The default status of 1 replaces only a missing statu; 0 and '' go through as given, which the
 * status test needs. Any from and to are copied into the entry unchanged.
 */
const province = (...entries: Array<{ at: GeoPoint; statu?: unknown; from?: string; to?: string }>) =>
  caseSpotsOf(entries.map(({ at, statu = 1, ...window }) => ({ jingweidu: `${at.latitude},${at.longitude}`, statu, ...window })), 'province');
const visitsOf = (points: TrailPoint[], spots: ReturnType<typeof province>, now = NOW) => findVisits(points, spots, now);

describe('thinning of points', () => {
  // The stored point the rows compare with. Time and distance work together: a move of 50 m counts
  // after one minute, standing still only after three. A clock set back must not block new points,
  // while a NaN position is refused even after five minutes.
  const last = point(HOME, NOW);
  it.each([
    ['the first point', undefined, point(HOME, NOW), true],
    ['within a minute, even after a long move', last, point(SHOP, NOW + 50_000), false],
    ['a minute later, moved 49 m', last, point(pointNorthAt(HOME, 49), NOW + MINUTE), false],
    ['a minute later, moved 50 m', last, point(pointNorthAt(HOME, 50.2), NOW + MINUTE), true],
    ['still, 2 minutes later', last, point(HOME, NOW + 2 * MINUTE), false],
    ['still, 3 minutes later', last, point(HOME, NOW + 3 * MINUTE), true],
    ['the clock set back', last, point(HOME, NOW - MINUTE), true],
    ['a position that is no number', last, point({ latitude: NaN, longitude: 1 }, NOW + 5 * MINUTE), false],
  ])('%s', (_name, previous, next, kept) => {
    expect(worthKeeping(previous, next)).toBe(kept);
  });

  it('keeps at most about one point a minute from ten-second ticks while walking', () => {
    const points: TrailPoint[] = [];
    // 10 s ticks for an hour, walking 1.4 m/s north.
    for (let s = 0; s < 3600; s += 10) {
      const next = point(pointNorthAt(HOME, s * 1.4), NOW + s * 1000);
      // Comparing with the last kept point, not the last tick, lets the distance add up. A minute
      // of walking covers 60 * 1.4 = 84 m, past the 50 m needed, so time is what limits the count:
      // 3600 / 60 gives 60 points, and waiting one tick more (70 s) would still give 52.
      if (worthKeeping(points.at(-1), next)) addPoint(points, next, NOW + s * 1000);
    }
    expect(points.length).toBeGreaterThanOrEqual(50);
    expect(points.length).toBeLessThanOrEqual(60);
  });
});

describe('the 14-day limit', () => {
  it('drops points older than 14 days and keeps the order in time when a point comes late', () => {
    // A point exactly 14 days old stays and one a millisecond older goes. The late point, ten
    // minutes old, must land before the one five minutes old, because findVisits expects points in
    // time order.
    const points = [point(HOME, NOW - TRAIL_SPAN_MS - 1), point(HOME, NOW - TRAIL_SPAN_MS), point(HOME, NOW - MINUTE * 5)];
    const dropped = addPoint(points, point(SHOP, NOW - MINUTE * 10), NOW);
    expect(dropped).toEqual([NOW - TRAIL_SPAN_MS - 1]);
    expect(points.map((p) => p.time)).toEqual([NOW - TRAIL_SPAN_MS, NOW - MINUTE * 10, NOW - MINUTE * 5]);
  });

  it('keeps no more than the ceiling, dropping the oldest', () => {
    // The array is full, one point a second up to a second before NOW, so one more point pushes
    // out exactly the first.
    const points = Array.from({ length: MAX_POINTS }, (_, i) => point(HOME, NOW - MAX_POINTS * 1000 + i * 1000));
    expect(addPoint(points, point(HOME, NOW), NOW)).toEqual([NOW - MAX_POINTS * 1000]);
    expect(points).toHaveLength(MAX_POINTS);
  });

  it('does not match a point that has fallen out of the 14 days', () => {
    // The points are two minutes apart and would make one visit, but the first is a minute too
    // old, so the visit starts at the second.
    const points = [point(SHOP, NOW - TRAIL_SPAN_MS - MINUTE), point(SHOP, NOW - TRAIL_SPAN_MS + MINUTE)];
    expect(visitsOf(points, province({ at: SHOP })).map((v) => v.start)).toEqual([NOW - TRAIL_SPAN_MS + MINUTE]);
    const book = new VisitBook();
    book.merge(visitsOf(points, province({ at: SHOP })), NOW);
    // An empty merge still applies the limit: two minutes on, a visit that was one minute inside
    // it is now one minute outside.
    expect(book.merge([], NOW + 2 * MINUTE).dropped).toHaveLength(1);
    expect(book.size).toBe(0);
  });
});

describe('grouping into visits', () => {
  const near = pointNorthAt(SHOP, 150);
  const trail = [
    point(HOME, NOW - 60 * MINUTE),
    point(near, NOW - 50 * MINUTE, '武汉市江汉区解放大道'),
    point(pointNorthAt(SHOP, 90), NOW - 49 * MINUTE, '武汉市江汉区解放大道 100号'),
    point(pointNorthAt(SHOP, 180), NOW - 48 * MINUTE),
    point(HOME, NOW - 40 * MINUTE),
    point(near, NOW - 30 * MINUTE),
  ];

  it('makes consecutive points near one case location one visit, with its span, closest distance and place', () => {
    // The second case lies almost 1 km east of HOME, so the HOME points match nothing. They do
    // break the run near SHOP: the last point matches again, but the one before it in the history
    // did not, so a second visit begins. Distance and place come from the closest point, 90 m
    // away, not from the first or last.
    const visits = visitsOf(trail, province({ at: SHOP, statu: '3' }, { at: eastOf(HOME, 0.01) }));
    expect(visits).toEqual([
      {
        key: `${SHOP.latitude.toFixed(6)},${SHOP.longitude.toFixed(6)}@${NOW - 50 * MINUTE}`,
        caseLatitude: SHOP.latitude,
        caseLongitude: SHOP.longitude,
        statu: 3,
        start: NOW - 50 * MINUTE,
        end: NOW - 48 * MINUTE,
        distance: 90,
        place: '武汉市江汉区解放大道 100号',
      },
      expect.objectContaining({ start: NOW - 30 * MINUTE, end: NOW - 30 * MINUTE, distance: 150 }),
    ]);
  });

  it('matches within 200 m only, counting statuses as the alarm does, and makes one visit of entries at the same place', () => {
    // Distances are rounded to 0.1 m before the comparison, so 200 m is still inside and 200.2 m
    // is outside.
    const edge = [point(pointNorthAt(SHOP, 200), NOW - 5 * MINUTE), point(pointNorthAt(SHOP, 200.2), NOW - 3 * MINUTE)];
    expect(visitsOf(edge, province({ at: SHOP })).map((v) => v.start)).toEqual([NOW - 5 * MINUTE]);
    expect(visitsOf(edge, province({ at: SHOP, statu: 0 }, { at: SHOP, statu: '' }, { at: SHOP, statu: 'x' }))).toEqual([]);
    // Equal coordinates fall together into one place, whose visit takes the status of the first
    // entry.
    expect(visitsOf(edge, province({ at: SHOP, statu: 2 }, { at: SHOP, statu: 4 }))).toHaveLength(1);
  });

  it('starts a new visit after a gap in the history longer than the app takes between points', () => {
    // The gap is counted from the last matching point, not from the start of the visit. Exactly
    // ten minutes still joins; one millisecond more starts a new visit, though the points follow
    // each other in the history.
    const gap = [point(near, NOW - 60 * MINUTE), point(near, NOW - 60 * MINUTE + VISIT_GAP_MS), point(near, NOW - 60 * MINUTE + 2 * VISIT_GAP_MS + 1)];
    expect(visitsOf(gap, province({ at: SHOP })).map((v) => [v.start, v.end])).toEqual([
      [NOW - 60 * MINUTE, NOW - 60 * MINUTE + VISIT_GAP_MS],
      [NOW - 60 * MINUTE + 2 * VISIT_GAP_MS + 1, NOW - 60 * MINUTE + 2 * VISIT_GAP_MS + 1],
    ]);
  });

  it('reads country lists and finds visits far from the equator and on both sides of the prime meridian', () => {
    const oslo = { latitude: 59.9139, longitude: 10.7522 };
    const london = { latitude: 51.5007, longitude: -0.0005 };
    // The second point is 0.0015 degrees east of its case, across the meridian. At 51.5 degrees
    // north a degree of longitude is only about 0.62 of a degree of latitude, which gives the 104
    // m expected below.
    const abroad = [point(pointNorthAt(oslo, 120), NOW - 9 * MINUTE), point({ latitude: london.latitude, longitude: 0.001 }, NOW - 2 * MINUTE)];
    const spots = caseSpotsOf([{ weidu: oslo.latitude, jingdu: String(oslo.longitude), statu: 5 }, { weidu: london.latitude, jingdu: london.longitude, statu: 1 }], 'country');
    expect(visitsOf(abroad, spots).map((v) => [v.statu, Math.round(v.distance)])).toEqual([
      [5, 120],
      [1, 104],
    ]);
  });
});

describe('time windows', () => {
  // One point at 06:05 UTC, which is 14:05 in the +08:00 row. Both ends of a window are inclusive,
  // and an end that cannot be read leaves that side open.
  const visit = [point(pointNorthAt(SHOP, 150), Date.UTC(2026, 11, 24, 6, 5))];
  it.each([
    ['no window', {}, 1],
    ['a window around the visit', { from: '2026-12-24T14:00:00+08:00', to: '2026-12-24T15:00:00+08:00' }, 1],
    ['a window that ends before the visit', { to: '2026-12-24T06:04:59Z' }, 0],
    ['a window that starts after the visit', { from: '2026-12-24T06:05:01Z' }, 0],
    ['a window open at its end', { from: '2026-12-24T06:05:00Z' }, 1],
    ['a window end that is not a time: open', { to: 'soon' }, 1],
  ])('%s', (_name, window, count) => {
    expect(visitsOf(visit, province({ at: SHOP, ...window }))).toHaveLength(count);
  });

  it('counts only the points of a visit inside the window', () => {
    // Points at 06:00, 06:03, 06:06 and 06:09; the window keeps the middle two, so the visit is
    // shorter than the stay.
    const long = [0, 1, 2, 3].map((m) => point(pointNorthAt(SHOP, 100), Date.UTC(2026, 11, 24, 6, m * 3)));
    const [inside] = visitsOf(long, province({ at: SHOP, from: '2026-12-24T06:03:00Z', to: '2026-12-24T06:06:00Z' }));
    expect([inside.start, inside.end]).toEqual([Date.UTC(2026, 11, 24, 6, 3), Date.UTC(2026, 11, 24, 6, 6)]);
  });
});

describe('each visit told once', () => {
  const trail = [point(pointNorthAt(SHOP, 150), NOW - 30 * MINUTE), point(pointNorthAt(SHOP, 120), NOW - 29 * MINUTE)];

  it('tells a visit the first time it is found, and later lists only make it grow', () => {
    const book = new VisitBook();
    const first = book.merge(visitsOf(trail.slice(0, 1), province({ at: SHOP })), NOW);
    expect(first.added).toHaveLength(1);
    const again = book.merge(visitsOf(trail.slice(0, 1), province({ at: SHOP }, { at: HOME })), NOW);
    expect(again).toEqual({ added: [], changed: [], dropped: [] });
    // The key holds the case location and the start, so a later end or a closer point keeps the
    // key and the book reports a change, not a new visit.
    const grown = book.merge(visitsOf(trail, province({ at: SHOP })), NOW);
    expect(grown.added).toEqual([]);
    expect(grown.changed).toEqual([expect.objectContaining({ end: NOW - 29 * MINUTE, distance: 120, seen: false })]);
  });

  it('keeps a visit seen once the person says so, and lists the latest first', () => {
    const book = new VisitBook();
    // The earlier visit is a copy under its own key; with the same key the book would take the two
    // for one visit.
    const [later, earlier] = [visitsOf(trail, province({ at: SHOP }))[0], { ...visitsOf(trail, province({ at: SHOP }))[0], key: 'older', start: NOW - 90 * MINUTE }];
    book.merge([earlier, later], NOW);
    expect(book.markSeen(later.key)?.seen).toBe(true);
    // Null says that nothing changed, as the visit was already seen.
    expect(book.markSeen(later.key)).toBeNull();
    expect(book.list().map((v) => [v.key, v.seen])).toEqual([[later.key, true], ['older', false]]);
  });
});

describe('the stored form', () => {
  it('writes an hour of points as columns and reads them back, a place only where it changes', () => {
    const points = [point(HOME, NOW, '甲'), point(SHOP, NOW + MINUTE, '甲'), point(HOME, NOW + 2 * MINUTE, '乙')];
    const value = chunkValue(points);
    // An empty string in the column repeats the place before it, so reading back must carry the
    // last name forward.
    expect(value).toMatchObject({ p: ['甲', '', '乙'] });
    expect(chunkPoints(value)).toEqual(points);
    // Columns that are missing, or a value that is no object at all, give no points instead of an
    // exception.
    expect(chunkPoints({ t: [1], a: [2] })).toEqual([]);
    expect(chunkPoints('broken')).toEqual([]);
  });
});
