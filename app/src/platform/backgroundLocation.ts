// Background location: records the phone's position while a trip runs and sends each recorded
// position to the configured address with exactly the configured headers. It keeps going when
// the console that started it is gone; only `stop` ends the recording.
//
// Reports that cannot be sent (offline, the service down) are kept, also across a reload of the
// page or a restart of the app, and sent as one list when the network is back. The bearer token
// is never written to the phone's storage: a kept report waits, after a restart, until the app
// configures reporting again for the same address and trip, and then goes with those headers.
//
// Browser: navigator.geolocation.watchPosition. Phones: the background-geolocation plugin, which
// keeps the position coming (with its notice on Android) while the app is in the background.
import { registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';

export type LocationConfig = {
  /** Desired accuracy in metres. */
  desiredAccuracy: number;
  /** Once still, the distance in metres the phone must move before recording resumes. */
  stationaryRadius: number;
  /** Least distance in metres between two recorded positions. */
  distanceFilter: number;
  /** Seconds to wait for a position before giving up on that attempt. */
  locationTimeout: number;
  /** Android: the notice shown while recording. */
  notificationTitle: string;
  notificationText: string;
  /** Sounds and extra notices on every position. */
  debug: boolean;
  startOnBoot: boolean;
  /** false: recording goes on after the app is closed (as far as the platform allows). */
  stopOnTerminate: boolean;
  /** Android: "activity" is the provider driven by activity recognition. */
  locationProvider: 'activity' | 'distance' | 'raw';
  /** Milliseconds between position updates. */
  interval: number;
  /** Fewest milliseconds between two recorded positions. */
  fastestInterval: number;
  activitiesInterval: number;
  stopOnStillActivity: boolean;
  /** Where reports are POSTed. */
  url: string;
  /** The headers of every report, exactly these. */
  httpHeaders: Record<string, string>;
};

/** One recorded position, as it is sent (and as the service reads it). */
export type RecordedPosition = {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  bearing: number | null;
  /** Milliseconds since 1970. */
  time: number;
};

export type LocationError = { code: string; message: string };

export type LocationEvents = {
  location: RecordedPosition;
  stationary: RecordedPosition;
  error: LocationError;
  start: undefined;
  stop: undefined;
};
export type LocationEvent = keyof LocationEvents;
export const LOCATION_EVENTS: readonly LocationEvent[] = ['location', 'stationary', 'error', 'start', 'stop'];
export type LocationHandler<E extends LocationEvent> = (payload: LocationEvents[E]) => void;

export interface BackgroundLocation {
  /** Takes effect at the next `start`; positions recorded from then on go with these headers. */
  configure(config: LocationConfig): void;
  start(): void;
  stop(): void;
  on<E extends LocationEvent>(event: E, handler: LocationHandler<E>): void;
  /** Removes every handler of this event. */
  removeAllListeners(event: LocationEvent): void;
}

// ---------------------------------------------------------------------------------------------
// The parts an adapter is made of

/** Where positions come from. `watch` resolves to the function that ends the watch. */
export interface PositionSource {
  watch(
    config: LocationConfig,
    onPosition: (position: RecordedPosition) => void,
    /** `fatal`: the source has stopped (no permission, no positioning on this device). */
    onError: (error: LocationError & { fatal: boolean }) => void,
  ): Promise<() => void>;
}

/** Where unsent reports are kept across restarts (never holding the token). */
export interface BacklogStorage {
  load(): Promise<string | null>;
  save(text: string | null): Promise<void>;
}

/** Sends one report; resolves to the HTTP status, rejects when no answer came. */
export type ReportSender = (url: string, headers: Record<string, string>, body: string) => Promise<number>;

export type AdapterParts = {
  source: PositionSource;
  backlog: BacklogStorage;
  send: ReportSender;
  /** Calls back when the network comes back; returns the unsubscribe. */
  onOnline: (callback: () => void) => () => void;
  log: () => { log(...args: unknown[]): void; error(...args: unknown[]): void };
};

/** Positions at most per report (the service takes up to 1000). */
export const REPORT_CHUNK = 500;
/** Positions kept at most while offline; the oldest go first beyond it (about 500 km at 50 m). */
export const BACKLOG_LIMIT = 10_000;
/** Pause before trying again after a report that could not be delivered. */
export const RETRY_MS = 30_000;
const BACKLOG_VERSION = 1;

type Watch = { config: LocationConfig; end: (() => void) | null; ended: boolean };

type Batch = { url: string; headers: Record<string, string>; positions: RecordedPosition[]; waitingForToken: boolean };

const AUTH = /^authorization$/i;

function tripOf(headers: Record<string, string>): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'trip_id');
  return key ? headers[key] : undefined;
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/** Metres between two positions (haversine). */
export function distanceMeters(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The background location service over a position source: the distance and time filters, the
 * stationary notice, the five events, and the report queue that survives being offline.
 */
export function createBackgroundLocation(
  parts: AdapterParts,
): BackgroundLocation & { flush(): Promise<void>; pending(): number } {
  const handlers = new Map<LocationEvent, Set<(payload: never) => void>>();
  let config: LocationConfig | null = null;
  let running: Watch | null = null;
  let last: RecordedPosition | null = null;
  let stationary = false;
  let batches: Batch[] = [];
  let sending = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  function emit<E extends LocationEvent>(event: E, payload: LocationEvents[E]) {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        (handler as LocationHandler<E>)(payload);
      } catch (error) {
        parts.log().error('background location: a handler failed', event, error);
      }
    }
  }

  // ---- the kept reports

  const loaded = parts.backlog
    .load()
    .then((text) => {
      if (!text) return;
      const saved = JSON.parse(text) as {
        version: number;
        batches: (Omit<Batch, 'waitingForToken'> & { hadToken: boolean })[];
      };
      if (saved?.version !== BACKLOG_VERSION || !Array.isArray(saved.batches)) return;
      const restored = saved.batches.map((b) => ({
        url: b.url,
        headers: b.headers,
        positions: b.positions,
        waitingForToken: b.hadToken,
      }));
      // Reports recorded since start-up come after the older ones.
      batches = [...restored, ...batches];
      trim();
      adoptTokens();
    })
    .catch((error) => parts.log().error('background location: kept reports unreadable, dropped', error));

  function persist() {
    const saved = {
      version: BACKLOG_VERSION,
      batches: batches.map((b) => ({
        url: b.url,
        headers: Object.fromEntries(Object.entries(b.headers).filter(([k]) => !AUTH.test(k))),
        positions: b.positions,
        hadToken: b.waitingForToken || Object.keys(b.headers).some((k) => AUTH.test(k)),
      })),
    };
    const text = batches.length ? JSON.stringify(saved) : null;
    parts.backlog
      .save(text)
      .catch((error) => parts.log().error('background location: could not keep the unsent reports', error));
  }

  function trim() {
    let total = batches.reduce((n, b) => n + b.positions.length, 0);
    while (total > BACKLOG_LIMIT && batches.length) {
      const first = batches[0];
      const drop = Math.min(first.positions.length, total - BACKLOG_LIMIT);
      first.positions.splice(0, drop);
      total -= drop;
      if (first.positions.length === 0) batches.shift();
    }
  }

  /** Kept reports of a restarted app take the token of a configuration for the same address and trip. */
  function adoptTokens() {
    if (!config) return;
    const trip = tripOf(config.httpHeaders);
    for (const b of batches) {
      if (b.waitingForToken && b.url === config.url && tripOf(b.headers) === trip) {
        b.headers = { ...config.httpHeaders };
        b.waitingForToken = false;
      }
    }
  }

  function record(position: RecordedPosition, using: LocationConfig) {
    const tail = batches[batches.length - 1];
    if (tail && !tail.waitingForToken && tail.url === using.url && sameHeaders(tail.headers, using.httpHeaders))
      tail.positions.push(position);
    else
      batches.push({
        url: using.url,
        headers: { ...using.httpHeaders },
        positions: [position],
        waitingForToken: false,
      });
    trim();
    persist();
    void flush();
  }

  function scheduleRetry() {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void flush();
    }, RETRY_MS);
  }

  /** Sends the kept reports in order, one request at a time, until done or undeliverable. */
  async function flush(): Promise<void> {
    await loaded;
    if (sending) return;
    sending = true;
    try {
      for (;;) {
        const batch = batches.find((b) => !b.waitingForToken && b.positions.length);
        if (!batch) return;
        const chunk = batch.positions.slice(0, REPORT_CHUNK);
        const body = JSON.stringify(chunk.length === 1 ? chunk[0] : chunk);
        let status: number;
        try {
          status = await parts.send(batch.url, batch.headers, body);
        } catch {
          scheduleRetry(); // no answer: offline or unreachable; kept for later
          return;
        }
        if (status >= 500 || status === 408 || status === 429) {
          scheduleRetry();
          return;
        }
        if (status >= 400) {
          // The service will never take these (trip finished, not this supervisor's, signed out).
          parts.log().error('background location: the service refused a report, dropped', status, chunk.length);
        }
        batch.positions.splice(0, chunk.length);
        batches = batches.filter((b) => b.positions.length);
        persist();
      }
    } finally {
      sending = false;
    }
  }

  parts.onOnline(() => void flush());

  // ---- recording

  function onPosition(session: Watch, position: RecordedPosition) {
    if (session !== running) return;
    const using = session.config;
    if (last) {
      const moved = distanceMeters(last, position);
      const needed = stationary ? Math.max(using.stationaryRadius, using.distanceFilter) : using.distanceFilter;
      if (moved < needed) {
        if (!stationary) {
          stationary = true;
          emit('stationary', position);
        }
        return;
      }
      if (position.time - last.time < using.fastestInterval) return;
    }
    stationary = false;
    last = position;
    emit('location', position);
    record(position, using);
  }

  const service = {
    configure(next: LocationConfig) {
      config = { ...next, httpHeaders: { ...next.httpHeaders } };
      adoptTokens();
      void flush();
    },
    start() {
      if (running) return;
      if (!config) {
        emit('error', { code: 'NOT_CONFIGURED', message: 'background location started before it was configured' });
        return;
      }
      const session: Watch = { config, end: null, ended: false };
      running = session;
      last = null;
      stationary = false;
      parts.source
        .watch(
          session.config,
          (p) => onPosition(session, p),
          (error) => {
            if (session !== running) return;
            if (!error.fatal) return; // a position that came late: the watch goes on
            running = null;
            session.ended = true;
            session.end?.();
            emit('error', { code: error.code, message: error.message });
          },
        )
        .then((end) => {
          if (session.ended || session !== running) {
            end();
            return;
          }
          session.end = end;
          emit('start', undefined);
        })
        .catch((error: unknown) => {
          if (session !== running) return;
          running = null;
          emit('error', { code: 'START_FAILED', message: error instanceof Error ? error.message : String(error) });
        });
    },
    stop() {
      const session = running;
      if (!session) return;
      running = null;
      session.ended = true;
      session.end?.();
      // Told at once, so that a console closing right after can still hear it.
      emit('stop', undefined);
    },
    on<E extends LocationEvent>(event: E, handler: LocationHandler<E>) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler as (payload: never) => void);
    },
    removeAllListeners(event: LocationEvent) {
      handlers.delete(event);
    },
    flush,
    pending: () => batches.reduce((n, b) => n + b.positions.length, 0),
  };
  return service;
}

