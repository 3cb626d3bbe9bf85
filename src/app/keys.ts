import type { KeyValueStore, StoredValue } from '../platform';

/** The only keys the app persists. */
export const KEY_USERID = 'userid';
export const KEY_GUIDANCE = 'guidance';
export const KEY_IS_CLOSE = 'isClose';

/** The loose comparison with the number 0: empty text, "0", false and 0 equal it; true and null do not. */
export function looseEqualsZero(value: StoredValue | undefined): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'boolean') return value === false;
  if (typeof value === 'string') return Number(value) === 0;
  if (Array.isArray(value)) return Number(String(value)) === 0;
  return false;
}

/** A key is set when it is present and neither empty nor zero. */
export function isSet(value: StoredValue | undefined): boolean {
  return value !== undefined && value !== null && value !== '' && !looseEqualsZero(value);
}

/** Tracking is on while `isClose` is absent (empty text) or false; true switches it off. */
export function trackingOn(isClose: StoredValue): boolean {
  return looseEqualsZero(isClose);
}

/** The stored user id as the text sent back to the service; empty text when none is stored. */
export function storedUserId(storage: KeyValueStore): string {
  const value = storage.get(KEY_USERID);
  if (!isSet(value)) return '';
  return typeof value === 'string' ? value : String(value);
}
