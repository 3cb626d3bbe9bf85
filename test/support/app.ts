import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from '../../src/platform/memory';
import { resolveSettings, type BuildValues, type Settings } from '../../shared/settings';
import { startApp } from '../../src/app/start';
import type { AppEnv } from '../../src/app/env';
import type { ScreenStack } from '../../src/platform/screens';
import type { AnyPage } from '../../src/platform/page';

export const TEST_ORIGIN = 'https://service.test:9333';

export interface TestApp extends MemoryHost {
  env: AppEnv;
  settings: Settings;
  stack: ScreenStack<AppEnv>;
  /** The controller of the screen on top of the stack. */
  top<P extends AnyPage = AnyPage>(): P;
  /** Routes of the stack, bottom first. */
  routes(): string[];
}

export interface TestAppOptions extends MemoryHostOptions {
  settings?: BuildValues;
  /** Opens the entry screen (default false: tests open what they need with `stack`). */
  openEntry?: boolean;
}

/** The app on the in-memory host, with the real registry and lifecycle. */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const host = createMemoryHost(options);
  const settings = resolveSettings({ serviceHost: 'service.test', ...options.settings });
  const { env, stack } = startApp({
    platform: host.platform,
    settings,
    connect: (screens) => host.navigation.attach(screens),
    openEntry: options.openEntry ?? false,
  });
  return {
    ...host,
    env,
    settings,
    stack,
    top<P extends AnyPage = AnyPage>(): P {
      const screen = stack.top;
      if (!screen) throw new Error('no screen is open');
      return screen.page as P;
    },
    routes: () => stack.screens.map((screen) => screen.route),
  };
}
