/*
 * Exercises the home screen's page object end to end against an in-memory app: loading, map status
 * events, case lists, buttons, the alarm banner and the notices for a missing position or network.
 * Most tests call openHome, which opens the page, answers the load's geocoding and steps past the
 * start-up guard. A test then pans the map, answers the pending geocoding, which may cause a list
 * request, answers that too and reads page.data. Requests stay pending until a test answers them,
 * so answers can be delivered in whatever order a case needs. Nothing delayed happens until the
 * fake clock is flushed or advanced.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestAppOptions } from '../../../test/support/app';
import type { PendingRequest } from '../../platform/memory';
import type { GeoPoint } from '../../platform';
import { HomePage } from './home';
import { CARRY_ICON, DIAGNOSIS_ICON, ownMarker, userCircle } from './riskMarkers';

/**
 * The four centres lie in four different regions, so moving between them changes the province or
 * the country. WUHAN is also the default device position in openHome, which makes 湖北省 the province
 * held at the start of most tests.
 */
const WUHAN = { latitude: 30.5928, longitude: 114.3055 };
const CHANGSHA = { latitude: 28.2282, longitude: 112.9388 };
const GUANGZHOU = { latitude: 23.1291, longitude: 113.2644 };
const TOKYO = { latitude: 35.6762, longitude: 139.6503 };

const GEOCODER_PATH = '/ws/geocoder/v1/';
/**
 * The const assertions keep these as two-element tuples; plain arrays of strings would not be
 * assignable to Place.
 */
const HUBEI = ['中国', '湖北省'] as const;
const HUNAN = ['中国', '湖南省'] as const;
const GUANGDONG = ['中国', '广东省'] as const;
/**
 * The province is empty abroad, so the nation is what has to select the country list here.
 */
const JAPAN = ['日本', ''] as const;

type Place = readonly [nation: string, province: string];

/**
 * Builds a successful reply: status 0 marks success, while another status such as 310 is used
 * below as a failure even though the request itself was answered. The nation and province are the
 * parts the tests vary to steer the region decision.
 */
function geocoderAnswer([nation, province]: Place, at: GeoPoint) {
  return {
    status: 0,
    message: 'query ok',
    result: {
      location: { lat: at.latitude, lng: at.longitude },
      address: `${nation}${province}`,
      address_component: { nation, province, city: '', district: '' },
    },
  };
}

/**
 * Reads the centre back out of the sent request, where it travels as "latitude,longitude". Tests
 * use it to prove which centre was geocoded, and answerGeocode uses it so that the reply echoes
 * the point that was asked for.
 */
function locationOf(request: PendingRequest): GeoPoint {
  const [lat, lng] = (new URL(request.url).searchParams.get('location') ?? '').split(',').map(Number);
  return { latitude: lat, longitude: lng };
}

interface Home {
  app: TestApp;
  page: HomePage;
  /** Geocoder requests sent so far, the one of the load first. */
  geocodes(): PendingRequest[];
  /**
   * The place is chosen by the test and need not match the coordinates of the request. The clock
   * is flushed before returning, so a list request caused by the answer has already been sent.
   */
  answerGeocode(request: PendingRequest, place: Place): void;
  /** Moves the map as one gesture (two status events); every second event acts. */
  pan(to: GeoPoint): void;
  /** Province lists asked for since the load's own (which is left unanswered unless a test answers it). */
  provinceLists(): PendingRequest[];
}

/** Opens the home screen at a position; with `loadPlace` the load's geocoding is answered. */
function openHome(options: TestAppOptions & { loadPlace?: Place | null } = {}): Home {
  // WUHAN comes before the spread so that a test can override it. An explicit position of null
  // also wins, which gives a device without a position.
  const app = createTestApp({ position: WUHAN, ...options });
  app.stack.navigateTo('pages/home/home');
  const page = app.top<HomePage>();
  // Evaluated anew on each call, so requests sent later are included. Index 0 is the load's lookup
  // and the first pan is index 1; without a position the load sends none, and the first pan is
  // then index 0.
  const geocodes = () => app.http.sent(GEOCODER_PATH);
  const answerGeocode = (request: PendingRequest, place: Place) => {
    request.answer(geocoderAnswer(place, locationOf(request)));
    app.clock.flush();
  };
  // Lets the position arrive, which sends the load's geocoding. Before this flush there is nothing
  // to answer.
  app.clock.flush();
  // Undefined and null mean different things: leaving loadPlace out answers with 湖北省, while null
  // leaves the lookup pending so that a test can fail it or answer it late.
  const loadPlace = options.loadPlace === undefined ? HUBEI : options.loadPlace;
  if (loadPlace && geocodes()[0]) answerGeocode(geocodes()[0], loadPlace);
  // Counted once, after the load's geocoding was answered: 1 for a Chinese province, 0 when the
  // lookup is pending or the place is abroad. The slice below skips that many, so provinceLists()
  // starts with the first list caused by a pan.
  const loadLists = app.http.sent('/head/Ch').length;
  const provinceLists = () => app.http.sent('/head/Ch').slice(loadLists);
  // Past the start-up guard.
  app.clock.advance(2000);
  // The flush sends the geocoding but does not answer it. The two events of a pan also bring the
  // page's counter back to where it was, so each further pan acts exactly once.
  const pan = (to: GeoPoint) => {
    app.maps.context('pointMap').map.pan(to);
    app.clock.flush();
  };
  return { app, page, geocodes, answerGeocode, pan, provinceLists };
}

/**
 * Builds rows in the shape of a province list, with both coordinates in one "latitude,longitude"
 * string. The status is passed through untouched, so tests can mix numbers, numeric strings and
 * empty values.
 */
const entries = (...rows: Array<[string, unknown]>) => rows.map(([jingweidu, statu]) => ({ jingweidu, statu }));

