/*
 * Drives a whole test app through its simulated clock, position source, storage and HTTP layer,
 * and checks what a reporting tick sends and when it raises the alarm. A tick falls due every 10
 * s; with tracking on and a user id stored, it takes the device position, asks the geocoder, then
 * sends the report and asks for a list of case locations. Replies are registered before the clock
 * moves, since nothing is requested until the first tick. Requests are read back by path, and the
 * count of vibrations stands for the count of alarms.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/support/app';
import type { GeoPoint } from '../platform/position';
import type { PendingRequest } from '../platform/memory';
import type { StoredValue } from '../platform/storage';
import { pointNorthAt } from './fixtures';
import { formatTime } from './formatTime';

const DEVICE: GeoPoint = { latitude: 39.9087, longitude: 116.3975 };
/** The geocoder describes a slightly different position than the device's own fix. */
const SNAP = { lat: 0.0031, lng: -0.0024 };
const GEOCODER_PATH = '/ws/geocoder/v1/';

type Entry = Record<string, unknown>;

/**
 * Builds a province entry with the latitude first, the order in which `parseCandidates` splits it.
 * The default status 1 counts for the alarm, so a test passes a status only when the status
 * matters.
 */
const at = (point: GeoPoint, statu: unknown = 1): Entry => ({ jingweidu: `${point.latitude},${point.longitude}`, statu });

/** Answers the geocoder like the outside service: the asked position, snapped, in 北京市. */
function answerGeocoder(request: PendingRequest): void {
  // The position is taken from the request itself, so the snapped answer follows whichever device
  // position the tick asked about, also when a test moves the device between ticks.
  const [lat, lng] = (new URL(request.url).searchParams.get('location') ?? '').split(',').map(Number);
  request.answer({
    status: 0,
    message: 'query ok',
    result: {
      location: { lat: lat + SNAP.lat, lng: lng + SNAP.lng },
      address: '北京市东城区东长安街',
      address_component: { nation: '中国', province: '北京市', city: '北京市', district: '东城区' },
    },
  });
}

interface Options {
  storage?: Record<string, StoredValue>;
  position?: GeoPoint | null;
  /** Answer of riskGrade; 'wait' leaves it for the test. */
  risk?: unknown;
}

/**
 * A default applies only where an option is undefined: `position: null` stays null and means no
 * fix. A given `storage` replaces the default whole, so it must name a `userid` itself if the
 * ticks are to report.
 */
function launch({ storage = { userid: 'u-17' }, position = DEVICE, risk = { ok: [] } }: Options = {}): TestApp {
  const app = createTestApp({ storage, position });
  app.http.on(GEOCODER_PATH, answerGeocoder);
  app.http.reply('/head//gpsInsert', 'ok');
  // With 'wait' no reply is registered, so the requests stay pending until the test answers or
  // fails them, or they time out.
  if (risk !== 'wait') app.http.reply('/head/Ch', risk);
  return app;
}

/**
 * These helpers are functions because the requests grow as the clock moves; each call reads the
 * current state.
 */
const reports = (app: TestApp) => app.http.sent('/head//gpsInsert');
const riskRequests = (app: TestApp) => app.http.sent('/head/Ch');
const geocodes = (app: TestApp) => app.http.sent(GEOCODER_PATH);

