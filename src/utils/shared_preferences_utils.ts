import { capacitorPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { platformTokenVault, type TokenVault } from '../platform/token_vault';
import { Log } from './log';

/** The kinds of value the store holds. */
export type PreferenceKind = 'text' | 'int' | 'bool';

/**
 * Every key the client stores, with its kind and what a read of the absent key yields (for a
 * boolean, the default its readers pass). The profile keys, `id` to `login`, are written and
 * erased together by `UserInfoUtils`; the others survive a sign-out.
 */
export const preferenceKeys = {
  id: { kind: 'int', readDefault: 0 },
  token: { kind: 'text', readDefault: '' },
  nickname: { kind: 'text', readDefault: '' },
  avatar: { kind: 'text', readDefault: '' },
  mobile: { kind: 'text', readDefault: '' },
  login: { kind: 'bool', readDefault: false },
  showProtocolDialog: { kind: 'bool', readDefault: true },
  showHuaweiTips: { kind: 'bool', readDefault: true },
  showInstallTips: { kind: 'bool', readDefault: false },
  locationIntervalTime: { kind: 'text', readDefault: '' },
  amapApprovalNumber: { kind: 'text', readDefault: '' },
  shareUrl: { kind: 'text', readDefault: '' },
  trackName: { kind: 'text', readDefault: '' },
  isDebug: { kind: 'bool', readDefault: false },
  activateEvent: { kind: 'bool', readDefault: true },
} as const satisfies Record<
  string,
  { kind: PreferenceKind; readDefault: string | number | boolean }
>;

/** A key schema: each key's kind. */
export type PreferenceSchema = Readonly<Record<string, PreferenceKind>>;

/** The client's schema, from `preferenceKeys`. */
export type ClientPreferences = {
  [K in keyof typeof preferenceKeys]: (typeof preferenceKeys)[K]['kind'];
};

/** The keys of `S` that hold values of `kind`. */
export type KeyOf<S extends PreferenceSchema, kind extends PreferenceKind> = {
  [K in keyof S]: kind extends S[K] ? K : never;
}[keyof S] &
  string;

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
 * storage always ends with the last value written. Keys and getters are typed by `S`: a
 * misspelt key, or `getInt` of a text key, does not compile.
 */
class Preferences<S extends PreferenceSchema = ClientPreferences> {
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

  getString(key: KeyOf<S, 'text'>): string {
    const entry = this.loaded().get(key);
    return entry?.kind === 'text' ? entry.value : '';
  }

  getInt(key: KeyOf<S, 'int'>): number {
    const entry = this.loaded().get(key);
    return entry?.kind === 'int' ? entry.value : 0;
  }

  getBoolean(key: KeyOf<S, 'bool'>, defValue = true): boolean {
    const entry = this.loaded().get(key);
    return entry?.kind === 'bool' ? entry.value : defValue;
  }

  /** The returned promise settles once the value is persisted or its write has failed. */
  saveString(key: KeyOf<S, 'text'>, value: string): Promise<void> {
    return this.put(key, { kind: 'text', value });
  }

  /** `value` must be an integer in the signed 64-bit range. */
  saveInt(key: KeyOf<S, 'int'>, value: number): Promise<void> {
    if (!isInt64(value))
      throw new RangeError(`saveInt("${key}"): ${value} is not a 64-bit integer`);
    return this.put(key, { kind: 'int', value });
  }

  saveBoolean(key: KeyOf<S, 'bool'>, value: boolean): Promise<void> {
    return this.put(key, { kind: 'bool', value });
  }

  remove(key: keyof S & string): Promise<void> {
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
