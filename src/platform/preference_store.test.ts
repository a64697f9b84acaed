// @vitest-environment jsdom
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserPreferenceStore } from './preference_store';

// The plugin and the store share one localStorage, so a leftover key would break the exact key
// lists below.
beforeEach(() => localStorage.clear());

describe('the browser preference store', () => {
  it('reads and writes what the preferences plugin reads and writes in a browser', async () => {
    const plugin = new PreferencesWeb();
    const store = browserPreferenceStore(() => localStorage);
    // Lands in localStorage as CapacitorStorage.showProtocolDialog, the name the store has to
    // build from the bare key.
    await plugin.set({ key: 'showProtocolDialog', value: 'b:false' });
    await store.set('nickname', 's:小明');
    localStorage.setItem('unrelated', 'x');

    // Sorted because localStorage promises no key order.
    expect((await store.keys()).sort()).toEqual(['nickname', 'showProtocolDialog']);
    expect(await store.get('showProtocolDialog')).toBe('b:false');
    expect((await plugin.get({ key: 'nickname' })).value).toBe('s:小明');
    // The store looks up CapacitorStorage.unrelated, which doesn't exist; the bare entry stays out
    // of its reach.
    expect(await store.get('unrelated')).toBeNull();

    await store.remove('showProtocolDialog');
    expect((await plugin.keys()).keys).toEqual(['nickname']);
    expect(localStorage.getItem('unrelated')).toBe('x');
  });
});
