// The school's day: the demo school is in Hà Nội (UTC+7) and the service on a UTC host. At
// 06:40 the morning run is today's for the parents, the supervisor (whose phone is set to Los
// Angeles) and the office; at 23:50 and 00:10 the day turns at Hà Nội's midnight, which is
// 17:00 UTC. The service's clock and each phone's are set to those minutes of a day ahead, so
// that the other flows keep today's trips. Only the parent1 / driver1 family and bus 1.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import {
  apiLogin,
  DEMO_PASSWORD,
  expect,
  phone,
  setServiceClock,
  signIn,
  test,
  visiblePage,
  serviceURL,
} from './support';

const PARENT = 'parent1@demo.ferrolin.vn';
const SUPERVISOR = 'driver1@demo.ferrolin.vn';
const KHANG = 'Nguyễn Minh Khang';
const BUS = 'Xe số 1';
const ZONE = 'Asia/Ho_Chi_Minh';
// Away from every stop: the bus reaches none, and Mỹ Đình (06:30) stays its next stop.
const ON_THE_ROAD = { latitude: 21.05, longitude: 105.7 };

test.afterEach(() => setServiceClock(null));

/** The school's date `days` days from now, "YYYY-MM-DD". */
const schoolDay = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toLocaleDateString('sv', { timeZone: ZONE });
/** The moment the clocks in Hà Nội show `time` on `day`. */
const inHanoi = (day: string, time: string) => new Date(`${day}T${time}:00+07:00`);
/** A date as the date headers write it: "Tuesday, March 2, 2027". */
const longDate = (day: string) =>
  new Date(`${day}T12:00:00Z`).toLocaleDateString('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  });

async function phoneAt(browser: Browser, baseURL: string | undefined, at: Date, timezoneId = ZONE) {
  const context = await phone(browser, baseURL, 0, timezoneId);
  await context.clock.install({ time: at });
  return context;
}

/** The app goes to the background and comes back to the front, as when the phone is pocketed. */
async function backAndFront(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function api<T>(request: APIRequestContext, token: string, path: string, data: object) {
  const res = await request.post(path, { headers: { Authorization: `Bearer ${token}` }, data });
  return { status: res.status(), body: (await res.json()) as T };
}

test('at 06:40 in Hà Nội the parent sees the morning trip and its bus, and the office today’s board', async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = serviceURL();
  const day = schoolDay(10);
  const at = inHanoi(day, '06:40'); // 23:40 UTC the day before
  await setServiceClock(at);

  // The supervisor's phone is set to Los Angeles, where it is still the afternoon before.
  const supervisorContext = await phoneAt(browser, baseURL, at, 'America/Los_Angeles');
  const supervisor = await supervisorContext.newPage();
  await signIn(supervisor, SUPERVISOR);
  const console_ = visiblePage(supervisor, 'driver-trip');
  await expect(console_.locator('.trip-date')).toHaveText(longDate(day));
  await expect(console_.getByText('To School', { exact: true })).toBeVisible();
  await console_.getByRole('button', { name: 'START' }).click();
  // The start on the school's clock, not the phone's 15:40.
  await expect(console_.locator('[data-line="times"]')).toContainText(/Start at: 6:4\d AM/);

  const token = await apiLogin(request, SUPERVISOR);
  const trips = await api<{ data: { id: number; type: number; active_at: string | null }[] }>(
    request,
    token,
    '/api/driver/list-trip',
    { date: day },
  );
  const morning = trips.body.data.find((t) => t.type === 2 && t.active_at)!;
  const report = await request.post('/api/trip/update-location', {
    headers: { trip_id: String(morning.id), Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    data: [{ ...ON_THE_ROAD, accuracy: 8, speed: 6, bearing: 90, time: at.getTime() }],
  });
  expect(report.status(), await report.text()).toBe(200);

  // The parent in Hà Nội: today's list has the morning trip, and its map the bus.
  const parentContext = await phoneAt(browser, baseURL, at);
  const parent = await parentContext.newPage();
  await signIn(parent, PARENT);
  const list = visiblePage(parent, 'parent-trip');
  await expect(list.locator('.parent-trip-header-date')).toHaveText(longDate(day));
  const khang = list.locator('.parent-trip-row', { hasText: KHANG }).filter({ hasText: 'To School' });
  await expect(khang.locator('.parent-trip-status')).toHaveText('Waiting');
  await expect(khang.locator('xpath=ancestor::ion-card[1]')).toHaveAttribute('data-trip-id', String(morning.id));
  await parent.screenshot({ path: testInfo.outputPath('parent-0640.png') });
  await khang.getByRole('button', { name: `Map: ${KHANG}` }).click();
  const map = visiblePage(parent, 'parent-map-student');
  const bus = map.locator(`.leaflet-marker-icon[data-identifier="${morning.id}"][alt="${BUS}"]`);
  await expect(bus).toHaveAttribute('data-lat', String(ON_THE_ROAD.latitude), { timeout: 12_000 });

  // The office, on a computer set to UTC: today's board, 10 minutes late for Mỹ Đình's 06:30.
  const office = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL, timezoneId: 'UTC' });
  await office.clock.install({ time: at });
  // In English, the office's choice (Vietnamese is the default).
  await office.addInitScript(() => localStorage.setItem('RaStore.locale', JSON.stringify('en')));
  const board = await office.newPage();
  await board.goto('/admin/');
  await board.getByRole('textbox', { name: 'E-mail' }).fill('admin@demo.ferrolin.vn');
  await board.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await board.getByRole('button', { name: 'Sign in' }).click();
  await expect(board.getByText(`Today's trips · ${day}`)).toBeVisible();
  const row = board.getByRole('table', { name: "Today's trips" }).getByRole('row').filter({ hasText: BUS }).filter({
    hasText: 'to school',
  });
  await expect(row).toContainText(/1[01] min late/);
  // The last report on the school's clock too.
  await expect(row).toContainText(/06:4\d/);
  await board.screenshot({ path: testInfo.outputPath('board-0640.png') });

  // The school's own settings, where its zone is kept with its hotline.
  await board.getByRole('menuitem', { name: 'School settings' }).click();
  await expect(board.getByRole('combobox', { name: 'Time zone' })).toHaveValue('Asia/Ho Chi Minh');
  const hotline = board.getByLabel('Hotline (parents call it)');
  await expect(hotline).toHaveValue('02437561234');
  await hotline.fill('024 3756 1234');
  await board.getByRole('button', { name: 'Save' }).click();
  await expect(board.getByText('Element updated')).toBeVisible();
  await board.screenshot({ path: testInfo.outputPath('school-settings.png') });
  const staff = await request.post('/api/admin/login', {
    data: { email: 'admin@demo.ferrolin.vn', password: DEMO_PASSWORD },
  });
  const school = await request.get('/api/admin/school', {
    headers: { Authorization: `Bearer ${(await staff.json()).token}` },
  });
  expect(await school.json()).toMatchObject({ phone_numbers: '024 3756 1234', time_zone: ZONE });
  await hotline.fill('02437561234');
  await board.getByRole('button', { name: 'Save' }).click();
  await expect(board.getByText('Element updated')).toBeVisible();

  await office.close();
  await parentContext.close();
  await supervisorContext.close();
});

