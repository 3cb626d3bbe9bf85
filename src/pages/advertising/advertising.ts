import { AppPage } from '../../app/env';
import { isSet, KEY_GUIDANCE, KEY_USERID } from '../../app/keys';
import type { TimerId } from '../../platform/timers';

/** What can hold the guide still: the keyboard's focus inside it, or a finger on it. */
export type GuideHold = 'focus' | 'touch';

export interface AdvertisingState {
  /** Index into `imgList` of the picture shown. */
  guidance: number;
  imgList: string[];
  /** Turned off by the person with the "暂停" button; "继续" turns the pictures on again. */
  paused: boolean;
  /** The pictures turn by themselves (the first start), so the pause button is shown. */
  turning: boolean;
}

/** How long later starts show the first picture before routing on. */
export const ROUTE_WAIT_MS = 2000;
/** How long each guide picture shows on the first start. */
export const PICTURE_MS = 3000;

const HOME = '/pages/home/home';
const LANDING = '/pages/login_index/login_index';

/**
 * The entry screen. On the first start it shows the three guide pictures and then the landing
 * screen; afterwards it waits briefly and routes to home (signed in) or to the landing screen.
 * It always replaces itself, so it never stays on the stack.
 */
export class AdvertisingPage extends AppPage<AdvertisingState> {
  private timeout: TimerId | null = null;
  private interval: TimerId | null = null;
  /** What holds the guide still while the person reads it: the focus on it, a finger on it. */
  private readonly holds = new Set<GuideHold>();
  /** The guide has ended or left: nothing may start its timer again. */
  private finished = false;

  protected initialData(): AdvertisingState {
    return {
      guidance: 0,
      imgList: ['static/images/guidance1.png', 'static/images/guidance2.png', 'static/images/guidance3.png'],
      paused: false,
      turning: false,
    };
  }

  override onLoad(): void {
    const { storage, timers, navigation } = this.platform;
    const guided = isSet(storage.get(KEY_GUIDANCE));
    const signedIn = isSet(storage.get(KEY_USERID));
    if (guided) {
      const target = signedIn ? HOME : LANDING;
      this.timeout = timers.setTimeout(() => {
        this.timeout = null;
        navigation.redirectTo(target);
      }, ROUTE_WAIT_MS);
      return;
    }
    this.setData({ turning: true });
    this.syncTurning();
  }

  /** The "暂停"/"继续" button. */
  togglePause(): void {
    this.setData({ paused: !this.data.paused });
    this.syncTurning();
  }

  /** The focus or a finger came onto the guide (true) or left it (false). */
  hold(by: GuideHold, held: boolean): void {
    if (this.holds.has(by) === held) return;
    if (held) this.holds.add(by);
    else this.holds.delete(by);
    this.syncTurning();
  }

  /**
   * Runs the picture timer only while nothing holds the guide. A picture shown again after a
   * pause gets its whole time, so the person is not rushed past it.
   */
  private syncTurning(): void {
    const run = this.data.turning && !this.finished && !this.data.paused && this.holds.size === 0;
    if (run && this.interval === null) this.interval = this.platform.timers.setInterval(() => this.nextPicture(), PICTURE_MS);
    if (!run && this.interval !== null) {
      this.platform.timers.clearInterval(this.interval);
      this.interval = null;
    }
  }

  override onUnload(): void {
    // Should anything else take the screen away first, its timers must not route on afterwards.
    if (this.timeout !== null) this.platform.timers.clearTimeout(this.timeout);
    if (this.interval !== null) this.platform.timers.clearInterval(this.interval);
    this.timeout = null;
    this.interval = null;
    this.finished = true;
  }

  private nextPicture(): void {
    if (this.data.guidance < 2) {
      this.setData({ guidance: this.data.guidance + 1 });
      return;
    }
    if (this.interval !== null) this.platform.timers.clearInterval(this.interval);
    this.interval = null;
    this.finished = true;
    this.platform.storage.set(KEY_GUIDANCE, true);
    this.platform.navigation.redirectTo(LANDING);
  }
}
