// Views that keep up by themselves while a trip runs, and nobody left behind at its end: the
// parent's list turns to "Not picked up" after a finish and the family's phone is told; the
// supervisor's console counts the stops the bus passed; the parent's map keeps the view the
// parent chose and tells how long ago the bus reported. Only the parent1 / driver1 family and
// bus of the demo school: today's trip for the console and the map, and the trip three days
// ahead (both phones' clocks and the service's moved on) for the finish, so that the other
// flows keep theirs.
import {
  api,
  apiLogin,
  expect,
  phone,
  setServiceClock,
  signIn,
  startPushService,
  test,
  visiblePage,
  serviceURL,
} from './support';

test.afterEach(() => setServiceClock(null));

const PARENT = 'parent1@demo.ferrolin.vn';
const SUPERVISOR = 'driver1@demo.ferrolin.vn';
const KHANG = 'Nguyễn Minh Khang';
const BUS = 'Xe số 1';
/** The parent's list reloads every 15 s; the console every 15 s too. */
const LIST_RELOAD_MS = 15_000;

type Trip = {
  id: number;
  type: number;
  finish_at: string | null;
  departures: { id: number; name: string; lat: number; long: number }[];
};

test('a trip finished without a pupil: the parent sees "Not picked up" without pulling, and the phone is told', async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = serviceURL();
  // The family's phone: a browser's subscription at the tests' own push service, its keys held here.
  const push = await startPushService();
  const subscription = push.subscription('parent1-phone');
  const parentToken = await apiLogin(request, PARENT);
  const registered = await request.post('/api/device', {
    headers: { Authorization: `Bearer ${parentToken}` },
    data: { device_id: JSON.stringify(subscription.json), device_type: 'web', language: 'en' },
  });
  expect(registered.status(), await registered.text()).toBe(200);

  await setServiceClock(new Date(Date.now() + 3 * 86_400_000));
  const parentContext = await phone(browser, baseURL, 3);
  const supervisorContext = await phone(browser, baseURL, 3);
  const parent = await parentContext.newPage();
  const supervisor = await supervisorContext.newPage();

  await signIn(parent, PARENT);
  const list = visiblePage(parent, 'parent-trip');
  const khang = list.locator('.parent-trip-row', { hasText: KHANG }).filter({ hasText: 'To School' });
  await expect(khang.locator('.parent-trip-status')).toHaveText('Waiting');

  // The supervisor starts the morning trip and finishes it at once: every pupil is named.
  await signIn(supervisor, SUPERVISOR);
  const console_ = visiblePage(supervisor, 'driver-trip');
  await expect(console_.getByText('To School', { exact: true })).toBeVisible();
  await console_.getByRole('button', { name: 'START' }).click();
  await console_.getByRole('button', { name: 'Finish' }).click();
  const names = supervisor.locator('ion-alert');
  await expect(names).toContainText('Never picked up, not marked absent: ');
  await expect(names).toContainText(KHANG);
  await names.getByRole('button', { name: 'Finish' }).click();
  await expect(console_.getByText(/^Trip ended at \d{1,2}:\d\d [AP]M$/)).toBeVisible();

  // The parent's list tells by itself, at its next reload.
  await expect(khang.locator('.parent-trip-status')).toHaveText('Not picked up', { timeout: LIST_RELOAD_MS + 2000 });
  await expect(khang.locator('.status-dot')).toHaveAttribute('data-state', 'finished');
  await parent.screenshot({ path: testInfo.outputPath('list-not-picked-up.png') });

  // The family's phone has the notice, decrypted with its own keys.
  await expect
    .poll(() => push.noticesFor(subscription).map((n) => [n.title, n.body]), { timeout: 15_000 })
    .toContainEqual([
      `${KHANG} not picked up today`,
      `${BUS} finished the trip to school without picking up ${KHANG}.`,
    ]);
  const notice = push.noticesFor(subscription).find((n) => n.title.startsWith(KHANG))!;
  expect(notice.additionalData).toMatchObject({ kind: 'not_picked_up' });

  await parentContext.close();
  await supervisorContext.close();
  await push.close();
});

