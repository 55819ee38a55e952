/*
 * Runs createBrowserPush against a fake browser and an in-memory store, covering both identifiers
 * it can report: the subscription as JSON, or the installation id. The client starts its work on
 * creation and reports through listeners, so tests first await firstIds and then look at what the
 * mocks recorded. Worker messages are played back through the listener the client registered on
 * the fake container.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLog } from './log';
import { FakeStore } from './store';
import {
  applicationServerKey,
  createBrowserPush,
  INSTALLATION_KEY,
  WORKER_MESSAGE,
  type PushIds,
  type WebPushEnvironment,
} from './push';

// A VAPID public key is 65 bytes, URL-safe base64 without padding.
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

type FakeSubscription = {
  endpoint: string;
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): object;
  unsubscribe: () => Promise<boolean>;
};

/**
 * The key is stored as a raw ArrayBuffer because the client wraps it in a Uint8Array and compares
 * it byte by byte with its own key.
 */
function subscription(endpoint: string, key: string): FakeSubscription {
  return {
    endpoint,
    options: { applicationServerKey: applicationServerKey(key).buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/**
 * Builds the environment plus the mocks a test inspects. By default permission is already granted
 * and no subscription exists, so a client with a key goes straight to subscribe without asking the
 * user.
 */
function browser({
  permission = 'granted' as NotificationPermission,
  answer = 'granted' as NotificationPermission,
  existing = null as FakeSubscription | null,
  registerFails = false,
} = {}) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  const posted: object[] = [];
  const subscribe = vi.fn(async (o: PushSubscriptionOptionsInit) => {
    // Marks the parameter as used; it is declared so that the options in mock.calls are typed.
    void o;
    return subscription('https://push.example/new', KEY);
  });
  // The same object answers register and ready. The client takes the active worker and the push
  // manager from ready, after register has resolved.
  const registration = {
    active: { postMessage: (m: object) => posted.push(m) },
    pushManager: { getSubscription: async () => existing, subscribe },
  };
  const register = vi.fn(async () => {
    // The rejection leaves webPush before it looks at ready, so neither a permission request nor a
    // subscription follows.
    if (registerFails) throw new Error('no worker');
    return registration;
  });
  const container = {
    addEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.push(l),
    register,
    ready: Promise.resolve(registration),
  };
  const requestPermission = vi.fn(async () => answer);
  const environment: WebPushEnvironment = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    pushManager: true,
    // Stays at the initial value even after a request; the client goes on with the value
    // requestPermission returned.
    permission: () => permission,
    requestPermission,
  };
  const fromWorker = (data: object) => listeners.forEach((l) => l({ data } as MessageEvent));
  return { environment, register, subscribe, posted, requestPermission, fromWorker };
}

/**
 * Works whether the ids were emitted before or after this call, because the ids hub replays its
 * last value to late listeners. If nothing is ever emitted the promise stays pending and the test
 * times out.
 */
function firstIds(client: { onIds(l: (ids: PushIds) => void): () => void }): Promise<PushIds> {
  return new Promise((resolve) => client.onIds(resolve));
}

describe('browser push client', () => {
  it('without the Web Push key reports a stable installation id and registers no worker', async () => {
    // Both clients share this store, and the first has reported its id before the second is
    // created. The second therefore finds the saved id instead of making a new one.
    const store = new FakeStore();
    const b = browser();
    const first = await firstIds(
      createBrowserPush({ store, log: () => new FakeLog(), publicKey: '', environment: b.environment }),
    );
    const again = await firstIds(
      createBrowserPush({ store, log: () => new FakeLog(), publicKey: '', environment: b.environment }),
    );
    expect(first.userId).toMatch(/^[0-9a-f-]{36}$/);
    expect(again.userId).toBe(first.userId);
    expect(store.data.get(INSTALLATION_KEY)).toBe(first.userId);
    expect(b.register).not.toHaveBeenCalled();
  });

  it('with the key subscribes and reports the subscription; the worker learns the display mode', async () => {
    const b = browser({ permission: 'default' });
    const client = createBrowserPush({
      store: new FakeStore(),
      log: () => new FakeLog(),
      publicKey: KEY,
      environment: b.environment,
    });
    // The worker is still null at this point, so the call only stores the mode; webPush posts it
    // once the registration is ready.
    client.inFocusDisplaying(0);
    const ids = await firstIds(client);
    expect(b.register).toHaveBeenCalledWith('./sw.js');
    expect(b.requestPermission).toHaveBeenCalledTimes(1);
    const options = b.subscribe.mock.calls[0][0];
    expect(options.userVisibleOnly).toBe(true);
    expect(Array.from(options.applicationServerKey as Uint8Array)).toEqual(Array.from(applicationServerKey(KEY)));
    // The userId is JSON text, so it is parsed to compare content rather than key order or
    // spacing.
    expect(JSON.parse(ids.userId)).toEqual({
      endpoint: 'https://push.example/new',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(ids.pushToken).toBe('https://push.example/new');
    // Looks for one message among several, since the client also posts a hello after the display
    // mode.
    expect(b.posted).toContainEqual({ type: WORKER_MESSAGE.display, mode: 0 });
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const same = subscription('https://push.example/kept', KEY);
    const b1 = browser({ existing: same });
    const kept = await firstIds(
      createBrowserPush({
        store: new FakeStore(),
        log: () => new FakeLog(),
        publicKey: KEY,
        environment: b1.environment,
      }),
    );
    expect(kept.pushToken).toBe('https://push.example/kept');
    expect(b1.subscribe).not.toHaveBeenCalled();

    // A string pattern replaces only the first match, here the key's first character. The length
    // stays the same, so it is the byte comparison in sameKey that finds the difference.
    const old = subscription('https://push.example/old', KEY.replace('B', 'A'));
    const b2 = browser({ existing: old });
    const renewed = await firstIds(
      createBrowserPush({
        store: new FakeStore(),
        log: () => new FakeLog(),
        publicKey: KEY,
        environment: b2.environment,
      }),
    );
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(renewed.pushToken).toBe('https://push.example/new');
  });

  // A refusal makes webPush return false, which is a normal outcome and logs nothing. A failed
  // registration throws and is logged once by the caller's catch. Both then continue to
  // installationId.
  it.each([
    { name: 'notifications refused', options: { permission: 'default', answer: 'denied' }, logged: 0 },
    { name: 'no service worker', options: { registerFails: true }, logged: 1 },
  ] as const)('falls back to the installation id: $name', async ({ options, logged }) => {
    const log = new FakeLog();
    const store = new FakeStore();
    const b = browser(options);
    const ids = await firstIds(
      createBrowserPush({ store, log: () => log, publicKey: KEY, environment: b.environment }),
    );
    expect(ids.userId).toBe(store.data.get(INSTALLATION_KEY));
    expect(b.subscribe).not.toHaveBeenCalled();
    expect(log.errors).toHaveLength(logged);
  });

  it("passes on the worker's received and opened notices, and nothing else", async () => {
    const b = browser();
    const client = createBrowserPush({
      store: new FakeStore(),
      log: () => new FakeLog(),
      publicKey: KEY,
      environment: b.environment,
    });
    await firstIds(client);
    const received = vi.fn();
    const opened = vi.fn();
    // The received and opened hubs do not replay, so these listeners must be in place before the
    // worker's messages are played.
    client.onReceived(received);
    client.onOpened(opened);
    const notice = { title: 'Trip', body: 'The bus has left', additionalData: { trip_id: 3 } };
    b.fromWorker({ type: WORKER_MESSAGE.push, event: 'received', notice, isAppInFocus: true });
    b.fromWorker({ type: WORKER_MESSAGE.push, event: 'opened', notice, isAppInFocus: false });
    // Carries a valid event and notice, so the type alone causes it to be dropped.
    b.fromWorker({ type: 'something-else', event: 'received', notice });
    // Each inner array holds one call's arguments, so a single entry also proves that the foreign
    // message did not get through.
    expect(received.mock.calls).toEqual([[notice]]);
    expect(opened.mock.calls).toEqual([[{ notification: notice, isAppInFocus: false, action: undefined }]]);
  });
});
