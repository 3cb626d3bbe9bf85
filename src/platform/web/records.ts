import type { RecordKey, RecordStore, StoredRecord } from '../records';
import type { StoredValue } from '../storage';

/** One operation on the database, run inside a transaction on one collection. */
type Operation = {
  collection: string;
  mode: IDBTransactionMode;
  run(store: IDBObjectStore): IDBRequest | void;
  /** Called once with the result of the last request, or with null when the operation failed. */
  finish(result: unknown): void;
};

/**
 * Records on the browser's IndexedDB: one database with a fixed set of collections (object stores
 * with keys given by the caller). Operations wait for the database to open and then run one
 * transaction each, in the order they were made. Where IndexedDB is missing or refused (private
 * mode, blocked storage), every read gives null and every write false.
 */
export class IndexedRecords implements RecordStore {
  private db: IDBDatabase | null = null;
  private failed = false;
  private readonly waiting: Operation[] = [];

  constructor(factory: IDBFactory | null, name: string, private readonly collections: ReadonlyArray<string>, version = 1) {
    if (!factory) {
      this.failed = true;
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch {
      this.failed = true;
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const collection of collections) if (!db.objectStoreNames.contains(collection)) db.createObjectStore(collection);
    };
    request.onsuccess = () => {
      this.db = request.result;
      // Another tab upgrading the database: let it, and stop using this connection.
      this.db.onversionchange = () => {
        this.db?.close();
        this.db = null;
        this.failed = true;
      };
      this.drain();
    };
    request.onerror = () => {
      this.failed = true;
      this.drain();
    };
    request.onblocked = () => undefined;
  }

  private drain(): void {
    const operations = this.waiting.splice(0);
    for (const operation of operations) this.execute(operation);
  }

  private enqueue(operation: Operation): void {
    if (this.db || this.failed) {
      // Completes later, like every platform callback, even when the database is already open.
      queueMicrotask(() => this.execute(operation));
      return;
    }
    this.waiting.push(operation);
  }

  private execute(operation: Operation): void {
    const db = this.db;
    if (!db || !this.collections.includes(operation.collection)) {
      operation.finish(null);
      return;
    }
    let result: unknown = undefined;
    try {
      const transaction = db.transaction(operation.collection, operation.mode);
      const request = operation.run(transaction.objectStore(operation.collection));
      if (request) request.onsuccess = () => (result = request.result);
      transaction.oncomplete = () => operation.finish(result ?? true);
      transaction.onerror = () => operation.finish(null);
      transaction.onabort = () => operation.finish(null);
    } catch {
      operation.finish(null);
    }
  }

  put(collection: string, key: RecordKey, value: StoredValue, done?: (ok: boolean) => void): void {
    this.enqueue({ collection, mode: 'readwrite', run: (store) => store.put(value, key), finish: (r) => done?.(r !== null) });
  }

  readAll(collection: string, callback: (records: StoredRecord[] | null) => void): void {
    let keys: IDBValidKey[] = [];
    this.enqueue({
      collection,
      mode: 'readonly',
      run: (store) => {
        const keyRequest = store.getAllKeys();
        keyRequest.onsuccess = () => (keys = keyRequest.result);
        return store.getAll();
      },
      finish: (result) => {
        if (result === null || !Array.isArray(result)) return callback(null);
        // Both lists come in key order from the same transaction, so they pair up.
        const values = result as StoredValue[];
        callback(values.map((value, i) => ({ key: keys[i] as RecordKey, value })));
      },
    });
  }

  remove(collection: string, keys: ReadonlyArray<RecordKey>, done?: (ok: boolean) => void): void {
    const list = [...keys];
    this.enqueue({
      collection,
      mode: 'readwrite',
      run: (store) => {
        for (const key of list) store.delete(key);
      },
      finish: (r) => done?.(r !== null),
    });
  }

  clear(collection: string, done?: (ok: boolean) => void): void {
    this.enqueue({ collection, mode: 'readwrite', run: (store) => store.clear(), finish: (r) => done?.(r !== null) });
  }
}

/** The page's IndexedDB, or null where reaching it throws or it is missing. */
export function browserIndexedDb(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}
