/*
 * Exercises the token vaults against a fake IndexedDB, an in-memory preference store and a mocked
 * secure storage plugin. The Web Crypto vault is checked for round trips, for what it leaves in
 * the store and the database, for two racing first writes, and for damaged or unreachable storage,
 * where a read must give null and not throw. Helpers open the same database and take the sealed
 * text apart, so tests can inspect or damage what a vault wrote. The rest covers the plugin-backed
 * vault and the choice of vault by platform.
 */
import 'fake-indexeddb/auto';
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64Strict, encodeBase64 } from '../utils/base64';
import { Log } from '../utils/log';
import { MemoryPreferenceStore } from './preference_store';
import {
  platformTokenVault,
  SecureStorageTokenVault,
  WebCryptoTokenVault,
  webVaultLayout,
} from './token_vault';

// The native plugin's behaviour: get and remove reject for an absent key.
vi.mock('capacitor-secure-storage-plugin', () => {
  // Created inside the factory because vi.mock is hoisted above the file's other code; exposed as
  // items so tests can look behind the plugin.
  const items = new Map<string, string>();
  const absent = () => Promise.reject(new Error('Item with given key does not exist'));
  return {
    SecureStoragePlugin: {
      items,
      get: vi.fn(({ key }: { key: string }) => {
        const value = items.get(key);
        // Compared with undefined, so a stored empty string still counts as present.
        return value === undefined ? absent() : Promise.resolve({ value });
      }),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        items.set(key, value);
        return { value: true };
      }),
      remove: vi.fn(({ key }: { key: string }) =>
        items.delete(key) ? Promise.resolve({ value: true }) : absent(),
      ),
      keys: vi.fn(async () => ({ value: [...items.keys()] })),
    },
  };
});

/**
 * The fake IndexedDB is shared by the whole file; a new number per vault keeps one test's key out
 * of the next.
 */
