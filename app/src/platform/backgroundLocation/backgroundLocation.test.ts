/*
 * Drives the recorder through its public calls (configure, start, stop, on) and checks what it
 * emits, sends and keeps. Most cases use a harness whose source, storage, sender and network
 * signal are in memory, so a test plays a position or an outage and then reads the results. The
 * last two build the real browser and native adapters over stubbed platform calls. Recording and
 * sending run through promises, so a test lets pending work finish before it asserts. The order is
 * configure, start, settle, and only then positions, because the position callback exists only
 * once the watch has begun.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RETRY_MS,
  createBackgroundLocation,
  createBrowserBackgroundLocation,
  createNativeBackgroundLocation,
  type AdapterParts,
  type LocationConfig,
  type LocationError,
  type NativeLocationPlugins,
  type RecordedPosition,
} from '.';
import { locationConfig } from '../../driver/location';

/**
 * Only the address is replaced; the headers are the ones locationConfig makes, so trip 7 with
 * 'tok' gives trip_id '7' and 'Bearer tok'.
 */
const config = (trip = 7, token = 'tok'): LocationConfig => ({
  ...locationConfig(trip, token),
  url: 'https://svc.test/api/trip/update-location',
});

/** A position about `north` metres north of a fixed point, `seconds` after a fixed time. */
function at(north: number, seconds: number): RecordedPosition {
  // Longitude is fixed, so the distance between two positions is the difference of their `north`
  // values: at(0, 0) and at(200, 20) lie about 200 m and exactly 20 000 ms apart.
  return {
    latitude: 21 + north / 111_195,
    longitude: 105.8,
    accuracy: 5,
    speed: null,
    bearing: null,
    time: 1_800_000_000_000 + seconds * 1000,
  };
}

/**
 * Builds a recorder over in-memory parts and hands back the levers to play them. `stored` is the
 * text an earlier run left in the backlog; without it the backlog starts as null, meaning nothing
 * is kept.
 */
function harness(options: { stored?: string | null } = {}) {
  // These do nothing until `watch` swaps in the recorder's own callbacks, so a position played
  // before the start has settled is lost.
  let onPosition: (p: RecordedPosition) => void = () => undefined;
  let onError: (e: LocationError & { fatal: boolean }) => void = () => undefined;
  const ended = vi.fn();
  const sent: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  // Read afresh at each send, so a test can change the service's answer halfway through.
  let reply: () => Promise<number> = async () => 200;
  let online: () => void = () => undefined;
  // An object rather than a bare string, so that the test sees later saves through the same
  // reference.
  const backlog = { text: options.stored ?? null };
  const parts: AdapterParts = {
    source: {
      async watch(_config, p, e) {
        onPosition = p;
        onError = e;
        return ended;
      },
    },
    backlog: { load: async () => backlog.text, save: async (t) => void (backlog.text = t) },
    send: async (url, headers, body) => {
      // Noted before the reply is known, so `sent` counts failed attempts too. Parsing the body
      // shows whether one position or a list went out.
      sent.push({ url, headers, body: JSON.parse(body) });
      return reply();
    },
    onOnline: (cb) => {
      online = cb;
      return () => undefined;
    },
    log: () => ({ log: () => undefined, error: () => undefined }),
  };
  const service = createBackgroundLocation(parts);
  // One list for all events, so tests can check their order across kinds. Payloads are dropped
  // except for the acknowledged count.
  const events: string[] = [];
  for (const e of ['location', 'stationary', 'error', 'start', 'stop'] as const)
    service.on(e, () => void events.push(e));
  service.on('acknowledged', ({ count }) => void events.push(`acknowledged ${count}`));
  // A zero timeout fires after the promise callbacks already queued, which lets a chain of load,
  // send and save run through. Under fake timers it stays pending until the test advances the
  // clock.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    service,
    events,
    sent,
    ended,
    backlog,
    settle,
    position: (p: RecordedPosition) => {
      onPosition(p);
      return settle();
    },
    // Does not settle, unlike `position`: the tests assert straight after it that the recorder has
    // reacted.
    error: (e: LocationError & { fatal: boolean }) => onError(e),
    reply: (fn: () => Promise<number>) => (reply = fn),
    online: async () => {
      online();
      await settle();
    },
  };
}