test('the day turns at midnight in Hà Nội, not at midnight UTC', async ({ browser, request }, testInfo) => {
  const baseURL = serviceURL();
  const day = schoolDay(12);
  const next = schoolDay(13);
  const before = inHanoi(day, '23:50'); // 16:50 UTC
  const after = inHanoi(next, '00:10'); // 17:10 UTC: still `day` in UTC
  await setServiceClock(before);

  const parentContext = await phoneAt(browser, baseURL, before);
  const parent = await parentContext.newPage();
  await signIn(parent, PARENT);
  const list = visiblePage(parent, 'parent-trip');
  await expect(list.locator('.parent-trip-header-date')).toHaveText(longDate(day));
  await expect(list.locator('.parent-trip-row', { hasText: KHANG }).first()).toBeVisible();

  const supervisorContext = await phoneAt(browser, baseURL, before);
  const supervisor = await supervisorContext.newPage();
  await signIn(supervisor, SUPERVISOR);
  const console_ = visiblePage(supervisor, 'driver-trip');
  await expect(console_.locator('.trip-date')).toHaveText(longDate(day));

  // Twenty minutes on, past Hà Nội's midnight: both phones, back in front, ask for the new day.
  await setServiceClock(after);
  for (const [context, page] of [
    [parentContext, parent],
    [supervisorContext, supervisor],
  ] as const) {
    await context.clock.setSystemTime(after);
    await backAndFront(page);
  }
  await expect(list.locator('.parent-trip-header-date')).toHaveText(longDate(next));
  await expect(list.locator('.parent-trip-row', { hasText: KHANG }).first()).toBeVisible();
  await expect(console_.locator('.trip-date')).toHaveText(longDate(next));
  await parent.screenshot({ path: testInfo.outputPath('parent-0010.png') });

  // The new day's morning trip starts; the day before's, though nobody ran it, no longer does.
  await console_.getByRole('button', { name: 'START' }).click();
  await expect(console_.getByRole('button', { name: 'Finish' })).toBeVisible();
  const token = await apiLogin(request, SUPERVISOR);
  const yesterday = await api<{ data: { id: number; type: number }[] }>(request, token, '/api/driver/list-trip', {
    date: day,
  });
  const missed = yesterday.body.data.find((t) => t.type === 2)!;
  const refused = await api<{ message: string; code: number }>(request, token, '/api/driver/active-trip', {
    id: missed.id,
  });
  expect(refused).toEqual({
    status: 409,
    body: {
      code: 409,
      message: `This is the trip of ${day}: only a trip of the school's today (${next}) can be started.`,
    },
  });

  await parentContext.close();
  await supervisorContext.close();
});
