import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { HttpTransport } from './http';
import type { Maps } from './map';
import type { Navigation } from './navigation';
import type { Connectivity } from './network';
import type { PositionSource } from './position';
import type { RecordStore } from './records';
import type { KeyValueStore } from './storage';
import type { Timers } from './timers';

export type { Device } from './device';
export type { Dialogs, ModalOptions, ModalResult, ToastOptions, ToastIcon, LoadingOptions } from './dialogs';
export { DEFAULT_TOAST_MS } from './dialogs';
export type { HttpTransport, TransportRequest, TransportResult } from './http';
export { TIMEOUT_FAILURE } from './http';
export type { Maps, MapContext, MapObject, MapMarker, MapCircle, MapRegion, MapViewProps, RegionChangeEvent } from './map';
export type { Navigation, Query, ScreenUrl } from './navigation';
export type { Connectivity } from './network';
export type { GeoPoint, PositionSource } from './position';
export type { KeyValueStore, StoredValue } from './storage';
export type { RecordKey, RecordStore, StoredRecord } from './records';
export type { Timers, TimerId } from './timers';

/**
 * Everything the app asks of its host. The app is handed one of these at start and reaches
 * the host through nothing else.
 */
export interface Platform {
  storage: KeyValueStore;
  /** Larger records kept on the device (the person's own history). */
  records: RecordStore;
  position: PositionSource;
  http: HttpTransport;
  dialogs: Dialogs;
  device: Device;
  timers: Timers;
  navigation: Navigation;
  maps: Maps;
  network: Connectivity;
}
