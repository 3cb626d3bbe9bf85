import type { GeoPoint } from '../platform/position';
import type { TransportResult } from '../platform/http';
import { serviceBinding } from './binding';
import type { GeocodeResult } from '../../shared/geocoding';
import { decodeBody, encodeForm, plainDecimal } from './wire';
import { NETWORK_TIMEOUT_MS } from './http';

/** What `curLocation` hands its callback: the decoded answer of the geocoder, or a failure. */
export type GeocodeReply =
  | { kind: 'answer'; body: unknown }
  | { kind: 'failure'; errMsg: string };

/** A client for the outside service's reverse-geocoding web API, set up with the access key. */
class GeocoderClient {
  constructor(private readonly key: string, private readonly base: string) {}

  reverseGeocoder(position: GeoPoint, callback: (reply: GeocodeReply) => void): void {
    const { transport } = serviceBinding();
    // The query in the same form encoding as the service's bodies (the comma goes as %2C).
    const location = `${plainDecimal(position.latitude)},${plainDecimal(position.longitude)}`;
    const url = `${this.base}/ws/geocoder/v1/?${encodeForm([['location', location], ['key', this.key]])}`;
    let called = false;
    const finish = (reply: GeocodeReply): void => {
      if (called) return;
      called = true;
      callback(reply);
    };
    try {
      transport.request({ method: 'GET', url, headers: {}, timeoutMs: NETWORK_TIMEOUT_MS }, (result: TransportResult) => {
        finish(result.kind === 'answer' ? { kind: 'answer', body: decodeBody(result.body) } : { kind: 'failure', errMsg: result.errMsg });
      });
    } catch (error) {
      const errMsg = `request:fail ${error instanceof Error ? error.message : String(error)}`;
      void Promise.resolve().then(() => finish({ kind: 'failure', errMsg }));
    }
  }
}

/**
 * Turns a position (GCJ-02) into address, province and country. Each call sets up a fresh client
 * with the access key; nothing is cached or combined.
 */
export function curLocation(position: GeoPoint, callback: (reply: GeocodeReply) => void): void {
  const { settings } = serviceBinding();
  new GeocoderClient(settings.geocoderKey, settings.geocoderBase).reverseGeocoder(position, callback);
}

/** The `GeocodeResult` of a reply: none for a failure, a non-zero status or an answer without `result`. */
export function geocodeResult(reply: GeocodeReply): GeocodeResult | null {
  if (reply.kind !== 'answer') return null;
  const body = reply.body;
  if (typeof body !== 'object' || body === null) return null;
  const record = body as Record<string, unknown>;
  if (record.status !== 0 && record.status !== '0') return null;
  const result = record.result;
  if (typeof result !== 'object' || result === null) return null;
  const r = result as Record<string, unknown>;
  const location = (typeof r.location === 'object' && r.location !== null ? r.location : {}) as Record<string, unknown>;
  const component = (typeof r.address_component === 'object' && r.address_component !== null ? r.address_component : {}) as Record<string, unknown>;
  // A malformed answer can hold objects whose conversion throws (a "toString" that is no function): read as nothing.
  const text = (value: unknown): string => {
    if (typeof value === 'string') return value;
    if (value === undefined || value === null) return '';
    try {
      return String(value);
    } catch {
      return '';
    }
  };
  const number = (value: unknown): number => {
    try {
      return Number(value);
    } catch {
      return NaN;
    }
  };
  return {
    location: { lat: number(location.lat), lng: number(location.lng) },
    address: text(r.address),
    address_component: {
      nation: text(component.nation),
      province: text(component.province),
      city: text(component.city),
      district: text(component.district),
    },
  };
}
