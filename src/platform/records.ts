import type { StoredValue } from './storage';

/** A record's key: numbers sort as numbers, texts as texts (numbers before texts). */
export type RecordKey = number | string;

export interface StoredRecord {
  key: RecordKey;
  value: StoredValue;
}

/**
 * A store of records in named collections on the device (the browser's IndexedDB), for data
 * that is too large or too private for the key-value storage. Every operation completes later,
 * never inside the call, and operations complete in the order they were made. Where the device
 * has no such store, reads give null and writes report false; nothing throws.
 */
export interface RecordStore {
  /** Adds or replaces the record under `key`. */
  put(collection: string, key: RecordKey, value: StoredValue, done?: (ok: boolean) => void): void;
  /** Every record of the collection in key order; null when the store cannot be read. */
  readAll(collection: string, callback: (records: StoredRecord[] | null) => void): void;
  /** Removes the records under these keys. */
  remove(collection: string, keys: ReadonlyArray<RecordKey>, done?: (ok: boolean) => void): void;
  /** Removes every record of the collection. */
  clear(collection: string, done?: (ok: boolean) => void): void;
}
