import { Capacitor } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { decodeBase64Strict, encodeBase64 } from '../utils/base64';
import { Log } from '../utils/log';
import { capacitorPreferenceStore, type PreferenceStore } from './preference_store';

/**
 * Protected storage for the sign-in token. A token that cannot be read back (key lost, record
 * damaged, storage unavailable) reads as no token, so the user simply signs in again.
 */
export interface TokenVault {
  /** The stored token, or null when there is none or it cannot be read. Never rejects. */
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The Android keystore on the phone; anywhere else WebCrypto, sealing into `store` under a key
 * kept in IndexedDB.
 */
export function platformTokenVault(store?: PreferenceStore): TokenVault {
  return Capacitor.getPlatform() === 'android'
    ? new SecureStorageTokenVault()
    : new WebCryptoTokenVault({ store });
}

const secureKey = 'token';

/** The secure-storage plugin encrypts with a key held in the Android keystore. */
export class SecureStorageTokenVault implements TokenVault {
  async read(): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key: secureKey })).value;
    } catch {
      // The plugin rejects both for an absent key and for a value it cannot decrypt.
      return null;
    }
  }

  async write(token: string): Promise<void> {
    await SecureStoragePlugin.set({ key: secureKey, value: token });
  }

  async clear(): Promise<void> {
    // Removing an absent key rejects; ask first so that only real failures do.
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(secureKey)) await SecureStoragePlugin.remove({ key: secureKey });
  }
}

/** Where the browser vault keeps its key; tests reach in to lose it. */
export const webVaultLayout = {
  database: 'quelvo_token_vault',
  store: 'vault',
  keyId: 'key',
} as const;

/** The preference key of the sealed token: "aesgcm:" + Base64(IV) + ":" + Base64(cipher text). */
const sealedKey = 'token';
const sealedPrefix = 'aesgcm';

/**
 * AES-GCM under a non-extractable key generated on first use and kept in IndexedDB (a CryptoKey
 * is stored as an object, so script can use it but never read its bytes). The sealed token sits
 * in the preference store, so a start without one never opens IndexedDB.
 */
export class WebCryptoTokenVault implements TokenVault {
  private readonly store: PreferenceStore;
  private readonly database: string;
  private readonly factory: () => IDBFactory;

  constructor(
    options: { store?: PreferenceStore; database?: string; factory?: () => IDBFactory } = {},
  ) {
    this.store = options.store ?? capacitorPreferenceStore();
    this.database = options.database ?? webVaultLayout.database;
    this.factory = options.factory ?? (() => indexedDB);
  }

  async read(): Promise<string | null> {
    try {
      const text = await this.store.get(sealedKey);
      if (text === null) return null;
      const { iv, data } = unseal(text);
      const key = await this.withDb(async (db) => {
        const tx = db.transaction(webVaultLayout.store, 'readonly');
        const req = tx.objectStore(webVaultLayout.store).get(webVaultLayout.keyId);
        await settled(tx);
        return req.result as CryptoKey | undefined;
      });
      if (key === undefined) throw new Error('key missing');
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      Log.d(`TokenVault: stored token unreadable (${describe(error)})`);
      return null;
    }
  }

  async write(token: string): Promise<void> {
    const key = await this.withDb((db) => this.keyOf(db));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(token),
    );
    await this.store.set(
      sealedKey,
      `${sealedPrefix}:${encodeBase64(iv)}:${encodeBase64(new Uint8Array(data))}`,
    );
  }

  async clear(): Promise<void> {
    // The key stays: the next sign-in seals under it again.
    await this.store.remove(sealedKey);
  }

  private async keyOf(db: IDBDatabase): Promise<CryptoKey> {
    const look = db.transaction(webVaultLayout.store, 'readonly');
    const found = look.objectStore(webVaultLayout.store).get(webVaultLayout.keyId);
    await settled(look);
    if (found.result !== undefined) return found.result as CryptoKey;

    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key while this one was generated: the first one stays.
    let chosen = fresh;
    const tx = db.transaction(webVaultLayout.store, 'readwrite');
    const store = tx.objectStore(webVaultLayout.store);
    const again = store.get(webVaultLayout.keyId);
    again.onsuccess = () => {
      if (again.result === undefined) store.put(fresh, webVaultLayout.keyId);
      else chosen = again.result as CryptoKey;
    };
    await settled(tx);
    return chosen;
  }

  private async withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await open(this.factory(), this.database);
    try {
      return await work(db);
    } finally {
      db.close();
    }
  }
}

function unseal(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  const parts = text.split(':');
  if (parts.length !== 3 || parts[0] !== sealedPrefix) throw new Error('not a sealed token');
  const iv = new Uint8Array(decodeBase64Strict(parts[1] as string));
  if (iv.length !== 12) throw new Error('not a sealed token');
  return { iv, data: new Uint8Array(decodeBase64Strict(parts[2] as string)) };
}

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(webVaultLayout.store);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function settled(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

/** In-memory vault for tests; `stored` is what it holds. */
export class MemoryTokenVault implements TokenVault {
  stored: string | null = null;

  async read(): Promise<string | null> {
    return this.stored;
  }

  async write(token: string): Promise<void> {
    this.stored = token;
  }

  async clear(): Promise<void> {
    this.stored = null;
  }
}
