/*
 * Imitates an asynchronous record store with nested maps, one per collection name. Operations are
 * queued on the virtual clock and take effect in call order once it advances or flushes, so a read
 * queued after a write sees that write. Collections come into being on first use.
 */
import type { RecordKey, RecordStore, StoredRecord } from '../records';
import type { StoredValue } from '../storage';
import type { VirtualClock } from './clock';

/**
 * Gives a total order over mixed keys: 10, "a", 2 sorts to 2, 10, "a". Texts compare by character,
 * so "10" comes before "9".
 */
const compareKeys = (a: RecordKey, b: RecordKey): number => {
  if (typeof a === typeof b) return a < b ? -1 : a > b ? 1 : 0;
  return typeof a === 'number' ? -1 : 1;
};

/** Records in maps, completed later on the virtual clock; values are copied in and out like a real store. */
export class MemoryRecords implements RecordStore {
  readonly collections = new Map<string, Map<RecordKey, StoredValue>>();
  /** While true, every operation fails as on a device without the store. */
  unavailable = false;

  constructor(private readonly clock: VirtualClock) {}

  private collection(name: string): Map<RecordKey, StoredValue> {
    let found = this.collections.get(name);
    if (!found) {
      found = new Map();
      this.collections.set(name, found);
    }
    return found;
  }

  /** How many records a collection holds now. */
  count(name: string): number {
    // Reads the map directly, so counting doesn't create the collection and writes still queued
    // are not included.
    return this.collections.get(name)?.size ?? 0;
  }

  put(collection: string, key: RecordKey, value: StoredValue, done?: (ok: boolean) => void): void {
    // Copied at call time, so changes the caller makes before the queued write runs don't reach
    // the store.
    const copy = structuredClone(value);
    this.clock.later(() => {
      // Availability is checked when the operation runs, so switching the flag after the call
      // still affects it.
      if (!this.unavailable) this.collection(collection).set(key, copy);
      done?.(!this.unavailable);
    });
  }

  readAll(collection: string, callback: (records: StoredRecord[] | null) => void): void {
    this.clock.later(() => {
      if (this.unavailable) return callback(null);
      const records = [...this.collection(collection).entries()]
        .sort(([a], [b]) => compareKeys(a, b))
        .map(([key, value]) => ({ key, value: structuredClone(value) }));
      callback(records);
    });
  }

  remove(collection: string, keys: ReadonlyArray<RecordKey>, done?: (ok: boolean) => void): void {
    // Fixes the key list now, as the caller may alter its array before the removal runs.
    const list = [...keys];
    this.clock.later(() => {
      if (!this.unavailable) for (const key of list) this.collection(collection).delete(key);
      done?.(!this.unavailable);
    });
  }

  clear(collection: string, done?: (ok: boolean) => void): void {
    this.clock.later(() => {
      if (!this.unavailable) this.collection(collection).clear();
      done?.(!this.unavailable);
    });
  }
}