test('the console counts the stops passed by itself; the parent map keeps a zoom and tells the last report', async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = serviceURL();
  const supervisorContext = await phone(browser, baseURL);
  const parentContext = await phone(browser, baseURL);
  const supervisor = await supervisorContext.newPage();
  const parent = await parentContext.newPage();

  // The console opens on the day's first unfinished trip, which has not started yet.
  const token = await apiLogin(request, SUPERVISOR);
  const date = new Date().toLocaleDateString('sv', { timeZone: 'Asia/Ho_Chi_Minh' });
  const listed = await api<Trip[]>(request, token, '/api/driver/list-trip', { date });
  const chosen = listed.find((t) => !t.finish_at)!;
  const trip = await api<Trip>(request, token, '/api/trip/detail', { id: chosen.id });
  await signIn(supervisor, SUPERVISOR);
  const console_ = visiblePage(supervisor, 'driver-trip');
  await console_.getByRole('button', { name: 'START' }).click();
  const times = console_.locator('[data-line="times"]');
  await expect(times).toContainText('Passed: 0');

  // The bus drives past the first two stops: reports sent as the phone sends them, no press.
  const [first, second, third] = trip.departures;
  const between = (a: Trip['departures'][number], b: Trip['departures'][number]) => ({
    latitude: (a.lat + b.lat) / 2,
    longitude: (a.long + b.long) / 2,
  });
  let clock = Date.now();
  const road = [
    { latitude: first.lat, longitude: first.long },
    between(first, second),
    { latitude: second.lat, longitude: second.long },
    between(second, third),
  ];
  for (const at of road) {
    const res = await request.post('/api/trip/update-location', {
      headers: { trip_id: String(trip.id), Authorization: `Bearer ${token}` },
      data: { ...at, accuracy: 8, time: (clock += 1000) },
    });
    expect(res.status(), await res.text()).toBe(200);
  }
  await expect(times).toContainText('Passed: 2', { timeout: 20_000 });

  // The parent opens the child's map on that trip.
  await signIn(parent, PARENT);
  const list = visiblePage(parent, 'parent-trip');
  await list
    .locator(`[data-trip-id="${trip.id}"]`)
    .getByRole('button', { name: `Map: ${KHANG}` })
    .first()
    .click();
  const map = visiblePage(parent, 'parent-map-student');
  const busAt = road.at(-1)!;
  await expect(map.locator(`.leaflet-marker-icon[data-identifier="${trip.id}"][alt="${BUS}"]`)).toHaveAttribute(
    'data-lat',
    String(busAt.latitude),
  );
  const line = map.locator('path.ferrolin-line');
  await expect(line).toHaveCount(1);
  await expect(map.locator('.parent-map-report')).toHaveText(/^Bus position \d+ s ago$/);
  const age = await map.locator('.parent-map-report').textContent();
  await expect(map.locator('.parent-map-report')).not.toHaveText(age!, { timeout: 3000 }); // it counts on

  // Where the bus and the child's stop stand on the screen shows the map's zoom and place (the
  // bus stays put from here on).
  const bus = map.locator(`.leaflet-marker-icon[data-identifier="${trip.id}"][alt="${BUS}"]`);
  const home = map.locator(`.leaflet-marker-icon[alt="${KHANG}"]`);
  const view = async () => {
    const [b, h] = [(await bus.boundingBox())!, (await home.boundingBox())!];
    return { x: Math.round(b.x), y: Math.round(b.y), span: Math.round(Math.hypot(b.x - h.x, b.y - h.y)) };
  };
  const settled = async () => {
    let last = await view();
    await expect
      .poll(async () => {
        const now = await view();
        const same = JSON.stringify(now) === JSON.stringify(last);
        last = now;
        return same;
      })
      .toBe(true);
    return last;
  };
  await parent.waitForTimeout(1200); // the 800 ms fit and its animation
  const fitted = await settled();
  await parent.screenshot({ path: testInfo.outputPath('child-map-line-and-time.png') });

  // The parent zooms in: three polls later the map is still where the parent left it.
  await map.locator('.leaflet-control-zoom-in').click();
  await parent.waitForTimeout(500);
  const zoomed = await settled();
  expect(zoomed.span).toBeGreaterThan(fitted.span * 1.5);
  let polls = 0;
  parent.on('request', (r) => {
    if (r.url().endsWith('/api/parent/list-trip')) polls++;
  });
  await expect.poll(() => polls, { timeout: 3 * 5000 + 3000 }).toBeGreaterThanOrEqual(3);
  await parent.waitForTimeout(1200);
  expect(await view()).toEqual(zoomed);
  await parent.screenshot({ path: testInfo.outputPath('child-map-zoom-kept.png') });

  // "Centre the map" fits it to the bus and the stop again.
  await map.getByRole('button', { name: 'Centre the map' }).click();
  await expect(map.getByRole('button', { name: 'Centre the map' })).toHaveCount(0);
  await parent.waitForTimeout(800);
  expect(await settled()).toEqual(fitted);

  await parentContext.close();
  await supervisorContext.close();
});
