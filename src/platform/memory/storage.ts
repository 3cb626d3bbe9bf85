/*
 * Serves reads from a map and logs each change in order, so a test can check both the final values
 * and the writes leading there.
 */
import type { KeyValueStore, StoredValue } from '../storage';

/** Storage in a map; values keep their types, and a missing key reads as empty text. */
export class MemoryStorage implements KeyValueStore {
  readonly values = new Map<string, StoredValue>();
  readonly writes: Array<{ key: string; value: StoredValue | undefined; async: boolean }> = [];

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): StoredValue {
    // Testing with has() returns a stored falsy value as itself.
    return this.values.has(key) ? (this.values.get(key) as StoredValue) : '';
  }

  set(key: string, value: StoredValue): void {
    this.values.set(key, value);
    this.writes.push({ key, value, async: false });
  }

  setAsync(key: string, value: StoredValue): void {
    this.values.set(key, value);
    // Takes effect at once like set(); only the logged flag tells them apart.
    this.writes.push({ key, value, async: true });
  }

  remove(key: string): void {
    this.values.delete(key);
    this.writes.push({ key, value: undefined, async: false });
  }
}
