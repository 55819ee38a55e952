// The phones' adapter: the background-geolocation plugin keeps the position coming (with its
// notice on Android) while the app is in the background; the queue is kept in Preferences.
import { registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { BACKLOG_KEY, createBackgroundLocation } from './queue';
import { fetchReportSender, onOnline } from './browser';
import type { AdapterParts, PositionSource } from './interface';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export const nativePositionSource: PositionSource = {
  async watch(config, onPosition, onError) {
    const id = await BackgroundGeolocation.addWatcher(
      {
        // With a message the plugin keeps the position coming in the background (Android: as a notice).
        backgroundTitle: config.notificationTitle,
        backgroundMessage: config.notificationText,
        requestPermissions: true,
        stale: false,
        distanceFilter: config.distanceFilter,
      },
      (location, error) => {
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
      },
    );
    return () => void BackgroundGeolocation.removeWatcher({ id }).catch(() => undefined);
  },
};

export function createNativeBackgroundLocation(log: AdapterParts['log']) {
  return createBackgroundLocation({
    source: nativePositionSource,
    backlog: {
      load: async () => (await Preferences.get({ key: BACKLOG_KEY })).value,
      save: async (text) =>
        text === null ? Preferences.remove({ key: BACKLOG_KEY }) : Preferences.set({ key: BACKLOG_KEY, value: text }),
    },
    send: fetchReportSender,
    onOnline,
    log,
  });
}