// Runs even when a test fails; fake timers left on would make every later `settle` hang.
afterEach(() => vi.useRealTimers());

describe('background location', () => {
  it('sends each recorded position to the configured address with exactly the configured headers', async () => {
    const h = harness();
    h.service.configure(config());
    h.service.start();
    await h.settle();
    // The start is announced after the source's asynchronous `watch` has had its turn, hence the
    // settle before this check.
    expect(h.events).toEqual(['start']);
    await h.position(at(0, 0));
    // The first position has no predecessor to be measured against, so it is recorded at once. A
    // lone position goes as a plain object, not as a list of one.
    expect(h.sent).toEqual([
      {
        url: 'https://svc.test/api/trip/update-location',
        headers: { trip_id: '7', 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
        body: at(0, 0),
      },
    ]);
    // Null, not an empty list: once the report is taken nothing stays in storage.
    expect(h.backlog.text).toBeNull();
  });

  it('records a position only 50 m and 5 s after the last; a phone standing still is told once', async () => {
    const h = harness();
    h.service.configure(config());
    h.service.start();
    await h.settle();
    await h.position(at(0, 0));
    await h.position(at(200, 2)); // moved, but too soon after the last recorded
    await h.position(at(20, 10)); // still
    await h.position(at(30, 20)); // still, already told
    await h.position(at(260, 40));
    // Distance and time count from the last recorded position, at(0, 0). The second is 200 m away
    // but only 2 s later, the third and fourth are 20 m and 30 m away, and the fifth passes both
    // limits with 260 m and 40 s.
    expect(h.events).toEqual(['start', 'location', 'acknowledged 1', 'stationary', 'location', 'acknowledged 1']);
    expect(h.sent.map((s) => s.body)).toEqual([at(0, 0), at(260, 40)]);
  });

  it('keeps positions while offline and sends them as one list, in order, when the network is back', async () => {
    const h = harness();
    h.service.configure(config());
    h.service.start();
    await h.settle();
    // A rejection stands for no answer at all, unlike a status, which means the service was
    // reached.
    h.reply(() => Promise.reject(new TypeError('offline')));
    await h.position(at(0, 0));
    await h.position(at(100, 10));
    await h.position(at(200, 20));
    expect(h.service.pending()).toBe(3);
    expect(h.backlog.text).toContain('"latitude"');
    h.reply(async () => 200);
    await h.online();
    // The last entry is the one to look at, since attempts made while offline are in `sent` as
    // well.
    expect(h.sent.at(-1)!.body).toEqual([at(0, 0), at(100, 10), at(200, 20)]);
    expect(h.service.pending()).toBe(0);
    // Only a report the service took is acknowledged, with the positions it held.
    expect(h.events.filter((e) => e.startsWith('acknowledged'))).toEqual(['acknowledged 3']);
    expect(h.backlog.text).toBeNull();
  });

  it('a service that is down is asked again later; a report it refuses is dropped', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.service.configure(config());
    h.service.start();
    await vi.advanceTimersByTimeAsync(0);
    h.reply(async () => 503);
    // Not awaited: its `settle` waits on a faked timer, so awaiting here would never return. The
    // next line advances the clock instead.
    h.position(at(0, 0));
    await vi.advanceTimersByTimeAsync(0);
    // A position that came late is no failure of the service.
    h.error({ code: 'TIMEOUT', message: 'slow', fatal: false });
    expect(h.service.pending()).toBe(1);
    // 503 kept the position for another try, while 409 is a refusal that a repeat would not
    // change.
    h.reply(async () => 409);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(h.sent).toHaveLength(2);
    expect(h.service.pending()).toBe(0);
    // Neither the dropped report nor the non-fatal timeout shows up here: no 'acknowledged' and no
    // 'error'.
    expect(h.events).toEqual(['start', 'location']);
  });

  it('kept reports never hold the token; after a restart they go once reporting for that trip is configured again', async () => {
    const first = harness();
    first.service.configure(config(7, 'old-token'));
    first.service.start();
    await first.settle();
    first.reply(() => Promise.reject(new TypeError('offline')));
    await first.position(at(0, 0));
    expect(first.backlog.text).not.toContain('old-token');

    // A second recorder given the first one's saved text plays the app's restart.
    const restarted = harness({ stored: first.backlog.text });
    // With no configuration yet there is no address or header to send with, so the network's
    // return sends nothing.
    await restarted.online();
    expect(restarted.sent).toEqual([]);
    restarted.service.configure(config(8, 'new-token'));
    await restarted.settle();
    expect(restarted.sent).toEqual([]); // another trip's configuration does not take them
    // Configuring the matching trip is enough to send what was kept; `start` is never called on
    // this recorder. The report carries the new token, since the old one was not stored.
    restarted.service.configure(config(7, 'new-token'));
    await restarted.settle();
    expect(restarted.sent).toEqual([
      {
        url: config().url,
        headers: { trip_id: '7', 'Content-Type': 'application/json', Authorization: 'Bearer new-token' },
        body: at(0, 0),
      },
    ]);
  });

  it('stop ends the watch and says so at once; a lost permission is an error; starting unconfigured is one too', async () => {
    const h = harness();
    h.service.start();
    // The error comes synchronously, and no 'start' follows it.
    expect(h.events).toEqual(['error']);
    h.service.configure(config());
    h.service.start();
    await h.settle();
    h.service.stop();
    expect(h.events).toEqual(['error', 'start', 'stop']);
    expect(h.ended).toHaveBeenCalledTimes(1);
    // A second stop is silent: the list below has a single 'stop', and the watch is not ended
    // again.
    h.service.stop();
    h.service.start();
    await h.settle();
    // A fatal error ends the watch as `stop` does, which makes the second call of `ended`, but it
    // is announced as 'error' without a 'stop'.
    h.error({ code: 'PERMISSION_DENIED', message: 'denied', fatal: true });
    expect(h.events).toEqual(['error', 'start', 'stop', 'start', 'error']);
    expect(h.ended).toHaveBeenCalledTimes(2);
    h.service.removeAllListeners('error');
    h.service.start();
    // Configuring while the start is still under way must not cancel it; the recorder also starts
    // again after a fatal error.
    h.service.configure(config());
    await h.settle();
    expect(h.events.at(-1)).toBe('start');
  });

  it('in the browser: watches the position and POSTs with fetch, retrying when the browser is online again', async () => {
    let success: PositionCallback = () => undefined;
    const clearWatch = vi.fn();
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: { watchPosition: (s: PositionCallback) => ((success = s), 3), clearWatch },
    });
    // The first report gets no answer and each later one succeeds with status 200.
    const fetch = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue(new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    // Stands in for localStorage, so the test can count the kept keys and leaves the real storage
    // alone.
    const storage = new Map<string, string>();
    const service = createBrowserBackgroundLocation(() => ({ log: () => undefined, error: () => undefined }), {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as Storage);
    service.configure(config());
    service.start();
    await new Promise((r) => setTimeout(r, 0));
    success({
      coords: { latitude: 21, longitude: 105.8, accuracy: 8, speed: 3, heading: 90 },
      timestamp: 1_800_000_000_000,
    } as GeolocationPosition);
    await new Promise((r) => setTimeout(r, 0));
    expect([...storage.keys()]).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    await new Promise((r) => setTimeout(r, 0));
    expect(fetch).toHaveBeenCalledTimes(2);
    // Index 1 is the repeat; call 0 was the rejected attempt.
    const [url, init] = fetch.mock.calls[1];
    expect(url).toBe(config().url);
    expect(init).toMatchObject({ method: 'POST', headers: config().httpHeaders });
    // The browser's `heading` and `timestamp` arrive as `bearing` and `time`.
    expect(JSON.parse(init.body)).toEqual({
      latitude: 21,
      longitude: 105.8,
      accuracy: 8,
      speed: 3,
      bearing: 90,
      time: 1_800_000_000_000,
    });
    expect(storage.size).toBe(0);
    service.stop();
    // 3 is the id the stubbed watchPosition returned.
    expect(clearWatch).toHaveBeenCalledWith(3);
    vi.unstubAllGlobals();
  });

  it('on the phones: the plugin gets the configured settings, reports go through the native HTTP with the same headers and body, the queue lives in Preferences', async () => {
    // Taken from the plugin's own signature, so the fake callback keeps to what the plugin really
    // passes.
    type Watcher = Parameters<NativeLocationPlugins['geolocation']['addWatcher']>[1];
    let watcher: Watcher = () => undefined;
    // Keeps the callback for the test to play, and resolves to the id that removeWatcher must
    // later receive.
    const addWatcher = vi.fn(async (_options: object, callback: Watcher) => ((watcher = callback), 'w1'));
    const removeWatcher = vi.fn(async () => undefined);
    const request = vi
      .fn<NativeLocationPlugins['http']['request']>()
      .mockRejectedValueOnce(new Error('The Internet connection appears to be offline.'))
      .mockResolvedValue({ status: 200, data: '{}', headers: {}, url: '' });
    const prefs = new Map<string, string>();
    let networkChanged: (status: { connected: boolean; connectionType: 'wifi' }) => void = () => undefined;
    const plugins = {
      geolocation: { addWatcher, removeWatcher },
      http: { request },
      preferences: {
        get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
        set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
        remove: async ({ key }: { key: string }) => void prefs.delete(key),
      },
      network: {
        addListener: async (_event: string, listener: typeof networkChanged) => {
          networkChanged = listener;
          return { remove: async () => undefined };
        },
      },
    } as unknown as NativeLocationPlugins;
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const service = createNativeBackgroundLocation(() => ({ log: () => undefined, error: () => undefined }), plugins);
    const started = vi.fn();
    service.on('start', started);
    service.configure({
      ...config(),
      distanceFilter: 30,
      notificationTitle: 'Trip 7',
      notificationText: 'on the road',
    });
    service.start();
    await settle();
    expect(addWatcher).toHaveBeenCalledWith(
      {
        backgroundTitle: 'Trip 7',
        backgroundMessage: 'on the road',
        requestPermissions: true,
        stale: false,
        distanceFilter: 30,
      },
      expect.any(Function),
    );
    expect(started).toHaveBeenCalled();

    // Exactly the fields a report may hold. The plugin's location adds altitude, altitudeAccuracy
    // and simulated, and the strict comparison of the body below fails if one of them slips
    // through.
    const fix = { latitude: 21, longitude: 105.8, accuracy: 8, speed: 3, bearing: 90, time: 1_800_000_000_000 };
    watcher({ ...fix, altitude: null, altitudeAccuracy: null, simulated: false });
    await settle();
    // No answer: the position waits in Preferences, without the token.
    expect(request).toHaveBeenCalledTimes(1);
    const kept = [...prefs.values()];
    expect(kept).toHaveLength(1);
    expect(kept[0]).toContain('"latitude":21');
    expect(kept[0]).not.toContain('tok');

    // A status change that leaves the phone disconnected must not trigger a resend.
    networkChanged({ connected: false, connectionType: 'wifi' });
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    networkChanged({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    const sent = request.mock.calls[1][0];
    expect(sent).toMatchObject({ method: 'POST', url: config().url });
    expect(sent.headers).toEqual(config().httpHeaders);
    expect(JSON.parse(sent.data as string)).toEqual(fix);
    expect(prefs.size).toBe(0);

    // The plugin's refusal of the permission ends the recording with an error.
    const errors: string[] = [];
    service.on('error', (e) => void errors.push(e.code));
    // The plugin reports a failure with no location and an error as the second argument; the code
    // NOT_AUTHORIZED is what makes it fatal.
    watcher(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    expect(errors).toEqual(['NOT_AUTHORIZED']);
    expect(removeWatcher).toHaveBeenCalledWith({ id: 'w1' });
  });
});
