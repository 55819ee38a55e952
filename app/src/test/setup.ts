// Test set-up: jsdom lacks matchMedia (Ionic needs it); every test starts with fresh platform
// fakes, an empty Session, English texts and the first window size (for the scaled and the menu lengths).
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { installFakePlatform } from '../platform';
import { resetSession } from '../core/Session';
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

setupIonicReact({ mode: 'md', animated: false });

beforeEach(() => {
  installFakePlatform();
  resetSession();
  setLanguage('en');
  resetScale();
  resetMenuSizes();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
