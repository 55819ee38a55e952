// The phones' adapter: the background-geolocation plugin keeps the position coming (with its
// notice on Android) while the app is in the background, and the reports leave through
// Capacitor's native HTTP (Android's HttpURLConnection, iOS's URLSession) instead of the web
// view's fetch, which the system throttles or stops once the app has been in the background a
// while. The queue is kept in Preferences and is sent again when the phone's network comes back.
// What each platform does once the app is closed is told in the README ("The phone apps").
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { BackgroundGeolocationPlugin, WatcherOptions } from '@capacitor-community/background-geolocation';
import { BACKLOG_KEY, createBackgroundLocation } from './queue';
import type { AdapterParts, BacklogStorage, LocationConfig, PositionSource, ReportSender } from './interface';

/** The plugins the phones' adapter stands on; tests hand in fakes of these. */
export type NativeLocationPlugins = {
  geolocation: Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;
  http: Pick<typeof CapacitorHttp, 'request'>;
  preferences: Pick<typeof Preferences, 'get' | 'set' | 'remove'>;
  network: Pick<typeof Network, 'addListener'>;
};

/** A report that has had no answer in this time is taken as undelivered and sent again later. */
export const REPORT_TIMEOUT_MS = 30_000;

/**
 * The watcher options of a configuration. The plugin takes the notice and the distance filter;
 * it always asks for the best accuracy and about one position a second, and the recorder applies
 * the stationary radius and the fewest milliseconds between positions.
 */
export function watcherOptions(config: LocationConfig): WatcherOptions {
  return {
    // With a message the plugin keeps the position coming in the background (Android: as a notice).
    backgroundTitle: config.notificationTitle,
    backgroundMessage: config.notificationText,
    requestPermissions: true,
    stale: false,
    distanceFilter: config.distanceFilter,
  };
}

export function nativePositionSource(geolocation: NativeLocationPlugins['geolocation']): PositionSource {
  return {
    async watch(config, onPosition, onError) {
      const id = await geolocation.addWatcher(watcherOptions(config), (location, error) => {
        if (error) {
          onError({ code: error.code ?? 'UNKNOWN', message: error.message, fatal: error.code === 'NOT_AUTHORIZED' });
          return;
        }
        if (!location) return;
        onPosition({
          latitude: location.latitude,
          longitude: location.longitude,
          accuracy: location.accuracy ?? null,
          speed: location.speed ?? null,
          bearing: location.bearing ?? null,
          time: location.time ?? Date.now(),
        });
      });
      return () => void geolocation.removeWatcher({ id }).catch(() => undefined);
    },
  };
}

/** Posts the report natively: the same address, headers and body as the browser's fetch. */
export function nativeReportSender(http: NativeLocationPlugins['http']): ReportSender {
  return async (url, headers, body) => {
    const answer = await http.request({
      method: 'POST',
      url,
      headers,
      data: body,
      responseType: 'text',
      connectTimeout: REPORT_TIMEOUT_MS,
      readTimeout: REPORT_TIMEOUT_MS,
    });
    return answer.status;
  };
}

export function createNativeBackgroundLocation(
  log: AdapterParts['log'],
  plugins: NativeLocationPlugins = {
    geolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    http: CapacitorHttp,
    preferences: Preferences,
    network: Network,
  },
) {
  const { preferences, network } = plugins;
  const backlog: BacklogStorage = {
    load: async () => (await preferences.get({ key: BACKLOG_KEY })).value,
    save: async (text) =>
      text === null ? preferences.remove({ key: BACKLOG_KEY }) : preferences.set({ key: BACKLOG_KEY, value: text }),
  };
  return createBackgroundLocation({
    source: nativePositionSource(plugins.geolocation),
    backlog,
    send: nativeReportSender(plugins.http),
    // The phone's own network status, heard also while the web view is in the background.
    onOnline(callback) {
      const handle = network.addListener('networkStatusChange', (status) => {
        if (status.connected) callback();
      });
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
    log,
  });
}
