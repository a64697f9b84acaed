/**
 * The outside capabilities the pages use, one service each. Pages read them from `Platform`
 * at call time, so a test can put fakes in place with `installFakePlatform()`.
 */
import { type AppLifecycle, FakeAppLifecycle, realAppLifecycle } from './app_lifecycle';
import {
  type BackgroundLocation,
  FakeBackgroundLocation,
  realBackgroundLocation,
} from './background_location';
import { type DeviceInfoSource, FakeDeviceInfo, realDeviceInfo } from './device_info';
import { type ExternalApps, FakeExternalApps, realExternalApps } from './external_apps';
import { FakeMapPlatform } from './fake_map';
import {
  FakeMethodChannel,
  hostChannelName,
  type MethodChannel,
  oaidMethod,
  realMethodChannel,
} from './host_channel';
import { FakeImagePicker, type ImagePicker, realImagePicker } from './image_picker';
import { FakeLaunchScreen, type LaunchScreen, realLaunchScreen } from './launch_screen';
import type { LocationService } from './location';
import { FakeLocationService, realLocationService } from './location_service';
import { realMapPlatform } from './map_platform';
import type { MapPlatform } from './map_view';
import { FakeOpenInstall, type OpenInstall, realOpenInstall } from './open_install';
import { FakeOrientation, type Orientation, realOrientation } from './orientation';
import { MemoryReportStore, type ReportStore, realReportStore } from './report_store';
import type { ShareSheet } from './share';
import { FakeShareSheet, realShareSheet } from './share_sheet';
import { FakeSystemBars, realSystemBars, type SystemBarsControl } from './system_bars';
import { FakeUmeng, realUmeng, type Umeng } from './umeng';
import { FakeWeChat, realWeChat, type WeChat } from './wechat';

export interface PlatformServices {
  deviceInfo: DeviceInfoSource;
  /** Opens the named channel to the host application. */
  methodChannel: (name: string) => MethodChannel;
  launchScreen: LaunchScreen;
  systemBars: SystemBarsControl;
  orientation: Orientation;
  lifecycle: AppLifecycle;
  externalApps: ExternalApps;
  weChat: WeChat;
  openInstall: OpenInstall;
  umeng: Umeng;
  /** The map view; Leaflet comes with the first view shown. */
  map: MapPlatform;
  location: LocationService;
  /** Fixes while the app is in the background, kept coming by a foreground service. */
  backgroundLocation: BackgroundLocation;
  share: ShareSheet;
  imagePicker: ImagePicker;
  /** Position reports waiting to be delivered. */
  reportStore: ReportStore;
}

/** The services in use: the real ones unless a test installed others. */
export const Platform: PlatformServices = {
  deviceInfo: realDeviceInfo,
  methodChannel: realMethodChannel,
  launchScreen: realLaunchScreen,
  systemBars: realSystemBars,
  orientation: realOrientation,
  lifecycle: realAppLifecycle,
  externalApps: realExternalApps,
  weChat: realWeChat,
  openInstall: realOpenInstall(),
  umeng: realUmeng,
  map: realMapPlatform,
  location: realLocationService,
  backgroundLocation: realBackgroundLocation,
  share: realShareSheet,
  imagePicker: realImagePicker,
  reportStore: realReportStore,
};

/** Every fake, typed as itself so a test can script and inspect it. */
export interface FakePlatform {
  deviceInfo: FakeDeviceInfo;
  hostChannel: FakeMethodChannel;
  methodChannel: (name: string) => MethodChannel;
  launchScreen: FakeLaunchScreen;
  systemBars: FakeSystemBars;
  orientation: FakeOrientation;
  lifecycle: FakeAppLifecycle;
  externalApps: FakeExternalApps;
  weChat: FakeWeChat;
  openInstall: FakeOpenInstall;
  umeng: FakeUmeng;
  map: FakeMapPlatform;
  location: FakeLocationService;
  backgroundLocation: FakeBackgroundLocation;
  share: FakeShareSheet;
  imagePicker: FakeImagePicker;
  reportStore: MemoryReportStore;
  /** Puts the real services back. */
  restore(): void;
}

/**
 * Replaces every service by a fake. The host channel answers no OAID (null) until the test
 * scripts it; other channels have no methods.
 */
export function installFakePlatform(): FakePlatform {
  const previous = { ...Platform };
  const hostChannel = new FakeMethodChannel(hostChannelName, { [oaidMethod]: () => null });
  const fakes = {
    deviceInfo: new FakeDeviceInfo(),
    hostChannel,
    methodChannel: (name: string) =>
      name === hostChannelName ? hostChannel : new FakeMethodChannel(name),
    launchScreen: new FakeLaunchScreen(),
    systemBars: new FakeSystemBars(),
    orientation: new FakeOrientation(),
    lifecycle: new FakeAppLifecycle(),
    externalApps: new FakeExternalApps(),
    weChat: new FakeWeChat(),
    openInstall: new FakeOpenInstall(),
    umeng: new FakeUmeng(),
    map: new FakeMapPlatform(),
    location: new FakeLocationService(),
    backgroundLocation: new FakeBackgroundLocation(),
    share: new FakeShareSheet(),
    imagePicker: new FakeImagePicker(),
    reportStore: new MemoryReportStore(),
  };
  const { hostChannel: _, ...services } = fakes;
  Object.assign(Platform, services);
  return { ...fakes, restore: () => Object.assign(Platform, previous) };
}
