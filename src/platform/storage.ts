/** A value kept in the persistent key-value store. Types survive a round trip: true stays a boolean. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/**
 * Persistent key-value storage. Reads are synchronous; a key never written, or removed,
 * reads as empty text.
 */
export interface KeyValueStore {
  get(key: string): StoredValue;
  set(key: string, value: StoredValue): void;
  /** Writes without the caller waiting for the write to finish. */
  setAsync(key: string, value: StoredValue): void;
  remove(key: string): void;
}
