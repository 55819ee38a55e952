// A substitute for a day: the office gives route 1's morning trip of the day bus 2 and its
// supervisor in the console; that supervisor finds the trip on the phone and runs it, the first
// one no longer has it, and the parent's map follows bus 2. On a day of its own (the phones' and
// the service's clocks moved on), so that the other flows keep their trips. And a message to one
// route's families, which only they find in the app's news.
import { devices, type APIRequestContext } from '@playwright/test';
import {
  api,
  apiLogin,
  DEMO_PASSWORD,
  expect,
  phone,
  serviceURL,
  setServiceClock,
  signIn,
  startPushService,
  test,
  visiblePage,
} from './support';

test.afterEach(() => setServiceClock(null));

const DAYS_AHEAD = 9;
const PARENT = 'parent1@demo.ferrolin.vn';
const SUPERVISOR = 'driver1@demo.ferrolin.vn';
const SUBSTITUTE = 'driver2@demo.ferrolin.vn';
const KHANG = 'Nguyễn Minh Khang';
const OTHER_BUS = 'Xe số 2';

type Trip = {
  id: number;
  route_id: number;
  bus_id: number;
  driver_id: number;
  type: number;
  departures: { lat: number; long: number }[];
};

/** Registers a browser's push subscription for the account, as the app does after sign-in. */
async function register(request: APIRequestContext, email: string, subscription: { json: unknown }) {
  const res = await request.post('/api/device', {
    headers: { Authorization: `Bearer ${await apiLogin(request, email)}` },
    data: { device_id: JSON.stringify(subscription.json), device_type: 'web', language: 'en' },
  });
  expect(res.status(), await res.text()).toBe(200);
}

