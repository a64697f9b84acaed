import type { PackageInfo } from '../../../platform/device_info';
import { Platform } from '../../../platform/platform';
import { capacitorPreferenceStore, type PreferenceStore } from '../../../platform/preference_store';
import {
  type ClientPreferences,
  decodePreference,
  encodePreference,
  type KeyOf,
} from '../../../utils/shared_preferences_utils';

const flagKey: KeyOf<ClientPreferences, 'bool'> = 'activateEvent';

let packageInfo: PackageInfo | null = null;
let store: PreferenceStore | null = null;
let activateEvent: boolean | null = null;

/** Package information and the attribution flag, on a preference handle of its own. */
export const VexAppUtil = {
  /** Reads the package information and opens the store; `backend` replaces the store in tests. */
  async init(backend: PreferenceStore = capacitorPreferenceStore()): Promise<void> {
    packageInfo = await Platform.deviceInfo.packageInfo();
    const stored = await backend.get(flagKey);
    const entry = stored === null ? null : decodePreference(stored);
    activateEvent = entry?.kind === 'bool' ? entry.value : null;
    store = backend;
  },

  /** Whether the install report is still to be sent: true when absent or the store is not open. */
  getBool(): boolean {
    return store === null || activateEvent === null ? true : activateEvent;
  },

  /** Marks the report as accepted; not waited for, and a failed write is not reported. */
  setBool(): void {
    if (!store) return;
    activateEvent = false;
    store.set(flagKey, encodePreference({ kind: 'bool', value: false })).catch(() => {});
  },

  get packageInfo(): PackageInfo {
    if (!packageInfo) throw new Error('VexAppUtil.init() has not completed');
    return packageInfo;
  },

  /** The build number read as a decimal integer. */
  get appVersionCode(): number {
    return Number.parseInt(VexAppUtil.packageInfo.buildNumber, 10);
  },
};
