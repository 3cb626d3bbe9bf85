// The page of the history benchmark (bench/trail.ts drives it): the app's own history check on a
// 14-day history and a province list, the list decoded as the app decodes it, and the history
// written to IndexedDB in the form the app keeps it.
import { IndexedRecords, browserIndexedDb } from '../../src/platform/web/records';
import { decodeCaseList } from '../../src/service/caseList';
import { spotsOfDecoded } from '../../src/trail/caseSpots';
import { MIN_GAP_MS, TRAIL_SPAN_MS, type TrailPoint } from '../../src/trail/points';
import { chunkKey, chunkValue } from '../../src/trail/stored';
import { findVisits } from '../../src/trail/visits';
import { between, seededRandom } from '../lib/random';

const NOW = Date.UTC(2026, 11, 25, 6, 0);
/** Wuhan, where the person lives and goes about; the list is Hubei's. */
const HOME = { latitude: 30.5928, longitude: 114.3055 };

/** A person's 14 days at one point a minute: walks and rides within some 15 km of home. */
function makeTrail(count: number): TrailPoint[] {
  const random = seededRandom(27);
  const points: TrailPoint[] = [];
  let { latitude, longitude } = HOME;
  const start = NOW - TRAIL_SPAN_MS + 60_000;
  for (let i = 0; i < count; i += 1) {
    // Mostly still or walking, now and then a ride; pulled back towards home.
    const step = random() < 0.05 ? 0.01 : random() < 0.5 ? 0 : 0.0008;
    latitude += between(random, -step, step) + (HOME.latitude - latitude) * 0.002;
    longitude += between(random, -step, step) + (HOME.longitude - longitude) * 0.002;
    points.push({ time: start + i * Math.max(MIN_GAP_MS, 60_000), latitude, longitude, place: i % 40 === 0 ? `武汉市某区某路${i}号` : '' });
  }
  return points;
}

/** A province list as the service sends it: a fifth in the person's city, the rest over the province. */
function makeList(count: number): Array<{ jingweidu: string; statu: number }> {
  const random = seededRandom(2027);
  const entries = [];
  for (let i = 0; i < count; i += 1) {
    const inCity = random() < 0.2;
    const latitude = inCity ? between(random, 30.45, 30.75) : between(random, 29.1, 33.2);
    const longitude = inCity ? between(random, 114.1, 114.5) : between(random, 108.4, 116.1);
    entries.push({ jingweidu: `${latitude.toFixed(6)},${longitude.toFixed(6)}`, statu: 1 + Math.floor(random() * 5) });
  }
  return entries;
}

let trail: TrailPoint[] = [];
let list: ReturnType<typeof makeList> = [];

Object.assign(window, {
  bench: {
    prepare(points: number, cases: number): void {
      trail = makeTrail(points);
      list = makeList(cases);
      decodeCaseList(list, 'province');
    },
    /** The check of a list that has just arrived: every case location tested, every visit found. */
    check(): number {
      return findVisits(trail, spotsOfDecoded(decodeCaseList(list, 'province')), NOW).length;
    },
    /** The least any check must do: one pass over the decoded list's positions and the history's. */
    floor(): number {
      const decoded = decodeCaseList(list, 'province');
      let sum = 0;
      for (let i = 0; i < decoded.length; i += 1) sum += decoded.latitude[i] + decoded.longitude[i];
      for (const point of trail) sum += point.latitude;
      return sum;
    },
    /** The same list as a new value, decoded like a list that has just come. */
    decodeFresh(): number {
      return decodeCaseList([...list], 'province').length;
    },
    /** Writes the history as the app keeps it (one record an hour) and says how many bytes of JSON it holds. */
    async store(): Promise<{ records: number; jsonBytes: number }> {
      const records = new IndexedRecords(browserIndexedDb(), 'quorvane-trail', ['points', 'visits', 'meta']);
      const hours = new Map<number, TrailPoint[]>();
      for (const point of trail) {
        const key = chunkKey(point.time);
        const hour = hours.get(key) ?? [];
        hour.push(point);
        hours.set(key, hour);
      }
      let jsonBytes = 0;
      await new Promise<void>((resolve) => {
        let left = hours.size;
        for (const [key, points] of hours) {
          const value = chunkValue(points);
          jsonBytes += new TextEncoder().encode(JSON.stringify(value)).length;
          records.put('points', key, value, () => {
            left -= 1;
            if (left === 0) resolve();
          });
        }
      });
      return { records: hours.size, jsonBytes };
    },
    async usage(): Promise<number> {
      const estimate = await navigator.storage.estimate();
      return estimate.usage ?? 0;
    },
  },
});
