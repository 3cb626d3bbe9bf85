import type { Platform } from '../platform';
import { ScreenStack, type ScreenRenderer } from '../platform/screens';
import { bindService } from '../service/binding';
import { AlarmFeed } from '../tracking/alarms';
import { bindMotto } from '../tracking/location';
import { Trail } from '../trail/trail';
import type { AppEnv } from './env';
import { createGlobalData } from './globalData';
import { storedUserId } from './keys';
import { onLaunch } from './launch';
import { ENTRY_ROUTE, registry } from './registry';
import type { Settings } from '../../shared/settings';

interface StartOptions {
  platform: Platform;
  settings: Settings;
  /** The host's renderer; without one, screens count as drawn at once. */
  renderer?: ScreenRenderer<AppEnv>;
  /** Lets the host route the platform's navigation calls to the stack. */
  connect(stack: ScreenStack<AppEnv>): void;
  /** Opens the entry screen after the launch hook (default true). */
  openEntry?: boolean;
}

interface RunningApp {
  env: AppEnv;
  stack: ScreenStack<AppEnv>;
}

/** After an alarm, a newly found visit is shown without sounding again for this long. */
const ALARM_QUIET_MS = 60_000;

/** The app-wide things every controller is handed; the history starts reading what the device keeps. */
export function createEnv(platform: Platform, settings: Settings): AppEnv {
  const trail = new Trail({
    records: platform.records,
    timers: platform.timers,
    currentUser: () => storedUserId(platform.storage),
    // A visit found in a new list is told like the alarm, once per list that brings new ones.
    // The present is the alarm's: a visit that is still going on (its last point within the
    // last minute), or one found while the alarm is ringing, is listed without a second sound.
    onNewVisits: (visits) => {
      const now = platform.timers.now();
      if (now - lastAlarm < ALARM_QUIET_MS) return;
      if (visits.some((visit) => now - visit.end >= ALARM_QUIET_MS)) bindMotto(env);
    },
  });
  const env: AppEnv = { platform, globalData: createGlobalData(), settings, alarms: new AlarmFeed(), trail };
  let lastAlarm = -Infinity;
  env.alarms.subscribe(() => (lastAlarm = platform.timers.now()));
  trail.load();
  return env;
}

/** Starts the app on a host: binds the service client, runs the launch hook, opens the entry screen. */
export function startApp(options: StartOptions): RunningApp {
  const env = createEnv(options.platform, options.settings);
  bindService(options.platform.http, options.settings);
  const stack = new ScreenStack(registry, () => env);
  if (options.renderer) stack.attach(options.renderer);
  options.connect(stack);
  onLaunch(env);
  if (options.openEntry !== false) stack.navigateTo(ENTRY_ROUTE);
  return { env, stack };
}