test('a substitute supervisor given the day’s trip sees it and runs it; the parent’s map follows the new bus', async ({
  browser,
  request,
}, testInfo) => {
  const day = new Date(Date.now() + DAYS_AHEAD * 86_400_000);
  const date = day.toLocaleDateString('sv', { timeZone: 'Asia/Ho_Chi_Minh' });
  await setServiceClock(day);
  const baseURL = serviceURL();
  const push = await startPushService();
  const subscription = push.subscription('parent1-phone');
  await register(request, PARENT, subscription);

  // Route 1's morning trip of the day, which the first supervisor has.
  const firstToken = await apiLogin(request, SUPERVISOR);
  const substituteToken = await apiLogin(request, SUBSTITUTE);
  const before = await api<Trip[]>(request, firstToken, '/api/driver/list-trip', { date });
  const morning = before.find((t) => t.type === 2)!;

  // The office, in English, on that day.
  const office = await browser.newContext({
    ...devices['Desktop Chrome'],
    viewport: { width: 1280, height: 800 },
    baseURL,
    timezoneId: 'Asia/Ho_Chi_Minh',
  });
  await office.clock.install({ time: day });
  await office.addInitScript(() => localStorage.setItem('RaStore.locale', JSON.stringify('en')));
  const console_ = await office.newPage();
  await console_.goto('/admin/');
  await console_.getByRole('textbox', { name: 'E-mail' }).fill('admin@demo.ferrolin.vn');
  await console_.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await console_.getByRole('button', { name: 'Sign in' }).click();
  await expect(console_.getByRole('table', { name: "Today's trips" })).toBeVisible();

  await console_.goto('/admin/#/substitutes/create');
  await console_.getByRole('combobox', { name: 'Route' }).click();
  await console_.getByRole('option', { name: /Tuyến 1.*chiều đón/ }).click();
  await console_.getByRole('textbox', { name: 'Day' }).fill(date);
  await console_.getByRole('combobox', { name: 'Bus that day' }).click();
  await console_.getByRole('option', { name: OTHER_BUS }).click();
  await console_.getByRole('combobox', { name: 'Supervisor that day' }).click();
  await console_.getByRole('option', { name: 'Lê Thị Thu Hà' }).click();
  await console_.screenshot({ path: testInfo.outputPath('substitute-form.png') });
  await console_.getByRole('button', { name: 'Save' }).click();
  await expect(console_.getByText(/^Saved; \d+ family devices? w(as|ere) told of the new bus\.$/)).toBeVisible();
  const row = console_.getByRole('row', { name: /Tuyến 1.*chiều đón/ });
  await expect(row).toContainText(OTHER_BUS);
  await expect(row).toContainText('Lê Thị Thu Hà');
  await expect(row).toContainText('not started');
  // The family's phone is told which bus to look for.
  const shown = day.toLocaleDateString('en-GB', { timeZone: 'Asia/Ho_Chi_Minh' });
  await expect
    .poll(() => push.noticesFor(subscription).map((n) => n.title), { timeout: 15_000 })
    .toContain(`Another bus on ${shown}`);
  expect(push.noticesFor(subscription).find((n) => n.title.startsWith('Another bus'))!.body).toContain(OTHER_BUS);
  await push.close();
  await console_.screenshot({ path: testInfo.outputPath('substitute-list.png') });

  // And route 2's morning trip goes to the first supervisor with bus 1: the two swap for the day
  // (a phone opens one trip of each direction a day).
  const staff = await request.post('/api/admin/login', {
    data: { email: 'admin@demo.ferrolin.vn', password: DEMO_PASSWORD },
  });
  const staffToken = (await staff.json()).token as string;
  const otherMorning = (await api<Trip[]>(request, substituteToken, '/api/driver/list-trip', { date })).find(
    (t) => t.type === 2 && t.id !== morning.id,
  )!;
  const { bus_id, driver_id } = morning;
  const swapped = await request.post('/api/admin/substitutes', {
    headers: { Authorization: `Bearer ${staffToken}` },
    data: { route_id: otherMorning.route_id, date, bus_id, driver_id },
  });
  expect(swapped.status(), await swapped.text()).toBe(200);

  // The first supervisor no longer has the trip; the substitute does, on bus 2.
  const firstTrips = await api<Trip[]>(request, firstToken, '/api/driver/list-trip', { date });
  expect(firstTrips.map((t) => t.id)).not.toContain(morning.id);
  const theirs = await api<(Trip & { buses: { name: string } })[]>(request, substituteToken, '/api/driver/list-trip', {
    date,
  });
  expect(theirs.find((t) => t.id === morning.id)?.buses.name).toBe(OTHER_BUS);
  const trip = await api<Trip>(request, substituteToken, '/api/trip/detail', { id: morning.id });

  // The substitute starts it on the phone, and the bus reports where it is.
  const supervisorContext = await phone(browser, baseURL, DAYS_AHEAD);
  const supervisor = await supervisorContext.newPage();
  await signIn(supervisor, SUBSTITUTE);
  const driverTrip = visiblePage(supervisor, 'driver-trip');
  await expect(driverTrip.getByText('To School', { exact: true })).toBeVisible();
  await driverTrip.getByRole('button', { name: 'START' }).click();
  await expect(driverTrip.getByRole('button', { name: 'Finish' })).toBeVisible();
  // The trip the phone started is route 1's, the one given to the substitute.
  await expect
    .poll(
      async () =>
        (await api<{ active_at: string | null }>(request, substituteToken, '/api/trip/detail', { id: morning.id }))
          .active_at,
    )
    .not.toBeNull();
  const [first, second] = trip.departures;
  const at = { latitude: (first.lat + second.lat) / 2, longitude: (first.long + second.long) / 2 };
  const res = await request.post('/api/trip/update-location', {
    headers: { trip_id: String(trip.id), Authorization: `Bearer ${substituteToken}` },
    data: { ...at, accuracy: 8, time: day.getTime() },
  });
  expect(res.status(), await res.text()).toBe(200);
  await supervisor.screenshot({ path: testInfo.outputPath('substitute-runs-it.png') });

  // The parent's map shows bus 2 where it reported.
  const parentContext = await phone(browser, baseURL, DAYS_AHEAD);
  const parent = await parentContext.newPage();
  await signIn(parent, PARENT);
  const list = visiblePage(parent, 'parent-trip');
  await list
    .locator(`[data-trip-id="${trip.id}"]`)
    .getByRole('button', { name: `Map: ${KHANG}` })
    .first()
    .click();
  const map = visiblePage(parent, 'parent-map-student');
  await expect(map.locator(`.leaflet-marker-icon[data-identifier="${trip.id}"][alt="${OTHER_BUS}"]`)).toHaveAttribute(
    'data-lat',
    String(at.latitude),
  );
  await parent.screenshot({ path: testInfo.outputPath('parent-map-new-bus.png') });

  await office.close();
  await supervisorContext.close();
  await parentContext.close();
});