// ---------------------------------------------------------------------------------------------
// Browser

const BACKLOG_KEY = 'ferrolin.location-backlog';

function geolocationError(error: GeolocationPositionError): LocationError & { fatal: boolean } {
  const codes: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
  return { code: codes[error.code] ?? 'UNKNOWN', message: error.message, fatal: error.code === 1 };
}

export const browserPositionSource: PositionSource = {
  async watch(config, onPosition, onError) {
    if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('this browser has no geolocation');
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

export const fetchReportSender: ReportSender = async (url, headers, body) => {
  const res = await fetch(url, { method: 'POST', headers, body, keepalive: body.length < 60_000 });
  return res.status;
};

export function createBrowserBackgroundLocation(log: AdapterParts['log'], storage: Storage = localStorage) {
  return createBackgroundLocation({
    source: browserPositionSource,
    backlog: {
      load: async () => storage.getItem(BACKLOG_KEY),
      save: async (text) => (text === null ? storage.removeItem(BACKLOG_KEY) : storage.setItem(BACKLOG_KEY, text)),
    },
    send: fetchReportSender,
    onOnline: (callback) => {
      window.addEventListener('online', callback);
      return () => window.removeEventListener('online', callback);
    },
    log,
  });
}

// ---------------------------------------------------------------------------------------------
// Phones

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
    onOnline: (callback) => {
      window.addEventListener('online', callback);
      return () => window.removeEventListener('online', callback);
    },
    log,
  });
}

