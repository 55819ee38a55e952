// A bus crosses dead zones every day. With the phone's network cut: the supervisor's presses and
// note wait on the phone and reach the service once each (also when an answer is lost after the
// service stored the press); a press the service refuses when it finally arrives is told in
// words; reporting goes on while the supervisor looks at another trip and the news; a chat
// message shows as not sent, then sent once, and the other side's reply shows within one poll;
// the parent is told the list is stale, and the app opens offline with the last list it had.
// The driver1 / parent1 family on the trip five days ahead, driver2 six days ahead (the phones'
// clocks and the service's moved on: only a trip of the school's today starts), so that the
// other flows keep their trips.
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { apiLogin, expect, phone, setServiceClock, signIn, test, visiblePage, serviceURL } from './support';

test.afterEach(() => setServiceClock(null));

/** A supervisor's phone on the day `days` ahead, with the service's clock there too. */
async function phoneAhead(browser: Browser, baseURL: string | undefined, days: number): Promise<BrowserContext> {
  await setServiceClock(new Date(Date.now() + days * 86_400_000));
  return phone(browser, baseURL, days);
}

const SUPERVISOR = 'driver1@demo.ferrolin.vn';
const OTHER_SUPERVISOR = 'driver2@demo.ferrolin.vn';
const PARENT = 'parent1@demo.ferrolin.vn';
const KHANG = 'Nguyễn Minh Khang';
const HAN = 'Nguyễn Ngọc Hân';
const AT_KEANGNAM = { latitude: 21.0171, longitude: 105.7838 };
const AT_SCHOOL = { latitude: 21.0335, longitude: 105.7897 };
/** The outbox tries again every 3 s; the chat polls every 3 s. */
const RETRY_MS = 3000 + 2000;

type Trip = {
  id: number;
  type: number;
  note: string | null;
  lat: number | null;
  long: number | null;
  finish_at: string | null;
  students: { id: number; full_name: string; pivot: { status: number } }[];
};

async function api<T>(request: APIRequestContext, token: string, path: string, data?: object): Promise<T> {
  const res = await request.post(path, { headers: { Authorization: `Bearer ${token}` }, data });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return (await res.json()) as T;
}

/** The morning trip of the day the supervisor's phone shows. */
async function morningTrip(page: Page, request: APIRequestContext, token: string): Promise<Trip> {
  const date = await page.evaluate(() => new Date().toLocaleDateString('sv'));
  const list = await api<{ data: Trip[] }>(request, token, '/api/driver/list-trip', { date });
  const morning = list.data.find((t) => t.type === 2)!;
  return (await api<{ data: Trip }>(request, token, '/api/trip/detail', { id: morning.id })).data;
}

const statusOf = (trip: Trip, name: string) => trip.students.find((p) => p.full_name === name)?.pivot.status;

test('presses and the note made without network wait on the phone and reach the service once each; reporting goes on elsewhere', async ({
  browser,
  request,
}, testInfo) => {
  const context = await phoneAhead(browser, serviceURL(), 5);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_KEANGNAM);
  const page = await context.newPage();
  const token = await apiLogin(request, SUPERVISOR);
  await signIn(page, SUPERVISOR);
  const console_ = visiblePage(page, 'driver-trip');
  await expect(console_.getByText('To School', { exact: true })).toBeVisible();
  await console_.getByRole('button', { name: 'START' }).click();
  await expect(console_.getByRole('button', { name: 'Finish' })).toBeVisible();
  const trip = await morningTrip(page, request, token);
  await expect.poll(async () => (await morningTrip(page, request, token)).lat).toBe(AT_KEANGNAM.latitude);
  await console_.getByLabel('Next stop').click();
  const row = (name: string) => console_.locator('.student-cell', { hasText: name });

  // The bus enters a dead zone.
  await context.setOffline(true);
  await row(KHANG).locator('[data-control="action"]').click();
  await row(HAN).locator('[data-control="absence"]').click();
  await expect(row(KHANG).getByText('Waiting to be sent')).toBeVisible();
  await expect(row(HAN).getByText('Waiting to be sent')).toBeVisible();
  await expect(console_.getByText(/No connection: \d change\(s\) waiting to be sent/)).toBeVisible();
  await console_.getByRole('button', { name: 'Note' }).click();
  await page.getByRole('textbox', { name: 'Note' }).fill('Cổng B đóng, đón ở cổng C');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.screenshot({ path: testInfo.outputPath('1-waiting.png') });

  // Back in reach, but the answer to the first press is lost after the service stored it.
  let lost = 0;
  await page.route('**/api/student/**', async (route) => {
    if (lost++ === 0) {
      await route.fetch();
      await route.abort('connectionreset');
    } else await route.continue();
  });
  await context.setOffline(false);
  await expect(console_.getByText('Waiting to be sent')).toHaveCount(0, { timeout: 3 * RETRY_MS });
  expect(lost).toBeGreaterThan(2);
  const held = (await api<{ data: Trip }>(request, token, '/api/trip/detail', { id: trip.id })).data;
  expect([statusOf(held, KHANG), statusOf(held, HAN)]).toEqual([4, 6]);
  expect(held.note).toBe('Cổng B đóng, đón ở cổng C');
  // Each press once in the pupils' history, whatever reached the service twice.
  const parentToken = await apiLogin(request, PARENT);
  const logs = await api<{
    data: { full_name?: string; trip_logs: { pivot: { trip_id: number; status: number } }[] }[];
  }>(request, parentToken, '/api/parent/logs');
  const entries = logs.data.flatMap((child) => child.trip_logs.filter((log) => log.pivot.trip_id === trip.id));
  expect(entries.map((log) => log.pivot.status).sort()).toEqual([4, 6]);
  // The console's reloads keep what the service holds.
  await expect(row(KHANG).locator('[data-control="action"]')).toHaveText('On Bus');

  // The supervisor looks at the back-home trip, then the news: the bus still reports.
  await console_.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Back Home' }).click();
  const backHome = visiblePage(page, 'driver-trip');
  await expect(backHome.getByRole('button', { name: 'START' })).toBeVisible();
  // The browser's back returns to the console before, not out of the app.
  await page.goBack();
  await expect(visiblePage(page, 'driver-trip').getByRole('button', { name: 'Finish' })).toBeVisible();
  await visiblePage(page, 'driver-trip').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Back Home' }).click();
  await expect(backHome.getByRole('button', { name: 'START' })).toBeVisible();
  await backHome.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'News' }).click();
  await expect(visiblePage(page, 'news')).toBeVisible();
  await context.setGeolocation(AT_SCHOOL);
  await expect
    .poll(async () => (await morningTrip(page, request, token)).lat, { timeout: 30_000 })
    .toBe(AT_SCHOOL.latitude);
});

