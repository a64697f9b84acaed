import 'fake-indexeddb/auto';
import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../utils/log';
import {
  platformTokenVault,
  SecureStorageTokenVault,
  WebCryptoTokenVault,
  webVaultLayout,
} from './token_vault';

// The native plugin's behaviour: get and remove reject for an absent key.
vi.mock('capacitor-secure-storage-plugin', () => {
  const items = new Map<string, string>();
  const absent = () => Promise.reject(new Error('Item with given key does not exist'));
  return {
    SecureStoragePlugin: {
      items,
      get: vi.fn(({ key }: { key: string }) => {
        const value = items.get(key);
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

let dbCount = 0;
/** A vault over a database of its own, and a raw view of that database's records. */
function freshVault() {
  const database = `vault_test_${++dbCount}`;
  const vault = new WebCryptoTokenVault({ database });
  const withStore = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(database, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(webVaultLayout.store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const req = work(
        db.transaction(webVaultLayout.store, mode).objectStore(webVaultLayout.store),
      );
      return await new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    } finally {
      db.close();
    }
  };
  return { database, vault, withStore };
}

describe('WebCryptoTokenVault', () => {
  it('reads back what it wrote, across instances, and nothing after clear', async () => {
    const { database, vault } = freshVault();
    expect(await vault.read()).toBeNull();
    await vault.write('tok-1');
    await vault.write('tök-2 令牌');
    expect(await new WebCryptoTokenVault({ database }).read()).toBe('tök-2 令牌');
    await vault.clear();
    expect(await vault.read()).toBeNull();
    await vault.clear();
    expect(await vault.read()).toBeNull();
  });

  it('keeps only cipher text and a non-extractable key', async () => {
    const { vault, withStore } = freshVault();
    const token = 'secret-token-0123456789';
    await vault.write(token);
    const key = (await withStore('readonly', (s) => s.get(webVaultLayout.keyId))) as CryptoKey;
    const sealed = (await withStore('readonly', (s) => s.get(webVaultLayout.tokenId))) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const bytes = Buffer.from(sealed.data);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(bytes.toString('latin1')).not.toContain(token);
    expect(sealed.iv).toHaveLength(12);
  });

  it('uses a fresh IV for every write', async () => {
    const { vault, withStore } = freshVault();
    const ivs = new Set<string>();
    for (let i = 0; i < 3; i++) {
      await vault.write('same');
      const sealed = (await withStore('readonly', (s) => s.get(webVaultLayout.tokenId))) as {
        iv: Uint8Array;
      };
      ivs.add(Buffer.from(sealed.iv).toString('hex'));
    }
    expect(ivs.size).toBe(3);
  });

  it('agrees on one key when two first writes race', async () => {
    const { database } = freshVault();
    const a = new WebCryptoTokenVault({ database });
    const b = new WebCryptoTokenVault({ database });
    // Both find no key and make one; a seals its token only after b has finished, so a's
    // record is the last one stored and must be sealed under the key that stayed.
    let bDone!: () => void;
    const bFinished = new Promise<void>((resolve) => {
      bDone = resolve;
    });
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    const spy = vi
      .spyOn(crypto.subtle, 'encrypt')
      .mockImplementation(async (algorithm, key, data) => {
        if (new TextDecoder().decode(data as Uint8Array) === 'from-a') await bFinished;
        return encrypt(algorithm, key, data);
      });
    try {
      await Promise.all([a.write('from-a'), b.write('from-b').then(bDone)]);
    } finally {
      spy.mockRestore();
    }
    expect(await new WebCryptoTokenVault({ database }).read()).toBe('from-a');
  });

  type Raw = ReturnType<typeof freshVault>['withStore'];
  describe.each<[string, (withStore: Raw) => Promise<unknown>]>([
    [
      'the key is lost',
      (withStore) => withStore('readwrite', (s) => s.delete(webVaultLayout.keyId)),
    ],
    [
      'one bit of the cipher text flipped',
      async (withStore) => {
        const sealed = (await withStore('readonly', (s) => s.get(webVaultLayout.tokenId))) as {
          iv: Uint8Array;
          data: ArrayBuffer;
        };
        const data = new Uint8Array(sealed.data.slice(0));
        data[0] = (data[0] ?? 0) ^ 1;
        return withStore('readwrite', (s) =>
          s.put({ iv: sealed.iv, data: data.buffer }, webVaultLayout.tokenId),
        );
      },
    ],
    [
      'the record is not a sealed token',
      (withStore) => withStore('readwrite', (s) => s.put('tok-1', webVaultLayout.tokenId)),
    ],
  ])('when %s', (_, damage) => {
    it('reads as no token, logs no token, and a new write works again', async () => {
      const lines: string[] = [];
      const restore = Log.capture((line) => lines.push(line));
      try {
        const { vault, withStore } = freshVault();
        await vault.write('tok-1');
        await damage(withStore);
        expect(await vault.read()).toBeNull();
        expect(lines).toHaveLength(1);
        expect(lines[0]).not.toContain('tok-1');
        await vault.write('tok-2');
        expect(await vault.read()).toBe('tok-2');
      } finally {
        restore();
      }
    });
  });

  it('reads as no token when IndexedDB cannot be opened', async () => {
    const broken = {
      open: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const vault = new WebCryptoTokenVault({ factory: () => broken });
    const restore = Log.capture(() => {});
    expect(await vault.read()).toBeNull();
    restore();
    await expect(vault.write('tok')).rejects.toThrow('blocked');
  });
});

describe('SecureStorageTokenVault', () => {
  const plugin = SecureStoragePlugin as typeof SecureStoragePlugin & { items: Map<string, string> };
  afterEach(() => plugin.items.clear());

  it('keeps the token under "token" and treats an absent one as none', async () => {
    const vault = new SecureStorageTokenVault();
    expect(await vault.read()).toBeNull();
    await vault.clear();
    await vault.write('tok-1');
    expect(plugin.items.get('token')).toBe('tok-1');
    expect(await vault.read()).toBe('tok-1');
    await vault.clear();
    expect(await vault.read()).toBeNull();
  });

  it('passes on a failing write or removal', async () => {
    const vault = new SecureStorageTokenVault();
    vi.mocked(plugin.set).mockRejectedValueOnce(new Error('keystore'));
    await expect(vault.write('tok')).rejects.toThrow('keystore');
    plugin.items.set('token', 'tok');
    vi.mocked(plugin.remove).mockRejectedValueOnce(new Error('keystore'));
    await expect(vault.clear()).rejects.toThrow('keystore');
  });
});

describe('platformTokenVault', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', SecureStorageTokenVault],
    ['web', WebCryptoTokenVault],
    ['ios', WebCryptoTokenVault],
  ])('on %s is a %o', (platform, kind) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    expect(platformTokenVault()).toBeInstanceOf(kind);
  });
});