describe('one reporting tick', () => {
  it('runs its whole road 10 s after launch: position, geocoder, report, case locations, alarm', () => {
    const app = launch({ risk: { ok: [at(DEVICE)] } });
    // One millisecond short of the first tick: nothing may be asked before the full 10 s, not even
    // the position.
    app.clock.advance(9999);
    expect(app.positions.requests).toBe(0);
    expect(app.http.requests).toHaveLength(0);

    app.clock.advance(1);
    expect(app.positions.requests).toBe(1);
    expect(geocodes(app)).toHaveLength(1);
    expect(geocodes(app)[0].request).toMatchObject({ method: 'GET' });
    expect(new URL(geocodes(app)[0].url).searchParams.get('location')).toBe(`${DEVICE.latitude},${DEVICE.longitude}`);
    expect(new URL(geocodes(app)[0].url).searchParams.get('key')).toBe(app.settings.geocoderKey);

    const paths = app.http.requests.map((request) => request.path);
    // The report and the list request both need the geocoder's answer, for the address and the
    // province, so neither can come before it.
    expect(paths).toEqual([GEOCODER_PATH, '/head//gpsInsert', '/head/Ch']);
    // The pairs are compared in order, so the sequence of the fields is fixed too. `jingdu`
    // carries the longitude and `weidu` the latitude, both from the geocoder's answer and not from
    // the device.
    expect(reports(app)[0].fields).toEqual([
      ['userid', 'u-17'],
      ['time', formatTime(new Date(app.clock.now()))],
      ['gps', '北京市东城区东长安街'],
      ['jingdu', String(DEVICE.longitude + SNAP.lng)],
      ['weidu', String(DEVICE.latitude + SNAP.lat)],
    ]);
    // The answer names the nation 中国 as well, yet it is the province that is sent, and to the
    // province list's path.
    expect(riskRequests(app)[0].fields).toEqual([['gps', '北京市']]);
    expect(app.device.vibrations).toBe(1);
    expect(app.device.sounds).toEqual([app.settings.alertSoundUrl]);
    expect(app.dialogs.toasts).toHaveLength(0);
    expect(app.dialogs.modals).toHaveLength(0);
  });

  it('stamps the report with the moment the geocoder answered', () => {
    // No replies are registered here, so the geocoder request stays open while the clock moves on.
    const app = createTestApp({ storage: { userid: 'u-17' }, position: DEVICE });
    app.clock.advance(10000);
    const geocode = app.http.last(GEOCODER_PATH);
    app.clock.advance(4321);
    const answeredAt = app.clock.now();
    answerGeocoder(geocode);
    // The clock now stands at 10000 + 4321 + 5000 = 19321 ms, still before the second tick at
    // 20000, so the last report is the first tick's. The extra 5 s would show up in `time` if the
    // stamp were taken later than the answer.
    app.clock.advance(5000);
    expect(app.http.last('/head//gpsInsert').form.time).toBe(formatTime(new Date(answeredAt)));
  });

  it('asks for the case locations without waiting for the report', () => {
    const app = createTestApp({ storage: { userid: 'u-17' }, position: DEVICE });
    app.http.on(GEOCODER_PATH, answerGeocoder);
    app.http.reply('/head/Ch', { ok: [at(DEVICE)] });
    app.clock.advance(10000);
    // The report has no registered reply and is still open, yet the alarm below has already been
    // raised.
    expect(reports(app)[0].settled).toBe(false);
    expect(app.device.vibrations).toBe(1);
  });

  it.each([
    [200, 1],
    [200.04, 1],
    [200.06, 0],
  ])('a counting case location %f m away raises %i alarm(s)', (metres, alarms) => {
    // The limit is compared with the rounded distance: 200.04 m becomes 200 m and still counts,
    // 200.06 m becomes 200.1 m and does not.
    const app = launch({ risk: { ok: [at(pointNorthAt(DEVICE, metres))] } });
    app.clock.advance(10000);
    expect(app.device.vibrations).toBe(alarms);
    expect(app.device.sounds).toHaveLength(alarms);
  });

  it.each([
    [0, 0],
    ['', 0],
    ['x', 0],
    [null, 0],
    [6, 1],
    ['3', 1],
    [3, 1],
  ])('statu %j at 0 m raises %i alarm(s)', (statu, alarms) => {
    // The entry lies exactly at the device, so the status alone decides. There is no upper bound,
    // hence 6 counts, and the text '3' counts like the number.
    const app = launch({ risk: { ok: [at(DEVICE, statu)] } });
    app.clock.advance(10000);
    expect(app.device.vibrations).toBe(alarms);
  });

  it('raises one alarm per tick for the first match, again on every tick while in range', () => {
    // The first entry is too far away and the other three are all in range with counting statuses,
    // so an alarm per match would give three vibrations in the first tick instead of one.
    const app = launch({
      risk: { ok: [at(pointNorthAt(DEVICE, 500)), at(pointNorthAt(DEVICE, 20), '2'), at(DEVICE, 5), at(DEVICE, 1)] },
    });
    app.clock.advance(10000);
    expect(app.device.vibrations).toBe(1);
    expect(app.device.sounds).toHaveLength(1);
    // Another 20 s bring the ticks at 20 s and 30 s, so the count goes from 1 to 3. An alarm that
    // was already raised does not silence the next tick.
    app.clock.advance(20000);
    expect(app.device.vibrations).toBe(3);
    expect(app.device.sounds).toEqual(Array(3).fill(app.settings.alertSoundUrl));
  });

  it('measures from the device position while the report carries the geocoder position', () => {
    // The snap moves the point about 345 m north and 205 m west, roughly 400 m in all, which is
    // well outside the radius around the device.
    const snapped = { latitude: DEVICE.latitude + SNAP.lat, longitude: DEVICE.longitude + SNAP.lng };
    // Near the geocoder's position only: no alarm.
    const far = launch({ risk: { ok: [at(snapped)] } });
    far.clock.advance(10000);
    expect(far.device.vibrations).toBe(0);
    expect(reports(far)[0].form).toMatchObject({ weidu: String(snapped.latitude), jingdu: String(snapped.longitude) });
    // 150 m from the device, more than 200 m from the geocoder's position: the alarm.
    const near = pointNorthAt(DEVICE, 150);
    // The entry is about 195 m south and 205 m east of the geocoder's position, some 280 m away,
    // so measuring from there would raise nothing.
    const app = launch({ risk: { ok: [at(near)] } });
    app.clock.advance(10000);
    expect(app.device.vibrations).toBe(1);
  });

  // The answer without `ok` does hold an entry at the device, but under the country list's key,
  // which a province answer is not read for.
  it.each([
    ['no position', { position: null }],
    ['an empty list', { risk: { ok: [] } }],
    ['an answer without ok', { risk: { riskGradeRank: [at(DEVICE)] } }],
    ['a text answer', { risk: 'ok' }],
    ['an HTTP error', { risk: { error: 'busy' } }],
  ] as Array<[string, Options]>)('ends quietly on %s', (_name, options) => {
    const app = launch(options);
    app.clock.advance(10000);
    expect(app.device.vibrations).toBe(0);
    expect(app.dialogs.toasts).toHaveLength(0);
    expect(app.dialogs.modals).toHaveLength(0);
  });

  it('ends on a failed case-location request or its time-out', () => {
    const app = launch({ risk: 'wait' });
    app.clock.advance(10000);
    riskRequests(app)[0].fail('request:fail connection refused');
    // At 80 s in all, the request of the tick at 20 s has been open for a minute without an
    // answer, so its being settled below is the work of the time-out.
    app.clock.advance(70000);
    // More than one request shows that the failure ended its own tick and not the ticking.
    expect(riskRequests(app).length).toBeGreaterThan(1);
    expect(riskRequests(app)[1].settled).toBe(true);
    expect(app.device.vibrations).toBe(0);
    expect(app.dialogs.toasts).toHaveLength(0);
  });

  it.each([
    ['a failure', (request: PendingRequest) => request.fail('request:fail dns')],
    ['a non-zero status', (request: PendingRequest) => request.answer({ status: 311, message: 'key error' })],
    ['an answer without result', (request: PendingRequest) => request.answer({ status: 0, message: 'ok' })],
    ['a text answer', (request: PendingRequest) => request.answer('<html>', 502)],
  ])('sends nothing when the geocoder gives %s', (_name, respond) => {
    const app = createTestApp({ storage: { userid: 'u-17' }, position: DEVICE });
    app.http.on(GEOCODER_PATH, respond);
    // This list would raise the alarm if the tick went on after the bad geocoder answer, so the
    // zero vibrations below mean something.
    app.http.reply('/head/Ch', { ok: [at(DEVICE)] });
    app.clock.advance(10000);
    // Without a usable geocoder answer the tick stops there: neither the report nor the list
    // request follows.
    expect(app.http.requests.map((request) => request.path)).toEqual([GEOCODER_PATH]);
    expect(app.device.vibrations).toBe(0);
  });
});

