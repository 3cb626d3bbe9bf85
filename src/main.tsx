// Browser entry: starts the app on the browser host.
import { buildValuesFromEnv, resolveSettings } from '../shared/settings';
import { startApp } from './app/start';
import type { AppEnv } from './app/env';
import { FetchTransport } from './platform/web/http';
import { createWebHost } from './platform/web/platform';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { TEST_HOOKS } from './platform/web/testHooks';
import { TRAIL_RECORDS } from './trail/trail';

function hideLaunchPicture(): void {
  const launch = document.getElementById('launch');
  if (!launch) return;
  launch.classList.add('qv-launch-gone');
  window.setTimeout(() => launch.remove(), 300);
}

const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');

const settings = resolveSettings(buildValuesFromEnv(import.meta.env), location.origin);
const host = createWebHost<AppEnv>({ root, settings, http: new FetchTransport(), onFirstDraw: hideLaunchPicture, records: TRAIL_RECORDS });
startApp({ platform: host.platform, settings, renderer: host.renderer, connect: (stack) => host.connect(stack) });

// For browser tests: the app's navigation and maps, as the screens reach them (test builds only).
if (TEST_HOOKS) {
  Object.defineProperty(window, '__quorvane', {
    value: Object.freeze({ navigation: host.platform.navigation, maps: host.platform.maps, settings }),
  });
}

// The app shell is cached for starting without network; only in a real build served over HTTP(S).
if (import.meta.env.PROD && /^https?:$/.test(location.protocol) && 'serviceWorker' in navigator) {
  registerServiceWorker('./sw.js');
}