// ---------------------------------------------------------------------------------------------
// Test fake

export type FakeLocationCall = { op: 'configure' | 'start' | 'stop' | 'on' | 'removeAllListeners'; arg?: unknown };

/**
 * Test fake: records every call (`calls`, `configs`), keeps the handlers, and lets the test play
 * the service's events with `emit`. `start` does not announce itself: the test emits 'start'.
 */
export class FakeBackgroundLocation implements BackgroundLocation {
  calls: FakeLocationCall[] = [];
  configs: LocationConfig[] = [];
  running = false;
  private handlers = new Map<LocationEvent, Set<(payload: never) => void>>();

  configure(config: LocationConfig) {
    this.calls.push({ op: 'configure', arg: config });
    this.configs.push(config);
  }
  start() {
    this.calls.push({ op: 'start' });
    this.running = true;
  }
  stop() {
    this.calls.push({ op: 'stop' });
    this.running = false;
  }
  on<E extends LocationEvent>(event: E, handler: LocationHandler<E>) {
    this.calls.push({ op: 'on', arg: event });
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (payload: never) => void);
  }
  removeAllListeners(event: LocationEvent) {
    this.calls.push({ op: 'removeAllListeners', arg: event });
    this.handlers.delete(event);
  }
  /** How many handlers this event has. */
  listeners(event: LocationEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  emit<E extends LocationEvent>(event: E, ...payload: LocationEvents[E] extends undefined ? [] : [LocationEvents[E]]) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (p: unknown) => void)(payload[0]);
  }
  /** The operations in order, without their arguments ("configure", "on", …). */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
