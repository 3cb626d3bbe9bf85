/*
 * Builds a complete in-memory platform and returns it together with the concrete recorders behind
 * it. Application code receives the platform, while a test drives the same objects through their
 * wider types, for example to answer a request or advance time. The parts that answer later share
 * one clock, so a single advance runs their queued work in one common order.
 */
import type { Platform } from '../index';
import type { GeoPoint } from '../position';
import type { StoredValue } from '../storage';
import { VirtualClock } from './clock';
import { RecordedDevice } from './device';
import { RecordedDialogs } from './dialogs';
import { ScriptedHttp } from './http';
import { MemoryMaps } from './map';
import { RecordedNavigation } from './navigation';
import { ScriptedNetwork } from './network';
import { ScriptedPositions } from './position';
import { MemoryStorage } from './storage';
import { MemoryRecords } from './records';

export { VirtualClock } from './clock';
export { RecordedDevice } from './device';
export { RecordedDialogs, RecordedModal, type RecordedToast } from './dialogs';
export { ScriptedHttp, PendingRequest } from './http';
export { MemoryMaps, MemoryMapContext, MemoryMapObject } from './map';
export { RecordedNavigation } from './navigation';
export { ScriptedNetwork } from './network';
export { ScriptedPositions } from './position';
export { MemoryStorage } from './storage';
export { MemoryRecords } from './records';

export interface MemoryHostOptions {
  /** Start of the virtual clock, ms since the epoch. */
  now?: number;
  /**
   * Values present before the first read; seeding them adds nothing to the storage write log.
   */
  storage?: Record<string, StoredValue>;
  /**
   * Omitted and null both mean that position requests answer null until a test sets a fix.
   */
  position?: GeoPoint | null;
}

/** The in-memory host: every part of the seam, scripted and recorded for tests. */
export interface MemoryHost {
  platform: Platform;
  clock: VirtualClock;
  storage: MemoryStorage;
  records: MemoryRecords;
  http: ScriptedHttp;
  positions: ScriptedPositions;
  dialogs: RecordedDialogs;
  device: RecordedDevice;
  maps: MemoryMaps;
  navigation: RecordedNavigation;
  network: ScriptedNetwork;
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  // An undefined start falls through to the clock's own default, so runs without options begin at
  // the same moment.
  const clock = new VirtualClock(options.now);
  const storage = new MemoryStorage(options.storage);
  const records = new MemoryRecords(clock);
  const http = new ScriptedHttp(clock);
  const positions = new ScriptedPositions(clock, options.position ?? null);
  const dialogs = new RecordedDialogs(clock);
  const device = new RecordedDevice();
  const maps = new MemoryMaps();
  // Navigation gets only a way to read the time, since it stamps calls but queues nothing.
  const navigation = new RecordedNavigation(() => clock.now());
  const network = new ScriptedNetwork(clock);
  // These are the same instances as the ones returned below, and the clock itself serves as the
  // platform's timers.
  const platform: Platform = { storage, records, position: positions, http, dialogs, device, timers: clock, navigation, maps, network };
  return { platform, clock, storage, records, http, positions, dialogs, device, maps, navigation, network };
}
