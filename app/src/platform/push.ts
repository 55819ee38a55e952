// Push-notification client: the installation's identifier, received and opened notifications.
import { PushNotifications } from '@capacitor/push-notifications';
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

export const INSTALLATION_KEY = '@Ferrolin:installation_id';

/**
 * Browser client without a push service yet: it reports a stable installation identifier,
 * made once and kept in the store, so that the service can register the device.
 * (Web Push delivery plugs in here.)
 */
export function createBrowserPush(store: KeyValueStore): PushClient {
  const ids = new Hub<PushIds>(true);
  const received = new Hub<PushNotice>(false);
  const opened = new Hub<PushOpened>(false);
  void (async () => {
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
  })();
  return {
    onIds: (l) => ids.add(l),
    onReceived: (l) => received.add(l),
    onOpened: (l) => opened.add(l),
    inFocusDisplaying: () => undefined,
  };
}

export function createNativePush(): PushClient {
  const ids = new Hub<PushIds>(true);
  const received = new Hub<PushNotice>(false);
  const opened = new Hub<PushOpened>(false);
  void PushNotifications.addListener('registration', (token) => ids.emit({ userId: token.value, pushToken: token.value }));
  void PushNotifications.addListener('pushNotificationReceived', (n) => received.emit({ title: n.title, body: n.body, additionalData: n.data }));
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
    opened.emit({ notification: { title: a.notification.title, body: a.notification.body, additionalData: a.notification.data }, isAppInFocus: false, action: a.actionId }),
  );
  void (async () => {
    try {
      const perm = await PushNotifications.requestPermissions();
      if (perm.receive === 'granted') await PushNotifications.register();
    } catch {
      // Push unavailable on this phone: no identifier.
    }
  })();
  return {
    onIds: (l) => ids.add(l),
    onReceived: (l) => received.add(l),
    onOpened: (l) => opened.add(l),
    // The phones' in-foreground presentation is set by capacitor.config (presentationOptions: []).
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