test('a press the service refuses when it finally arrives is told in words; the row shows what the service holds', async ({
  browser,
  request,
}, testInfo) => {
  const context = await phoneAhead(browser, serviceURL(), 6);
  const page = await context.newPage();
  const token = await apiLogin(request, OTHER_SUPERVISOR);
  await signIn(page, OTHER_SUPERVISOR);
  const console_ = visiblePage(page, 'driver-trip');
  await console_.getByRole('button', { name: 'START' }).click();
  await expect(console_.getByRole('button', { name: 'Finish' })).toBeVisible();
  const trip = await morningTrip(page, request, token);
  const first = console_.locator('.student-cell').first();
  const name = (await first.locator('.student-name').textContent())!;

  await context.setOffline(true);
  await first.locator('[data-control="action"]').click();
  await expect(first.getByText('Waiting to be sent')).toBeVisible();
  // Meanwhile the trip is finished from another phone.
  await api(request, token, `/api/trip/${trip.id}/finish`);
  await context.setOffline(false);

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Not saved', { timeout: 2 * RETRY_MS });
  await expect(alert).toContainText(`${name}: This trip is finished`);
  await page.screenshot({ path: testInfo.outputPath('refused.png') });
  await alert.getByRole('button').first().click();
  const held = (await api<{ data: Trip }>(request, token, '/api/trip/detail', { id: trip.id })).data;
  expect(statusOf(held, name)).toBe(3);
  await expect(console_.locator('.student-cell', { hasText: name }).getByText('Waiting to be sent')).toHaveCount(0);
  await expect(console_.getByRole('button', { name: 'Finish' })).toHaveCount(0);
});

test('a chat message written offline shows as not sent, then sent once, and the reply shows within one poll', async ({
  browser,
  request,
}) => {
  const context = await phone(browser, serviceURL());
  const page = await context.newPage();
  await signIn(page, PARENT);
  await visiblePage(page, 'parent-trip').getByRole('button', { name: 'Write to the supervisor' }).first().click();
  const chat = visiblePage(page, 'conversation-detail');
  await expect(chat.locator('ion-title')).toHaveText('Trần Văn Hùng');
  const supervisorToken = await apiLogin(request, SUPERVISOR);
  const me = await request.get('/api/user/-1', { headers: { Authorization: `Bearer ${supervisorToken}` } });
  const conversation = await api<{ conversation: { id: number } }>(
    request,
    await apiLogin(request, PARENT),
    '/api/conversation',
    { id: ((await me.json()) as { id: number }).id },
  );

  await context.setOffline(true);
  const text = `Hân is sick today ${Date.now() % 10_000}`;
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
  const own = chat.locator('.chat-row-own', { hasText: text });
  await expect(own.getByText('Not sent')).toBeVisible();
  await expect(own.getByRole('button', { name: 'Send again' })).toBeVisible();
  // The supervisor answers meanwhile.
  const reply = `Get well soon ${Date.now() % 10_000}`;
  await api(request, supervisorToken, `/api/conversation/${conversation.conversation.id}/item`, { content: reply });

  await context.setOffline(false);
  await expect(own.locator('.chat-time')).toHaveText(/^Sent /, { timeout: RETRY_MS });
  await expect(chat.locator('.chat-row-other', { hasText: reply })).toBeVisible({ timeout: RETRY_MS });
  const res = await request.get(`/api/conversation/${conversation.conversation.id}/item`, {
    headers: { Authorization: `Bearer ${supervisorToken}` },
  });
  const held = ((await res.json()).data as { content: string }[]).filter((m) => m.content === text);
  expect(held).toHaveLength(1);
});

test('the parent is told the list is stale, and the app opens without network with the last list it had', async ({
  browser,
}, testInfo) => {
  const context = await phone(browser, serviceURL());
  const page = await context.newPage();
  await signIn(page, PARENT);
  const list = visiblePage(page, 'parent-trip');
  await expect(list.locator('.parent-trip-row', { hasText: KHANG }).first()).toBeVisible();
  // The app shell is in the worker's cache once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });

  await context.setOffline(true);
  await page.reload();
  const again = visiblePage(page, 'parent-trip');
  await expect(again.locator('.parent-trip-row', { hasText: KHANG }).first()).toBeVisible();
  await expect(again.getByText(/^Offline\. Last updated/)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-list.png') });

  await context.setOffline(false);
  await page.reload();
  await expect(visiblePage(page, 'parent-trip').locator('.parent-trip-row', { hasText: KHANG }).first()).toBeVisible();
  await expect(visiblePage(page, 'parent-trip').getByText(/^Offline/)).toHaveCount(0);
});
