import type { Platform } from '../platform';
import { Page } from '../platform/page';
import type { AlarmFeed } from '../tracking/alarms';
import type { Trail } from '../trail/trail';
import type { GlobalData } from './globalData';
import type { Settings } from '../../shared/settings';

/** What every controller is handed: the platform seam, the app-wide state and the settings. */
export interface AppEnv {
  platform: Platform;
  globalData: GlobalData;
  settings: Settings;
  /** The alarms the reporting loop raises, for the screens that explain them. */
  alarms: AlarmFeed;
  /** The person's own 14-day history on the phone, checked against the case lists that arrive. */
  trail: Trail;
}

/** Base class of the app's screen controllers. */
export abstract class AppPage<S extends object> extends Page<S, AppEnv> {
  protected get platform(): Platform {
    return this.env.platform;
  }
  protected get globalData(): GlobalData {
    return this.env.globalData;
  }
  protected get settings(): Settings {
    return this.env.settings;
  }
}

/** The failure picture of toasts. */
export const FAIL_IMAGE = 'static/images/fail.png';