describe('the tracking switch', () => {
  // The stored flag means "closed", so its sense is inverted: true turns tracking off, while an
  // absent, false or empty value leaves it on.
  it.each([
    ['absent', undefined, 'on'],
    ['false', false, 'on'],
    ['empty text', '', 'on'],
    ['true', true, 'off'],
  ])('isClose %s: tracking %s', (_name, isClose, state) => {
    const on = state === 'on';
    const storage: Record<string, StoredValue> = { userid: 'u-17' };
    // The key is left out altogether for the absent case, which is the state of a device where the
    // switch was never used.
    if (isClose !== undefined) storage.isClose = isClose;
    const app = launch({ storage, risk: { ok: [at(DEVICE)] } });
    app.clock.advance(10000);
    // Zero position requests show that the switch is checked before the position is taken, not
    // just before the report.
    expect(app.positions.requests).toBe(on ? 1 : 0);
    expect(reports(app)).toHaveLength(on ? 1 : 0);
    expect(app.device.vibrations).toBe(on ? 1 : 0);
  });

  it('switched off asks for nothing; switched on again resumes from the next tick', () => {
    const app = launch({ risk: { ok: [at(DEVICE)] } });
    app.clock.advance(10000);
    app.storage.setAsync('isClose', true);
    // The ticks at 20 s and 30 s pass with tracking off. The three requests counted below are the
    // first tick's geocoder, report and list requests.
    app.clock.advance(20000);
    expect(app.positions.requests).toBe(1);
    expect(app.http.requests).toHaveLength(3);
    expect(app.device.vibrations).toBe(1);
    app.storage.setAsync('isClose', false);
    // Switching on at 30 s starts no tick by itself; the ticks keep their 10 s rhythm and the next
    // one is due at 40 s.
    app.clock.advance(9999);
    expect(app.positions.requests).toBe(1);
    app.clock.advance(1);
    expect(app.positions.requests).toBe(2);
    expect(reports(app)).toHaveLength(2);
    expect(app.device.vibrations).toBe(2);
  });
});