describe('home screen: loading', () => {
  it('starts from the initial state, then centres on the position with the circle and the own marker', () => {
    // The time is given in milliseconds while current_time holds whole seconds, rounded down:
    // 1_700_000_123_456 becomes 1_700_000_123.
    const app = createTestApp({ position: WUHAN, now: 1_700_000_123_456, storage: { isClose: false } });
    app.stack.navigateTo('pages/home/home');
    const page = app.top<HomePage>();
    // Compares the whole data object before the clock is flushed, so the position has not arrived
    // yet and the centre is still empty. A field added to the page's data has to be added here as
    // well.
    expect(page.data).toEqual({
      latitude: '',
      longitude: '',
      scale: 16,
      markers: [],
      circles: [],
      myMarkers: {},
      province: '',
      endAddress: {},
      coni: 0,
      isUp: true,
      isClose: false,
      current_time: 1_700_000_123,
      recentre: 0,
      alarm: null,
      alarmAnnouncement: '',
      positionMissing: false,
      offline: false,
      listTime: '',
      trailPlaces: 0,
      trailKept: false,
      trailUnseen: false,
    });

    app.clock.flush();
    const own = ownMarker(WUHAN);
    // The circle and the own marker depend on the position alone; the province is still empty
    // because the geocoding has only been sent.
    expect(page.data).toMatchObject({ ...WUHAN, circles: [userCircle(WUHAN)], markers: [own], myMarkers: own, province: '' });
    const geocode = app.http.last(GEOCODER_PATH);
    expect(locationOf(geocode)).toEqual(WUHAN);

    geocode.answer(geocoderAnswer(HUBEI, WUHAN));
    app.clock.flush();
    expect(page.data.province).toBe('湖北省');
    expect(page.data.endAddress).toEqual({ nation: '中国', province: '湖北省' });
    // Exactly two requests belong to a load with a position: the geocoding and then the list of
    // the province it named.
    expect(app.http.requests).toHaveLength(2);
    expect(app.http.last('/head/Ch').form).toEqual({ gps: '湖北省' });
  });

  it.each([
    ['never written', {}, ''],
    ['true', { isClose: true }, true],
    ['false', { isClose: false }, false],
  ])('takes isClose from the key (%s)', (_name, storage, value) => {
    const { page } = openHome({ storage });
    expect(page.data.isClose).toBe(value);
  });

  it('without a position keeps the default centre, no circle, no own marker and no province', () => {
    // Without a position there is nothing to geocode, so neither a lookup nor a list request goes
    // out.
    const { app, page } = openHome({ position: null });
    expect(page.data).toMatchObject({ latitude: '', longitude: '', circles: [], markers: [], myMarkers: {}, province: '' });
    expect(app.http.requests).toHaveLength(0);
  });

  it('keeps the province empty when the load geocoding fails', () => {
    const { app, page, geocodes } = openHome({ loadPlace: null });
    geocodes()[0].fail();
    app.clock.flush();
    expect(page.data.province).toBe('');
    // The own marker was drawn when the position came, so a failed lookup costs only the province
    // and its list.
    expect(page.data.markers).toEqual([ownMarker(WUHAN)]);
  });

  it('does nothing when shown again after a shortcut', () => {
    const { app, page } = openHome();
    // Lowering the panel first gives the page a state that differs from the initial one. A reload
    // on return would raise it again and fail the comparison.
    page.criUp();
    // A deep copy is needed because the page could change its data object in place, and a plain
    // reference would then compare equal to itself.
    const before = structuredClone(page.data);
    page.goNav('pages/kanCai/kanCai');
    app.stack.navigateBack();
    app.clock.flush();
    expect(app.top()).toBe(page);
    expect(page.data).toEqual(before);
  });
});

describe('home screen: status-changed events', () => {
  // The guard compares whole seconds, not elapsed milliseconds. Loaded at 100.9 s the page holds
  // 100; at 101.9 s the difference is 101 - 100 = 1 and the event is ignored; at 102.1 s it is 2
  // and the event counts, though only 1.2 s have really passed.
  it('ignores events within two whole seconds of loading: loaded at 100.9 s, 101.9 s ignored, 102.1 s passed', () => {
    const app = createTestApp({ position: WUHAN, now: 100_900 });
    app.stack.navigateTo('pages/home/home');
    const page = app.top<HomePage>();
    expect(page.data.current_time).toBe(100);
    const map = app.maps.context('pointMap').map;

    app.clock.setNow(101_900);
    map.emit({ type: 'end', centerLocation: CHANGSHA });
    expect(page.data.coni).toBe(0);

    app.clock.setNow(102_100);
    map.emit({ type: 'end', centerLocation: CHANGSHA });
    expect(page.data.coni).toBe(1);
  });

  // An ignored event must not advance coni. If it did, the pairing would shift and the wrong event
  // of the next gesture would act. A coordinate of 0 is treated like a missing one.
  it.each([
    ['no centre', undefined],
    ['latitude missing', { longitude: 112.9 }],
    ['longitude missing', { latitude: 28.2 }],
    ['latitude 0', { latitude: 0, longitude: 112.9 }],
    ['longitude 0', { latitude: 28.2, longitude: 0 }],
  ])('ignores an event with %s', (_name, centerLocation) => {
    const { app, page } = openHome();
    app.maps.context('pointMap').map.emit({ type: 'end', centerLocation });
    expect(page.data.coni).toBe(0);
  });

  it('acts on every second call: the 2nd, 4th and 6th geocode their centre', () => {
    const { app, page, geocodes } = openHome();
    const map = app.maps.context('pointMap').map;
    const centres = [CHANGSHA, GUANGZHOU, TOKYO, CHANGSHA, GUANGZHOU, TOKYO];
    const counts: number[] = [];
    const conis: number[] = [];
    for (const centre of centres) {
      map.emit({ type: 'begin', centerLocation: centre });
      app.clock.flush();
      // One is subtracted for the load's own lookup, so the counts hold only what the map events
      // caused.
      counts.push(geocodes().length - 1);
      conis.push(page.data.coni);
    }
    // coni flips between 1 and 0, and a geocoding goes out when it returns to 0. Events 2, 4 and 6
    // carry GUANGZHOU, CHANGSHA and TOKYO, and the centre used is that of the acting event, not of
    // the one before it.
    expect(counts).toEqual([0, 1, 1, 2, 2, 3]);
    expect(conis).toEqual([1, 0, 1, 0, 1, 0]);
    expect(geocodes().slice(1).map(locationOf)).toEqual([GUANGZHOU, CHANGSHA, TOKYO]);
  });
});

