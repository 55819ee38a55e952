// The recorder over a position source, and its report queue. Reports that cannot be sent
// (offline, the service down) are kept, also across a reload of the page or a restart of the app,
// and sent as one list when the network is back. The bearer token is never written to the phone's
// storage: a kept report waits, after a restart, until the app configures reporting again for the
// same address and trip, and then goes with those headers.
import type {
  AdapterParts,
  BackgroundLocation,
  LocationConfig,
  LocationEvent,
  LocationEvents,
  LocationHandler,
  RecordedPosition,
} from './interface';

/** Positions at most per report (the service takes up to 1000). */
export const REPORT_CHUNK = 500;
/** Positions kept at most while offline; the oldest go first beyond it (about 500 km at 50 m). */
export const BACKLOG_LIMIT = 10_000;
/** Pause before trying again after a report that could not be delivered. */
export const RETRY_MS = 30_000;
const BACKLOG_VERSION = 1;
/** The key under which each adapter keeps the unsent reports. */
export const BACKLOG_KEY = 'ferrolin.location-backlog';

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
        } else {
          emit('acknowledged', { count: chunk.length });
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
