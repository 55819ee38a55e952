// The platform layer: one adapter per facility, installed once at start-up (browser or phone,
// chosen by Capacitor.isNativePlatform()), or fakes in tests. Everything else in the app
// reaches the phone or the browser only through `platform`.
import { registerAppShell } from './appShell';
import { Capacitor } from '@capacitor/core';
import { createIonicAlerts, FakeAlerts, type Alerts } from './alerts';
import { createBrowserAppState, createNativeAppState, FakeAppState, type AppStateSource } from './appState';
import {
  createBrowserBackgroundLocation,
  createNativeBackgroundLocation,
  FakeBackgroundLocation,
  type BackgroundLocation,
} from './backgroundLocation';
import { createHistoryBackButton, createNativeBackButton, FakeBackButton, type BackButton } from './backButton';
import { createCrashReporter, windowFailures, FakeCrash, type CrashReporter } from './crash';
import { createBrowserFacebook, nativeFacebook, FakeFacebook, type FacebookLogin } from './facebook';
import { browserOwnPosition, createLeafletMap, nativeOwnPosition, FakeMap, type MapFacility } from './map';
import { browserDevice, nativeDevice, FakeDevice, type DeviceInfo } from './device';
import { browserDimensions, FakeDimensions, type Dimensions } from './dimensions';
import { fetchHttp, FakeHttp, type HttpClient } from './http';
import { browserKeyboard, nativeKeyboard, FakeKeyboard, type Keyboard } from './keyboard';
import { browserLinking, nativeLinking, FakeLinking, type UrlOpener } from './linking';
import { consoleLog, FakeLog, redacting, type DebugLog } from './log';
import { browserNetwork, nativeNetwork, FakeNetwork, type Reachability } from './network';
import { browserPosition, nativePosition, FakePosition, type CurrentPosition } from './position';
import { createBrowserPush, createNativePush, FakePush, type PushClient } from './push';

import { createBrowserStore, nativeStore, FakeStore, type KeyValueStore } from './store';

/** The build settings the adapters need: the start-up hands them in (see core/settings). */
export type PlatformSettings = {
  /** The service's address, "" for the page's own origin. */
  baseUrl: string;
  crashReportUrl: string;
  /** "" when the build has none: the service is asked for its own. */
  webPushPublicKey: string;
  facebookAppId: string;
  facebookSdkUrl: string;
  mapTileUrl: string;
};

/** A build without a Web Push key asks the service for its own (it makes one on a fresh machine). */
function serviceWebPushKey(baseUrl: string) {
  return async (): Promise<string> => {
    const res = await fetch(`${baseUrl}/api/push/web-key`, { headers: { Accept: 'application/json' } });
    const body = (await res.json()) as { public_key?: unknown };
    return typeof body.public_key === 'string' ? body.public_key : '';
  };
}

export interface Platform {
  store: KeyValueStore;
  network: Reachability;
  alerts: Alerts;
  appState: AppStateSource;
  linking: UrlOpener;
  dimensions: Dimensions;
  keyboard: Keyboard;
  device: DeviceInfo;
  log: DebugLog;
  push: PushClient;
  crash: CrashReporter;
  http: HttpClient;
  backButton: BackButton;
  facebook: FacebookLogin;
  backgroundLocation: BackgroundLocation;
  map: MapFacility;
  position: CurrentPosition;
}

function notInstalled(): never {
  throw new Error(
    'platform not installed: call installBrowserPlatform(), installNativePlatform() or installFakePlatform() first',
  );
}
const missing = new Proxy({}, { get: notInstalled }) as never;

/** The installed adapters. Read a facility at the moment of use (`platform.store.getItem(…)`). */
export const platform: Platform = {
  store: missing,
  network: missing,
  alerts: missing,
  appState: missing,
  linking: missing,
  dimensions: missing,
  keyboard: missing,
  device: missing,
  log: missing,
  push: missing,
  crash: missing,
  http: missing,
  backButton: missing,
  facebook: missing,
  backgroundLocation: missing,
  map: missing,
  position: missing,
};

/** Installs these adapters (the debug log always passes through redaction). */
export function installPlatform(adapters: Platform): Platform {
  Object.assign(platform, adapters, { log: redacting(adapters.log) });
  return platform;
}

