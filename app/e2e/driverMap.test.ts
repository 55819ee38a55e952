// A supervisor works a trip on the map: opens a departure's sheet from its marker, picks up a
// pupil there, pages, and moves the departure's stored position to where the phone stands; the
// schedule lists the stops; back on the console the trip is loaded again. driver1's trip of
// the day after tomorrow (the phone's and the service's clocks are two days ahead: only a trip
// of the school's today starts), so that the console's own flow keeps today's trip and the
// school console's test tomorrow's.
import { api, apiLogin, expect, setServiceClock, signIn, test, visiblePage } from './support';

test.afterEach(() => setServiceClock(null));

const SUPERVISOR = 'driver1@demo.ferrolin.vn';
// Away from every stop, so the phone's reports put the bus at none of them.
const AWAY = { latitude: 21.05, longitude: 105.7 };
// Where the supervisor stands at Big C, some 100 m from where the stop was stored.
const AT_BIG_C = { latitude: 21.0079, longitude: 105.7941 };

type Trip = {
  id: number;
  type: number;
  departures: { id: number; name: string; lat: number | null; long: number | null }[];
  students: { id: number; full_name: string; pivot: { status: number; pick_up_id: number } }[];
};

test('a supervisor works a trip on the map, corrects a stop and reads the schedule', async ({
  page,
  context,
  request,
}, testInfo) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AWAY);
  const later = new Date(Date.now() + 2 * 86_400_000);
  await setServiceClock(later);
  await page.clock.install({ time: later });
  const token = await apiLogin(request, SUPERVISOR);

  await signIn(page, SUPERVISOR);
  const console_ = visiblePage(page, 'driver-trip');
  await expect(console_.getByText('To School', { exact: true })).toBeVisible();
  const date = await page.evaluate(() => new Date().toLocaleDateString('sv'));
  const morning = (await api<Trip[]>(request, token, '/api/driver/list-trip', { date })).find((t) => t.type === 2)!;
  const before = await api<Trip>(request, token, '/api/trip/detail', { id: morning.id });
  const [, , bigC, school] = before.departures;
  const atBigC = before.students.filter((p) => p.pivot.pick_up_id === bigC.id).map((p) => p.full_name);
  expect(atBigC.length).toBeGreaterThan(1);

  await console_.getByRole('button', { name: 'START' }).click();
  await expect(console_.getByRole('button', { name: 'Finish' })).toBeVisible();
  await console_.getByRole('button', { name: 'Map' }).click();

  // The map tab: the first departure in the paging row, a marker per stop.
  const detail = visiblePage(page, 'driver-trip-detail');
  await expect(detail.getByText('TRIP DETAIL')).toBeVisible();
  const stop = detail.locator('.trip-map-header .trip-departure-name');
  await expect(stop).toHaveText(before.departures[0].name);
  await expect(detail.locator('.trip-departure-time')).toHaveText(/^\d{1,2}:\d\d [AP]M$/);
  const marker = (name: string) => detail.locator(`.leaflet-marker-icon[alt="${name}"]`);
  for (const d of before.departures) await expect(marker(d.name)).toHaveCount(1);

  // Paging to the third departure brings the map there (200 ms later); its marker opens the
  // sheet with its pupils, and one is picked up.
  await detail.getByRole('button', { name: 'Next stop' }).click();
  await detail.getByRole('button', { name: 'Next stop' }).click();
  await expect(stop).toHaveText(bigC.name);
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath('1-map.png') });
  await marker(bigC.name).click();
  const sheet = page.getByRole('dialog', { name: bigC.name });
  await expect(sheet).toBeVisible();
  const row = sheet.locator('.student-cell', { hasText: atBigC[0] });
  await row.getByRole('button', { name: 'Pick up' }).click();
  await expect(row.getByRole('button', { name: 'On Bus' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('2-sheet.png') });
  await expect
    .poll(async () => {
      const t = await api<Trip>(request, token, '/api/trip/detail', { id: morning.id });
      return t.students.find((p) => p.full_name === atBigC[0])!.pivot.status;
    })
    .toBe(4);

  // Paging on from the sheet's departure, and back.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(stop).toHaveText(bigC.name);
  await detail.getByRole('button', { name: 'Next stop' }).click();
  await expect(stop).toHaveText(school.name);
  await detail.getByRole('button', { name: 'Previous stop' }).click();
  await expect(stop).toHaveText(bigC.name);

  // The stop's position from the phone.
  await context.setGeolocation(AT_BIG_C);
  await page.waitForTimeout(500);
  await marker(bigC.name).click();
  await sheet.getByRole('button', { name: 'Update coordinate of this place' }).click();
  // The stop is shared by every route through it: the supervisor confirms first.
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('Every route through this stop changes.');
  await confirm.getByRole('button', { name: 'Move the stop' }).click();
  const alert = page.locator('ion-alert', { hasText: 'Success' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  const after = await api<Trip>(request, token, '/api/trip/detail', { id: morning.id });
  expect(after.departures.find((d) => d.id === bigC.id)).toMatchObject({
    lat: AT_BIG_C.latitude,
    long: AT_BIG_C.longitude,
  });
  await sheet.getByRole('button', { name: 'Close' }).click();

  // The schedule: every stop with its planned time and counts.
  await detail.getByRole('tab', { name: 'Timeline' }).click();
  const rows = detail.locator('.schedule-row');
  await expect(rows).toHaveCount(before.departures.length);
  await expect(rows.nth(2)).toContainText(`Student up: ${atBigC.length}`);
  await expect(rows.nth(2).locator('.schedule-time')).toHaveText(/^\d{1,2}:\d\d AM$/);
  await page.screenshot({ path: testInfo.outputPath('3-schedule.png') });

  // Back on the console, the trip is loaded again: the pupil picked up on the map counts.
  await detail.locator('.navigation-menu-back').click();
  await expect(console_.locator('[data-line="pupils"]')).toContainText('PickedUp: 1');
});