let dbCount = 0;
/** A vault over a store and a database of its own, and a raw view of the database's records. */
function freshVault() {
  const database = `vault_test_${++dbCount}`;
  const store = new MemoryPreferenceStore();
  const vault = new WebCryptoTokenVault({ store, database });
  const withIdb = async <T>(
    mode: IDBTransactionMode,
    work: (records: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(database, 1);
      // Creates the object store if the test gets to the database before the vault has.
      req.onupgradeneeded = () => req.result.createObjectStore(webVaultLayout.store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      // The request is issued in the same turn as its transaction, which would otherwise finish
      // with nothing to do.
      const req = work(
        db.transaction(webVaultLayout.store, mode).objectStore(webVaultLayout.store),
      );
      return await new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    } finally {
      // Closed even after a failure, so no raw connection lingers beside the vault's own.
      db.close();
    }
  };
  return { database, store, vault, withIdb };
}

/** The IV and cipher text of the sealed token in `store`. */
function sealedIn(store: MemoryPreferenceStore): { iv: Uint8Array; data: Uint8Array } {
  // Splits 'aesgcm:<iv>:<data>' and skips the first part. Base64 has no colon, so the split is
  // unambiguous; without a token both parts decode from empty text.
  const [, iv = '', data = ''] = (store.entries.get('token') ?? '').split(':');
  return { iv: decodeBase64Strict(iv), data: decodeBase64Strict(data) };
}

function reseal(store: MemoryPreferenceStore, iv: Uint8Array, data: Uint8Array): Promise<void> {
  // Must keep the layout the vault writes, so that a changed value fails for its bytes and not for
  // its shape.
  return store.set('token', `aesgcm:${encodeBase64(iv)}:${encodeBase64(data)}`);
}

function flipFirstBit(bytes: Uint8Array): Uint8Array {
  // Works on a copy, leaving the caller's bytes as they were.
  const copy = bytes.slice();
  // Flips the lowest bit of the first byte, e.g. 0x41 becomes 0x40.
  copy[0] = (copy[0] ?? 0) ^ 1;
  return copy;
}

describe('WebCryptoTokenVault', () => {
  it('reads back what it wrote, across instances, and nothing after clear', async () => {
    const { database, store, vault } = freshVault();
    expect(await vault.read()).toBeNull();
    await vault.write('tok-1');
    await vault.write('tök-2 令牌');
    // The new instance shares only the store and the database, so the key must have been
    // persisted, not just held in memory. The non-ASCII token also checks the text encoding.
    expect(await new WebCryptoTokenVault({ store, database }).read()).toBe('tök-2 令牌');
    await vault.clear();
    expect(store.entries.has('token')).toBe(false);
    expect(await vault.read()).toBeNull();
    // Clearing with nothing stored must succeed as well.
    await vault.clear();
    expect(await vault.read()).toBeNull();
  });

  it('keeps only cipher text in the store and a non-extractable key in IndexedDB', async () => {
    const { store, vault, withIdb } = freshVault();
    const token = 'secret-token-0123456789';
    await vault.write(token);
    const text = store.entries.get('token') ?? '';
    // Prefix, IV and cipher text, the last two in Base64; a 12-byte IV takes 16 characters.
    expect(text).toMatch(/^aesgcm:[A-Za-z0-9+/]+={0,2}:[A-Za-z0-9+/]+={0,2}$/);
    expect(text).not.toContain(token);
    // Base64 alone would pass the check above while hiding nothing, so the encoded token is ruled
    // out too.
    expect(text).not.toContain(btoa(token));
    const { iv, data } = sealedIn(store);
    expect(iv).toHaveLength(12);
    expect(Buffer.from(data).includes(Buffer.from(token))).toBe(false);

    // The key is the only record in the database; the sealed token stays in the preference store.
    expect(await withIdb('readonly', (r) => r.getAllKeys())).toEqual([webVaultLayout.keyId]);
    const key = (await withIdb('readonly', (r) => r.get(webVaultLayout.keyId))) as CryptoKey;
    expect(key.extractable).toBe(false);
    // The key object can be used by the page, but its raw bytes can't be exported.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // AES-GCM loses its protection when an IV is used twice with one key, so even the same token
  // needs a new one.
  it('uses a fresh IV for every write', async () => {
    const { store, vault } = freshVault();
    const ivs = new Set<string>();
    for (let i = 0; i < 3; i++) {
      await vault.write('same');
      ivs.add(Buffer.from(sealedIn(store).iv).toString('hex'));
    }
    expect(ivs.size).toBe(3);
  });

  it('agrees on one key when two first writes race', async () => {
    const { database, store } = freshVault();
    const a = new WebCryptoTokenVault({ store, database });
    const b = new WebCryptoTokenVault({ store, database });
    // Both find no key and make one; a seals its token only after b has finished, so a's
    // text is the last one stored and must be sealed under the key that stayed.
    let bDone!: () => void;
    const bFinished = new Promise<void>((resolve) => {
      bDone = resolve;
    });
    // Taken before the spy is installed, so the mock can call the real method; bound because
    // encrypt needs its SubtleCrypto as this.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    const spy = vi
      .spyOn(crypto.subtle, 'encrypt')
      .mockImplementation(async (algorithm, key, data) => {
        // The plain text tells which vault is encrypting; only a's call is held back.
        if (new TextDecoder().decode(data as Uint8Array) === 'from-a') await bFinished;
        return encrypt(algorithm, key, data);
      });
    try {
      // b's finished write releases a, which makes a's sealed text the last one stored.
      await Promise.all([a.write('from-a'), b.write('from-b').then(bDone)]);
    } finally {
      spy.mockRestore();
    }
    // A third vault has only the persisted key. Had a sealed under a key that was then replaced,
    // decryption would fail and this would be null.
    expect(await new WebCryptoTokenVault({ store, database }).read()).toBe('from-a');
  });

  type Vault = ReturnType<typeof freshVault>;
  describe.each<[string, (vault: Vault) => Promise<unknown>]>([
    [
      'the key is lost',
      ({ withIdb }) => withIdb('readwrite', (r) => r.delete(webVaultLayout.keyId)),
    ],
    [
      'one bit of the cipher text flipped',
      ({ store }) => {
        const { iv, data } = sealedIn(store);
        // AES-GCM authenticates the cipher text, so one changed bit makes decryption fail instead
        // of yielding a altered token.
        return reseal(store, iv, flipFirstBit(data));
      },
    ],
    [
      'one bit of the IV flipped',
      ({ store }) => {
        const { iv, data } = sealedIn(store);
        // The IV enters the authentication as well, so the untouched cipher text no longer
        // verifies.
        return reseal(store, flipFirstBit(iv), data);
      },
    ],
    [
      'the sealed text cut short',
      async ({ store }) => store.set('token', (store.entries.get('token') ?? '').slice(0, -4)),
    ],
    ['a clear token in its place', ({ store }) => store.set('token', 's:tok-1')],
    [
      'Base64 broken',
      ({ store }) => store.set('token', `aesgcm:${encodeBase64(sealedIn(store).iv)}:tok-1!`),
    ],
  ])('when %s', (_, damage) => {
    it('reads as no token, logs no token, and a new write works again', async () => {
      const lines: string[] = [];
      const restore = Log.capture((line) => lines.push(line));
      try {
        const vault = freshVault();
        await vault.vault.write('tok-1');
        await damage(vault);
        // Damage must look like being signed out, not surface as an error.
        expect(await vault.vault.read()).toBeNull();
        expect(lines).toHaveLength(1);
        // Two of the cases put tok-1 itself into the damaged value, so logging that value would be
        // caught here.
        expect(lines[0]).not.toContain('tok-1');
        // Includes the lost key, where the write has to work without the old one.
        await vault.vault.write('tok-2');
        expect(await vault.vault.read()).toBe('tok-2');
      } finally {
        // Ends the capture even when an assertion fails, so later tests log normally.
        restore();
      }
    });
  });

  describe('with IndexedDB unavailable', () => {
    function brokenVault(store: MemoryPreferenceStore) {
      // Throws synchronously, as a browser that blocks storage may, instead of firing an error
      // event on a request.
      const open = vi.fn(() => {
        throw new DOMException('blocked', 'SecurityError');
      });
      const vault = new WebCryptoTokenVault({
        store,
        factory: () => ({ open }) as unknown as IDBFactory,
      });
      return { open, vault };
    }

    it('reads no stored token without opening IndexedDB', async () => {
      const lines: string[] = [];
      const restore = Log.capture((line) => lines.push(line));
      try {
        // The store isn't empty but holds no token, so there is nothing to decrypt and no reason
        // to touch the key database.
        const { open, vault } = brokenVault(new MemoryPreferenceStore([['nickname', 's:x']]));
        expect(await vault.read()).toBeNull();
        expect(open).not.toHaveBeenCalled();
        expect(lines).toEqual([]);
      } finally {
        restore();
      }
    });

    it('reads a stored token as none, still clears it, and rejects a write', async () => {
      // A working vault seals a real token first; the broken one then gets the same store but
      // can't reach the key.
      const { store, vault: working } = freshVault();
      await working.write('tok-1');
      const { open, vault } = brokenVault(store);
      const lines: string[] = [];
      const restore = Log.capture((line) => lines.push(line));
      try {
        expect(await vault.read()).toBeNull();
        // Here a token exists, so the key is looked for, and the failure is logged once.
        expect(open).toHaveBeenCalledOnce();
        expect(lines).toHaveLength(1);
      } finally {
        restore();
      }
      // Signing out must work without the key: removing the stored text is enough.
      await vault.clear();
      expect(store.entries.has('token')).toBe(false);
      // Without a key the write must fail visibly; the caller can't be left believing the token
      // was kept.
      await expect(vault.write('tok')).rejects.toThrow('blocked');
    });
  });
});

describe('SecureStorageTokenVault', () => {
  // The cast reveals the map that the mock adds to the plugin.
  const plugin = SecureStoragePlugin as typeof SecureStoragePlugin & { items: Map<string, string> };
  afterEach(() => plugin.items.clear());

  it('keeps the token under "token" and treats an absent one as none', async () => {
    const vault = new SecureStorageTokenVault();
    expect(await vault.read()).toBeNull();
    // The mocked remove rejects for an absent key, so the vault has to take that as already
    // cleared.
    await vault.clear();
    await vault.write('tok-1');
    expect(plugin.items.get('token')).toBe('tok-1');
    expect(await vault.read()).toBe('tok-1');
    await vault.clear();
    expect(await vault.read()).toBeNull();
  });

  it('passes on a failing write or removal', async () => {
    const vault = new SecureStorageTokenVault();
    // Rejects one call only; after that the mock is back to its map.
    vi.mocked(plugin.set).mockRejectedValueOnce(new Error('keystore'));
    await expect(vault.write('tok')).rejects.toThrow('keystore');
    // Put in place directly, so the removal below fails for the keystore and not because the token
    // is absent.
    plugin.items.set('token', 'tok');
    vi.mocked(plugin.remove).mockRejectedValueOnce(new Error('keystore'));
    await expect(vault.clear()).rejects.toThrow('keystore');
  });
});

describe('platformTokenVault', () => {
  // Gives back the real getPlatform after each row.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', SecureStorageTokenVault],
    ['web', WebCryptoTokenVault],
    ['ios', WebCryptoTokenVault],
  ])('on %s is a %o', (platform, kind) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    // Only android gets the plugin-backed vault; ios takes the same one as the web.
    expect(platformTokenVault()).toBeInstanceOf(kind);
  });
});
