// The back key: Android's hardware key (Capacitor App "backButton") and the browser's back
// button. core/navigation listens here and tells how many steps back it can go, so the
// browser adapter can keep one history entry per step.
import { App } from '@capacitor/app';

export interface BackButton {
  /** Called on each press; returns the unsubscribe function. */
  addListener(listener: () => void): () => void;
  /** The navigation can now go back this many steps. */
  setDepth(depth: number): void;
}

/**
 * Browser adapter: one history entry per step back the navigation can take. A browser back
 * lands on an entry of ours and becomes one press; when the press was held (or went
 * nowhere), the next `setDepth` pushes the entry again.
 */
export function createHistoryBackButton(): BackButton {
  const listeners = new Set<() => void>();
  let depth = 0; // entries of ours above the base entry
  let ignorePops = 0;
  history.replaceState({ ferrolin: 0 }, '');
  window.addEventListener('popstate', (event) => {
    const index = typeof event.state?.ferrolin === 'number' ? event.state.ferrolin : 0;
    if (ignorePops > 0) {
      ignorePops--;
      depth = index;
      return;
    }
    const steps = depth - index;
    depth = index;
    for (let i = 0; i < steps; i++) for (const l of [...listeners]) l();
  });
  return {
    addListener(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    setDepth(next) {
      if (next > depth) {
        for (let i = depth + 1; i <= next; i++) history.pushState({ ferrolin: i }, '');
        depth = next;
      } else if (next < depth) {
        ignorePops++;
        const back = depth - next;
        depth = next;
        history.go(-back);
      }
    },
  };
}

export function createNativeBackButton(): BackButton {
  const listeners = new Set<() => void>();
  void App.addListener('backButton', () => {
    for (const l of [...listeners]) l();
  });
  return {
    addListener(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    setDepth: () => undefined,
  };
}

/** Test fake: `press()` plays one back press; `depth` is what navigation last reported. */
export class FakeBackButton implements BackButton {
  depth = 0;
  private listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  setDepth(depth: number) {
    this.depth = depth;
  }
  press() {
    for (const l of [...this.listeners]) l();
  }
}