test('a message to route 2’s families reaches them in the news, and not route 1’s; the console counts them', async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = serviceURL();
  // parent2's phone, at the tests' own push service.
  const push = await startPushService();
  const subscription = push.subscription('parent2-phone');
  await register(request, 'parent2@demo.ferrolin.vn', subscription);
  const office = await browser.newContext({
    ...devices['Desktop Chrome'],
    viewport: { width: 1280, height: 800 },
    baseURL,
    timezoneId: 'Asia/Ho_Chi_Minh',
  });
  await office.addInitScript(() => localStorage.setItem('RaStore.locale', JSON.stringify('en')));
  const console_ = await office.newPage();
  await console_.goto('/admin/');
  await console_.getByRole('textbox', { name: 'E-mail' }).fill('admin@demo.ferrolin.vn');
  await console_.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
  await console_.getByRole('button', { name: 'Sign in' }).click();
  await expect(console_.getByRole('table', { name: "Today's trips" })).toBeVisible();

  await console_.goto('/admin/#/family-messages/create');
  await console_.getByRole('radio', { name: 'The families of a route', exact: true }).check();
  await console_.getByRole('combobox', { name: 'Route' }).click();
  await console_.getByRole('option', { name: /Tuyến 2.*chiều trả/ }).click();
  await console_.getByRole('textbox', { name: 'Title' }).fill('Xe số 2 về muộn 20 phút');
  await console_.getByRole('textbox', { name: 'Message' }).fill('Chiều nay xe số 2 về muộn khoảng 20 phút.');
  await console_.screenshot({ path: testInfo.outputPath('message-form.png') });
  await console_.getByRole('button', { name: 'Send' }).click();
  await expect(console_.getByText(/^Sent to 3 families: \d+ devices?\.$/)).toBeVisible();
  await expect(console_.getByRole('row', { name: /Xe số 2 về muộn 20 phút/ })).toContainText('3');
  await console_.screenshot({ path: testInfo.outputPath('message-list.png') });
  await office.close();
  await expect
    .poll(() => push.noticesFor(subscription).map((n) => [n.title, n.body]), { timeout: 15_000 })
    .toContainEqual(['Xe số 2 về muộn 20 phút', 'Chiều nay xe số 2 về muộn khoảng 20 phút.']);
  await push.close();

  // parent2 (bus 2) finds it in the news; parent1 (bus 1) does not.
  const newsOf = async (email: string) => {
    const context = await phone(browser, baseURL);
    const parent = await context.newPage();
    await signIn(parent, email);
    await visiblePage(parent, 'parent-trip').getByRole('button', { name: 'Menu' }).click();
    await parent.locator('ion-menu').getByRole('button', { name: 'News' }).click();
    const news = visiblePage(parent, 'news');
    await expect(news.locator('.news-cell').first()).toBeVisible();
    return { context, news };
  };
  const bus2 = await newsOf('parent2@demo.ferrolin.vn');
  await expect(bus2.news.locator('.news-cell').filter({ hasText: 'XE SỐ 2 VỀ MUỘN 20 PHÚT' })).toBeVisible();
  await bus2.context.close();
  const bus1 = await newsOf('parent1@demo.ferrolin.vn');
  await expect(bus1.news.locator('.news-cell').filter({ hasText: 'XE SỐ 2 VỀ MUỘN 20 PHÚT' })).toHaveCount(0);
  await bus1.context.close();

  // The demo school's news stay as the other flows read them.
  const { token } = await (
    await request.post('/api/admin/login', { data: { email: 'admin@demo.ferrolin.vn', password: DEMO_PASSWORD } })
  ).json();
  const headers = { Authorization: `Bearer ${token}` };
  const articles = await (
    await request.get(`/api/admin/news?filter=${encodeURIComponent(JSON.stringify({ q: 'Xe số 2 về muộn' }))}`, {
      headers,
    })
  ).json();
  for (const article of articles) await request.delete(`/api/admin/news/${article.id}`, { headers });
});
