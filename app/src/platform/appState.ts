// Foreground state of the app: "active", "inactive" (visible without focus) or "background".
import { App } from '@capacitor/app';

export type AppStateStatus = 'active' | 'inactive' | 'background';
export type AppStateListener = (state: AppStateStatus) => void;

export interface AppStateSource {
  current(): AppStateStatus;
  /** Called on every change; returns the unsubscribe function. */
  addListener(listener: AppStateListener): () => void;
}

function fanOut(read: () => AppStateStatus) {
  const listeners = new Set<AppStateListener>();
  let last = read();
  return {
    listeners,
    emit(next: AppStateStatus = read()) {
      if (next === last) return;
      last = next;
      for (const l of [...listeners]) l(next);
    },
    current: () => last,
  };
}

export function createBrowserAppState(): AppStateSource {
  const read = (): AppStateStatus =>
    document.visibilityState === 'hidden' ? 'background' : document.hasFocus() ? 'active' : 'inactive';
  const hub = fanOut(read);
  const update = () => hub.emit();
  document.addEventListener('visibilitychange', update);
  window.addEventListener('focus', update);
  window.addEventListener('blur', update);
  return {
    current: hub.current,
    addListener(l) {
      hub.listeners.add(l);
      return () => hub.listeners.delete(l);
    },
  };
}

export function createNativeAppState(): AppStateSource {
  const hub = fanOut(() => 'active');
  // The web view starts while the app comes to the front; ask in case it started behind.
  void App.getState()
    .then(({ isActive }) => hub.emit(isActive ? 'active' : 'background'))
    .catch(() => undefined);
  void App.addListener('appStateChange', ({ isActive }) => hub.emit(isActive ? 'active' : 'inactive'));
  void App.addListener('pause', () => hub.emit('background'));
  void App.addListener('resume', () => hub.emit('active'));
  return {
    current: hub.current,
    addListener(l) {
      hub.listeners.add(l);
      return () => hub.listeners.delete(l);
    },
  };
}

/** Test fake: `emit(state)` notifies every listener (also when the state does not change). */
export class FakeAppState implements AppStateSource {
  state: AppStateStatus = 'active';
  listeners = new Set<AppStateListener>();
  current() {
    return this.state;
  }
  addListener(l: AppStateListener) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  emit(state: AppStateStatus): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}