/** The same reporter in the browser and in the phones' web view. */
function crashReporter(settings: PlatformSettings): CrashReporter {
  return createCrashReporter({
    source: windowFailures(),
    isIOS: () => platform.device.isIOS(),
    log: () => platform.log,
    http: () => platform.http,
    url: settings.crashReportUrl,
  });
}

export function installBrowserPlatform(settings: PlatformSettings): Platform {
  const store = createBrowserStore();
  return installPlatform({
    store,
    network: browserNetwork,
    alerts: createIonicAlerts(),
    appState: createBrowserAppState(),
    linking: browserLinking,
    dimensions: browserDimensions,
    keyboard: browserKeyboard,
    device: browserDevice,
    log: consoleLog,
    push: createBrowserPush({
      store,
      log: () => platform.log,
      publicKey: settings.webPushPublicKey || serviceWebPushKey(settings.baseUrl),
    }),
    crash: crashReporter(settings),
    http: fetchHttp,
    backButton: createHistoryBackButton(),
    facebook: createBrowserFacebook({ appId: settings.facebookAppId, sdkUrl: settings.facebookSdkUrl }),
    backgroundLocation: createBrowserBackgroundLocation(() => platform.log),
    map: createLeafletMap({ tileUrl: settings.mapTileUrl, ownPosition: browserOwnPosition }),
    position: browserPosition,
  });
}

export function installNativePlatform(settings: PlatformSettings): Platform {
  return installPlatform({
    store: nativeStore,
    network: nativeNetwork,
    alerts: createIonicAlerts(),
    appState: createNativeAppState(),
    linking: nativeLinking,
    dimensions: browserDimensions,
    keyboard: nativeKeyboard,
    device: nativeDevice,
    log: consoleLog,
    push: createNativePush({ log: () => platform.log, isActive: () => platform.appState.current() === 'active' }),
    crash: crashReporter(settings),
    http: fetchHttp,
    backButton: createNativeBackButton(),
    facebook: nativeFacebook,
    backgroundLocation: createNativeBackgroundLocation(() => platform.log),
    map: createLeafletMap({ tileUrl: settings.mapTileUrl, ownPosition: nativeOwnPosition }),
    position: nativePosition,
  });
}

/** Start-up: the phone's adapters inside the Capacitor shell, the browser's otherwise. */
export function installStartupPlatform(settings: PlatformSettings): Platform {
  const native = Capacitor.isNativePlatform();
  const installed = native ? installNativePlatform(settings) : installBrowserPlatform(settings);
  if (!native) registerAppShell(() => platform.log);
  return installed;
}

export type Fakes = {
  store: FakeStore;
  network: FakeNetwork;
  alerts: FakeAlerts;
  appState: FakeAppState;
  linking: FakeLinking;
  dimensions: FakeDimensions;
  keyboard: FakeKeyboard;
  device: FakeDevice;
  log: FakeLog;
  push: FakePush;
  crash: FakeCrash;
  http: FakeHttp;
  backButton: FakeBackButton;
  facebook: FakeFacebook;
  backgroundLocation: FakeBackgroundLocation;
  map: FakeMap;
  position: FakePosition;
};

/** Installs a fresh set of fakes and returns them for the test to drive and inspect. */
export function installFakePlatform(initialStore: Record<string, string> = {}): Fakes {
  const fakes: Fakes = {
    store: new FakeStore(initialStore),
    network: new FakeNetwork(),
    alerts: new FakeAlerts(),
    appState: new FakeAppState(),
    linking: new FakeLinking(),
    dimensions: new FakeDimensions(),
    keyboard: new FakeKeyboard(),
    device: new FakeDevice(),
    log: new FakeLog(),
    push: new FakePush(),
    crash: new FakeCrash(),
    http: new FakeHttp(),
    backButton: new FakeBackButton(),
    facebook: new FakeFacebook(),
    backgroundLocation: new FakeBackgroundLocation(),
    map: new FakeMap(),
    position: new FakePosition(),
  };
  installPlatform(fakes);
  currentFakes = fakes;
  return fakes;
}

let currentFakes: Fakes | null = null;

/** The fakes installed last (tests only). */
export function fakes(): Fakes {
  if (!currentFakes) throw new Error('no fake platform installed');
  return currentFakes;
}

export type { AlertButton, AlertOptions } from './alerts';
export type { AppStateStatus } from './appState';
export type { FacebookProfile } from './facebook';
export type { PushIds, PushNotice, PushOpened } from './push';
export type { KeyValueStore } from './store';
