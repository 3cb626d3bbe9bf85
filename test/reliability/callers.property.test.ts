/*
 * Opens screens of the app in a simulated environment, lets them send requests, and settles those
 * with generated outcomes on a virtual clock. Single-request properties pick the pending request
 * with `only`, settle it and compare toasts, dialogs, routes and page data with what the helpers
 * `listIn`, `textOf` and `hasResult` read from the same outcome. Interleaved properties hand
 * random actions and answers to `play`, check what must hold in any order, and then run one good
 * exchange to show that the screen still works. Each case builds its own app, so nothing carries
 * over except the case counter.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { ContactRecord, TripRecord } from '../../shared/records';
import type { DeclarationPage } from '../../src/pages/declaration/declaration';
import type { HomePage } from '../../src/pages/home/home';
import { CARRY_ICON, DIAGNOSIS_ICON, ownMarker } from '../../src/pages/home/riskMarkers';
import type { KanCaiPage } from '../../src/pages/kanCai/kanCai';
import { COLOR_HIGH, COLOR_LOW, COLOR_NORMAL, DINERS_TITLE, USAGE_TITLE } from '../../src/pages/kanCai/nutrients';
import type { LoginPage } from '../../src/pages/login/login';
import type { PhysicalPage } from '../../src/pages/physical/physical';
import type { UpDataPwdPage } from '../../src/pages/upDataPwd/upDataPwd';
import type { GeoPoint } from '../../src/platform/position';
import { createTestApp, type TestApp } from '../support/app';
import {
  anyBody,
  CaseCounter,
  decoded,
  FAIL,
  GEOCODER_PATH,
  isRecord,
  isTimeoutOutcome,
  listIn,
  outcomeOf,
  play,
  settle,
  settleNow,
  stepsOf,
  textOf,
  wrongValue,
  type Outcome,
} from './support/replies';
import {
  caseList,
  countryList,
  diallingList,
  foodList,
  geocoderAnswer,
  NATIONS,
  PROVINCES,
  userList,
  WUHAN,
} from './support/shapes';

// Every caller of `Http` and `curLocation` gets random answers: any JSON, anything serialised,
// plain text, the known codes, records whose fields have the wrong type, error statuses,
// failures and time-outs, answered in random order while the screen keeps being used. No
// handler, hook, tick or callback may throw; each screen shows what it should for a failure and
// still works for a good answer afterwards.

const RUNS = Number(process.env.RELIABILITY_RUNS) || 300;
/**
 * Counts cases by caller and, for some, by the branch they ended in, so the report shows whether
 * random answers really reached the later steps.
 */
const counter = new CaseCounter();
afterAll(() => counter.report());

const HOME = 'pages/home/home';
const LOGIN = 'pages/login/login';
const RESET = 'pages/upDataPwd/upDataPwd';

const geocoderBody = anyBody(geocoderAnswer(NATIONS, PROVINCES));
/** Mostly well-formed places (so the later steps are reached), else any geocoder answer or failure. */
const geocoderOutcome: fc.Arbitrary<Outcome> = fc.oneof(
  { weight: 2, arbitrary: outcomeOf(geocoderBody) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(NATIONS, PROVINCES, fc.constantFrom(200, 500))
      .map(([nation, province, status]): Outcome => ({ kind: 'answer', status, body: JSON.stringify({ status: 0, result: { location: { lat: 28.2, lng: 112.9 }, address: '某地', address_component: { nation, province } } }) })),
  },
);

/** The geocoder answer carries a result (status 0 and a `result` that is a record or a list). */
function hasResult(outcome: Outcome): boolean {
  // The status may be the number 0 or the text "0", and `result` may be an empty list:
  // `{"status":"0","result":[]}` counts. The null check is needed because `typeof null` is also
  // "object".
  const body = decoded(outcome);
  return isRecord(body) && (body.status === 0 || body.status === '0') && typeof body.result === 'object' && body.result !== null;
}

/** The nation the app reads from a geocoder answer with a result, as text ('' when absent or not text-like). */
function nationOf(outcome: Outcome): string {
  const body = decoded(outcome);
  const result = isRecord(body) && isRecord(body.result) ? body.result : undefined;
  const component = result && isRecord(result.address_component) ? result.address_component : undefined;
  const nation = component?.nation;
  // A nation of the wrong type still counts as a name: 7 becomes "7" and so leads abroad. A
  // missing or null one gives an empty text, as does a result that is a list.
  return typeof nation === 'string' ? nation : nation === undefined || nation === null ? '' : String(nation);
}

/** A tick asks for the country's list when the geocoder names a nation other than China. */
const tickAbroad = (outcome: Outcome): boolean => hasResult(outcome) && nationOf(outcome) !== '' && nationOf(outcome) !== '中国';

/**
 * A complete answer for the steps that need success. `at` becomes the location in the result, so a
 * test decides which place the answer names.
 */
function goodGeocode(nation: string, province: string, at: GeoPoint) {
  return {
    status: 0,
    message: 'query ok',
    result: {
      location: { lat: at.latitude, lng: at.longitude },
      address: `${nation}${province}某街`,
      address_component: { nation, province, city: '', district: '' },
    },
  };
}

/**
 * Has no `at`, so it equals an entry of `toastsOf`; raw toasts are compared with `toMatchObject`,
 * which ignores the extra field.
 */
const failToast = (title: string) => ({ title, image: FAIL, duration: 2000 });
/** The toasts shown, without the moment each was shown. */
const toastsOf = (app: TestApp) => app.dialogs.toasts.map(({ at: _at, ...toast }) => toast);

/** Every request answered is settled on the clock before its effects are looked at. */
function only(app: TestApp, suffix: string) {
  const pending = app.http.pending.filter((request) => request.path.endsWith(suffix));
  // A missing request and a doubled one both fail here, before any answer is given, so later
  // checks can rely on having settled the only one.
  expect(pending).toHaveLength(1);
  return pending[0];
}

