import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initMemoryPrefs } from '../../test_support/memory_prefs';
import type { MemoryPreferenceStore } from '../platform/preference_store';
import type { MemoryTokenVault } from '../platform/token_vault';
import { Log } from './log';
import {
  type PreferenceKind,
  type Preferences,
  preferenceKeys,
  SharedPreferencesUtils as prefs,
} from './shared_preferences_utils';

/** The same store seen without the key schema, as values stored under any key would be. */
const anyKey = prefs as unknown as Preferences<Record<string, PreferenceKind>>;

let store: MemoryPreferenceStore;
let vault: MemoryTokenVault;

beforeEach(async () => {
  ({ store, vault } = await initMemoryPrefs());
});

/** Resolves after `ticks` turns of the microtask queue. */
async function ticks(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await Promise.resolve();
}

describe('a fresh install', () => {
  it.each([
    ['id', () => prefs.getInt('id'), 0],
    ['token', () => prefs.getString('token'), ''],
    ['nickname', () => prefs.getString('nickname'), ''],
    ['login', () => prefs.getBoolean('login', false), false],
    ['showProtocolDialog', () => prefs.getBoolean('showProtocolDialog'), true],
    ['showHuaweiTips', () => prefs.getBoolean('showHuaweiTips'), true],
    ['showInstallTips', () => prefs.getBoolean('showInstallTips', false), false],
    ['locationIntervalTime', () => prefs.getString('locationIntervalTime'), ''],
    ['activateEvent', () => prefs.getBoolean('activateEvent'), true],
  ])('reads %s as its default', (_, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('reads every key of the table as the default the table gives it', () => {
    for (const [key, { kind, readDefault }] of Object.entries(preferenceKeys)) {
      const read =
        kind === 'text'
          ? anyKey.getString(key)
          : kind === 'int'
            ? anyKey.getInt(key)
            : anyKey.getBoolean(key, readDefault);
      expect([key, read]).toEqual([key, readDefault]);
    }
  });

  it('gives getBoolean its default: true unless another is passed', () => {
    expect(prefs.getBoolean('isDebug')).toBe(true);
    expect(prefs.getBoolean('isDebug', false)).toBe(false);
    prefs.saveBoolean('isDebug', false);
    expect(prefs.getBoolean('isDebug')).toBe(false);
  });

  it('refuses, when compiled, a key outside the table and a getter of another kind', () => {
    // @ts-expect-error a misspelt key
    expect(prefs.getString('tokne')).toBe('');
    // @ts-expect-error `id` holds an integer
    expect(prefs.getString('id')).toBe('');
    // @ts-expect-error `token` holds a text
    expect(prefs.getInt('token')).toBe(0);
    // @ts-expect-error `login` holds a boolean
    expect(() => prefs.saveString('login', 'true')).not.toThrow();
    expect(prefs.getBoolean('login', false)).toBe(false);
  });
});

describe('writes', () => {
  it('are visible at once, before storage has them', async () => {
    let persist!: () => void;
    const gate = new Promise<void>((resolve) => {
      persist = resolve;
    });
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      await gate;
      await set(key, value);
    });
    prefs.saveString('nickname', '小明');
    prefs.saveInt('id', 42);
    expect(prefs.getString('nickname')).toBe('小明');
    expect(prefs.getInt('id')).toBe(42);
    expect(store.entries.size).toBe(0);
    persist();
    await prefs.flush();
    expect(store.entries.size).toBe(2);
  });

  it('survive a re-init over the same storage', async () => {
    prefs.saveString('nickname', '小明');
    prefs.saveInt('id', -9007199254740991);
    prefs.saveBoolean('showProtocolDialog', false);
    prefs.saveString('token', 'tok-1');
    prefs.saveString('mobile', '13800138000');
    prefs.remove('mobile');
    await prefs.init({ store, vault });
    expect(prefs.getString('nickname')).toBe('小明');
    expect(prefs.getInt('id')).toBe(-9007199254740991);
    expect(prefs.getBoolean('showProtocolDialog')).toBe(false);
    expect(prefs.getString('token')).toBe('tok-1');
    expect(prefs.getString('mobile')).toBe('');
  });

  it('keep the token out of the preference store', async () => {
    prefs.saveString('token', 'secret-tok');
    await prefs.flush();
    expect([...store.entries].join()).not.toContain('secret-tok');
    expect(vault.stored).toContain('secret-tok');
    prefs.remove('token');
    await prefs.flush();
    expect(vault.stored).toBeNull();
    expect(prefs.getString('token')).toBe('');
  });

  // Each setup makes the first write slow, so unordered writes would let it land last.
  it.each([
    [
      'nickname',
      () => {
        const delays = [20];
        const set = store.set.bind(store);
        vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
          await ticks(delays.shift() ?? 0);
          await set(key, value);
        });
        return () => store.entries.get('nickname');
      },
    ],
    [
      'token',
      () => {
        const delays = [20];
        const write = vault.write.bind(vault);
        vi.spyOn(vault, 'write').mockImplementation(async (value) => {
          await ticks(delays.shift() ?? 0);
          await write(value);
        });
        return () => vault.stored;
      },
    ],
  ] as const)('to %s persist in order, the last value winning', async (key, slowFirstWrite) => {
    const stored = slowFirstWrite();
    prefs.saveString(key, 'first');
    prefs.saveString(key, 'second');
    prefs.saveString(key, 'third');
    await prefs.flush();
    expect(stored()).toBe('s:third');
    await prefs.init({ store, vault });
    expect(prefs.getString(key)).toBe('third');
  });

  it('that fail are not reported, keep the value in memory and do not stop later writes', async () => {
    const lines: string[] = [];
    const restore = Log.capture((line) => lines.push(line));
    vi.spyOn(store, 'set').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(vault, 'write').mockRejectedValueOnce(new Error('keystore'));
    const first = prefs.saveString('nickname', '小明');
    prefs.saveString('token', 'tok-secret');
    prefs.saveInt('id', 7);
    await expect(first).resolves.toBeUndefined();
    await prefs.flush();
    restore();
    expect(prefs.getString('nickname')).toBe('小明');
    expect(prefs.getString('token')).toBe('tok-secret');
    expect(store.entries.has('nickname')).toBe(false);
    expect(store.entries.get('id')).toBe('i:7');
    expect(lines).toHaveLength(2);
    expect(lines.join()).not.toContain('tok-secret');
  });

  it('reject an integer outside the 64-bit range or with a fraction', () => {
    for (const bad of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 63]) {
      expect(() => prefs.saveInt('id', bad)).toThrow(RangeError);
    }
    expect(prefs.getInt('id')).toBe(0);
    prefs.saveInt('id', -(2 ** 63));
    expect(prefs.getInt('id')).toBe(-(2 ** 63));
  });
});

