// The app's key-value store is localStorage: synchronous, as the flows expect, and kept by the
// browser across restarts.
import type { KeyValueStore } from '../ports.ts';

function pageStorage(): Storage {
  try {
    // Reading the property itself throws (SecurityError) when the browser blocks site data.
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch (error) {
    throw new Error(
      `This browser does not let the app keep its settings (localStorage is blocked: ${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  throw new Error('This browser does not let the app keep its settings (localStorage is not available).');
}

export class LocalStorageStore implements KeyValueStore {
  private readonly storage: Storage;

  /** Uses the page's localStorage unless another Storage is given; throws when there is none. */
  constructor(storage?: Storage) {
    this.storage = storage ?? pageStorage();
  }

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, String(value));
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
  }
}
