/*
 * Drives the position history from end to end against in-memory platform fakes and a hand-moved
 * clock, so nothing happens until a test advances or flushes it. Most tests launch a whole app
 * whose reporting ticks ask a fake geocoder for an address, then fetch a case list and check the
 * history against it; two build the history directly on a shared clock and record store to imitate
 * successive launches. The app tests share one timetable, in which a stay at the shop is followed
 * by a move home and a night with tracking off. Expectations compare what is in memory, in the
 * record store and on the screens.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/support/app';
import type { GeoPoint } from '../platform/position';
import type { PendingRequest } from '../platform/memory';
import { MemoryRecords, VirtualClock } from '../platform/memory';
import { HomePage } from '../pages/home/home';
import { TRAIL_ROUTE, TrailPage } from '../pages/trail/trail';
import { pointNorthAt } from '../tracking/fixtures';
import { META, POINTS, Trail, VISITS } from './trail';

const GEOCODER_PATH = '/ws/geocoder/v1/';
const HOME_AT: GeoPoint = { latitude: 30.5928, longitude: 114.3055 };
const SHOP: GeoPoint = { latitude: 30.6012, longitude: 114.2721 };
/**
 * 150 m away is inside the 200 m circle the visits screen draws, and is the distance its row must
 * show. The home position is more than 3 km off, so ticks there match no case at the shop.
 */
const NEAR_SHOP = pointNorthAt(SHOP, 150);
/** 14:05 yesterday and 09:00 today, local time. */
const YESTERDAY_1405 = new Date(2026, 11, 24, 14, 5).getTime();
/**
 * Months count from 0, so 11 is December, as in the row date 2026-12-24.
 */
const TODAY_0900 = new Date(2026, 11, 25, 9, 0).getTime();

/**
 * The coordinates go in as one "latitude,longitude" text, the form of a province list. The status
 * is left untyped so that a test can pass the text '2' as well as a number.
 */
const entry = (at: GeoPoint, statu: unknown = 3, window: { from?: string; to?: string } = {}) => ({
  jingweidu: `${at.latitude},${at.longitude}`,
  statu,
  ...window,
});

/**
 * Echoes the requested coordinates back with an address picked by closeness to the shop. Both
 * differences must be under 0.01 degrees: home is only 0.0084 away in latitude, but 0.0334 in
 * longitude, so it gets the other district. The nation given sends the tick down the province
 * branch, not the country one.
 */
function answerGeocoder(request: PendingRequest): void {
  const [lat, lng] = (new URL(request.url).searchParams.get('location') ?? '').split(',').map(Number);
  const nearShop = Math.abs(lat - SHOP.latitude) < 0.01 && Math.abs(lng - SHOP.longitude) < 0.01;
  request.answer({
    status: 0,
    result: {
      location: { lat, lng },
      address: nearShop ? '湖北省武汉市江汉区解放大道' : '湖北省武汉市江岸区沿江大道',
      address_component: { nation: '中国', province: '湖北省', city: '武汉市', district: nearShop ? '江汉区' : '江岸区' },
    },
  });
}

/** The app signed in, ticking at the shop from 14:05 yesterday, with the case list the test gives. */
function launch(list: { ok: unknown[] } = { ok: [] }, userid = 'u-17'): TestApp & { list: { ok: unknown[] } } {
  // The clock starts 10 s early because the first tick comes one full interval after launch, which
  // puts it at 14:05:00 exactly.
  const app = Object.assign(createTestApp({ now: YESTERDAY_1405 - 10_000, storage: { userid, guidance: true }, position: NEAR_SHOP }), { list });
  app.http.on(GEOCODER_PATH, answerGeocoder);
  app.http.reply('/head//gpsInsert', 'ok');
  // The list is looked up when a request is answered, so a test can assign `app.list` midway and
  // later requests bring the new one.
  app.http.on('/head/Ch', (request) => request.answer(app.list));
  return app;
}

/** Twenty minutes at the shop, then home; tracking off for the night, on again in the morning. */
function walkThroughYesterday(app: TestApp): void {
  // This stops at 14:24:50. The next tick, at 14:25:00, already reports home.
  app.clock.advance(20 * 60_000);
  app.positions.current = HOME_AT;
  app.clock.advance(60_000);
  app.storage.set('isClose', true);
  // Ends at 08:59:50, ten seconds before a tick is due, so the caller decides whether the 09:00:00
  // tick runs. With tracking on, the night would add a point every three minutes.
  app.clock.advance(TODAY_0900 - 10_000 - app.clock.now());
  app.storage.set('isClose', false);
}

