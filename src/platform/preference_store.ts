import { Preferences } from '@capacitor/preferences';
import { isNative } from './native';

/** The platform's key/value preference store. Values are text; keys are case-sensitive. */
export interface PreferenceStore {
  keys(): Promise<string[]>;
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the plugin's browser implementation keeps each key in localStorage. */
const browserKeyPrefix = 'CapacitorStorage.';

/** Android's shared preferences on the phone; localStorage in a browser. */
export function capacitorPreferenceStore(): PreferenceStore {
  if (!isNative()) return browserPreferenceStore(() => window.localStorage);
  return {
    keys: async () => (await Preferences.keys()).keys,
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

/**
 * The plugin's browser layout read and written directly: the plugin would first load its
 * browser code, a round of the event loop on each start before the first page can be drawn.
 */
export function browserPreferenceStore(storageOf: () => Storage): PreferenceStore {
  const item = (key: string) => browserKeyPrefix + key;
  return {
    async keys() {
      const storage = storageOf();
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const raw = storage.key(i);
        if (raw?.startsWith(browserKeyPrefix)) keys.push(raw.slice(browserKeyPrefix.length));
      }
      return keys;
    },
    get: async (key) => storageOf().getItem(item(key)),
    set: async (key, value) => storageOf().setItem(item(key), value),
    remove: async (key) => storageOf().removeItem(item(key)),
  };
}

/** In-memory store for tests; `entries` shows exactly what was persisted. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly entries: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(initial);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