describe('overlapping ticks', () => {
  it('lets slow ticks overlap, each going on with its own device position when its answer comes', () => {
    const app = launch({ risk: 'wait' });
    const first = DEVICE;
    const second = pointNorthAt(DEVICE, 5000);
    app.clock.advance(10000);
    // The device moves 5 km north between the two ticks, while the first tick's list request is
    // still open.
    app.positions.current = second;
    app.clock.advance(10000);
    const [tick1, tick2] = riskRequests(app);
    expect(riskRequests(app)).toHaveLength(2);
    expect(tick1.settled || tick2.settled).toBe(false);
    // The list holds a case location at the first position only: the later tick's answer comes
    // first and finds nothing near its own position, the earlier tick's finds it.
    const list = { ok: [at(first)] };
    tick2.answer(list);
    app.clock.flush();
    expect(app.device.vibrations).toBe(0);
    // The first tick must still hold the position it started with. Measured from the newest
    // position, the entry would be 5 km away and no alarm would come.
    tick1.answer(list);
    app.clock.flush();
    expect(app.device.vibrations).toBe(1);
  });
});

describe('the user id of each tick', () => {
  it('stops reporting after sign-out and files a second account under its own id', () => {
    const app = launch({ risk: { ok: [at(DEVICE)] } });
    app.clock.advance(10000);
    expect(reports(app).map((r) => r.form.userid)).toEqual(['u-17']);

    app.storage.remove('userid');
    // Three ticks pass without a user id. The position count stays at 1, so a signed-out tick ends
    // before it even asks where the device is.
    app.clock.advance(30000);
    expect(app.positions.requests).toBe(1);
    expect(app.http.requests).toHaveLength(3);
    expect(app.device.vibrations).toBe(1);

    // The id is read afresh at each tick, so the new account needs no restart. A numeric id is
    // accepted and goes out as the text '42'.
    app.storage.set('userid', 42);
    app.clock.advance(10000);
    expect(reports(app).map((r) => r.form.userid)).toEqual(['u-17', '42']);
    expect(app.device.vibrations).toBe(2);
  });

  // Zero, as a number or as a text, means signed out just like an absent or empty id. The text '0'
  // is truthy in JavaScript, so a plain truth test would let it through.
  it.each([
    ['absent', {}],
    ['empty', { userid: '' }],
    ['zero', { userid: 0 }],
    ['zero text', { userid: '0' }],
  ] as Array<[string, Record<string, StoredValue>]>)('with the user id %s a tick ends at once', (_name, storage) => {
    const app = launch({ storage, risk: { ok: [at(DEVICE)] } });
    app.clock.advance(30000);
    expect(app.positions.requests).toBe(0);
    expect(app.http.requests).toHaveLength(0);
    expect(app.device.vibrations).toBe(0);
  });

  it('starts reporting at the next tick after a sign-in that came after launch', () => {
    const app = launch({ storage: { guidance: true } });
    // The ticks at 10 s and 20 s find no user id. The sign-in at 25 s then waits for the tick at
    // 30 s, which is 4999 + 1 ms later.
    app.clock.advance(25000);
    expect(app.http.requests).toHaveLength(0);
    app.storage.set('userid', 'u-99');
    app.clock.advance(4999);
    expect(reports(app)).toHaveLength(0);
    app.clock.advance(1);
    expect(reports(app).map((r) => r.form.userid)).toEqual(['u-99']);
  });
});