describe('the history kept from the ticks', () => {
  it('keeps thinned points of the signed-in account in hour chunks, never sending them', () => {
    const app = launch();
    walkThroughYesterday(app);
    // Runs the 09:00:00 tick, which adds the ninth point: seven at the shop from 14:05 to 14:23,
    // one at 14:25 kept for the distance moved, and this one.
    app.clock.advance(10_000);
    // 14:05 to 14:25 standing still: one point every 3 minutes, then the move home.
    expect(app.env.trail.pointCount).toBe(9);
    // Adding up the time columns of all chunks shows that the device holds the same nine points as
    // memory.
    const chunks = [...(app.records.collections.get(POINTS)?.values() ?? [])];
    expect(chunks.flatMap((c) => (c as { t: number[] }).t)).toHaveLength(9);
    expect(app.records.collections.get(META)?.get('owner')).toBe('u-17');
    // The reports say what they said before; nothing else goes out.
    expect(new Set(app.http.requests.map((r) => r.path))).toEqual(new Set([GEOCODER_PATH, '/head//gpsInsert', '/head/Ch']));
  });

  it('keeps nothing while tracking is off or nobody is signed in', () => {
    const app = launch();
    app.storage.set('isClose', true);
    app.clock.advance(5 * 60_000);
    app.storage.set('isClose', false);
    app.storage.remove('userid');
    app.clock.advance(5 * 60_000);
    expect(app.env.trail.pointCount).toBe(0);
    expect(app.records.count(POINTS)).toBe(0);
  });

  it('reads what an earlier launch kept, and drops what is older than 14 days', () => {
    const clock = new VirtualClock(YESTERDAY_1405);
    const records = new MemoryRecords(clock);
    const options = { records, timers: clock, currentUser: () => 'u-17', onNewVisits: () => undefined };
    const first = new Trail(options);
    first.load();
    // Reads answer through the clock, so the history counts as loaded only after this flush; a
    // point recorded earlier would wait in the queue.
    clock.flush();
    // Fifteen days old: it is accepted as the first point, then pruned in the same call, and its
    // empty hour is removed from the store.
    first.record('u-17', { time: YESTERDAY_1405 - 15 * 24 * 3600_000, latitude: 1, longitude: 1, place: '' });
    first.record('u-17', { time: YESTERDAY_1405, latitude: SHOP.latitude, longitude: SHOP.longitude, place: '解放大道' });
    clock.flush();
    expect(first.pointCount).toBe(1);
    expect(records.count(POINTS)).toBe(1);
    const second = new Trail(options);
    second.load();
    clock.flush();
    expect(second.pointCount).toBe(1);
    // One millisecond past 14 days. At exactly 14 days the point would stay, since pruning drops
    // only times before the start.
    clock.setNow(YESTERDAY_1405 + 14 * 24 * 3600_000 + 1);
    const later = new Trail(options);
    later.load();
    clock.flush();
    expect(later.pointCount).toBe(0);
    expect(records.count(POINTS)).toBe(0);
  });

  it('stays deleted when it is deleted while the launch is still reading it', () => {
    const clock = new VirtualClock(YESTERDAY_1405);
    const records = new MemoryRecords(clock);
    const options = { records, timers: clock, currentUser: () => 'u-17', onNewVisits: () => undefined };
    const first = new Trail(options);
    first.load();
    clock.flush();
    first.record('u-17', { time: YESTERDAY_1405, latitude: SHOP.latitude, longitude: SHOP.longitude, place: '' });
    clock.flush();
    const second = new Trail(options);
    second.load();
    // No flush in between, so the reads are still under way. Clearing moves the generation on, and
    // the load callback then discards whatever it was handed.
    second.clear();
    clock.flush();
    expect(second.pointCount).toBe(0);
    expect([POINTS, VISITS, META].map((c) => records.count(c))).toEqual([0, 0, 0]);
  });

  it('works in memory where the device has no database', () => {
    const app = launch({ ok: [entry(SHOP)] });
    app.records.unavailable = true;
    walkThroughYesterday(app);
    app.clock.advance(10_000);
    expect(app.env.trail.visits()).toHaveLength(1);
  });
});