describe('kinds', () => {
  it('are kept apart: a getter of another kind yields its default', async () => {
    anyKey.saveString('a', '1');
    anyKey.saveInt('b', 1);
    anyKey.saveBoolean('c', false);
    for (const reread of [false, true]) {
      if (reread) await prefs.init({ store, vault });
      expect([anyKey.getString('a'), anyKey.getInt('a'), anyKey.getBoolean('a', true)]).toEqual([
        '1',
        0,
        true,
      ]);
      expect([anyKey.getString('b'), anyKey.getInt('b'), anyKey.getBoolean('b', true)]).toEqual([
        '',
        1,
        true,
      ]);
      expect([anyKey.getString('c'), anyKey.getInt('c'), anyKey.getBoolean('c', true)]).toEqual([
        '',
        0,
        false,
      ]);
    }
  });

  it('change with the last write to a key', () => {
    anyKey.saveInt('k', 3);
    anyKey.saveString('k', 'x');
    expect([anyKey.getInt('k'), anyKey.getString('k')]).toEqual([0, 'x']);
  });

  it('keys are case-sensitive', () => {
    anyKey.saveString('Token', 'upper');
    expect(anyKey.getString('token')).toBe('');
    expect(vault.stored).toBeNull();
  });
});

describe('init', () => {
  it.each([
    ['raw text', 'true'],
    ['an integer with a fraction', 'i:1.5'],
    ['an integer in exponent form', 'i:1e3'],
    ['an integer beyond 64 bits', 'i:99999999999999999999'],
    ['a boolean spelled otherwise', 'b:TRUE'],
    ['an empty text', ''],
  ])('ignores a stored value it cannot read: %s', async (_, text) => {
    store.entries.set('v', text);
    await prefs.init({ store, vault });
    expect([anyKey.getString('v'), anyKey.getInt('v'), anyKey.getBoolean('v', false)]).toEqual([
      '',
      0,
      false,
    ]);
  });

  it('keeps texts that look like other kinds as texts', async () => {
    anyKey.saveString('v', 'i:5');
    anyKey.saveString('w', '');
    await prefs.init({ store, vault });
    expect(anyKey.getString('v')).toBe('i:5');
    expect(anyKey.getInt('v')).toBe(0);
    expect(anyKey.getString('w')).toBe('');
    expect(anyKey.getBoolean('w', false)).toBe(false);
  });

  it('reads a vault that cannot answer as no token and still loads the rest', async () => {
    store.entries.set('nickname', 's:小明');
    vi.spyOn(vault, 'read').mockRejectedValueOnce(new Error('broken'));
    await prefs.init({ store, vault });
    expect(anyKey.getString('token')).toBe('');
    expect(anyKey.getString('nickname')).toBe('小明');
  });

  it('ignores a token left in the preference store', async () => {
    store.entries.set('token', 's:clear-tok');
    await prefs.init({ store, vault });
    expect(anyKey.getString('token')).toBe('');
  });

  it('waits for earlier writes before reading storage again', async () => {
    vi.spyOn(store, 'set').mockImplementationOnce(async (key, value) => {
      await ticks(20);
      store.entries.set(key, value);
    });
    anyKey.saveString('nickname', '小明');
    await prefs.init({ store, vault });
    expect(anyKey.getString('nickname')).toBe('小明');
  });
});