describe('home screen: the region decision', () => {
  it('asks for the list of a new Chinese province and draws its markers', () => {
    const { app, page, geocodes, answerGeocode, pan } = openHome();
    pan(CHANGSHA);
    answerGeocode(geocodes()[1], HUNAN);
    expect(page.data.endAddress).toEqual({ nation: '中国', province: '湖南省' });
    expect(page.data.province).toBe('湖南省');
    const request = app.http.last('/head/Ch');
    expect(request.fields).toEqual([['gps', '湖南省']]);

    // Status '4' as a string selects the carry icon, 9 selects no picture and so draws no marker,
    // and 1 selects the diagnosis icon. The blank after the comma in the third row must not spoil
    // its longitude.
    request.answer({ ok: entries(['28.19,112.97', '4'], ['28.2,113', 9], ['28.21, 112.99', 1]) });
    app.clock.flush();
    expect(page.data.markers).toEqual([
      ownMarker(WUHAN),
      { latitude: 28.19, longitude: 112.97, iconPath: CARRY_ICON },
      { latitude: 28.21, longitude: 112.99, iconPath: DIAGNOSIS_ICON },
    ]);
    // The loading notice is shown once and then hidden; null stands for the hiding step.
    expect(app.dialogs.loadingHistory.map((step) => step.shown)).toEqual([{ title: '加载中', mask: true }, null]);
    expect(app.dialogs.toasts).toEqual([]);
  });

  it('asks for nothing while the centre stays in the province held', () => {
    const { page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan({ latitude: 30.6, longitude: 114.4 });
    answerGeocode(geocodes()[1], HUBEI);
    // endAddress is written by each geocoding that counts, even when the province is unchanged and
    // no list is asked for.
    expect(page.data.endAddress).toEqual({ nation: '中国', province: '湖北省' });
    expect(provinceLists()).toHaveLength(0);
    expect(page.data.markers).toEqual([ownMarker(WUHAN)]);
  });

  it('with no province from the load asks for the province under the centre, even the own one', () => {
    const { app, page, geocodes, answerGeocode, pan } = openHome({ loadPlace: null });
    // The centre is the user's own position, yet the list is requested: what decides is the
    // province held, which is still empty because the load's lookup was never answered.
    pan(WUHAN);
    answerGeocode(geocodes()[1], HUBEI);
    expect(page.data.province).toBe('湖北省');
    expect(app.http.last('/head/Ch').form).toEqual({ gps: '湖北省' });
  });

  it('abroad asks for the country on every acting call and leaves the province alone', () => {
    const { app, page, geocodes, answerGeocode, pan } = openHome();
    pan(TOKYO);
    answerGeocode(geocodes()[1], JAPAN);
    pan({ latitude: 35.7, longitude: 139.7 });
    answerGeocode(geocodes()[2], JAPAN);
    const requests = app.http.sent('/head/SelectGuoWai');
    // Unlike a province, a country is not remembered as already asked for, so two acting pans
    // inside 日本 send two requests.
    expect(requests.map((request) => request.form)).toEqual([{ gps: '日本' }, { gps: '日本' }]);
    // The province held survives a trip abroad. The way back depends on this: returning to the
    // same province finds nothing changed and sends no request.
    expect(page.data.province).toBe('湖北省');
    expect(page.data.endAddress).toEqual({ nation: '日本', province: '' });

    // Country lists differ from province lists: they come under riskGradeRank, with latitude in
    // weidu and longitude in jingdu as separate fields. String values are drawn as numbers.
    requests[1].answer({ riskGradeRank: [{ weidu: '35.68', jingdu: '139.69', statu: '5' }] });
    app.clock.flush();
    expect(page.data.markers).toEqual([ownMarker(WUHAN), { latitude: 35.68, longitude: 139.69, iconPath: CARRY_ICON }]);
  });

  it('coming back from abroad into the province held asks for nothing and keeps the country markers', () => {
    const { app, page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan(TOKYO);
    answerGeocode(geocodes()[1], JAPAN);
    app.http.last('/head/SelectGuoWai').answer({ riskGradeRank: [{ weidu: 35.68, jingdu: 139.69, statu: 4 }] });
    app.clock.flush();
    const countryMarkers = page.data.markers;
    pan(WUHAN);
    answerGeocode(geocodes()[2], HUBEI);
    expect(provinceLists()).toHaveLength(0);
    // Compared by identity, which proves that the marker array was not rebuilt at all rather than
    // rebuilt with equal content.
    expect(page.data.markers).toBe(countryMarkers);
  });

  it('a failed geocoding changes nothing', () => {
    const { app, page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan(CHANGSHA);
    answerGeocode(geocodes()[1], HUNAN);
    pan(GUANGZHOU);
    geocodes()[2].answer({ status: 310, message: 'bad location' });
    app.clock.flush();
    expect(page.data.endAddress).toEqual({ nation: '中国', province: '湖南省' });
    expect(page.data.province).toBe('湖南省');
    // The single list request comes from the earlier change to 湖南省; the failed lookup over
    // GUANGZHOU adds none.
    expect(provinceLists()).toHaveLength(1);
  });
});

describe('home screen: list answers', () => {
  it('an empty list brings the toast and leaves the markers; the province is kept', () => {
    const { app, page, geocodes, answerGeocode, pan } = openHome();
    pan(CHANGSHA);
    answerGeocode(geocodes()[1], HUNAN);
    // The province is stored when its list is asked for, before the answer is known, so an empty
    // answer does not clear it. The loading notice belongs to drawing a list with rows and
    // therefore does not appear here.
    app.http.last('/head/Ch').answer({ ok: [] });
    app.clock.flush();
    expect(app.dialogs.toasts).toEqual([
      expect.objectContaining({ title: '暂无数据', image: 'static/images/fail.png', duration: 2000 }),
    ]);
    expect(page.data.markers).toEqual([ownMarker(WUHAN)]);
    expect(page.data.province).toBe('湖南省');
    expect(app.dialogs.loadingHistory).toEqual([]);
  });

  // The time-out row leaves the request unanswered and relies on the clock advance in the test
  // body. The row without the list sends the country key riskGradeRank where a province answer
  // needs ok. All five rows must end alike, and without the toast, which is kept for a list that
  // is really empty.
  it.each([
    ['a failure', (request: PendingRequest) => request.fail('request:fail')],
    ['a time-out', (_request: PendingRequest) => undefined],
    ['an answer without the list', (request: PendingRequest) => request.answer({ riskGradeRank: [] })],
    ['a text answer', (request: PendingRequest) => request.answer('error')],
    ['a list that is not a list', (request: PendingRequest) => request.answer({ ok: 'none' })],
  ])('%s shows nothing, keeps the markers and does not ask for the same province again', (_name, settle) => {
    const { app, page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan(CHANGSHA);
    answerGeocode(geocodes()[1], HUNAN);
    settle(app.http.last('/head/Ch'));
    app.clock.advance(60_000);
    expect(page.data.markers).toEqual([ownMarker(WUHAN)]);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.dialogs.loadingHistory).toEqual([]);
    expect(page.data.province).toBe('湖南省');

    // A second pan inside 湖南省 finds the province already held, so the count stays at 1 although
    // its list never arrived.
    pan({ latitude: 28.3, longitude: 113 });
    answerGeocode(geocodes()[2], HUNAN);
    expect(provinceLists()).toHaveLength(1);
  });

  it('a list whose statuses select no picture still replaces the markers, leaving the own marker', () => {
    const { app, page, geocodes, answerGeocode, pan } = openHome();
    pan(TOKYO);
    answerGeocode(geocodes()[1], JAPAN);
    // Markers of 日本 are put on the map first. Without them the test could not tell a replaced
    // marker array from one that was left alone.
    app.http.last('/head/SelectGuoWai').answer({ riskGradeRank: [{ weidu: 35.68, jingdu: 139.69, statu: 4 }] });
    app.clock.flush();
    pan(CHANGSHA);
    answerGeocode(geocodes()[2], HUNAN);
    // None of the statuses 0, empty and 6 selects a picture, so no row draws a marker. The list
    // itself has three rows, however, and so counts as an answer that replaces what was shown.
    app.http.last('/head/Ch').answer({ ok: entries(['28.19,112.97', 0], ['28.2,113', ''], ['28.21,113.1', 6]) });
    app.clock.flush();
    expect(page.data.markers).toEqual([ownMarker(WUHAN)]);
  });

  it('without an own marker the list still starts with the empty record', () => {
    const { app, page, pan, geocodes, answerGeocode } = openHome({ position: null });
    pan(CHANGSHA);
    answerGeocode(geocodes()[0], HUNAN);
    app.http.last('/head/Ch').answer({ ok: entries(['28.19,112.97', '2']) });
    app.clock.flush();
    // The first element of the marker array is myMarkers, whatever it holds. With no position that
    // is still the initial empty object, so code reading the markers must cope with an entry that
    // has no coordinates.
    expect(page.data.markers).toEqual([{}, { latitude: 28.19, longitude: 112.97, iconPath: DIAGNOSIS_ICON }]);
  });
});

describe('home screen: late answers of a region the map has left', () => {
  const hunanList = { ok: entries(['28.19,112.97', 4]) };
  const guangdongList = { ok: entries(['23.13,113.26', 1], ['23.14,113.27', 5]) };
  const guangdongMarkers = [
    ownMarker(WUHAN),
    { latitude: 23.13, longitude: 113.26, iconPath: DIAGNOSIS_ICON },
    { latitude: 23.14, longitude: 113.27, iconPath: CARRY_ICON },
  ];

  it('drops an older geocoding answered after a newer one', () => {
    const { page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan(CHANGSHA);
    pan(GUANGZHOU);
    // The gap skips the load's lookup. The two pans are both still unanswered, which lets the test
    // answer them in reverse order.
    const [, older, newer] = geocodes();
    answerGeocode(newer, GUANGDONG);
    answerGeocode(older, HUNAN);
    expect(page.data.endAddress).toEqual({ nation: '中国', province: '广东省' });
    expect(page.data.province).toBe('广东省');
    expect(provinceLists().map((request) => request.form.gps)).toEqual(['广东省']);
  });

  it('drops an older geocoding once a newer one has failed', () => {
    const { app, page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan(CHANGSHA);
    pan(GUANGZHOU);
    const [, older, newer] = geocodes();
    // A failure also counts as the answer of the newer change. Letting the older one through
    // afterwards would move the page to 湖南省 while the map is over GUANGZHOU.
    newer.fail();
    app.clock.flush();
    answerGeocode(older, HUNAN);
    expect(page.data.province).toBe('湖北省');
    expect(provinceLists()).toHaveLength(0);
  });

  it("drops the load's own lookup when it comes after a region change's", () => {
    const { page, geocodes, answerGeocode, pan, provinceLists } = openHome({ loadPlace: null });
    pan(CHANGSHA);
    const [load, change] = geocodes();
    answerGeocode(change, HUNAN);
    // The load's lookup is numbered before each region change, so its late answer may not put 湖北省
    // back over 湖南省.
    answerGeocode(load, HUBEI);
    expect(page.data.province).toBe('湖南省');
    // Back in the user's province, its list is asked for, as the province held is another one.
    pan(WUHAN);
    answerGeocode(geocodes()[2], HUBEI);
    expect(provinceLists().map((request) => request.form.gps)).toEqual(['湖南省', '湖北省']);
  });

  it('drops an older case list answered after a newer one', () => {
    const { app, page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan(CHANGSHA);
    answerGeocode(geocodes()[1], HUNAN);
    pan(GUANGZHOU);
    answerGeocode(geocodes()[2], GUANGDONG);
    const [hunan, guangdong] = provinceLists();
    guangdong.answer(guangdongList);
    app.clock.flush();
    hunan.answer(hunanList);
    app.clock.flush();
    expect(page.data.markers).toEqual(guangdongMarkers);
    // Two steps, one showing and one hiding, are the trace of a single drawn list. The dropped
    // list must not flash the loading notice either.
    expect(app.dialogs.loadingHistory).toHaveLength(2);
  });

  it('drops an older country list after a newer province list, and an older list after a newer empty one', () => {
    const { app, page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan(TOKYO);
    answerGeocode(geocodes()[1], JAPAN);
    pan(GUANGZHOU);
    answerGeocode(geocodes()[2], GUANGDONG);
    pan(CHANGSHA);
    answerGeocode(geocodes()[3], HUNAN);
    const [guangdong, hunan] = provinceLists();
    // An empty list draws nothing but still counts as the newest answer, so both older lists are
    // dropped afterwards: the markers stay as they were and the toast remains the only one.
    hunan.answer({ ok: [] });
    app.clock.flush();
    guangdong.answer(guangdongList);
    app.http.last('/head/SelectGuoWai').answer({ riskGradeRank: [{ weidu: 35.68, jingdu: 139.69, statu: 4 }] });
    app.clock.flush();
    expect(app.dialogs.toasts.map((toast) => toast.title)).toEqual(['暂无数据']);
    expect(page.data.markers).toEqual([ownMarker(WUHAN)]);
  });

  // The second geocoding is newer than the list request but asks for no list of its own. If a
  // newer change alone were enough to drop older lists, 湖南省 would stay without markers, as no
  // second request is sent for it.
  it('keeps the list still on its way when a newer change found the same province', () => {
    const { app, page, geocodes, answerGeocode, pan, provinceLists } = openHome();
    pan(CHANGSHA);
    answerGeocode(geocodes()[1], HUNAN);
    pan({ latitude: 28.3, longitude: 113.1 });
    answerGeocode(geocodes()[2], HUNAN);
    expect(provinceLists()).toHaveLength(1);
    app.http.last('/head/Ch').answer(hunanList);
    app.clock.flush();
    expect(page.data.markers).toEqual([ownMarker(WUHAN), { latitude: 28.19, longitude: 112.97, iconPath: CARRY_ICON }]);
  });
});

describe('home screen: handlers', () => {
  it('backToLocation moves to the centre as it stands, then recentres on the new position at scale 17', () => {
    const { app, page, pan, geocodes, answerGeocode } = openHome();
    pan(CHANGSHA);
    pan(GUANGZHOU);
    answerGeocode(geocodes()[2], GUANGDONG);
    app.http.last('/head/Ch').answer({ ok: entries(['23.13,113.26', 1]) });
    app.clock.flush();
    const markers = page.data.markers;
    const moved = { latitude: 30.6, longitude: 114.2 };
    app.positions.current = moved;

    page.backToLocation();
    const context = app.maps.context('pointMap');
    // The map is moved at once to the centre held in page.data, which is still WUHAN because
    // panning does not write it. The fresh position is applied only after the flush, together with
    // scale 17.
    expect(context.moves).toEqual([WUHAN]);
    expect(page.data).toMatchObject({ ...WUHAN, scale: 16 });

    app.clock.flush();
    expect(page.data).toMatchObject({ ...moved, scale: 17, circles: [userCircle(moved)] });
    // Recentring replaces the circle but neither the marker array nor myMarkers, so the own marker
    // stays at the position found on loading.
    expect(page.data.markers).toBe(markers);
    expect(page.data.myMarkers).toEqual(ownMarker(WUHAN));
  });

  it('backToLocation without a position only moves the map', () => {
    const { app, page } = openHome();
    app.positions.current = null;
    page.backToLocation();
    app.clock.flush();
    expect(app.maps.context('pointMap').moves).toEqual([WUHAN]);
    expect(page.data).toMatchObject({ ...WUHAN, scale: 16, circles: [userCircle(WUHAN)] });
  });

  it('criUp lowers and raises the panel', () => {
    const { page } = openHome();
    page.criUp();
    expect(page.data.isUp).toBe(false);
    page.criUp();
    expect(page.data.isUp).toBe(true);
  });

  it('onORoff negates the switch and writes the key without waiting, with no message', () => {
    const { app, page } = openHome();
    // A key that was never written reads as an empty string, which is falsy; negating it gives
    // true, and from then on the value is a real boolean.
    expect(page.data.isClose).toBe('');
    page.onORoff();
    expect(page.data.isClose).toBe(true);
    page.onORoff();
    expect(page.data.isClose).toBe(false);
    page.onORoff();
    expect(app.storage.writes).toEqual([
      { key: 'isClose', value: true, async: true },
      { key: 'isClose', value: false, async: true },
      { key: 'isClose', value: true, async: true },
    ]);
    expect(app.dialogs.toasts).toEqual([]);
    expect(app.dialogs.modals).toEqual([]);
  });

  it.each(['pages/declaration/declaration', 'pages/physical/physical', 'pages/kanCai/kanCai'])('goNav opens %s on top', (url) => {
    const { app, page } = openHome();
    page.goNav(url);
    expect(app.routes()).toEqual(['pages/home/home', url]);
  });

  it('ourEmail shows the support address without a cancel button', () => {
    const { app, page } = openHome({ settings: { supportEmail: 'help@quorvane.test' } });
    page.ourEmail();
    const modal = app.dialogs.openModal;
    expect(modal?.title).toBe('联系我们');
    expect(modal?.content).toBe('Email：help@quorvane.test');
    expect(modal?.showCancel).toBe(false);
  });

  it('leaveHome: cancel leaves everything as it was', () => {
    const { app, page } = openHome({ storage: { userid: 'u-17', isClose: true } });
    app.stack.navigateTo('pages/login/login');
    app.stack.navigateTo('pages/home/home');
    const home = app.top<HomePage>();
    // Opening the route again puts a second page instance on the stack, so the instance returned
    // by openHome is no longer the one on top.
    expect(home).not.toBe(page);
    home.leaveHome();
    const modal = app.dialogs.openModal;
    expect(modal).toMatchObject({ title: '提示', content: '您确认退出登录吗？', showCancel: true });
    modal?.cancel();
    app.clock.flush();
    expect(app.storage.get('userid')).toBe('u-17');
    expect(app.routes()).toEqual(['pages/home/home', 'pages/login/login', 'pages/home/home']);
  });

  it('leaveHome: confirm removes the user id and leaves the login screen as the only screen', () => {
    const { app } = openHome({ storage: { userid: 'u-17', isClose: true } });
    app.stack.navigateTo('pages/login/login');
    app.stack.navigateTo('pages/home/home');
    app.top<HomePage>().leaveHome();
    app.dialogs.openModal?.confirm();
    app.clock.flush();
    // A removed key reads as an empty string. Only the user id goes; the isClose setting outlives
    // the logout.
    expect(app.storage.get('userid')).toBe('');
    expect(app.storage.get('isClose')).toBe(true);
    expect(app.routes()).toEqual(['pages/login/login']);
    expect(app.navigation.last).toMatchObject({ kind: 'reLaunch', url: 'pages/login/login' });
  });
});

describe('home screen: the own region on open', () => {
  const wuhanList = { ok: entries(['30.5935,114.3063', 3], ['30.544,114.342', '4']) };
  const wuhanMarkers = [
    ownMarker(WUHAN),
    { latitude: 30.5935, longitude: 114.3063, iconPath: DIAGNOSIS_ICON },
    { latitude: 30.544, longitude: 114.342, iconPath: CARRY_ICON },
  ];

  it("asks for the own province's list as soon as the load's lookup answers and shows it, without any pan", () => {
    const { app, page, pan, geocodes, answerGeocode } = openHome();
    const [request] = app.http.sent('/head/Ch');
    expect(request.form).toEqual({ gps: '湖北省' });
    expect(page.data).toMatchObject({ province: '湖北省', endAddress: { nation: '中国', province: '湖北省' } });
    request.answer(wuhanList);
    app.clock.flush();
    expect(page.data.markers).toEqual(wuhanMarkers);
    expect(app.dialogs.loadingHistory.map((step) => step.shown)).toEqual([{ title: '加载中', mask: true }, null]);

    // A first pan inside the province asks nothing again.
    pan({ latitude: 30.6, longitude: 114.4 });
    answerGeocode(geocodes()[1], HUBEI);
    expect(app.http.sent('/head/Ch')).toHaveLength(1);
    expect(page.data.markers).toEqual(wuhanMarkers);
  });

  it('an empty own list brings the same toast as a region change', () => {
    const { app, page } = openHome();
    app.http.last('/head/Ch').answer({ ok: [] });
    app.clock.flush();
    expect(app.dialogs.toasts.map((toast) => toast.title)).toEqual(['暂无数据']);
    expect(page.data.markers).toEqual([ownMarker(WUHAN)]);
  });

  it("abroad asks for the country's list and leaves the province empty", () => {
    const { app, page } = openHome({ position: TOKYO, loadPlace: JAPAN });
    expect(app.http.sent('/head/Ch')).toHaveLength(0);
    const request = app.http.last('/head/SelectGuoWai');
    expect(request.form).toEqual({ gps: '日本' });
    request.answer({ riskGradeRank: [{ weidu: 35.68, jingdu: 139.69, statu: 2 }] });
    app.clock.flush();
    expect(page.data).toMatchObject({ province: '', endAddress: { nation: '日本', province: '' } });
    expect(page.data.markers).toEqual([ownMarker(TOKYO), { latitude: 35.68, longitude: 139.69, iconPath: DIAGNOSIS_ICON }]);
  });

  it('counts as the oldest change: its list is dropped once the map has moved into another province', () => {
    const { app, page, pan, geocodes, answerGeocode } = openHome();
    pan(CHANGSHA);
    answerGeocode(geocodes()[1], HUNAN);
    const [own, hunan] = app.http.sent('/head/Ch');
    hunan.answer({ ok: entries(['28.19,112.97', 4]) });
    // The newer list of 湖南省 is drawn first, and the own list then arrives late. It has rows and
    // would replace the markers if the load did not take part in the same ordering as the region
    // changes.
    app.clock.flush();
    own.answer(wuhanList);
    app.clock.flush();
    expect(page.data.markers).toEqual([ownMarker(WUHAN), { latitude: 28.19, longitude: 112.97, iconPath: CARRY_ICON }]);
  });
});

describe('home screen: a list is shown only while the map is in its region', () => {
  const places = { 湖南: [CHANGSHA, HUNAN], 广东: [GUANGZHOU, GUANGDONG], 日本: [TOKYO, JAPAN] } as const;
  type Name = keyof typeof places;
  // Each list draws one marker whose latitude names the list: the n-th list asked for at 10 + n.
  const listFor = (index: number, name: Name) =>
    places[name][1][0] === '中国' ? { ok: entries([`${10 + index},100`, 1]) } : { riskGradeRank: [{ weidu: 10 + index, jingdu: 100, statu: 1 }] };

  // Each row gives the route, the order in which the lists arrive and the list that must remain.
  // Numbers are positions among the lists really asked for, not among the stops: 湖南, 日本, 湖南 has
  // three stops but only lists 0 and 1, because the last stop finds 湖南省 still held.
  it.each<[string, Name[], number[], number | null]>([
    // The map goes 湖北 → 湖南 (asked) → 日本 (asked) → back to 湖南 (nothing asked, the province is still 湖南).
    ['湖南, 日本, 湖南; 日本 arrives first', ['湖南', '日本', '湖南'], [1, 0], 0],
    ['湖南, 日本, 湖南; 湖南 arrives first', ['湖南', '日本', '湖南'], [0, 1], 0],
    // Mirror image: the map leaves the country for a province and comes back (asked again there).
    ['日本, 湖南, 日本; 湖南 then the first 日本 then the second', ['日本', '湖南', '日本'], [1, 0, 2], 2],
    ['日本, 湖南, 日本; the second 日本 first, then the first, then 湖南', ['日本', '湖南', '日本'], [2, 0, 1], 2],
    ['日本, 湖南, 日本; the first 日本 is the last to arrive', ['日本', '湖南', '日本'], [1, 2, 0], 2],
    // Between two provinces and back (asked again, as the province held changed).
    ['湖南, 广东, 湖南; 广东, the first 湖南, the second', ['湖南', '广东', '湖南'], [1, 0, 2], 2],
    ['湖南, 广东, 湖南; the second 湖南 before the first', ['湖南', '广东', '湖南'], [2, 0, 1], 2],
    ['湖南, 广东; 广东 before 湖南', ['湖南', '广东'], [1, 0], 1],
    ['湖南, 广东; 湖南 before 广东', ['湖南', '广东'], [0, 1], 1],
    // Nothing asked on the way back: the country list left on the map stays (no list of 湖南 came).
    ['日本, 湖北; 日本 arrives after the map is back home', ['日本'], [0], null],
  ])('%s', (_name, route, arrivals, shownList) => {
    const { app, page, pan, geocodes, answerGeocode } = openHome();
    const asked: Array<{ request: PendingRequest; list: unknown }> = [];
    // Counts both kinds of list request. The count taken before the route includes the load's own
    // 湖北省 list, which this test leaves unanswered.
    const before = () => [...app.http.sent('/head/Ch'), ...app.http.sent('/head/SelectGuoWai')].length;
    const seen = before();
    for (const name of route) {
      const [centre, place] = places[name];
      pan(centre);
      answerGeocode(geocodes().at(-1)!, place);
      const all = [...app.http.sent('/head/Ch'), ...app.http.sent('/head/SelectGuoWai')];
      // True only if this stop sent a new request. For 湖南, 日本, 湖南 with one earlier request the
      // totals are 2, 3 and 3, so the differences 1, 2 and 2 are compared with 0, 1 and 2 lists
      // recorded, and the third stop records nothing.
      if (all.length - seen > asked.length) {
        const request = place[0] === '中国' ? app.http.last('/head/Ch') : app.http.last('/head/SelectGuoWai');
        asked.push({ request, list: listFor(asked.length, name) });
      }
    }
    // Only the row with a single stop goes back home. 湖北省 is still held there, so no list is asked
    // for, and the late list of 日本 must not be drawn over it.
    if (route.length === 1) {
      pan(WUHAN);
      answerGeocode(geocodes().at(-1)!, HUBEI);
    }
    // Checks the table against the page: the number of lists asked for has to equal the number of
    // distinct arrivals, so a request too many or too few fails here and not in a misleading
    // marker comparison.
    expect(asked).toHaveLength(new Set(arrivals).size);
    for (const index of arrivals) {
      asked[index].request.answer(asked[index].list);
      app.clock.flush();
    }
    // Drops the own marker and turns each latitude back into its list number, so a marker at 12
    // means list 2. The check for latitude is needed because a marker may be the empty record.
    const drawn = page.data.markers.slice(1).map((marker) => ('latitude' in marker ? marker.latitude - 10 : null));
    expect(drawn).toEqual(shownList === null ? [] : [shownList]);
  });
});

describe('home screen: the alarm banner', () => {
  const alarm = (distance: number, statu: unknown = 3, latitude = 30.5935, longitude = 114.3063) => ({ latitude, longitude, statu, distance });

  // Statuses work as numbers or numeric strings, and one without a name in the legend falls back
  // to the plain 病例. Distances are rounded to whole metres: 199.6 reads 200 and 87.4 reads 87.
  it.each([
    [1, 120, '附近有确诊病例 · 距您约 120 米'],
    ['3', 0, '附近有确诊病例 · 距您约 0 米'],
    [4, 199.6, '附近有病毒携带者 · 距您约 200 米'],
    ['5', 87.4, '附近有病毒携带者 · 距您约 87 米'],
    [7, 15, '附近有病例 · 距您约 15 米'],
  ])('status %j at %f m reads "%s"', (statu, distance, text) => {
    const { app, page } = openHome();
    app.env.alarms.publish(alarm(distance, statu));
    expect(page.data.alarm?.text).toBe(text);
  });

  it('stays while alarms keep coming, goes 30 s after the last, and is announced once per newly matched case', () => {
    const { app, page } = openHome();
    const announcements: string[] = [];
    // Records an announcement only when it differs from the last one, as a screen reader would
    // notice it. Repeated alarms for the same case therefore leave no new entry.
    const heard = () => {
      if (announcements.at(-1) !== page.data.alarmAnnouncement) announcements.push(page.data.alarmAnnouncement);
    };
    app.env.alarms.publish(alarm(120));
    heard();
    // Three steps of 10 s reach the full 30 s since the first alarm, so the banner survives only
    // if each alarm restarts the time. The distance falls to 118, 117 and 116 in the visible text,
    // while the announcement keeps the first 120.
    for (let tick = 0; tick < 3; tick += 1) {
      app.clock.advance(10_000);
      app.env.alarms.publish(alarm(118 - tick));
      heard();
    }
    expect(page.data.alarm?.text).toBe('附近有确诊病例 · 距您约 116 米');
    // Another case location is matched: heard once more.
    app.env.alarms.publish(alarm(40, 4, 30.594, 114.307));
    heard();
    // One millisecond short of 30 s after the last alarm the banner is still there; the next
    // millisecond removes it. The announcement is emptied along with it, which is the final entry
    // expected below.
    app.clock.advance(29_999);
    expect(page.data.alarm).not.toBeNull();
    app.clock.advance(1);
    expect(page.data.alarm).toBeNull();
    heard();
    expect(announcements).toEqual(['附近有确诊病例 · 距您约 120 米', '附近有病毒携带者 · 距您约 40 米', '']);
  });

  it('a tap on the banner centres the map on the case location', () => {
    const { app, page } = openHome();
    // With no banner up there is no case to go to, so the call must leave the map alone.
    page.showAlarmCase();
    const context = app.maps.context('pointMap');
    expect(context.moves).toEqual([]);
    app.env.alarms.publish(alarm(120));
    page.showAlarmCase();
    expect(context.moves).toEqual([{ latitude: 30.5935, longitude: 114.3063 }]);
  });

  it('comes from a tick of the reporting loop, and the screen stops listening when it ends', () => {
    const device = { latitude: 30.5928, longitude: 114.3055 };
    const { app, page } = openHome({ position: device, storage: { userid: 'u-1' } });
    app.http.on(GEOCODER_PATH, (request) => request.answer(geocoderAnswer(HUBEI, locationOf(request))));
    app.http.reply('/head//gpsInsert', 'ok');
    app.http.reply('/head/Ch', { ok: entries(['30.5935,114.3063', 1]) });
    app.clock.advance(10_000);
    expect(app.device.vibrations).toBe(1);
    // The case lies 0.0007 degrees north and 0.0008 degrees east of the device, roughly 78 m and
    // 77 m at this latitude, which makes about 109 m in a straight line.
    expect(page.data.alarm).toMatchObject({ text: '附近有确诊病例 · 距您约 109 米', latitude: 30.5935, longitude: 114.3063 });

    app.stack.reLaunch('pages/login/login');
    app.clock.flush();
    app.clock.advance(10_000);
    // The second vibration shows that the reporting loop goes on without the home screen. Only the
    // screen's listening ends, so neither the new alarm nor the 60 s that follow may change the
    // data of the page that was left.
    expect(app.device.vibrations).toBe(2);
    app.env.alarms.publish({ latitude: 30.6, longitude: 114.3, statu: 4, distance: 12 });
    expect(page.data.alarm?.text).toBe('附近有确诊病例 · 距您约 109 米');
    app.clock.advance(60_000);
    expect(page.data.alarm?.text).toBe('附近有确诊病例 · 距您约 109 米');
  });
});

describe('home screen: states a person can see', () => {
  it('says when the position is refused or unavailable, until a later one comes', () => {
    const { app, page } = openHome({ position: null });
    expect(page.data.positionMissing).toBe(true);
    app.positions.current = WUHAN;
    page.backToLocation();
    app.clock.flush();
    expect(page.data.positionMissing).toBe(false);
    // The notice follows the latest attempt: losing the position after it was once known brings it
    // back, although the old centre is still held.
    app.positions.current = null;
    page.backToLocation();
    app.clock.flush();
    expect(page.data.positionMissing).toBe(true);
  });

  it('says when the network is gone, until it is back', () => {
    const app = createTestApp({ position: WUHAN });
    // The network is cut before the page opens, so the page has to read the current state on
    // opening and not merely wait for a change. No flush comes before the first check.
    app.network.set(false);
    app.stack.navigateTo('pages/home/home');
    const page = app.top<HomePage>();
    expect(page.data.offline).toBe(true);
    app.network.set(true);
    app.clock.flush();
    expect(page.data.offline).toBe(false);
    app.network.set(false);
    app.clock.flush();
    expect(page.data.offline).toBe(true);
  });

  it('tells when the list on the map was fetched', () => {
    // The list is asked for at 14:05:30. openHome advances 2 s and the test another 50 s, so the
    // answer arrives at 14:06:22 and the label reads 14:06: the time of arrival counts, not that
    // of the request. Building the date from local parts keeps the result the same in other time
    // zones.
    const { app, page } = openHome({ now: new Date(2026, 11, 23, 14, 5, 30).getTime() });
    expect(page.data.listTime).toBe('');
    app.clock.advance(50_000);
    app.http.last('/head/Ch').answer({ ok: entries(['30.5935,114.3063', 3]) });
    app.clock.flush();
    expect(page.data.listTime).toBe('14:06');
  });
});

describe('home screen: back to position', () => {
  it('applies centre and scale again on every arriving position, also when neither changed', () => {
    const { app, page } = openHome();
    page.backToLocation();
    app.clock.flush();
    // The second call leaves centre and scale equal to what is already held, so those values alone
    // would show no change. The rising recentre number is what marks each arriving position, going
    // from 1 to 2 here.
    expect(page.data).toMatchObject({ ...WUHAN, scale: 17, recentre: 1 });
    page.backToLocation();
    app.clock.flush();
    expect(page.data).toMatchObject({ ...WUHAN, scale: 17, recentre: 2 });
  });
});
