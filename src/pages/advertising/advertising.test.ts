/*
 * Runs the entry screen and the landing screen in a test app with a hand-driven clock, so waits
 * are checked to the millisecond. Storage given at the start decides the path: the full guide, or
 * a short wait and then home or the landing screen. Further cases stop the turning by pause, focus
 * and touch, and take the screen away before its timer fires.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/support/app';
import type { StoredValue } from '../../platform/storage';
import type { AdvertisingPage } from './advertising';
import type { LoginIndexPage } from '../login_index/login_index';

const GUIDE = 'pages/advertising/advertising';
const LANDING = 'pages/login_index/login_index';
const HOME = 'pages/home/home';

/**
 * The entry screen is already loaded when this returns, so its first timer counts from the clock's
 * current time.
 */
function start(storage: Record<string, StoredValue> = {}) {
  return createTestApp({ storage, openEntry: true });
}

describe('guide screen', () => {
  it('shows the three pictures for 3 s each on the first start, then the landing screen at 9 s', () => {
    const app = start();
    const guide = app.top<AdvertisingPage>();
    const shown: Array<[number, string]> = [];
    // Called once by hand for the first picture, which is on show before the subscription begins;
    // later calls come with the page's data changes.
    const record = () => shown.push([app.clock.now(), guide.data.imgList[guide.data.guidance]]);
    record();
    guide.subscribe(record);
    const t0 = app.clock.now();

    // The interval fires at 3000 and 6000 to turn the picture and at 9000 to leave, so at 8999 the
    // guide is still on top and its flag unwritten.
    app.clock.advance(8999);
    expect(app.routes()).toEqual([GUIDE]);
    expect(app.storage.get('guidance')).toBe('');
    app.clock.advance(1);

    expect(shown.map(([at, picture]) => [at - t0, picture])).toEqual([
      [0, 'static/images/guidance1.png'],
      [3000, 'static/images/guidance2.png'],
      [6000, 'static/images/guidance3.png'],
    ]);
    expect(app.routes()).toEqual([LANDING]);
    expect(app.navigation.last).toMatchObject({ kind: 'redirectTo', at: t0 + 9000 });
    expect(app.storage.writes).toEqual([{ key: 'guidance', value: true, async: false }]);
    // An interval left running would redirect again every 3 s, so a further minute must add no
    // call.
    app.clock.advance(60000);
    expect(app.navigation.calls.filter((call) => call.kind !== 'navigateTo')).toHaveLength(1);
  });

  // `guidance` picks the short wait and `userid` picks the target. A stored 0 counts as not signed
  // in.
  it.each<[string, Record<string, StoredValue>, string]>([
    ['guidance only', { guidance: true }, LANDING],
    ['guidance and userid', { guidance: true, userid: 'u-5' }, HOME],
    ['guidance and a zero userid', { guidance: true, userid: 0 }, LANDING],
  ])('with %s it waits 2 s on the first picture, then opens %s', (_name, storage, target) => {
    const app = start(storage);
    const guide = app.top<AdvertisingPage>();
    app.clock.advance(1999);
    expect(app.routes()).toEqual([GUIDE]);
    expect(guide.data.guidance).toBe(0);
    app.clock.advance(1);
    expect(app.routes()).toEqual([target]);
    expect(app.navigation.last?.kind).toBe('redirectTo');
    expect(app.storage.writes).toEqual([]);
  });

  // `guidance` is looked at first, so a signed-in user without it still gets the whole guide and
  // ends on the landing screen rather than home. The two advances add up to the full 9000 ms.
  it.each<[string, Record<string, StoredValue>]>([
    ['a userid without guidance', { userid: 'u-5' }],
    ['guidance stored as false', { guidance: false, userid: 'u-5' }],
  ])('runs the full guide with %s and ends on the landing screen', (_name, storage) => {
    const app = start(storage);
    app.clock.advance(2000);
    expect(app.routes()).toEqual([GUIDE]);
    app.clock.advance(7000);
    expect(app.routes()).toEqual([LANDING]);
    expect(app.storage.get('guidance')).toBe(true);
  });

  it('holds its picture while paused, or while the focus or a finger is on it, and gives it its whole time again', () => {
    const app = start();
    const guide = app.top<AdvertisingPage>();
    expect(guide.data).toMatchObject({ turning: true, paused: false });
    // Pausing at 2000 drops the interval. Resuming starts a new one of 3000 ms, so the picture
    // turns after another 3000 and not after the 1000 that were left.
    app.clock.advance(2000);
    guide.togglePause();
    expect(guide.data.paused).toBe(true);
    app.clock.advance(60000);
    expect(guide.data.guidance).toBe(0);
    guide.togglePause();
    app.clock.advance(2999);
    expect(guide.data.guidance).toBe(0);
    app.clock.advance(1);
    expect(guide.data.guidance).toBe(1);

    // The two holds are kept apart, so the guide stays still until both are gone.
    guide.hold('focus', true);
    guide.hold('touch', true);
    app.clock.advance(10000);
    expect(guide.data.guidance).toBe(1);
    // The finger lifted while the focus stays: still held.
    guide.hold('touch', false);
    app.clock.advance(10000);
    expect(guide.data.guidance).toBe(1);
    // Paused and held: letting go alone does not start it again.
    guide.togglePause();
    guide.hold('focus', false);
    app.clock.advance(10000);
    expect(guide.data.guidance).toBe(1);
    guide.togglePause();
    // From the second picture, 3000 ms bring the third and another 3000 the landing screen.
    app.clock.advance(6000);
    expect(app.routes()).toEqual([LANDING]);
    expect(app.storage.get('guidance')).toBe(true);
  });

  it('shows no pause button on later starts, where nothing turns', () => {
    const app = start({ guidance: true });
    expect(app.top<AdvertisingPage>().data.turning).toBe(false);
  });

  // Unloading clears the 2 s timer; otherwise it would redirect away from the sign-in screen.
  it('routes no more once something else has taken its place', () => {
    const app = start({ guidance: true });
    app.stack.reLaunch('pages/login/login');
    app.clock.advance(10000);
    expect(app.routes()).toEqual(['pages/login/login']);
  });
});

describe('landing screen', () => {
  it('opens the sign-in screen on top of itself', () => {
    const app = createTestApp();
    app.stack.navigateTo(LANDING);
    const landing = app.top<LoginIndexPage>();
    expect(landing.pictureUrl).toBe(app.settings.landingPictureUrl);
    // The landing screen stays underneath, so going back from sign-in returns to it.
    landing.goLogin();
    expect(app.routes()).toEqual([LANDING, 'pages/login/login']);
    expect(app.navigation.last).toMatchObject({ kind: 'navigateTo' });
  });
});
