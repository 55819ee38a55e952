// Browser tests: the system's Chromium against the real service on a fresh database with the
// demo school, serving the built app. Never downloads a browser.
import { execSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export const E2E_PORT = Number(process.env.E2E_PORT || 8181);
// Each worker has a service of its own (its own data folder, demo school and clock) on the port
// E2E_PORT + its parallel index: see `serviceURL()` in e2e/support.ts.
const WORKERS = Number(process.env.E2E_WORKERS || 3);
const serviceURL = (index: number) => `http://127.0.0.1:${E2E_PORT + index}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The files run side by side, each worker on its own service; the flows of one file run one
  // at a time on one service, and use different demo families so that a trip one flow starts
  // cannot surprise another.
  workers: WORKERS,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    baseURL: serviceURL(0),
    // The phones are in Hà Nội with the demo school, the service on a UTC host (e2e/serve.mjs).
    timezoneId: 'Asia/Ho_Chi_Minh',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  // The first service builds the app; the others start once it answers (e2e/serve.mjs).
  webServer: Array.from({ length: WORKERS }, (_, index) => ({
    command: 'node --import tsx e2e/serve.mjs',
    url: `${serviceURL(index)}/api/ping`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe' as const,
    env: { E2E_PORT: String(E2E_PORT + index), E2E_AFTER: index === 0 ? '' : serviceURL(0) },
  })),
});
