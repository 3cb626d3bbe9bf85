/*
 * Exercises the JSON round trip of `LocalStore` and its fallbacks without a browser. The store is
 * built over an in-memory area, over one whose calls all throw, or over null, and its behaviour is
 * then judged through its own methods.
 */
import { describe, expect, it } from 'vitest';
import type { StoredValue } from '../storage';
import { LocalStore, type StorageArea } from './storage';

class MapArea implements StorageArea {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Plain errors are enough here, because the store catches whatever is thrown without looking at
 * its type.
 */
const refusing: StorageArea = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

describe('LocalStore', () => {
  it.each<[string, StoredValue]>([
    ['true stays a boolean', true],
    ['false stays a boolean', false],
    ['zero stays a number', 0],
    ['a user id text stays text', '1024'],
    ['empty text', ''],
    ['null', null],
    ['a record', { a: [1, 'x', false] }],
  ])('%s', (_name, value) => {
    const store = new LocalStore(new MapArea());
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
    // The value is read back with no wait, so this holds only while `setAsync` writes before it
    // returns.
    store.setAsync('k2', value);
    expect(store.get('k2')).toEqual(value);
  });

  it('reads a missing, removed or unreadable key as empty text', () => {
    const area = new MapArea();
    const store = new LocalStore(area);
    expect(store.get('userid')).toBe('');
    store.set('userid', '7');
    store.remove('userid');
    expect(store.get('userid')).toBe('');
    // Written past the store, since `set` would encode this text as valid JSON and `get` would
    // return it.
    area.setItem('guidance', '{not json');
    expect(store.get('guidance')).toBe('');
  });

  it('survives a store the browser refuses', () => {
    for (const store of [new LocalStore(refusing), new LocalStore(null)]) {
      expect(() => store.set('k', true)).not.toThrow();
      expect(() => store.remove('k')).not.toThrow();
      expect(store.get('k')).toBe('');
    }
  });
});
