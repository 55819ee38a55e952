// Push-notification client: the installation's identifier, received and opened notifications.
//
// Browser: with the service's Web Push public key, the service worker (sw/sw.js) is
// registered and the browser subscribed to Web Push; the subscription (as JSON, which the
// service needs to send) is the identifier. Without the key, or when the browser refuses,
// the identifier is a stable installation id kept in the store, so the device is still known.
// Phones: Capacitor Push Notifications (APNs / FCM token).
import { PushNotifications } from '@capacitor/push-notifications';
import type { DebugLog } from './log';
import type { KeyValueStore } from './store';

export type PushIds = { userId: string; pushToken?: string };
export type PushNotice = { title?: string; body?: string; additionalData?: Record<string, unknown> };
export type PushOpened = { notification: PushNotice; isAppInFocus: boolean; action?: string };

export interface PushClient {
  /** The identifier of this installation; a listener added later still receives the last one. */
  onIds(listener: (ids: PushIds) => void): () => void;
  onReceived(listener: (notice: PushNotice) => void): () => void;
  onOpened(listener: (result: PushOpened) => void): () => void;
  /** 0: a notification arriving while the app is in the foreground is not displayed. */
  inFocusDisplaying(mode: number): void;
}

class Hub<T> {
  private listeners = new Set<(v: T) => void>();
  last: T | undefined;
  constructor(private replay: boolean) {}
  add(l: (v: T) => void) {
    this.listeners.add(l);
    if (this.replay && this.last !== undefined) {
      const v = this.last;
      queueMicrotask(() => this.listeners.has(l) && l(v));
    }
    return () => void this.listeners.delete(l);
  }
  emit(v: T) {
    this.last = v;
    for (const l of [...this.listeners]) l(v);
  }
}

function hubs() {
  return { ids: new Hub<PushIds>(true), received: new Hub<PushNotice>(false), opened: new Hub<PushOpened>(false) };
}

export const INSTALLATION_KEY = '@Ferrolin:installation_id';

/** Messages between the page and the service worker (sw/sw.js speaks the same). */
export const WORKER_MESSAGE = { push: 'ferrolin:push', display: 'ferrolin:display', hello: 'ferrolin:hello' } as const;

