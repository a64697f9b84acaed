// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { webVaultLayout } from '../platform/token_vault';
import { Log } from './log';
import { SharedPreferencesUtils as prefs } from './shared_preferences_utils';

function localStorageText(): string {
  return Object.keys(localStorage)
    .map((key) => `${key}=${localStorage.getItem(key)}`)
    .join('\n');
}

async function deleteVaultKey(): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(webVaultLayout.database);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(webVaultLayout.store, 'readwrite');
    tx.objectStore(webVaultLayout.store).delete(webVaultLayout.keyId);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('SharedPreferencesUtils over the browser platform', () => {
  it('persists every kind across a restart, the token only sealed', async () => {
    await prefs.init();
    expect(prefs.getString('token')).toBe('');
    expect(prefs.getBoolean('showProtocolDialog')).toBe(true);

    const token = 'tok-7f3a9c2e51b8';
    prefs.saveInt('id', 1024);
    prefs.saveString('token', token);
    prefs.saveString('nickname', '小明');
    prefs.saveBoolean('showProtocolDialog', false);
    await prefs.flush();

    expect(localStorage.getItem('CapacitorStorage.nickname')).toBe('s:小明');
    expect(localStorage.getItem('CapacitorStorage.token')).toMatch(/^aesgcm:/);
    expect(localStorageText()).not.toContain(token);
    expect(localStorageText()).not.toContain(btoa(token));

    await prefs.init();
    expect(prefs.getInt('id')).toBe(1024);
    expect(prefs.getString('token')).toBe(token);
    expect(prefs.getString('nickname')).toBe('小明');
    expect(prefs.getBoolean('showProtocolDialog')).toBe(false);
  });

  it('starts signed out, with the other values kept, when the vault key is lost', async () => {
    await prefs.init();
    prefs.saveString('token', 'tok-lost');
    prefs.saveString('trackName', 'track-1');
    await prefs.flush();
    await deleteVaultKey();

    const restore = Log.capture(() => {});
    await prefs.init();
    restore();
    expect(prefs.getString('token')).toBe('');
    expect(prefs.getString('trackName')).toBe('track-1');

    prefs.saveString('token', 'tok-new');
    await prefs.flush();
    await prefs.init();
    expect(prefs.getString('token')).toBe('tok-new');
  });
});