describe('the reporting tick', () => {
  // Geocoder answers and case lists are mixed, so a request may also get a well-formed body meant
  // for another one.
  const tickBody = anyBody(geocoderAnswer(NATIONS, PROVINCES), caseList);
  const tickOutcome = outcomeOf(tickBody);

  // No screen is opened: the tick runs from the launch of the app and needs only the stored user
  // id and a position.
  function launch(): TestApp {
    return createTestApp({ storage: { userid: 'u-1' }, position: WUHAN });
  }

  it('a tick with random geocoder, report and case-list answers reports only a usable position and never shows anything', () => {
    fc.assert(
      fc.property(geocoderOutcome, tickOutcome, outcomeOf(anyBody(caseList)), (geocode, report, risk) => {
        counter.count('reportingTick (geocoder, gpsInsert, riskGrade), one tick');
        const app = launch();
        expect(() => {
          // Ten seconds bring one tick, and `only` confirms that it sent a single geocoder
          // request.
          app.clock.advance(10000);
          settleNow(app, only(app, GEOCODER_PATH), geocode);
        }).not.toThrow();
        const reports = app.http.sent('/head//gpsInsert');
        // The expected route is worked out from the answer itself: a nation named "日本" must lead
        // to `SelectGuoWai` and leave `Ch` unused, while "中国" or no name at all does the reverse.
        const abroad = tickAbroad(geocode);
        const lists = app.http.sent(abroad ? '/head/SelectGuoWai' : '/head/Ch');
        expect(app.http.sent(abroad ? '/head/Ch' : '/head/SelectGuoWai')).toHaveLength(0);
        counter.kind('reportingTick (geocoder, gpsInsert, riskGrade), one tick', hasResult(geocode) ? 'reported' : 'no result');
        // Report and list request stand or fall together: both follow from a result, and without
        // one neither is sent.
        expect(reports).toHaveLength(hasResult(geocode) ? 1 : 0);
        expect(lists).toHaveLength(hasResult(geocode) ? 1 : 0);
        if (reports.length === 1) {
          const form = reports[0].form;
          expect(form.userid).toBe('u-1');
          // Form values are text, so an unusable coordinate would show up as "NaN" or "undefined".
          // An empty text is the permitted way to say there is none.
          for (const coordinate of [form.jingdu, form.weidu]) expect(coordinate === '' || Number.isFinite(Number(coordinate))).toBe(true);
          expect(() => {
            // The report is only settled; `settleNow` on the list then runs the clock, so the
            // effects of both answers are in place.
            settle(reports[0], report);
            settleNow(app, lists[0], risk);
            // Runs through further ticks and past the time-outs of requests nobody answers, all of
            // which must stay quiet as well.
            app.clock.advance(61_000);
          }).not.toThrow();
          // The two routes put their list under different names, so the answer has to be read
          // under the one that fits the request sent.
          const listName = abroad ? 'riskGradeRank' : 'ok';
          if (listIn(risk, listName) === null || listIn(risk, listName)?.length === 0) {
            // The later ticks of the 61 s found no answers yet, so only this tick's list counts.
            expect(app.device.vibrations).toBe(0);
          }
        }
        // Sound and vibration make up one alarm, so their numbers must match even when it is not
        // known whether the random list raised one.
        expect(app.device.sounds).toHaveLength(app.device.vibrations);
        expect(app.dialogs.toasts).toEqual([]);
        expect(app.dialogs.modals).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  });

  // Entries that can never raise the alarm: broken positions, far positions, or statuses that do not count.
  const noCount = fc.constantFrom(0, -1, '', ' ', 'x', 'NaN', null, false, '0', '-3', [], {});
  // Positions that give no pair of finite numbers: text without a comma, text whose parts are not
  // finite ("1e999" parses to Infinity), or values that are not text at all, even when they hold
  // the right coordinates.
  const broken = fc.oneof(
    fc.string({ maxLength: 12 }).filter((text) => !text.includes(',')),
    fc.constantFrom('abc,def', ',', '30.5928', '30.5928;114.3055', 'NaN,NaN', 'Infinity,114.3', '1e999,114.3', '30.5928,', ',114.3055'),
    fc.oneof(fc.constant(null), fc.integer(), fc.double(), fc.boolean(), fc.constant([30.5928, 114.3055]), fc.constant({ lat: 30.5928 })),
  );
  // Latitude stops at 20, so these points lie far south of the device whatever the longitude is.
  const far = fc.tuple(fc.double({ min: -60, max: 20, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true })).map(([a, b]) => `${a},${b}`);
  // Each kind lacks one thing an alarm needs. The first has a counting status but a useless or
  // distant position, the second the right position but a status that does not count, and the
  // third need not be a record. With no required keys, either field may also be missing.
  const junk = fc.oneof(
    fc.record({ jingweidu: fc.oneof(broken, far), statu: fc.oneof(fc.integer({ min: 1, max: 9 }), fc.constantFrom('3', 4, true), wrongValue) }, { requiredKeys: [] }),
    fc.record({ jingweidu: fc.constant(`${WUHAN.latitude},${WUHAN.longitude}`), statu: noCount }),
    wrongValue,
  );
  // A status counts as a number and as text, so 3 and "3" must both raise the alarm.
  const counting = fc.oneof(fc.integer({ min: 1, max: 9 }), fc.integer({ min: 1, max: 9 }).map(String));

  it('raises the alarm exactly when the list holds a counting case location at the device, whatever junk is around it', () => {
    fc.assert(
      fc.property(fc.array(junk, { maxLength: 10 }), fc.option(fc.tuple(fc.nat(), counting), { nil: undefined }), (entries, good) => {
        counter.count('reportingTick, alarm among junk entries');
        const list: unknown[] = [...entries];
        // Taking the remainder by length plus one allows every place, the end included: with three
        // junk entries a draw of 7 gives 7 % 4 = 3, behind the last one.
        if (good) list.splice(good[0] % (list.length + 1), 0, { jingweidu: `${WUHAN.latitude},${WUHAN.longitude}`, statu: good[1] });
        const app = launch();
        // Both handlers are set before the clock moves, so the tick finds its answers and runs
        // through to the alarm within the one `advance`.
        app.http.on(GEOCODER_PATH, (request) => request.answer(goodGeocode('中国', '湖北省', WUHAN)));
        app.http.reply('/head/Ch', { ok: list });
        expect(() => app.clock.advance(10000)).not.toThrow();
        // The number is exact: broken entries before the good one must not stop the search, and
        // none of them may add an alarm.
        expect(app.device.vibrations).toBe(good ? 1 : 0);
      }),
      { numRuns: RUNS },
    );
  });

  it('overlapping ticks answered in random order, the switch and the position changing, then a good tick still alarms', () => {
    type Action = 'toggle' | 'lose-position' | 'find-position';
    fc.assert(
      fc.property(
        stepsOf(fc.constantFrom<Action>('toggle', 'lose-position', 'find-position'), tickOutcome, 24),
        fc.array(tickOutcome, { minLength: 1, maxLength: 6 }),
        (steps, rest) => {
          counter.count('reportingTick, overlapping ticks in random order');
          const app = launch();
          play(app, steps, (action) => {
            // The switch and the position change while earlier requests are still open, so a tick
            // can begin under one state and get its answers under another.
            if (action === 'toggle') app.storage.setAsync('isClose', app.storage.get('isClose') !== true);
            else app.positions.current = action === 'lose-position' ? null : WUHAN;
          }, rest);
          expect(app.dialogs.toasts).toEqual([]);
          expect(app.dialogs.modals).toEqual([]);
          // Each report goes with one list request, at home or abroad. Seven reports could go with
          // five `Ch` and two `SelectGuoWai` requests; any other total means a tick stopped
          // halfway.
          expect(app.http.sent('/head//gpsInsert').length).toBe(app.http.sent('/head/Ch').length + app.http.sent('/head/SelectGuoWai').length);
          for (const report of app.http.sent('/head//gpsInsert')) expect(report.form.userid).toBe('u-1');

          // The random steps may have ended with the alarm switched off or the position lost, and
          // either would keep the last tick from alarming.
          app.storage.setAsync('isClose', false);
          app.positions.current = WUHAN;
          app.http.on(GEOCODER_PATH, (request) => request.answer(goodGeocode('中国', '湖北省', WUHAN)));
          app.http.reply('/head/Ch', { ok: [{ jingweidu: `${WUHAN.latitude},${WUHAN.longitude}`, statu: 1 }] });
          // Random answers may already have raised alarms, so the final check looks at the
          // increase and not at the total.
          const before = app.device.vibrations;
          expect(() => app.clock.advance(10000)).not.toThrow();
          expect(app.device.vibrations).toBe(before + 1);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('the home screen', () => {
  const CHANGSHA: GeoPoint = { latitude: 28.2282, longitude: 112.9388 };
  const own = ownMarker(WUHAN);

  // The flush runs the callbacks queued by opening the screen, so on return the load geocoder
  // request is waiting and the caller decides its outcome.
  function openHome(): { app: TestApp; page: HomePage } {
    const app = createTestApp({ position: WUHAN });
    app.stack.navigateTo(HOME);
    app.clock.flush();
    return { app, page: app.top<HomePage>() };
  }

  /** Home after a good load in 湖北省, past the start-up guard. */
  function loadedHome(): { app: TestApp; page: HomePage } {
    const opened = openHome();
    // Order matters: the province's list is asked for only after this answer, so the next line
    // would find no request if the two were swapped.
    settleNow(opened.app, only(opened.app, GEOCODER_PATH), { kind: 'answer', status: 200, body: JSON.stringify(goodGeocode('中国', '湖北省', WUHAN)) });
    // The own province's list, asked for on load, fails: the map keeps the own marker only.
    settleNow(opened.app, only(opened.app, '/head/Ch'), { kind: 'fail', errMsg: 'request:fail' });
    opened.app.clock.advance(2000);
    return opened;
  }

  const pan = (app: TestApp, to: GeoPoint) => {
    // Moves the simulated map itself instead of calling the page, so the region change reaches the
    // page as an event; the flush delivers it.
    app.maps.context('pointMap').map.pan(to);
    app.clock.flush();
  };

  /** The markers are the own marker, then case markers with a readable position and a known picture. */
  function expectSaneMarkers(page: HomePage): void {
    // The own marker must come first and be unchanged, however many lists were drawn or refused
    // before. The remaining ones are checked one by one because their number depends on random
    // data.
    const [first, ...rest] = page.data.markers;
    expect(first).toEqual(own);
    for (const marker of rest) {
      expect(Number.isFinite(marker.latitude) && Number.isFinite(marker.longitude)).toBe(true);
      expect([CARRY_ICON, DIAGNOSIS_ICON]).toContain(marker.iconPath);
    }
  }

  it('the load geocoder: a random answer sets the province to text, or leaves it empty without a result; nothing is shown', () => {
    fc.assert(
      fc.property(geocoderOutcome, (geocode) => {
        counter.count('home onLoad geocoder');
        const { app, page } = openHome();
        // The load needs just this one request settled; the list request that may follow is left
        // open, so the checks below see the effect of the geocoder alone.
        expect(() => settleNow(app, only(app, GEOCODER_PATH), geocode)).not.toThrow();
        expect(typeof page.data.province).toBe('string');
        if (!hasResult(geocode)) expect(page.data.province).toBe('');
        const body = decoded(geocode);
        // `hasResult` also admits a list as `result`, and the component may be of any type, so
        // each level is checked before its province is compared.
        const component = hasResult(geocode) && isRecord(body) && isRecord(body.result) ? body.result.address_component : undefined;
        // As a region change into the place would leave it: the province is taken in China only.
        if (isRecord(component) && typeof component.province === 'string' && nationOf(geocode) === '中国') expect(page.data.province).toBe(component.province);
        // Abroad or with no nation named, a province in the answer must not be taken over, even if
        // it is well-formed text.
        if (hasResult(geocode) && nationOf(geocode) !== '中国') expect(page.data.province).toBe('');
        expect(page.data.markers).toEqual([own]);
        expect(app.dialogs.toasts).toEqual([]);
        expect(app.dialogs.modals).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  });

  it('onregionchange: a failed or result-less geocoding changes nothing; a decision asks for the right list; each list answer is shown as it should', () => {
    fc.assert(
      fc.property(geocoderOutcome, outcomeOf(anyBody(caseList)), outcomeOf(anyBody(countryList)), (geocode, provinceAnswer, countryAnswer) => {
        counter.count('home onregionchange (geocoder, riskGrade / SelectGuoWai)');
        const { app, page } = loadedHome();
        // A copy, so the later comparison would notice the page changing its own array in place.
        const marked = [...page.data.markers];
        pan(app, CHANGSHA);
        // Settles only the geocoder, so a list request that follows is still pending and can be
        // examined before it gets its own answer.
        expect(() => settleNow(app, only(app, GEOCODER_PATH), geocode)).not.toThrow();
        const requests = app.http.pending.filter((request) => !request.path.endsWith(GEOCODER_PATH));
        if (!hasResult(geocode)) {
          expect(requests).toHaveLength(0);
          // Without a result the page must still hold the place set by `loadedHome`, not an empty
          // or half-written one.
          expect(page.data.endAddress).toEqual({ nation: '中国', province: '湖北省' });
          expect(page.data.province).toBe('湖北省');
        }
        const { nation, province } = page.data.endAddress;
        const caller = 'home onregionchange (geocoder, riskGrade / SelectGuoWai)';
        // There are two ways to get here: no result, or a result that calls for no new list. In
        // both the map must look as it did before the pan.
        if (requests.length === 0) {
          counter.kind(caller, hasResult(geocode) ? 'same province' : 'no result');
          expect(page.data.markers).toEqual(marked);
          expect(app.dialogs.toasts).toEqual([]);
          return;
        }
        expect(requests).toHaveLength(1);
        const request = requests[0];
        // The nation decides three things together: the route, the text sent as `gps` and the name
        // of the list. For China they are `/head/Ch`, the province and `ok`; otherwise
        // `/head/SelectGuoWai`, the nation and `riskGradeRank`.
        const listName = nation === '中国' ? 'ok' : 'riskGradeRank';
        expect(request.path).toBe(nation === '中国' ? '/head/Ch' : '/head/SelectGuoWai');
        expect(request.form).toEqual({ gps: nation === '中国' ? province : nation });
        const answer = nation === '中国' ? provinceAnswer : countryAnswer;
        expect(() => settleNow(app, request, answer)).not.toThrow();
        const list = listIn(answer, listName);
        counter.kind(caller, list === null ? 'no list' : list.length === 0 ? 'empty list' : 'drawn');
        // An answer without a list, such as a failure or a body of the wrong shape, stays silent
        // and keeps the old markers. An empty list is a real answer and gets a toast, but the
        // markers stay as well.
        if (list === null) {
          expect(app.dialogs.toasts).toEqual([]);
          expect(page.data.markers).toEqual(marked);
        } else if (list.length === 0) {
          expect(toastsOf(app)).toEqual([failToast('暂无数据')]);
          expect(page.data.markers).toEqual(marked);
        } else {
          expect(app.dialogs.toasts).toEqual([]);
          // Unusable entries may be dropped but none may be doubled: a list of five draws at most
          // six markers, the own one included.
          expect(page.data.markers.length).toBeLessThanOrEqual(list.length + 1);
          expectSaneMarkers(page);
        }
        // Holds after every kind of answer; a loading box left open would cover the screen.
        expect(app.dialogs.loading).toBeNull();
        expect(app.dialogs.modals).toEqual([]);
      }),
      // Most random geocoder answers end the step early; more cases reach the lists.
      { numRuns: RUNS * 3 },
    );
  });

  it('panning, tapping back-to-position and losing the position while answers come in any order; markers still drawn for a good list', () => {
    type Action =
      | { kind: 'pan'; to: GeoPoint }
      | { kind: 'event'; centre: unknown }
      | { kind: 'back' }
      | { kind: 'position'; lost: boolean }
      | { kind: 'panel' };
    const centre = fc.constantFrom<GeoPoint>(CHANGSHA, { latitude: 35.68, longitude: 139.69 }, { latitude: 30.6, longitude: 114.4 });
    // Besides real pans this emits region events whose centre is missing or has fields of the
    // wrong type, which a pan to a proper point cannot produce.
    const action: fc.Arbitrary<Action> = fc.oneof(
      centre.map((to): Action => ({ kind: 'pan', to })),
      fc.oneof(fc.constant(undefined), fc.record({ latitude: wrongValue, longitude: wrongValue }, { requiredKeys: [] })).map((c): Action => ({ kind: 'event', centre: c })),
      fc.constant<Action>({ kind: 'back' }),
      fc.boolean().map((lost): Action => ({ kind: 'position', lost })),
      fc.constant<Action>({ kind: 'panel' }),
    );
    // All three shapes are mixed because answers are not matched to the kind of request: a list
    // may come back for a geocoding and the reverse.
    const anyOutcome = outcomeOf(anyBody(geocoderAnswer(NATIONS, PROVINCES), caseList, countryList));
    fc.assert(
      fc.property(stepsOf(action, anyOutcome, 24), fc.array(anyOutcome, { minLength: 1, maxLength: 6 }), (steps, rest) => {
        counter.count('home onregionchange + backToLocation, interleaved');
        const { app, page } = loadedHome();
        const map = app.maps.context('pointMap').map;
        play(app, steps, (step) => {
          if (step.kind === 'pan') map.pan(step.to);
          else if (step.kind === 'event') map.emit({ type: 'end', centerLocation: step.centre as GeoPoint });
          else if (step.kind === 'back') page.backToLocation();
          else if (step.kind === 'position') app.positions.current = step.lost ? null : WUHAN;
          else page.criUp();
        }, rest);
        // The one toast a random answer may cause is the one for an empty list; the number of them
        // is left open.
        for (const toast of app.dialogs.toasts) expect(toast).toMatchObject(failToast('暂无数据'));
        expect(app.dialogs.modals).toEqual([]);
        expect(app.dialogs.loading).toBeNull();
        expectSaneMarkers(page);
        // The single circle must neither vanish with a lost position nor be drawn again on each
        // return to it.
        expect(page.data.circles).toHaveLength(1);

        // Usable afterwards: a centre in a province never seen before draws its list.
        app.positions.current = WUHAN;
        pan(app, CHANGSHA);
        settleNow(app, only(app, GEOCODER_PATH), { kind: 'answer', status: 200, body: JSON.stringify(goodGeocode('中国', '测试省', CHANGSHA)) });
        // `only` also proves that a single province request is open, so none was left from the
        // random steps. The statuses come as text and as a number, since both forms have to be
        // drawn.
        settleNow(app, only(app, '/head/Ch'), { kind: 'answer', status: 200, body: JSON.stringify({ ok: [{ jingweidu: '28.19,112.97', statu: '4' }, { jingweidu: '28.21,112.99', statu: 1 }] }) });
        // Exact equality shows that markers of earlier lists are gone and that the new ones keep
        // the order of the list.
        expect(page.data.markers).toEqual([
          own,
          { latitude: 28.19, longitude: 112.97, iconPath: CARRY_ICON },
          { latitude: 28.21, longitude: 112.99, iconPath: DIAGNOSIS_ICON },
        ]);
      }),
      { numRuns: RUNS },
    );
  });
});

/** The code link is back (or counting down after "ok"), never stuck. */
function linkState(data: { send: boolean; alreadySend: boolean; second: number; sms: string; hint: string }) {
  // Picks the five fields that describe the link, so `toEqual` is not upset by the rest of the
  // page data.
  const { send, alreadySend, second, sms, hint } = data;
  return { send, alreadySend, second, sms, hint };
}

/** What a code request's outcome shows, and the link after it (same on both account screens). */
function expectCodeOutcome(app: TestApp, data: Parameters<typeof linkState>[0], outcome: Outcome, taken: string): void {
  // The text is read first, but a time-out is judged before it. Only the "ok" branch returns
  // early, because its link comes back a minute later and with another label; the other branches
  // share the check at the end.
  const text = textOf(outcome);
  if (isTimeoutOutcome(outcome)) {
    expect(toastsOf(app)).toEqual([failToast('获取超时')]);
  } else if (text === 'ok') {
    expect(toastsOf(app)).toEqual([{ title: '已发送注意查收', icon: 'success', duration: 2000 }]);
    expect(linkState(data)).toMatchObject({ sms: 'ok', send: false, alreadySend: true });
    // Runs the whole countdown: after 60 s the link is offered again, the counter is back at 60
    // and the label has become "重发".
    app.clock.advance(60_000);
    expect(linkState(data)).toEqual({ send: true, alreadySend: false, second: 60, sms: 'no', hint: '重发' });
    return;
  } else if (text === taken) {
    // The two screens refuse for opposite reasons: "yjcsb" means the number is not registered,
    // which stops a reset, and the other word means that it is, which stops a registration.
    const takenText = taken === 'yjcsb' ? '该手机号未注册,请先注册' : '该手机号已被注册,请前往登录';
    expect(app.dialogs.modals.map((modal) => [modal.title, modal.content, modal.showCancel])).toEqual([['提示', takenText, false]]);
  } else {
    expect(toastsOf(app)).toEqual([failToast('验证码发送失败')]);
  }
  // No time passes before this check, so after a failure the link has to be usable at once and
  // under its first label.
  expect(linkState(data)).toEqual({ send: true, alreadySend: false, second: 60, sms: 'no', hint: '获取验证码' });
}

describe('the login screen', () => {
  // The dialling-code request sent at load stays open. Tests that do not care about it leave it
  // so, and `only` passes over it because its path differs.
  function openLogin(): { app: TestApp; page: LoginPage } {
    const app = createTestApp();
    app.stack.navigateTo(LOGIN);
    return { app, page: app.top<LoginPage>() };
  }

  // Goes through the input handler one field at a time, as the view does, instead of writing the
  // page data.
  const type = (page: LoginPage, fields: Record<string, string>) => {
    for (const [item, value] of Object.entries(fields)) page.onKeyInput({ item, value });
  };

  it('DuanXinQuhao at load: the candidates are texts, none without the list, and nothing is shown', () => {
    fc.assert(
      fc.property(outcomeOf(anyBody(diallingList)), (outcome) => {
        counter.count('login onLoad DuanXinQuhao');
        const { app, page } = openLogin();
        expect(() => settleNow(app, only(app, '/head/DuanXinQuhao'), outcome)).not.toThrow();
        const list = listIn(outcome, 'quhao');
        expect(page.data.candidates.every((text) => typeof text === 'string')).toBe(true);
        // Entries that give no text may be left out, so the list may shrink but never grow.
        if (list === null) expect(page.data.candidates).toEqual([]);
        else expect(page.data.candidates.length).toBeLessThanOrEqual(list.length);
        expect(app.dialogs.toasts).toEqual([]);
        expect(app.dialogs.modals).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  });

  /** The user id a sign-in or registration answer carries, or null when it carries none. */
  function firstUserId(outcome: Outcome): string | number | null {
    // Looks at the first entry only, so `[{"userid":"7"},{"userid":8}]` gives "7". An empty text
    // or a number that is not finite gives null. Time-outs are not considered here; the sign-in
    // test checks them separately.
    const list = listIn(outcome, 'ok');
    if (!list || list.length === 0) return null;
    const first = list[0];
    const id = typeof first === 'object' && first !== null ? (first as Record<string, unknown>).userid : undefined;
    if (typeof id === 'string' && id !== '') return id;
    if (typeof id === 'number' && Number.isFinite(id)) return id;
    return null;
  }

  // Written as JSON text because `JSON.stringify` could not produce the first two: it turns
  // Infinity into null and -0 into 0. Parsing 1e999 gives Infinity, which is no usable id, while
  // the very long number is rounded and still accepted.
  const oddUserBodies = fc.constantFrom('{"ok":[{"userid":1e999}]}', '{"ok":[{"userid":-0}]}', '{"ok":[{"userid":12345678901234567890}]}', '{"ok":[{"userid":"7"},{"userid":8}]}');

  it('SelectDengLu: signs in only with a usable user id; an empty list is a wrong password; everything else "系统繁忙"', () => {
    fc.assert(
      fc.property(outcomeOf(fc.oneof(anyBody(userList), oddUserBodies)), (outcome) => {
        counter.count('login SelectDengLu');
        const { app, page } = openLogin();
        app.clock.flush();
        // Without the agreement the page would show a dialog instead of sending the request that
        // is settled below.
        page.auAgreen();
        type(page, { account: '13800000001', pwd: 'abc123' });
        // The call and its answer stand in one block, so an exception in the handler and one in
        // the callback both fail the test.
        expect(() => {
          page.loginNow();
          settleNow(app, only(app, '/head/SelectDengLu'), outcome);
        }).not.toThrow();
        expect(app.dialogs.loading).toBeNull();
        // What was typed must survive, so that after a refusal the user can try again without
        // filling the form anew.
        expect(page.data).toMatchObject({ account: '13800000001', pwd: 'abc123' });
        const userid = firstUserId(outcome);
        const list = listIn(outcome, 'ok');
        counter.kind('login SelectDengLu', userid !== null && !isTimeoutOutcome(outcome) ? 'signed in' : list !== null && list.length === 0 && !isTimeoutOutcome(outcome) ? 'wrong password' : 'busy');
        // A time-out outranks the content: even an outcome that carries a user id must not sign in
        // once it counts as one.
        if (userid !== null && !isTimeoutOutcome(outcome)) {
          // The id is stored with the type it came in, so "7" stays text and 8 stays a number.
          expect(app.storage.get('userid')).toBe(userid);
          expect(app.routes()).toEqual([LOGIN, HOME]);
          expect(app.dialogs.toasts).toEqual([]);
        } else {
          expect(app.storage.get('userid')).toBe('');
          expect(app.routes()).toEqual([LOGIN]);
          // Only an empty list says that account and password do not match. A list whose first
          // entry has no usable id is a broken answer and gets the general message.
          const title = list !== null && list.length === 0 && !isTimeoutOutcome(outcome) ? '账号或密码错误' : '系统繁忙';
          expect(toastsOf(app)).toEqual([failToast(title)]);
        }
        expect(app.dialogs.modals).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  });

  it('yz: "ok" starts the countdown, "yczsb" the dialog, anything else "验证码发送失败" (or "获取超时") with the link back', () => {
    fc.assert(
      fc.property(outcomeOf(anyBody()), (outcome) => {
        counter.count('login yz');
        const { app, page } = openLogin();
        app.clock.flush();
        type(page, { phone: '13800000001' });
        expect(() => {
          page.onYanZM();
          // This settles the code request alone; the countdown or the released link is then judged
          // in the helper shared with the reset screen.
          settleNow(app, only(app, '/head/yz'), outcome);
        }).not.toThrow();
        expectCodeOutcome(app, page.data, outcome, 'yczsb');
      }),
      { numRuns: RUNS },
    );
  });

  it('SignInsert: registers only with a usable user id; every other answer or failure shows "注册失败"', () => {
    fc.assert(
      fc.property(outcomeOf(fc.oneof(anyBody(userList), oddUserBodies)), (outcome) => {
        counter.count('login SignInsert');
        const { app, page } = openLogin();
        app.clock.flush();
        page.auAgreen();
        type(page, { phone: '13800000001', regPwd: 'abc123', code: '123456' });
        expect(() => {
          page.SignInsert();
          settleNow(app, only(app, '/head/SignInsert'), outcome);
        }).not.toThrow();
        // Unlike the sign-in test this one makes no exception for time-outs: the user id alone
        // decides.
        const userid = firstUserId(outcome);
        if (userid !== null) {
          expect(app.storage.get('userid')).toBe(userid);
          // Only title and icon are compared, so the duration of the success toast is left open
          // here.
          expect(app.dialogs.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['注册成功', 'success']]);
          expect(app.routes()).toEqual([LOGIN, HOME]);
        } else {
          expect(app.storage.get('userid')).toBe('');
          expect(app.dialogs.modals.map((modal) => [modal.title, modal.content, modal.showCancel])).toEqual([['提示', '注册失败', false]]);
          expect(app.routes()).toEqual([LOGIN]);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('every tap repeated, the screen left and opened again, while answers come in any order; afterwards a good sign-in lands on home and the code link works', () => {
    type Action = 'login' | 'code' | 'register' | 'agree' | 'tab' | 'blank' | 'reopen';
    const anyOutcome = outcomeOf(fc.oneof(anyBody(userList, diallingList), oddUserBodies));
    // Which messages appear depends on the order drawn, so the test fixes the set of permitted
    // texts. An unexpected one, for instance with "undefined" in it, would fall outside.
    const TOASTS = ['请先输入账号', '请先输入密码', '系统繁忙', '账号或密码错误', '请先输入手机号码', '获取超时', '已发送注意查收', '验证码发送失败', '请同意用户协议', '请输入手机号', '请输入密码', '密码不符规定', '请输入验证码', '注册成功'];
    const MODALS = ['请先阅读并同意《用户协议》《隐私政策》', '该手机号已被注册,请前往登录', '注册失败'];
    const fill = (page: LoginPage) => type(page, { account: '13800000001', pwd: 'abc123', phone: '13800000001', regPwd: 'abc123', code: '123456' });
    fc.assert(
      fc.property(stepsOf(fc.constantFrom<Action>('login', 'code', 'register', 'agree', 'tab', 'blank', 'reopen'), anyOutcome, 24), fc.array(anyOutcome, { minLength: 1, maxLength: 6 }), (steps, rest) => {
        counter.count('login, every request interleaved');
        const opened = openLogin();
        const app = opened.app;
        // Has to be reassignable: "reopen" puts a new screen in place, and later actions must go
        // to that one while answers still come in for the old.
        let page = opened.page;
        fill(page);
        play(app, steps, (action) => {
          if (action === 'login') page.loginNow();
          // The view offers the code link only while `send` is true.
          else if (action === 'code') {
            if (page.data.send) page.onYanZM();
          }
          else if (action === 'register') page.SignInsert();
          else if (action === 'agree') page.auAgreen();
          else if (action === 'tab') page.chooseRole({ item: page.data.isLogin ? '注册' : '登录' });
          else if (action === 'blank') type(page, { account: page.data.account === '' ? '13800000001' : '' });
          else {
            // Signed out and back on a new login screen; the old one's answers still come in.
            app.navigation.reLaunch(LOGIN);
            // `reLaunch` has already replaced the stack, so this is the new page. Its form is
            // empty and is filled again, or the following taps would stop at the first missing
            // field.
            page = app.top<LoginPage>();
            fill(page);
          }
        }, rest);
        for (const toast of app.dialogs.toasts) expect(TOASTS).toContain(toast.title);
        for (const modal of app.dialogs.modals) expect(MODALS).toContain(modal.content);
        // Dialling-code answers may come late or belong to a screen already left; neither may put
        // anything but text into the candidates.
        expect(page.data.candidates.every((text) => typeof text === 'string')).toBe(true);
        // After every request ended and a minute passed, the code link is offered again.
        expect(linkState(page.data)).toMatchObject({ send: true, alreadySend: false, second: 60, sms: 'no' });
        // No countdown outlives its screen: what is left is the reporting interval and the time-outs of open requests.
        expect(app.clock.pendingTimers).toBeLessThanOrEqual(1 + app.http.pending.length);

        // `auAgreen` works as a switch, so it is called only if the random steps left the
        // agreement off; an unconditional call could take it back.
        if (!page.data.alreadyAgreen) page.auAgreen();
        type(page, { account: '13900000002', pwd: 'good123' });
        page.loginNow();
        // The answer carries a number that no earlier step used for this account, and `only`
        // requires that no sign-in from the random part is still open.
        settleNow(app, only(app, '/head/SelectDengLu'), { kind: 'answer', status: 200, body: JSON.stringify({ ok: [{ userid: 4242 }] }) });
        expect(app.storage.get('userid')).toBe(4242);
        expect(app.navigation.last).toMatchObject({ kind: 'navigateTo', url: HOME });
        // Looks only at the top of the stack, since earlier random sign-ins may have left any
        // number of screens below.
        expect(app.routes().at(-1)).toBe(HOME);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('the reset screen', () => {
  // Opened on top of the login screen, as from its link, so both screens have a dialling-code
  // request open. Tests that want a clean start fail them through `dropDiallingCodes`.
  function openReset(): { app: TestApp; page: UpDataPwdPage } {
    const app = createTestApp();
    app.stack.navigateTo(LOGIN);
    app.stack.navigateTo(RESET);
    return { app, page: app.top<UpDataPwdPage>() };
  }

  const fill = (page: UpDataPwdPage) => {
    // Password and repetition are the same text, so the page has no reason of its own to refuse
    // and each request is really sent.
    for (const [item, value] of Object.entries({ account: '13800000001', code: '123456', pwd: 'abc123', newPwd: 'abc123' })) page.onKeyInput({ item, value });
  };

  /** Answers the dialling-code requests of both screens as failures. */
  const dropDiallingCodes = (app: TestApp) => {
    for (const request of app.http.pending) request.fail();
    app.clock.flush();
  };

  it('DuanXinQuhao at load: the candidates are texts, none without the list, and nothing is shown', () => {
    fc.assert(
      fc.property(outcomeOf(anyBody(diallingList)), (outcome) => {
        counter.count('upDataPwd onLoad DuanXinQuhao');
        const app = createTestApp();
        // Opened without the login screen below, so there is just one dialling-code request and
        // `only` cannot meet two.
        app.stack.navigateTo(RESET);
        const page = app.top<UpDataPwdPage>();
        expect(() => settleNow(app, only(app, '/head/DuanXinQuhao'), outcome)).not.toThrow();
        const list = listIn(outcome, 'quhao');
        expect(page.data.candidates.every((text) => typeof text === 'string')).toBe(true);
        if (list === null) expect(page.data.candidates).toEqual([]);
        expect(app.dialogs.toasts).toEqual([]);
        expect(app.dialogs.modals).toEqual([]);
      }),
      { numRuns: RUNS },
    );
  });

  it('yzm: "ok" starts the countdown, "yjcsb" the dialog, anything else "验证码发送失败" (or "获取超时") with the link back', () => {
    fc.assert(
      fc.property(outcomeOf(anyBody()), (outcome) => {
        counter.count('upDataPwd yzm');
        const { app, page } = openReset();
        dropDiallingCodes(app);
        fill(page);
        expect(() => {
          page.onYanZM();
          settleNow(app, only(app, '/head/yzm'), outcome);
        }).not.toThrow();
        // The check is the one used for the login screen; only the word for a refused number
        // differs.
        expectCodeOutcome(app, page.data, outcome, 'yjcsb');
      }),
      { numRuns: RUNS },
    );
  });

  it('SeleCtUserId: only "cg" changes the password and opens the login screen; anything else "系统繁忙"', () => {
    fc.assert(
      fc.property(outcomeOf(anyBody()), (outcome) => {
        counter.count('upDataPwd SeleCtUserId');
        const { app, page } = openReset();
        dropDiallingCodes(app);
        fill(page);
        expect(() => {
          page.upPwd();
          settleNow(app, only(app, '/head/UpdateSignIn'), outcome);
        }).not.toThrow();
        // The word decides, not the HTTP success: a 200 with any other body must count as a
        // failure.
        if (textOf(outcome) === 'cg') {
          expect(app.dialogs.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['修改成功', 'success']]);
          // Success opens a second login screen on top instead of going back, which leaves the
          // reset screen in the stack.
          expect(app.routes()).toEqual([LOGIN, RESET, LOGIN]);
        } else {
          expect(toastsOf(app)).toEqual([failToast('系统繁忙')]);
          expect(app.routes()).toEqual([LOGIN, RESET]);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('code and change requests repeated while answers come in any order; afterwards a good change opens the login screen', () => {
    type Action = 'code' | 'change';
    const anyOutcome = outcomeOf(anyBody(diallingList));
    fc.assert(
      fc.property(stepsOf(fc.constantFrom<Action>('code', 'change'), anyOutcome, 20), fc.array(anyOutcome, { minLength: 1, maxLength: 6 }), (steps, rest) => {
        counter.count('upDataPwd, every request interleaved');
        const { app, page } = openReset();
        // The dialling-code requests are not dropped here, so they are among those answered at
        // random and may even receive a "cg".
        fill(page);
        play(app, steps, (action) => {
          // The view offers the code link only while `send` is true.
          if (action === 'change') page.upPwd();
          else if (page.data.send) page.onYanZM();
        }, rest);
        for (const toast of app.dialogs.toasts) expect(['获取超时', '已发送注意查收', '验证码发送失败', '修改成功', '系统繁忙']).toContain(toast.title);
        // `play` has ended the open requests by now, so a link still hidden or still counting
        // would be stuck.
        expect(linkState(page.data)).toMatchObject({ send: true, alreadySend: false, second: 60, sms: 'no' });
        page.upPwd();
        settleNow(app, only(app, '/head/UpdateSignIn'), { kind: 'answer', status: 200, body: 'cg' });
        expect(app.routes().at(-1)).toBe(LOGIN);
        // The kind is checked as well as the target: the login screen is opened, not returned to.
        expect(app.navigation.last).toMatchObject({ kind: 'navigateTo', url: LOGIN });
      }),
      { numRuns: RUNS },
    );
  });
});

describe('the declaration screen', () => {
  const DECLARATION = 'pages/declaration/declaration';
  const THANKS = '感谢您参与我们的调查';
  // The number of unsent records goes into the text: `thanks(2)` adds the sentence naming 2, while
  // `thanks(0)` is the bare thanks.
  const thanks = (unsent: number) => (unsent > 0 ? `${THANKS}。有${unsent}条行程或接触记录未能发送，请稍后再次提交。` : THANKS);

  // The number goes into most of the fields, so two trips never compare as equal and a draft kept
  // in place of another is noticed.
  const trip = (n: number): TripRecord => ({
    arrivedAddress: `到达${n}`, outAddress: `出发${n}`, outTime: '2026-02-01', arrivedTime: '2026-02-03',
    tripType: '铁路', seatNumber: `G${n}`, stayDays: '2', stayAddress: `酒店${n}`, userid: '42',
  });
  const contact = (n: number): ContactRecord => ({ pName: `病例${n}`, relationship: '同事', contactTime: '2026-02-10', description: '', userid: '42' });

  // Prepares a declaration that can be submitted. `records` holds trips first and contacts after
  // them, the order in which the tests match outcomes to requests.
  function openDeclaration(trips: number, contacts: number): { app: TestApp; page: DeclarationPage; records: Array<TripRecord | ContactRecord> } {
    const app = createTestApp({ storage: { userid: 42 } });
    const tripList = Array.from({ length: trips }, (_, i) => trip(i));
    const contactList = Array.from({ length: contacts }, (_, i) => contact(i));
    // The page gets copies of the arrays but the same record objects: removing a draft leaves
    // `records` whole, and identity still shows which drafts remain. They are set before the
    // screen opens, so that it finds them on loading.
    app.env.globalData.tripList = [...tripList];
    app.env.globalData.contactList = [...contactList];
    app.stack.navigateTo(HOME);
    app.stack.navigateTo(DECLARATION);
    // Clears away what home and the screen itself asked for while opening, so everything pending
    // later comes from a submission.
    for (const request of app.http.pending) request.fail();
    app.clock.flush();
    const page = app.top<DeclarationPage>();
    page.mustVal({ item: 'phoneNum', value: '13800000001' });
    page.okChange();
    return { app, page, records: [...tripList, ...contactList] };
  }

  // The success word is added bare and as a JSON string, since random bodies would seldom contain
  // it; `helpOutcome` does the same for its own word.
  const recordOutcome = outcomeOf(fc.oneof(anyBody(), fc.constant('ok'), fc.constant('"ok"')));
  const helpOutcome = outcomeOf(fc.oneof(anyBody(), fc.constant('addhelpcg'), fc.constant('"addhelpcg"')));

  it('helpInsert, tripInsert, ontactInsert answered in a random order: thanks only after "addhelpcg", drafts kept otherwise', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0, max: 3 }),
        fc.array(recordOutcome, { minLength: 6, maxLength: 6 }),
        helpOutcome,
        fc.array(fc.nat(), { minLength: 7, maxLength: 7 }),
        (trips, contacts, recordOutcomes, help, order) => {
          counter.count('declaration helpInsert / tripInsert / ontactInsert');
          const { app, page, records } = openDeclaration(trips, contacts);
          expect(() => page.subMsg()).not.toThrow();
          // A copy, because answering removes requests from the pending list while the loop below
          // still needs them.
          const requests = [...app.http.pending];
          expect(requests).toHaveLength(records.length + 1);
          // Outcomes are matched by position, which relies on the page sending the trips, then the
          // contacts and the help form last.
          const outcomes = [...recordOutcomes.slice(0, records.length), help];
          // Answer in a random permutation, then let the time-outs pass.
          const queue = requests.map((request, i) => ({ request, outcome: outcomes[i] }));
          expect(() => {
            for (const pick of order) {
              if (queue.length === 0) break;
              // Each pick takes one request from those left. For three requests A, B, C the picks
              // 4, 1, 0 give 4 % 3 = 1, so B, then 1 % 2 = 1, so C, and finally A. Seven picks are
              // enough for the largest case of six records and the form.
              const [next] = queue.splice(pick % queue.length, 1);
              settle(next.request, next.outcome);
              app.clock.flush();
            }
            // Covers outcomes that never answer: the page learns of them only when their time-out
            // has passed.
            app.clock.advance(61_000);
          }).not.toThrow();
          expect(app.dialogs.loading).toBeNull();
          // A trip or contact answer carries no code: any 2xx answer stored it.
          const stored = (outcome: Outcome) => outcome.kind === 'answer' && outcome.status >= 200 && outcome.status < 300;
          // Uses the index of the record to find its outcome, so the result does not depend on the
          // order in which the answers were given.
          const sent = records.filter((_, i) => stored(outcomes[i]));
          const unsent = records.length - sent.length;
          counter.kind('declaration helpInsert / tripInsert / ontactInsert', textOf(help) !== 'addhelpcg' ? 'refused' : unsent > 0 ? 'thanked, some unsent' : 'thanked');
          // If the form itself is refused, no draft is removed, not even one whose own request
          // succeeded, and the phone number stays for the next try.
          if (textOf(help) !== 'addhelpcg') {
            expect(toastsOf(app)).toEqual([failToast('提交失败，请重试')]);
            expect(app.dialogs.modals).toEqual([]);
            expect([...app.env.globalData.tripList, ...app.env.globalData.contactList]).toEqual(records);
            expect(app.env.globalData.phoneNum).toBe('13800000001');
            return;
          }
          expect(app.dialogs.toasts).toEqual([]);
          expect(app.dialogs.modals.map((modal) => [modal.title, modal.content, modal.showCancel])).toEqual([['提示', thanks(unsent), false]]);
          // The drafts are compared only after the dialog is confirmed and the clock has run,
          // since leaving the screen is part of the same step.
          app.dialogs.modals[0].confirm();
          expect(() => app.clock.flush()).not.toThrow();
          // What was stored is gone and what was not stays, in its old order. With three records
          // of which the second failed, only that one is left.
          expect([...app.env.globalData.tripList, ...app.env.globalData.contactList]).toEqual(records.filter((record) => !sent.includes(record)));
          // The number is kept while something is still to be sent, so the user can submit again
          // at once. `?? null` treats null and undefined alike.
          expect(app.env.globalData.phoneNum ?? null).toBe(unsent === 0 ? null : '13800000001');
          // The declaration screen has been replaced by a new home, so going back cannot lead to
          // the form already sent.
          expect(app.routes()).toEqual([HOME, HOME]);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('repeated submissions and edits while answers come in any order; afterwards a good submission thanks and clears the drafts', () => {
    // In the generator below "submit" is listed twice, which gives it two chances in six and makes
    // overlapping submissions more frequent.
    type Action = 'submit' | 'pledge' | 'switch' | 'phone' | 'delete';
    const anyOutcome = outcomeOf(fc.oneof(anyBody(), fc.constant('addhelpcg')));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0, max: 3 }),
        stepsOf(fc.constantFrom<Action>('submit', 'submit', 'pledge', 'switch', 'phone', 'delete'), anyOutcome, 20),
        fc.array(anyOutcome, { minLength: 1, maxLength: 6 }),
        (trips, contacts, steps, rest) => {
          counter.count('declaration, submissions interleaved');
          const { app, page, records } = openDeclaration(trips, contacts);
          let phone = true;
          play(app, steps, (action) => {
            if (action === 'submit') page.subMsg();
            else if (action === 'pledge') page.okChange();
            else if (action === 'switch') page.swichChange({ item: 'needHelp', value: true });
            else if (action === 'phone') {
              // Typing and clearing take turns, so some submissions go out without a number and
              // must end in the dialog asking for it.
              phone = !phone;
              page.mustVal({ item: 'phoneNum', value: phone ? '13800000001' : '' });
            } else page.deleMsg(0, page.data.tripList.length > 0 ? 'trip' : 'contact');
          }, rest);
          for (const toast of app.dialogs.toasts) expect(toast).toMatchObject(failToast('提交失败，请重试'));
          for (const modal of app.dialogs.modals) expect(modal.content === '请填写您的联系方式' || modal.content.startsWith(THANKS)).toBe(true);
          const drafts = [...app.env.globalData.tripList, ...app.env.globalData.contactList];
          // `toContain` compares by identity, so a draft that was copied or rebuilt along the way
          // would fail, not just an unknown one.
          for (const draft of drafts) expect(records).toContain(draft);
          // Overlapping answers must not put a record back twice; a set of the same size shows
          // that there are no doubles.
          expect(new Set(drafts).size).toBe(drafts.length);

          // The random steps may have cleared the number, and without it the page would ask for it
          // and send nothing.
          if (page.data.phoneNum === '') page.mustVal({ item: 'phoneNum', value: '13800000001' });
          // Dialogs of earlier submissions are still in the list, so its length now is the index
          // of the one opened next.
          const before = app.dialogs.modals.length;
          page.subMsg();
          // Answers whatever this submission sent, however many drafts were left: the help form
          // gets its own success word, the records a plain one.
          for (const request of app.http.pending) request.answer(request.path.endsWith('helpInsert.do') ? 'addhelpcg' : 'ok');
          app.clock.flush();
          const modal = app.dialogs.modals[before];
          expect(modal?.content).toBe(THANKS);
          modal.confirm();
          app.clock.flush();
          expect(app.env.globalData.tripList).toEqual([]);
          expect(app.env.globalData.contactList).toEqual([]);
          expect(app.routes().at(-1)).toBe(HOME);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('the constitution questionnaire', () => {
  const PHYSICAL = 'pages/physical/physical';

  // Opens the questionnaire above home and fails the requests made on the way, so a report is the
  // only thing the tests will find pending.
  function openPhysical(): { app: TestApp; page: PhysicalPage } {
    const app = createTestApp();
    app.stack.navigateTo(HOME);
    app.stack.navigateTo(PHYSICAL);
    for (const request of app.http.pending) request.fail();
    app.clock.flush();
    const page = app.top<PhysicalPage>();
    page.hideModal2();
    return { app, page };
  }

  // Fills in the personal details and sends the report. `subPro` comes first and `hidePerson`
  // last, after age, weight, height and sex have been set; the tests look for the request only
  // once all of this is done.
  function submit(page: PhysicalPage): void {
    page.subPro();
    for (const [item, value] of Object.entries({ age: '30', weight: '60', height: '170' })) page.getPerMsg({ item, value });
    page.setSex({ item: 'sex', value: '女' });
    page.hidePerson();
  }

  it('postCsMsg: "cgtiz" brings the feedback dialog; any other answer, failure or time-out shows the failure toast and the report can be sent again', () => {
    fc.assert(
      fc.property(outcomeOf(fc.oneof(anyBody(), fc.constant('cgtiz'))), (outcome) => {
        counter.count('physical postCsMsg');
        const { app, page } = openPhysical();
        expect(() => {
          submit(page);
          settleNow(app, only(app, '/sb/tiZiLuRu.do'), outcome);
        }).not.toThrow();
        expect(app.dialogs.loading).toBeNull();
        // Confirming the feedback replaces the questionnaire with a new home. Every other text
        // keeps the screen, so the answers given so far are not lost.
        if (textOf(outcome) === 'cgtiz') {
          expect(app.dialogs.toasts).toEqual([]);
          expect(app.dialogs.modals.map((modal) => [modal.title, modal.showCancel])).toEqual([['测试反馈', false]]);
          app.dialogs.modals[0].confirm();
          app.clock.flush();
          expect(app.routes()).toEqual([HOME, HOME]);
        } else {
          expect(toastsOf(app)).toEqual([failToast('提交失败，请重试')]);
          expect(app.dialogs.modals).toEqual([]);
          // Submitting again and finding exactly one request shows that the failure released the
          // page; a flag left standing would block this second report.
          submit(page);
          expect(app.http.pending.filter((request) => request.path === '/sb/tiZiLuRu.do')).toHaveLength(1);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('reports sent again and details changed while answers come in any order; afterwards a good report brings the feedback', () => {
    type Action = 'submit' | 'close' | { item: string; value: string };
    // A text input hands over text only.
    const detail = fc.record({ item: fc.constantFrom('age', 'weight', 'height', 'region', 'medicalHistory', 'sex', 'other'), value: fc.oneof(fc.constantFrom('30', '', 'abc', '62.5'), fc.string({ maxLength: 8 })) });
    // The success word is added on its own, so that feedback dialogs really occur among the random
    // answers.
    const anyOutcome = outcomeOf(fc.oneof(anyBody(), fc.constant('cgtiz')));
    fc.assert(
      fc.property(stepsOf(fc.oneof(fc.constantFrom<Action>('submit', 'close'), detail), anyOutcome, 20), fc.array(anyOutcome, { minLength: 1, maxLength: 4 }), (steps, rest) => {
        counter.count('physical, reports interleaved');
        const { app, page } = openPhysical();
        // The path test handed over at the end picks out the report's requests, the only ones this
        // property is about.
        play(app, steps, (action) => {
          if (action === 'submit') submit(page);
          else if (action === 'close') page.closePerson();
          else page.getPerMsg(action);
        }, rest, (path) => path === '/sb/tiZiLuRu.do');
        for (const modal of app.dialogs.modals) expect(['测试反馈', '提示']).toContain(modal.title);
        // Details of the wrong kind may bring the number warning, and failed reports the failure
        // toast; any other text would mean a random value slipped through.
        for (const toast of app.dialogs.toasts) expect(['只能输入数字', '提交失败，请重试']).toContain(toast.title);
        const before = app.dialogs.modals.length;
        // Enters sound values for age, weight, height and sex again, so whatever the random
        // details left in those fields does not stop the last report.
        submit(page);
        settleNow(app, only(app, '/sb/tiZiLuRu.do'), { kind: 'answer', status: 200, body: 'cgtiz' });
        // Earlier good answers may have opened dialogs too, so the new one is found by its index
        // and not as the first.
        const feedback = app.dialogs.modals[before];
        expect(feedback?.title).toBe('测试反馈');
        feedback.confirm();
        app.clock.flush();
        expect(app.routes().at(-1)).toBe(HOME);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('the nutrition calculator', () => {
  const KANCAI = 'pages/kanCai/kanCai';
  const LOOKUP = '/sb/pwselectFood.do';
  // One nutrient is a number and the other is text, as a record may carry both forms; the good
  // lookup at the end uses it.
  const RICE = { name: '米饭', hot: 350, carbohydrate: '25.9' };

  // Home lies below so that "reopen" has a screen to go back to. Its pending requests are failed
  // first, which leaves the lookups alone in the queue.
  function openKanCai(): { app: TestApp; page: KanCaiPage } {
    const app = createTestApp();
    app.stack.navigateTo(HOME);
    app.stack.navigateTo(KANCAI);
    for (const request of app.http.pending) request.fail();
    app.clock.flush();
    return { app, page: app.top<KanCaiPage>() };
  }

  // Follows the order of a user: enter the field, type the name, then ask. The request belongs to
  // the last call, so the name has to be in place before it.
  function lookUp(page: KanCaiPage, name: string): void {
    page.focusing();
    page.input({ item: 'name', value: name });
    page.section();
  }

  /** Every total is 0 or a text with two decimals ("Infinity" only past the largest double). */
  function expectSaneTable(page: KanCaiPage): void {
    for (const row of page.data.list) {
      // Rules out "NaN", "undefined" and texts such as "12.5" or "1e+21". Zero is accepted
      // undecorated because it is the value before anything was added.
      expect(row.value === 0 || row.value === '0' || /^-?Infinity$/.test(String(row.value)) || /^-?\d+\.\d\d$/.test(String(row.value))).toBe(true);
      // The colour must be one of the three known ones even for an infinite total, so the
      // comparison with the norms never leaves it unset.
      expect([COLOR_LOW, COLOR_HIGH, COLOR_NORMAL]).toContain(row.color);
    }
  }

  it('getNutritionalContent: only named records are offered; choosing and adding any of them keeps the table readable', () => {
    fc.assert(
      fc.property(outcomeOf(anyBody(foodList)), fc.nat(), fc.constantFrom('100', '0', '2.5', '1e3'), (outcome, pick, grams) => {
        counter.count('kanCai getNutritionalContent');
        const { app, page } = openKanCai();
        expect(() => {
          lookUp(page, '米');
          settleNow(app, only(app, LOOKUP), outcome);
        }).not.toThrow();
        const list = listIn(outcome, 'pwselecAddtFood');
        // The names shown and the records behind them have to run in parallel, because `choice`
        // gets no more than an index.
        expect(page.data.listsx).toEqual(page.data.lists.map((food) => food.name));
        for (const food of page.data.lists) expect(typeof food.name).toBe('string');
        if (list === null) expect(page.data.lists).toEqual([]);
        // The list of suggestions is open exactly when there is something to choose, so a failed
        // lookup leaves no empty box behind.
        expect(page.data.show1).toBe(page.data.listsx.length > 0);
        expect(app.dialogs.toasts).toEqual([]);
        expect(app.dialogs.modals).toEqual([]);
        expect(() => {
          // With suggestions the index is brought into range, so with four records a pick of 9
          // takes 9 % 4 = 1. With none the raw number is passed, since a choice that points at
          // nothing must not throw.
          page.choice(page.data.lists.length > 0 ? pick % page.data.lists.length : pick);
          // Grams and diners are entered after the choice and before `search`, which adds the food
          // with the values present at that moment.
          page.kind({ item: 'kinds', value: grams });
          page.people({ item: 'index', value: '1' });
          page.search();
        }).not.toThrow();
        expectSaneTable(page);
      }),
      { numRuns: RUNS },
    );
  });

  it('lookups overtaking each other, choices and additions in any order; afterwards a good food is still added', () => {
    type Action = { kind: 'look'; name: string } | { kind: 'choose'; at: number } | { kind: 'add'; grams: string; diners: string } | { kind: 'clear' } | { kind: 'reopen' };
    // Choices range from 0 to 5 whatever the list holds, so many point past its end, and additions
    // include empty, negative and non-numeric amounts as well as zero diners.
    const action: fc.Arbitrary<Action> = fc.oneof(
      fc.constantFrom('米', '', '鸡').map((name): Action => ({ kind: 'look', name })),
      fc.nat(5).map((at): Action => ({ kind: 'choose', at })),
      fc.record({ grams: fc.constantFrom('100', '', 'abc', '-5'), diners: fc.constantFrom('1', '0', '', '3') }).map(({ grams, diners }): Action => ({ kind: 'add', grams, diners })),
      fc.constant<Action>({ kind: 'clear' }),
      fc.constant<Action>({ kind: 'reopen' }),
    );
    const anyOutcome = outcomeOf(anyBody(foodList));
    fc.assert(
      fc.property(stepsOf(action, anyOutcome, 24), fc.array(anyOutcome, { minLength: 1, maxLength: 4 }), (steps, rest) => {
        counter.count('kanCai, lookups interleaved');
        const opened = openKanCai();
        const app = opened.app;
        // Replaced when the screen is reopened, so later steps and the final checks use the page
        // in view and not the one that was left.
        let page = opened.page;
        play(app, steps, (step) => {
          if (step.kind === 'reopen') {
            // Back to the map and in again: the old screen's lookups still answer.
            app.navigation.navigateBack();
            app.navigation.navigateTo(KANCAI);
            page = app.top<KanCaiPage>();
          } else if (step.kind === 'look') lookUp(page, step.name);
          else if (step.kind === 'choose') page.choice(step.at);
          else if (step.kind === 'add') {
            page.kind({ item: 'kinds', value: step.grams });
            page.people({ item: 'index', value: step.diners });
            page.search();
          } else page.deletes();
        }, rest, (path) => path === LOOKUP);
        expectSaneTable(page);
        // Additions with missing or odd amounts may bring one of the two hints, but a failed
        // lookup must never open a dialog or show a toast.
        for (const modal of app.dialogs.modals) expect([USAGE_TITLE, DINERS_TITLE]).toContain(modal.title);
        expect(app.dialogs.toasts).toEqual([]);

        // Empties the table first, so the totals checked below come from this one food.
        page.deletes();
        lookUp(page, '米饭');
        // `only` also shows that no lookup of the random part is still open, so nothing can
        // overtake this answer.
        settleNow(app, only(app, LOOKUP), { kind: 'answer', status: 200, body: JSON.stringify({ pwselecAddtFood: [RICE] }) });
        page.choice(0);
        page.kind({ item: 'kinds', value: '100' });
        page.people({ item: 'index', value: '1' });
        page.search();
        // With 100 grams and one diner the 350 of the record comes out unchanged, as text with two
        // decimals.
        expect(page.data.list.find((row) => row.id === 'hot')?.value).toBe('350.00');
        // The whole text is compared, so food left over from before the clearing would show here.
        expect(page.data.srcs).toBe('米饭100克； ');
      }),
      { numRuns: RUNS },
    );
  });
});

describe('the test harness', () => {
  it('an exception in a callback run by the virtual clock reaches the test', () => {
    const app = createTestApp();
    app.clock.later(() => {
      throw new Error('boom');
    });
    // The other properties rest on this: if the clock swallowed what a callback throws, each
    // `not.toThrow` around a settled answer would pass whatever the handler did.
    expect(() => app.clock.flush()).toThrow('boom');
  });
});
