// Test set-up: jsdom lacks matchMedia (Ionic needs it); every test starts with fresh platform
// fakes, an empty Session, English texts and the first window size (for the scaled and the menu lengths).
import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setupIonic } from '../core/ionic';
import { installFakePlatform } from '../platform';
import { resetSession } from '../core/Session';
import { resetOutbox } from '../core/outbox';
import { resetBanner } from '../core/banner';
import { setLanguage } from '../core/texts';
import { resetScale } from '../widgets/scale';
import { resetMenuSizes } from '../widgets/menuSizes';

if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

setupIonic({ mode: 'md', animated: false });

// The signed-in trees are loaded lazily; on a busy machine the first load of a file can take
// more than Testing Library's default second.
configure({ asyncUtilTimeout: 5000 });

// Ionic complains in jsdom about layout it cannot see (no drag target for the menu, the
// refresher's slot); in a browser neither message appears. Keep them out of the test output so
// that real errors stand out.
const JSDOM_ONLY = [
  /\[ion-menu\] - Must have a "content" element/,
  /\[ion-refresher\] - Make sure you use: <ion-refresher slot="fixed">/,
];
for (const level of ['error', 'warn'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const first = args.map(String).join(' ');
    if (JSDOM_ONLY.some((pattern) => pattern.test(first))) return;
    original(...args);
  };
}

beforeEach(() => {
  installFakePlatform();
  resetSession();
  resetOutbox();
  resetBanner();
  setLanguage('en');
  resetScale();
  resetMenuSizes();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// ion-app finishes its start 32 ms after it is drawn (a timer, jsdom has no idle callback); a
// file whose last test draws it must not take the window away before then.
afterAll(() => new Promise((done) => setTimeout(done, 50)));
