import type { KeyValueStorage, Log } from './types';

/**
 * Wraps a Web Storage object so that a storage that throws (private mode, quota exceeded, disabled by the
 * runtime) never crashes the app: reads give nothing, failed writes are logged and dropped.
 */
export function safeStorage(open: () => Storage, log: Log): KeyValueStorage {
  let store: Storage | null = null;
  const get = (): Storage | null => {
    if (store) return store;
    try {
      store = open();
    } catch (error) {
      log.warn('storage unavailable', error);
    }
    return store;
  };
  return {
    getItem(key) {
      try {
        return get()?.getItem(key) ?? null;
      } catch (error) {
        log.warn('storage read failed', key, error);
        return null;
      }
    },
    setItem(key, value) {
      try {
        get()?.setItem(key, value);
      } catch (error) {
        log.warn('storage write failed', key, error);
      }
    },
    removeItem(key) {
      try {
        get()?.removeItem(key);
      } catch (error) {
        log.warn('storage remove failed', key, error);
      }
    },
  };
}

/** An in-memory storage, for runtimes without Web Storage and for tests. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}
