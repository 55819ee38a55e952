// The browser adapter: navigator.geolocation.watchPosition, reports sent with fetch, the queue
// kept in localStorage, sent again on the browser's `online` event.
import { BACKLOG_KEY, createBackgroundLocation } from './queue';
import type { AdapterParts, LocationError, PositionSource, ReportSender } from './interface';

/**
 * Only a denied permission (code 1) is fatal; after an unavailable position or a timeout the watch
 * goes on and may still deliver.
 */
function geolocationError(error: GeolocationPositionError): LocationError & { fatal: boolean } {
  const codes: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
  return { code: codes[error.code] ?? 'UNKNOWN', message: error.message, fatal: error.code === 1 };
}

export const browserPositionSource: PositionSource = {
  async watch(config, onPosition, onError) {
    if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('this browser has no geolocation');
    // Missing or non-finite values become null, and a zero timestamp is replaced by the current
    // time. The timeout is configured in seconds but wanted in milliseconds, so 30 becomes 30 000;
    // fastestInterval is in milliseconds already.
    const id = navigator.geolocation.watchPosition(
      (p) =>
        onPosition({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
          speed: p.coords.speed ?? null,
          bearing: p.coords.heading ?? null,
          time: Math.round(p.timestamp || Date.now()),
        }),
      (e) => onError(geolocationError(e)),
      {
        enableHighAccuracy: config.desiredAccuracy <= 100,
        timeout: config.locationTimeout * 1000,
        maximumAge: config.fastestInterval,
      },
    );
    return () => navigator.geolocation.clearWatch(id);
  },
};

const fetchReportSender: ReportSender = async (url, headers, body) => {
  // keepalive lets a report outlive the page, but browsers refuse such requests above 64 KiB, so a
  // long list goes without it. Any HTTP answer resolves, even 503; only a missing answer rejects.
  const res = await fetch(url, { method: 'POST', headers, body, keepalive: body.length < 60_000 });
  return res.status;
};

/** Calls back each time the network comes back; returns the unsubscribe. */
const onOnline: AdapterParts['onOnline'] = (callback) => {
  window.addEventListener('online', callback);
  return () => window.removeEventListener('online', callback);
};

export function createBrowserBackgroundLocation(log: AdapterParts['log'], storage: Storage = localStorage) {
  return createBackgroundLocation({
    source: browserPositionSource,
    backlog: {
      load: async () => storage.getItem(BACKLOG_KEY),
      // Null removes the key, so the next load gives null again instead of the text "null".
      save: async (text) => (text === null ? storage.removeItem(BACKLOG_KEY) : storage.setItem(BACKLOG_KEY, text)),
    },
    send: fetchReportSender,
    onOnline,
    log,
  });
}
