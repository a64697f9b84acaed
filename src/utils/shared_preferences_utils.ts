import { capacitorPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { platformTokenVault, type TokenVault } from '../platform/token_vault';
import { Log } from './log';

export type PreferenceValue =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'bool'; readonly value: boolean };

/**
 * A stored value is its kind's letter, a colon and the value: "s:" + the text, "i:" + the
 * integer in decimal, "b:true" or "b:false". The letter keeps the kinds apart, so "i:1" and
 * "s:1" are different values and a getter of another kind sees neither.
 */
export function encodePreference(entry: PreferenceValue): string {
  switch (entry.kind) {
    case 'text':
      return `s:${entry.value}`;
    case 'int':
      return `i:${entry.value}`;
    case 'bool':
      return `b:${entry.value}`;
  }
}

/** The value of a stored text, or null for a text this store did not write. */
export function decodePreference(stored: string): PreferenceValue | null {
  const body = stored.slice(2);
  switch (stored.slice(0, 2)) {
    case 's:':
      return { kind: 'text', value: body };
    case 'i:':
      return /^-?[0-9]{1,19}$/.test(body) && isInt64(Number(body))
        ? { kind: 'int', value: Number(body) }
        : null;
    case 'b:':
      return body === 'true' || body === 'false' ? { kind: 'bool', value: body === 'true' } : null;
    default:
      return null;
  }
}

function isInt64(value: number): boolean {
  return Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63;
}

/**
 * The one key kept in the token vault instead of the preference store. The browser vault seals
 * it into the store under this same key, so a stored "token" is never read as a plain value.
 */
const tokenKey = 'token';

interface Backends {
  readonly store: PreferenceStore;
  readonly vault: TokenVault;
}

/**
 * The preference store, read once into memory at start-up. Reads are answered from memory;
 * writes change memory at once and are persisted in the background, one after another, so
 * storage always ends with the last value written.
 */
class Preferences {
  private values: Map<string, PreferenceValue> | null = null;
  private backends: Backends | null = null;
  private persisted: Promise<void> = Promise.resolve();

  /** Loads every key. Tests pass fakes; a second call starts over from storage. */
  async init(backends: Partial<Backends> = {}): Promise<void> {
    // A second init must see every write issued before it.
    await this.persisted;
    const store = backends.store ?? capacitorPreferenceStore();
    const vault = backends.vault ?? platformTokenVault(store);
    const keys = (await store.keys()).filter((key) => key !== tokenKey);
    const [texts, token] = await Promise.all([
      Promise.all(keys.map((key) => store.get(key))),
      vault.read().catch(() => null),
    ]);
    const values = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      const text = texts[i];
      const entry = text == null ? null : decodePreference(text);
      if (entry) values.set(key, entry);
    });
    const tokenEntry = token == null ? null : decodePreference(token);
    if (tokenEntry) values.set(tokenKey, tokenEntry);
    this.values = values;
    this.backends = { store, vault };
  }

  getString(key: string): string {
    const entry = this.loaded().get(key);
    return entry?.kind === 'text' ? entry.value : '';
  }

  getInt(key: string): number {
    const entry = this.loaded().get(key);
    return entry?.kind === 'int' ? entry.value : 0;
  }

  getBoolean(key: string, defValue = true): boolean {
    const entry = this.loaded().get(key);
    return entry?.kind === 'bool' ? entry.value : defValue;
  }

  /** The returned promise settles once the value is persisted or its write has failed. */
  saveString(key: string, value: string): Promise<void> {
    return this.put(key, { kind: 'text', value });
  }

  /** `value` must be an integer in the signed 64-bit range. */
  saveInt(key: string, value: number): Promise<void> {
    if (!isInt64(value))
      throw new RangeError(`saveInt("${key}"): ${value} is not a 64-bit integer`);
    return this.put(key, { kind: 'int', value });
  }

  saveBoolean(key: string, value: boolean): Promise<void> {
    return this.put(key, { kind: 'bool', value });
  }

  remove(key: string): Promise<void> {
    return this.put(key, null);
  }

  /** Settles when every write issued so far has been persisted or has failed. */
  flush(): Promise<void> {
    return this.persisted;
  }

  private put(key: string, entry: PreferenceValue | null): Promise<void> {
    const values = this.loaded();
    const { store, vault } = this.backends as Backends;
    if (entry) values.set(key, entry);
    else values.delete(key);

    const text = entry && encodePreference(entry);
    const write =
      key === tokenKey
        ? () => (text === null ? vault.clear() : vault.write(text))
        : () => (text === null ? store.remove(key) : store.set(key, text));
    this.persisted = this.persisted.then(write).catch((error: unknown) => {
      // Nobody waits for a write; the value stays in memory for this run.
      const why = error instanceof Error ? error.name : typeof error;
      Log.d(`SharedPreferencesUtils: "${key}" not persisted (${why})`);
    });
    return this.persisted;
  }

  private loaded(): Map<string, PreferenceValue> {
    if (this.values === null) throw new Error('SharedPreferencesUtils.init() has not completed');
    return this.values;
  }
}

export type { Preferences };

/** The process-wide preference store. */
export const SharedPreferencesUtils = new Preferences();
