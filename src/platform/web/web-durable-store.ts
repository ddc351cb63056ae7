// The durable copy of the app's key-value store in the browser: an IndexedDB database of its
// own, beside the OPFS one that holds payroll.db. IndexedDB is on the page's thread and opens
// in milliseconds, so the copy can be read before the first screen without waiting for the
// SQLite worker; each write is a "strict" transaction, which Chromium completes only once the
// data is flushed to disk (its default, "relaxed", may complete before).
import type { DurableKeyValue, DurableSnapshot, KeyChange } from '../ports.ts';

const entriesStore = 'entries';
const metaStore = 'meta';
const generationRecord = 'generation';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the key-value copy could not be read'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('the key-value copy refused a write'));
    transaction.onerror = (event) => event.preventDefault();
  });
}

export class IndexedDbKeyValue implements DurableKeyValue {
  private constructor(private readonly db: IDBDatabase) {}

  /** Opens (and on first use creates) the database; rejects when IndexedDB cannot be used here. */
  static open(name = 'punchwell-state'): Promise<IndexedDbKeyValue> {
    return new Promise((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('this browser has no IndexedDB'));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(name, 1);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      request.onupgradeneeded = () => {
        request.result.createObjectStore(entriesStore);
        request.result.createObjectStore(metaStore);
      };
      request.onsuccess = () => resolve(new IndexedDbKeyValue(request.result));
      request.onerror = () => reject(request.error ?? new Error('the key-value copy could not be opened'));
      request.onblocked = () => reject(new Error('the key-value copy is held by an older version of the app in another tab'));
    });
  }

  async load(): Promise<DurableSnapshot | null> {
    const transaction = this.db.transaction([entriesStore, metaStore], 'readonly');
    const entries = transaction.objectStore(entriesStore);
    const [keys, values, generation] = await Promise.all([
      requestResult(entries.getAllKeys()),
      requestResult(entries.getAll()),
      requestResult(transaction.objectStore(metaStore).get(generationRecord) as IDBRequest<unknown>),
    ]);
    if (typeof generation !== 'number') return null;
    const map = new Map<string, string>();
    keys.forEach((key, index) => {
      const value: unknown = values[index];
      if (typeof key === 'string' && typeof value === 'string') map.set(key, value);
    });
    return { entries: map, generation };
  }

  write(changes: readonly KeyChange[], generation: number): Promise<void> {
    const transaction = this.strict();
    const entries = transaction.objectStore(entriesStore);
    for (const change of changes) {
      if (change.value === null) entries.delete(change.key);
      else entries.put(change.value, change.key);
    }
    transaction.objectStore(metaStore).put(generation, generationRecord);
    return completion(transaction);
  }

  replace(entries: ReadonlyMap<string, string>, generation: number): Promise<void> {
    const transaction = this.strict();
    const store = transaction.objectStore(entriesStore);
    store.clear();
    for (const [key, value] of entries) store.put(value, key);
    transaction.objectStore(metaStore).put(generation, generationRecord);
    return completion(transaction);
  }

  private strict(): IDBTransaction {
    return this.db.transaction([entriesStore, metaStore], 'readwrite', { durability: 'strict' });
  }
}