describe('a tick abroad', () => {
  const TOKYO: GeoPoint = { latitude: 35.6812, longitude: 139.7671 };
  // The latitude is given as a text and the longitude as a number, so each entry checks that both
  // kinds are read.
  const country = (point: GeoPoint, statu: unknown = 2) => ({ weidu: String(point.latitude), jingdu: point.longitude, statu });

  /** Launches in Tokyo; the geocoder names a nation (and no province, as abroad). */
  function launchAbroad(list: unknown, nation = '日本'): TestApp {
    // The app is set up here and not through `launch`, whose geocoder answers with a Chinese
    // province. The location comes back unsnapped, so device and report positions agree.
    const app = createTestApp({ storage: { userid: 'u-17' }, position: TOKYO });
    app.http.on(GEOCODER_PATH, (request) =>
      request.answer({
        status: 0,
        message: 'query ok',
        result: { location: { lat: TOKYO.latitude, lng: TOKYO.longitude }, address: `${nation}东京都`, address_component: { nation, province: '' } },
      }),
    );
    app.http.reply('/head//gpsInsert', 'ok');
    app.http.reply('/head/SelectGuoWai', list);
    return app;
  }

  it("asks for the nation's list instead of the province's and raises the alarm on its entry", () => {
    const app = launchAbroad({ riskGradeRank: [country(pointNorthAt(TOKYO, 150))] });
    const alarms: unknown[] = [];
    // The subscription must be in place before the clock reaches the tick, or the alarm would go
    // by unseen.
    app.env.alarms.subscribe((alarm) => alarms.push(alarm));
    app.clock.advance(10000);
    expect(riskRequests(app)).toHaveLength(0);
    // The same field `gps` that carries the province at home carries the nation here.
    expect(app.http.sent('/head/SelectGuoWai').map((request) => request.fields)).toEqual([[['gps', '日本']]]);
    expect(reports(app)).toHaveLength(1);
    expect(app.device.vibrations).toBe(1);
    expect(app.device.sounds).toEqual([app.settings.alertSoundUrl]);
    // 150 m north is 150 / 111319.49 ≈ 0.00135 degrees of latitude. The position arrives as
    // numbers although the list gave the latitude as a text, and `distance` is in metres.
    expect(alarms).toEqual([{ latitude: expect.closeTo(TOKYO.latitude + 0.00135, 4), longitude: TOKYO.longitude, statu: 2, distance: 150 }]);
  });

  it.each([
    ['the entry at 200.04 m', [country(pointNorthAt(TOKYO, 200.04))], 1],
    ['the entry at 200.06 m', [country(pointNorthAt(TOKYO, 200.06))], 0],
    ['status 0, empty or not a number at 0 m', [country(TOKYO, 0), country(TOKYO, ''), country(TOKYO, 'x')], 0],
    ['a status above 5', [country(TOKYO, 9)], 1],
    ['a position that does not read as numbers', [{ weidu: 'north', jingdu: TOKYO.longitude, statu: 1 }, { jingdu: TOKYO.longitude, statu: 1 }], 0],
    ['two entries in range', [country(TOKYO, 1), country(pointNorthAt(TOKYO, 20), 4)], 1],
  ])('%s: %i alarm(s) per tick', (_name, list, alarms) => {
    // An entry without `weidu` gets an empty latitude text, and its distance becomes NaN, which is
    // never at most 200. Two entries in range still make one alarm, as with the province list.
    const app = launchAbroad({ riskGradeRank: list });
    app.clock.advance(10000);
    expect(app.device.vibrations).toBe(alarms);
  });

  it('the first counting entry in range is the one the alarm is about', () => {
    const near = pointNorthAt(TOKYO, 20);
    const app = launchAbroad({ riskGradeRank: [country(TOKYO, 0), country(near, '4'), country(TOKYO, 1)] });
    const alarms: Array<{ statu: unknown; distance: number }> = [];
    app.env.alarms.subscribe((alarm) => alarms.push(alarm));
    app.clock.advance(10000);
    // The entry at 0 m with status 0 is skipped, and the one at 20 m wins over the later one at 0
    // m because list order decides. Its status is passed on as the text it came as, not turned
    // into a number.
    expect(alarms).toMatchObject([{ statu: '4', distance: 20 }]);
  });

  // The province list holds an entry exactly at the device, but under `ok`; an answer to the
  // nation's request is read for `riskGradeRank` alone.
  it.each([
    ['an empty list', { riskGradeRank: [] }],
    ['a province list', { ok: [at(TOKYO)] }],
    ['a failure text', 'error'],
  ])('%s raises nothing', (_name, answer) => {
    const app = launchAbroad(answer);
    app.clock.advance(10000);
    expect(app.device.vibrations).toBe(0);
  });

  it('a geocoder answer without a nation keeps the province request', () => {
    // The nation is empty, and the country list has a match at the device that must not be asked
    // for.
    const app = launchAbroad({ riskGradeRank: [country(TOKYO)] }, '');
    app.http.reply('/head/Ch', { ok: [] });
    app.clock.advance(10000);
    // The province is empty as well, and the request still goes out with an empty `gps`.
    expect(riskRequests(app).map((request) => request.form)).toEqual([{ gps: '' }]);
    expect(app.http.sent('/head/SelectGuoWai')).toHaveLength(0);
  });
});
