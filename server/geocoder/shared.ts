import { createGeocoder, type Geocoder } from './lookup';

let shared: Geocoder | null = null;

/** One geocoder per process: its indexes are built on first use and kept. */
export function sharedGeocoder(): Geocoder {
  shared ??= createGeocoder();
  return shared;
}
