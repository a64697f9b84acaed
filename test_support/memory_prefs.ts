import { MemoryPreferenceStore } from '../src/platform/preference_store';
import { MemoryTokenVault } from '../src/platform/token_vault';
import { SharedPreferencesUtils } from '../src/utils/shared_preferences_utils';

export interface MemoryPrefs {
  readonly store: MemoryPreferenceStore;
  readonly vault: MemoryTokenVault;
}

/** Loads `SharedPreferencesUtils` from a fresh, empty in-memory store and token vault. */
export async function initMemoryPrefs(): Promise<MemoryPrefs> {
  const backends = { store: new MemoryPreferenceStore(), vault: new MemoryTokenVault() };
  await SharedPreferencesUtils.init(backends);
  return backends;
}
