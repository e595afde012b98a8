import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';

/** Where the store's JSON texts persist. Reads happen once, before launch; writes go through at once. */
export interface StoreBackend {
  load(): Promise<Map<string, string>>;
  write(key: string, json: string): void;
  remove(key: string): void;
}

/** Keys of this app carry this prefix, so `clear()` leaves other apps' entries alone. */
export const STORE_PREFIX = 'marvesta:';

/** The browser's localStorage, synchronous end to end. */
export function localStorageBackend(
  storage: Storage = window.localStorage,
  prefix = STORE_PREFIX,
): StoreBackend {
  return {
    async load() {
      const entries = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        const json = name?.startsWith(prefix) ? storage.getItem(name) : null;
        if (name && json !== null) entries.set(name.slice(prefix.length), json);
      }
      return entries;
    },
    write: (key, json) => storage.setItem(prefix + key, json),
    remove: (key) => storage.removeItem(prefix + key),
  };
}

/**
 * Capacitor Preferences on a device. Its calls are asynchronous: the in-memory copy answers reads, and
 * the native writes are queued in call order; a failed write is logged (the value stays for this run).
 */
export function preferencesBackend(prefix = STORE_PREFIX): StoreBackend {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (label: string, write: () => Promise<void>) => {
    queue = queue.then(write).catch((error: unknown) => console.warn(`[storage] ${label} failed`, error));
  };
  return {
    async load() {
      const entries = new Map<string, string>();
      const { keys } = await Preferences.keys();
      for (const name of keys.filter((k) => k.startsWith(prefix))) {
        const { value } = await Preferences.get({ key: name });
        if (value !== null) entries.set(name.slice(prefix.length), value);
      }
      return entries;
    },
    write: (key, json) => enqueue(`write ${key}`, () => Preferences.set({ key: prefix + key, value: json })),
    remove: (key) => enqueue(`remove ${key}`, () => Preferences.remove({ key: prefix + key })),
  };
}

/** A backend that only keeps its texts in memory; `entries` shows what a restart would load. */
export function memoryBackend(
  initial: Record<string, unknown> = {},
): StoreBackend & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
  return {
    entries,
    load: async () => new Map(entries),
    write: (key, json) => void entries.set(key, json),
    remove: (key) => void entries.delete(key),
  };
}

function storeOver(backend: StoreBackend, entries: Map<string, string>): KeyValueStore {
  function remove(key: string): void {
    backend.remove(key);
    entries.delete(key);
  }
  return {
    get<T = unknown>(key: string): T | '' {
      const json = entries.get(key);
      if (json === undefined) return '';
      try {
        // Parsed afresh each time, so a caller changing the result does not change the store.
        return JSON.parse(json) as T;
      } catch {
        // A text written by something other than this store.
        return json as T;
      }
    },
    set(key, value) {
      if (value === undefined) return remove(key);
      const json = JSON.stringify(value);
      backend.write(key, json);
      entries.set(key, json);
    },
    remove,
    clear() {
      for (const key of [...entries.keys()]) remove(key);
    },
    keys: () => [...entries.keys()],
  };
}

/** The backend of the running environment: Preferences on a device, localStorage in the browser. */
export function defaultStoreBackend(): StoreBackend {
  return Capacitor.isNativePlatform() ? preferencesBackend() : localStorageBackend();
}

/** Loads the persisted values, then answers every read synchronously. Await it before launch. */
export async function loadStore(backend: StoreBackend = defaultStoreBackend()): Promise<KeyValueStore> {
  return storeOver(backend, await backend.load());
}

/** A store that persists nothing, for tests. */
export function createMemoryStore(values: Record<string, unknown> = {}): KeyValueStore {
  const backend = memoryBackend(values);
  return storeOver(backend, new Map(backend.entries));
}
