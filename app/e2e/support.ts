// Shared steps of the browser tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startWebPushFake } from '../../server/test/pushFake';
import {
  devices,
  expect,
  test as base,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';

/** The port of the service of this worker: each worker has its own (playwright.config.ts). */
function servicePort(): number {
  return Number(process.env.E2E_PORT || 8181) + test.info().parallelIndex;
}

/** The address of the service of this worker, for the browser contexts a test opens itself. */
export function serviceURL(): string {
  return `http://127.0.0.1:${servicePort()}`;
}

/**
 * Playwright's `test`, on the service of its worker (`baseURL`), failing any test during which a page of any of its browser contexts
 * (also those a test opens itself) reports a Content-Security-Policy violation: the service's
 * policy must allow everything the app loads.
 */
export const test = base.extend<{ policyViolations: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  baseURL: async ({}, use) => use(serviceURL()),
  policyViolations: [
    async ({ context, browser }, use) => {
      const seen: string[] = [];
      const watch = (c: BrowserContext) =>
        c.on('console', (message) => {
          if (/Content[ -]Security[ -]Policy/i.test(message.text())) seen.push(message.text());
        });
      watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...options) => {
        const created = await newContext(...options);
        watch(created);
        return created;
      };
      await use(seen);
      browser.newContext = newContext;
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'ferrolin';

/** The data folder of the service under test (the mail outbox is in it). */
export function dataDir(): string {
  return fs.readFileSync(path.join(os.tmpdir(), `ferrolin-e2e-${servicePort()}`), 'utf8').trim();
}

/**
 * A Web Push service of the test's own, which the service under test trusts (e2e/serve.mjs):
 * `subscription()` makes a browser's subscription whose keys only the test holds, and what the
 * service pushes to it arrives decrypted in `noticesFor(subscription)`.
 */
export function startPushService() {
  const certificate = JSON.parse(fs.readFileSync(path.join(dataDir(), 'push-test-certificate.json'), 'utf8'));
  return startWebPushFake({ certificate });
}

/**
 * A phone-sized browser of its own, in Hà Nội with the demo school (or in `timezoneId`);
 * `daysAhead` moves its clock on by that many days.
 */
export async function phone(
  browser: Browser,
  baseURL: string | undefined,
  daysAhead = 0,
  timezoneId = 'Asia/Ho_Chi_Minh',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL,
    timezoneId,
  });
  // No map tiles here (offline): refuse them at once instead of waiting for the network.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  if (daysAhead) await context.clock.install({ time: new Date(Date.now() + daysAhead * 86_400_000) });
  return context;
}

/**
 * Sets the clock of the service under test (e2e/serve.mjs runs it under libfaketime): it runs on
 * from `at`; null gives it the real time back. The clock of a browser is its own (`page.clock`).
 * A test that moves it puts it back when it ends, also when it fails:
 *
 *   await setServiceClock(new Date(Date.now() + 2 * 86_400_000));
 *   try { … } finally { await setServiceClock(null); }
 */
export async function setServiceClock(at: Date | null): Promise<void> {
  const file = path.join(dataDir(), 'service-clock');
  if (!fs.existsSync(file)) {
    throw new Error(
      'The service under test runs on the real clock: install faketime (Debian: apt-get install faketime).',
    );
  }
  // libfaketime reads "@YYYY-MM-DD HH:MM:SS" in the service's zone, which is UTC.
  fs.writeFileSync(file, at ? `@${at.toISOString().slice(0, 19).replace('T', ' ')}\n` : '+0\n');
}

/** Signs in through the service and returns the token (for checks through the API). */
export async function apiLogin(request: APIRequestContext, email: string): Promise<string> {
  const res = await request.post('/api/user/login', { data: { email, password: DEMO_PASSWORD } });
  const body = await res.json();
  if (!body.token) throw new Error(`demo login failed for ${email}: ${JSON.stringify(body)}`);
  return body.token as string;
}

/** A signed-in POST through the service that must answer 200: its `data`. */
export async function api<T>(request: APIRequestContext, token: string, path: string, data: object): Promise<T> {
  const res = await request.post(path, { headers: { Authorization: `Bearer ${token}` }, data });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()).data as T;
}

/** The visible screen with this page id (screens below the top stay in the DOM, hidden). */
export function visiblePage(page: Page, id: string) {
  return page.locator(`#${id}:visible`);
}

/** Opens the login screen from the welcome screen of a fresh page. */
export async function openLogin(page: Page) {
  await page.goto('/');
  await visiblePage(page, 'first-screen').getByRole('button', { name: 'SIGN IN' }).click();
  return visiblePage(page, 'login-screen');
}

/** Signs in through the login screen, in English. */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD) {
  const login = await openLogin(page);
  await login.getByLabel('EMAIL OR PHONE NUMBER').fill(email);
  await login.getByLabel('PASSWORD').fill(password);
  await login.locator('.account-form').getByRole('button', { name: 'SIGN IN' }).click();
}

/** The recovery link of the newest e-mail to `to` in the outbox (the mails are quoted-printable). */
export async function recoveryLink(to: string): Promise<string> {
  const outbox = path.join(dataDir(), 'outbox');
  let link = '';
  await expect
    .poll(() => {
      const mails = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((name) => name.endsWith('.eml')) : [];
      for (const name of mails.sort().reverse()) {
        const raw = fs.readFileSync(path.join(outbox, name), 'utf8');
        if (!raw.includes(to)) continue;
        const decoded = raw
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
        link = decoded.match(/https?:\/\/\S+\/reset-password\?token=[^\s"<]+/)?.[0] ?? '';
        if (link) return link;
      }
      return '';
    })
    .not.toBe('');
  return link;
}
