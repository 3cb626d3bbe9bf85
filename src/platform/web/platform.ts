import type { Platform } from '../index';
import type { HttpTransport } from '../http';
import type { Navigation } from '../navigation';
import type { ScreenStack } from '../screens';
import type { Settings } from '../../../shared/settings';
import { BrowserDevice, windowTimers } from './device';
import { WebDialogs } from './dialogs';
import { HistorySync } from './history';
import { parseTileDatum } from './map/mapDatum';
import { installMaps, WebMaps } from './map/context';
import { browserConnectivity } from './network';
import { BrowserPosition } from './position';
import { WebScreenHost } from './ScreenHost';
import { browserIndexedDb, IndexedRecords } from './records';
import { browserStorageArea, LocalStore } from './storage';
import './host.css';

/** The moment of silence played on the first tap (written by the asset build). */
const UNLOCK_SOUND = 'static/sounds/silence.wav';

/** Package picture paths are relative to the document, which sits at the root of the build. */
export function assetUrl(path: string): string {
  return path.replace(/^\/+/, '');
}

/** Routes the platform's navigation calls to the stack once it exists. */
class StackNavigation implements Navigation {
  stack: Navigation | null = null;
  navigateTo(url: string): void {
    this.stack?.navigateTo(url);
  }
  redirectTo(url: string): void {
    this.stack?.redirectTo(url);
  }
  reLaunch(url: string): void {
    this.stack?.reLaunch(url);
  }
  navigateBack(): void {
    this.stack?.navigateBack();
  }
  returnTo(url: string): void {
    this.stack?.returnTo(url);
  }
}

export interface WebHost<Env> {
  platform: Platform;
  renderer: WebScreenHost<Env>;
  connect(stack: ScreenStack<Env>): void;
}

export interface WebHostOptions {
  /** The app element; the host fills it with the screen and dialog layers. */
  root: HTMLElement;
  settings: Settings;
  http: HttpTransport;
  /** Called once the entry screen has drawn. */
  onFirstDraw?: () => void;
  /** The device database of larger records and the collections it holds. */
  records: { database: string; collections: ReadonlyArray<string> };
}

/** The browser host: every part of the platform on the DOM and the browser's APIs. */
export function createWebHost<Env>(options: WebHostOptions): WebHost<Env> {
  const { root } = options;
  root.classList.add('qv-app');
  const screens = document.createElement('div');
  screens.className = 'qv-screens';
  const dialogsLayer = document.createElement('div');
  dialogsLayer.className = 'qv-dialogs';
  root.replaceChildren(screens, dialogsLayer);

  const position = new BrowserPosition(navigator.geolocation);
  const maps = new WebMaps({
    position,
    tileUrl: options.settings.mapTileUrl,
    tileDatum: parseTileDatum(options.settings.mapTileDatum),
    tileAttribution: options.settings.mapTileAttribution,
    outlinesUrl: `${options.settings.serviceOrigin}/map/outlines.json`,
    coarseOutlinesUrl: `${options.settings.serviceOrigin}/map/outlines-coarse.json`,
    asset: assetUrl,
  });
  installMaps(maps);
  const navigation = new StackNavigation();
  const history = new HistorySync(window.history);
  window.addEventListener('popstate', (event) => history.popped(event.state));
  const renderer = new WebScreenHost<Env>(screens, history, { onFirstDraw: options.onFirstDraw });

  const platform: Platform = {
    storage: new LocalStore(browserStorageArea()),
    records: new IndexedRecords(browserIndexedDb(), options.records.database, options.records.collections),
    position,
    http: options.http,
    dialogs: new WebDialogs(dialogsLayer, assetUrl, screens),
    device: new BrowserDevice(assetUrl(UNLOCK_SOUND)),
    timers: windowTimers,
    navigation,
    maps,
    network: browserConnectivity,
  };
  return {
    platform,
    renderer,
    connect(stack) {
      navigation.stack = stack;
      renderer.connect(stack);
    },
  };
}
