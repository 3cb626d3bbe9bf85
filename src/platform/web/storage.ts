import type { KeyValueStore, StoredValue } from '../storage';

/** The part of `window.localStorage` this needs. */
export type StorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Persistent storage on localStorage. Values are kept as JSON, so their types come back as they
 * went in (true stays a boolean, 0 a number). A missing key, an unreadable value, or a store the
 * browser refuses reads as empty text; a refused write is dropped.
 */
export class LocalStore implements KeyValueStore {
  constructor(private readonly area: StorageArea | null) {}

  get(key: string): StoredValue {
    let raw: string | null;
    try {
      raw = this.area ? this.area.getItem(key) : null;
    } catch {
      return '';
    }
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as StoredValue;
    } catch {
      return '';
    }
  }

  set(key: string, value: StoredValue): void {
    try {
      this.area?.setItem(key, JSON.stringify(value));
    } catch {
      // Storage full or switched off (private mode): the value lives no longer than the call.
    }
  }

  /** localStorage writes are quick and synchronous, so the write is simply done now. */
  setAsync(key: string, value: StoredValue): void {
    this.set(key, value);
  }

  remove(key: string): void {
    try {
      this.area?.removeItem(key);
    } catch {
      // Nothing to do when the store is unavailable.
    }
  }
}

/** The page's localStorage, or null where reaching it throws (blocked third-party storage). */
export function browserStorageArea(): StorageArea | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
