import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { version as buildVersion } from '../../package.json';
import { AppConfig } from '../app_config';
import { isNative, logStandIn } from './native';

/** The installed package. */
export interface PackageInfo {
  readonly packageName: string;
  /** The display version, e.g. "1.0.0". */
  readonly version: string;
  /** The integer version code, as text. */
  readonly buildNumber: string;
}

/** What the pages read about the handset. */
export interface HandsetInfo {
  /** The model name, e.g. "Pixel 8". */
  readonly model: string;
  /** The device's code name (Android's `Build.DEVICE`). */
  readonly device: string;
}

/** Device and package information. */
export interface DeviceInfoSource {
  packageInfo(): Promise<PackageInfo>;
  handsetInfo(): Promise<HandsetInfo>;
  /** The IMEI, or null where it cannot be read. */
  imei(): Promise<string | null>;
}

/** The app's own plugin for what the device plugin does not give. */
interface HandsetIdsPlugin {
  /** `device` is `Build.DEVICE`; `imei` is absent where it cannot be read (always, today). */
  getIds(): Promise<{ device: string; imei?: string | null }>;
}

const handsetIds = registerPlugin<HandsetIdsPlugin>('HandsetIds');

/**
 * On the phone: the package manager's and `Build`'s values. Android 10 and later give apps no
 * IMEI, so it is null there. In a browser: this build's id and versions, the model parsed from
 * the user agent, and a per-browser random id in place of the code name.
 */
export const realDeviceInfo: DeviceInfoSource = {
  async packageInfo() {
    if (isNative()) {
      const info = await App.getInfo();
      return { packageName: info.id, version: info.version, buildNumber: info.build };
    }
    return {
      packageName: AppConfig.appId,
      version: buildVersion,
      buildNumber: AppConfig.versionCode,
    };
  },
  async handsetInfo() {
    const info = await Device.getInfo();
    // The device plugin's `name` is the name the user gave the phone, not its code name.
    if (isNative()) return { model: info.model, device: (await handsetIds.getIds()).device };
    const { identifier } = await Device.getId();
    return { model: info.model, device: identifier };
  },
  async imei() {
    if (isNative()) return (await handsetIds.getIds()).imei ?? null;
    logStandIn('no IMEI');
    return null;
  },
};

/** Fixed answers for tests; change the fields to shape a case. */
export class FakeDeviceInfo implements DeviceInfoSource {
  package: PackageInfo = { packageName: 'dw.quelvo.tamrin', version: '1.0.0', buildNumber: '1' };
  handset: HandsetInfo = { model: 'Pixel 8', device: 'shiba' };
  imeiValue: string | null = null;

  async packageInfo(): Promise<PackageInfo> {
    return this.package;
  }

  async handsetInfo(): Promise<HandsetInfo> {
    return this.handset;
  }

  async imei(): Promise<string | null> {
    return this.imeiValue;
  }
}
