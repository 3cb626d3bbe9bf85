import type { Platform } from '../platform';
import { ScreenStack, type ScreenRenderer } from '../platform/screens';
import { bindService } from '../service/binding';
import { AlarmFeed } from '../tracking/alarms';
import type { AppEnv } from './env';
import { createGlobalData } from './globalData';
import { onLaunch } from './launch';
import { ENTRY_ROUTE, registry } from './registry';
import type { Settings } from '../../shared/settings';

export interface StartOptions {
  platform: Platform;
  settings: Settings;
  /** The host's renderer; without one, screens count as drawn at once. */
  renderer?: ScreenRenderer<AppEnv>;
  /** Lets the host route the platform's navigation calls to the stack. */
  connect(stack: ScreenStack<AppEnv>): void;
  /** Opens the entry screen after the launch hook (default true). */
  openEntry?: boolean;
}

export interface RunningApp {
  env: AppEnv;
  stack: ScreenStack<AppEnv>;
}

/** Starts the app on a host: binds the service client, runs the launch hook, opens the entry screen. */
export function startApp(options: StartOptions): RunningApp {
  const env: AppEnv = { platform: options.platform, globalData: createGlobalData(), settings: options.settings, alarms: new AlarmFeed() };
  bindService(options.platform.http, options.settings);
  const stack = new ScreenStack(registry, () => env);
  if (options.renderer) stack.attach(options.renderer);
  options.connect(stack);
  onLaunch(env);
  if (options.openEntry !== false) stack.navigateTo(ENTRY_ROUTE);
  return { env, stack };
}