/** What the page needs of the browser for Web Push (tests give their own). */
export type WebPushEnvironment = {
  serviceWorker: ServiceWorkerContainer | undefined;
  /** The browser offers the Push API. */
  pushManager: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

export function browserWebPushEnvironment(): WebPushEnvironment {
  const hasNotification = typeof Notification !== 'undefined';
  return {
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    pushManager: typeof window !== 'undefined' && 'PushManager' in window,
    permission: () => (hasNotification ? Notification.permission : 'denied'),
    requestPermission: () =>
      hasNotification ? Notification.requestPermission() : Promise.resolve('denied' as NotificationPermission),
  };
}

/** A VAPID public key in URL-safe base64, as the bytes the Push API takes. */
export function applicationServerKey(publicKey: string): Uint8Array<ArrayBuffer> {
  const base64 = (publicKey + '='.repeat((4 - (publicKey.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export type BrowserPushOptions = {
  store: KeyValueStore;
  log: () => DebugLog;
  /** The service's Web Push (VAPID) public key, or how to ask the service for it; "" = no Web Push. */
  publicKey: string | (() => Promise<string>);
  /** The service worker's address, relative to the page. */
  workerUrl?: string;
  environment?: WebPushEnvironment;
};

export function createBrowserPush(options: BrowserPushOptions): PushClient {
  const { store, log, publicKey, workerUrl = './sw.js', environment = browserWebPushEnvironment() } = options;
  const { ids, received, opened } = hubs();
  let displayMode = 0;
  let worker: ServiceWorker | null = null;
  const tellWorker = (message: object) => {
    try {
      worker?.postMessage(message);
    } catch (error) {
      log().error('push: message to the service worker failed', error);
    }
  };

  async function installationId(): Promise<void> {
    try {
      let id = await store.getItem(INSTALLATION_KEY);
      if (!id) {
        id = crypto.randomUUID();
        await store.multiSet([[INSTALLATION_KEY, id]]);
      }
      ids.emit({ userId: id });
    } catch {
      // No store: no identifier this run; the device is simply not registered.
    }
  }

  async function webPush(container: ServiceWorkerContainer, publicKey: string): Promise<boolean> {
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as {
        type?: string;
        event?: string;
        notice?: PushNotice;
        isAppInFocus?: boolean;
        action?: string;
      } | null;
      if (data?.type !== WORKER_MESSAGE.push || !data.notice) return;
      if (data.event === 'received') received.emit(data.notice);
      else if (data.event === 'opened')
        opened.emit({ notification: data.notice, isAppInFocus: !!data.isAppInFocus, action: data.action });
    });
    await container.register(workerUrl);
    const registration = await container.ready;
    worker = registration.active;
    tellWorker({ type: WORKER_MESSAGE.display, mode: displayMode });
    tellWorker({ type: WORKER_MESSAGE.hello }); // a notification opened while no page was open
    const key = applicationServerKey(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options?.applicationServerKey, key)) {
      // The service changed its key: the old subscription can no longer be used.
      await subscription.unsubscribe();
      subscription = null;
    }
    if (!subscription) {
      let permission = environment.permission();
      if (permission === 'default') permission = await environment.requestPermission();
      if (permission !== 'granted') return false;
      subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    }
    ids.emit({ userId: JSON.stringify(subscription.toJSON()), pushToken: subscription.endpoint });
    return true;
  }

  void (async () => {
    const container = environment.serviceWorker;
    if (publicKey && container && environment.pushManager) {
      try {
        const key = typeof publicKey === 'string' ? publicKey : await publicKey();
        if (key && (await webPush(container, key))) return;
      } catch (error) {
        log().error('push: Web Push unavailable', error);
      }
    }
    await installationId();
  })();

  return {
    onIds: (l) => ids.add(l),
    onReceived: (l) => received.add(l),
    onOpened: (l) => opened.add(l),
    inFocusDisplaying(mode) {
      // The service worker decides whether to show a notification while a page has focus.
      displayMode = mode;
      tellWorker({ type: WORKER_MESSAGE.display, mode });
    },
  };
}

export type NativePushOptions = {
  log: () => DebugLog;
  /** The app is in the foreground now. */
  isActive: () => boolean;
};

export function createNativePush(options: NativePushOptions): PushClient {
  const { log, isActive } = options;
  const { ids, received, opened } = hubs();
  const notice = (n: { title?: string; body?: string; data?: Record<string, unknown> }): PushNotice => ({
    title: n.title,
    body: n.body,
    additionalData: n.data,
  });
  void PushNotifications.addListener('registration', (token) =>
    ids.emit({ userId: token.value, pushToken: token.value }),
  );
  void PushNotifications.addListener('registrationError', (error) => log().error('push: registration failed', error));
  void PushNotifications.addListener('pushNotificationReceived', (n) => received.emit(notice(n)));
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
    opened.emit({ notification: notice(a.notification), isAppInFocus: isActive(), action: a.actionId }),
  );
  void (async () => {
    try {
      let perm = await PushNotifications.checkPermissions();
      if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale')
        perm = await PushNotifications.requestPermissions();
      if (perm.receive === 'granted') await PushNotifications.register();
    } catch (error) {
      log().error('push: unavailable on this phone', error);
    }
  })();
  return {
    onIds: (l) => ids.add(l),
    onReceived: (l) => received.add(l),
    onOpened: (l) => opened.add(l),
    // The phones never show a notification over the app in the foreground: on iOS
    // capacitor.config sets presentationOptions to none, and Android does not show them.
    inFocusDisplaying: () => undefined,
  };
}

/** Test fake: `emitIds`, `emitReceived`, `emitOpened` play the client's events. */
export class FakePush implements PushClient {
  private ids = new Hub<PushIds>(true);
  private received = new Hub<PushNotice>(false);
  private opened = new Hub<PushOpened>(false);
  displayMode: number | null = null;
  onIds(l: (ids: PushIds) => void) {
    return this.ids.add(l);
  }
  onReceived(l: (n: PushNotice) => void) {
    return this.received.add(l);
  }
  onOpened(l: (r: PushOpened) => void) {
    return this.opened.add(l);
  }
  inFocusDisplaying(mode: number) {
    this.displayMode = mode;
  }
  emitIds(ids: PushIds) {
    this.ids.emit(ids);
  }
  emitReceived(n: PushNotice) {
    this.received.emit(n);
  }
  emitOpened(r: PushOpened) {
    this.opened.emit(r);
  }
}