describe('checking every list that arrives', () => {
  it('finds yesterday\'s visit in a list published today: the home line, one alert, the visits screen', () => {
    const app = launch();
    walkThroughYesterday(app);
    app.list = { ok: [entry({ latitude: 31, longitude: 115 }), entry(SHOP, '2')] };
    app.stack.navigateTo('pages/home/home');
    // One millisecond is too short for the 09:00:00 tick, so this list comes through the home
    // page's own request.
    app.clock.advance(1);
    const home = app.top<HomePage>();
    expect(home.data).toMatchObject({ trailPlaces: 1, trailKept: true, trailUnseen: true });
    expect(app.device.vibrations).toBe(1);
    expect(app.device.sounds).toEqual([app.settings.alertSoundUrl]);

    // The tick's own request brings the same list: told once.
    app.clock.advance(30_000);
    expect(app.device.vibrations).toBe(1);

    home.openTrail();
    expect(app.routes().at(-1)).toBe(TRAIL_ROUTE);
    const screen = app.top<TrailPage>();
    // The span ends at 14:23, the last point kept at the shop, although the stay lasted until
    // 14:24:50.
    expect(screen.data.rows).toEqual([
      expect.objectContaining({ date: '2026-12-24', span: '14:05–14:23', place: '湖北省武汉市江汉区解放大道', distance: '约 150 米', kind: '确诊病例', seen: false }),
    ]);
    expect(screen.data.markers).toEqual([{ latitude: SHOP.latitude, longitude: SHOP.longitude, iconPath: 'static/images/diagnosis.png' }]);
    expect(screen.data.circles).toEqual([expect.objectContaining({ latitude: SHOP.latitude, radius: 200 })]);

    // The home page lies under this screen and must follow the change too. The visit is rewritten
    // under its own key, which leaves one record.
    screen.markSeen(screen.data.rows[0].key);
    app.clock.flush();
    expect(screen.data.rows[0].seen).toBe(true);
    expect(home.data.trailUnseen).toBe(false);
    expect([...(app.records.collections.get(VISITS)?.values() ?? [])]).toEqual([expect.objectContaining({ seen: true })]);
  });

  it('finds nothing when the case\'s window ended before the visit', () => {
    const app = launch();
    walkThroughYesterday(app);
    // The place matches but the window closes at 14:04, a minute before the first point, so time
    // alone rules the visit out.
    app.list = { ok: [entry(SHOP, 3, { from: '2026-12-24T00:00:00Z', to: new Date(YESTERDAY_1405 - 60_000).toISOString() })] };
    app.stack.navigateTo('pages/home/home');
    app.clock.advance(30_000);
    expect(app.env.trail.visits()).toEqual([]);
    expect(app.top<HomePage>().data).toMatchObject({ trailPlaces: 0, trailKept: true });
    expect(app.device.vibrations).toBe(0);
  });

  it('does not sound a second time for a visit that is going on while the alarm rings', () => {
    const app = launch({ ok: [entry(SHOP)] });
    // A single tick both raises the alarm and, from the same reply, checks the history and finds
    // the visit that its own point has just begun.
    app.clock.advance(10_000);
    expect(app.device.vibrations).toBe(1);
    expect(app.env.trail.visits()).toHaveLength(1);
  });
});

describe('deleting the history', () => {
  it('"清除我的行程记录" deletes points and visits at once, after a confirmation', () => {
    const app = launch({ ok: [entry(SHOP)] });
    walkThroughYesterday(app);
    app.clock.advance(10_000);
    app.stack.navigateTo(TRAIL_ROUTE);
    const screen = app.top<TrailPage>();
    screen.clearTrail();
    // Cancelling must leave the stored points alone, which the count after the flush confirms.
    app.dialogs.openModal?.cancel();
    app.clock.flush();
    expect(app.records.count(POINTS)).toBeGreaterThan(0);
    screen.clearTrail();
    app.dialogs.openModal?.confirm();
    app.clock.flush();
    expect([POINTS, VISITS, META].map((c) => app.records.count(c))).toEqual([0, 0, 0]);
    expect(screen.data).toMatchObject({ rows: [], points: 0, places: 0 });
    expect(app.dialogs.toasts.at(-1)).toMatchObject({ title: '行程记录已清除' });
  });

  it('signing out deletes it, and a tick that began before keeps nothing after', () => {
    const app = launch();
    walkThroughYesterday(app);
    app.stack.navigateTo('pages/home/home');
    app.clock.flush();
    // A tick whose position has come but whose lookup is still out.
    app.http.on(GEOCODER_PATH, () => undefined);
    app.clock.advance(10_000);
    const held = app.http.pending.filter((r) => r.path === GEOCODER_PATH);
    expect(held.length).toBeGreaterThan(0);
    app.top<HomePage>().leaveHome();
    app.dialogs.openModal?.confirm();
    // These late answers still carry the old user id. `record` compares it with the account signed
    // in now and drops the point before it can claim the history again.
    for (const request of held) answerGeocoder(request);
    app.clock.advance(60_000);
    expect(app.env.trail.pointCount).toBe(0);
    expect([POINTS, VISITS, META].map((c) => app.records.count(c))).toEqual([0, 0, 0]);
  });

  it('keeps no other account\'s history: a new account starts an empty one', () => {
    const app = launch();
    walkThroughYesterday(app);
    app.storage.set('userid', 'u-99');
    app.clock.advance(10_000);
    // The eight points of the first account are wiped before the new one's first point is weighed,
    // so that point has no predecessor and is kept.
    expect(app.env.trail.pointCount).toBe(1);
    expect(app.records.collections.get(META)?.get('owner')).toBe('u-99');
  });
});
