// A supervisor works the morning trip on the phone, from START to Finish, while the phone reports
// where the bus is; then the service is asked whether everything was kept. Only the driver1 bus
// (which carries parent1's children) of the demo school.
import type { APIRequestContext } from '@playwright/test';
import { apiLogin, expect, signIn, test, visiblePage } from './support';

const SUPERVISOR = 'driver1@demo.ferrolin.vn';
// parent1's children board at Keangnam, the second stop of the route.
const KHANG = 'Nguyễn Minh Khang';
const HAN = 'Nguyễn Ngọc Hân';

// By the first stop (Mỹ Đình stadium), then at the school gate.
const AT_FIRST_STOP = { latitude: 21.0211, longitude: 105.7671 };
const AT_SCHOOL = { latitude: 21.0335, longitude: 105.7897 };
/** The phone records at most one position every 5 s. */
const FASTEST_INTERVAL_MS = 5000;

type Pupil = { id: number; full_name: string; pivot: { status: number; pick_up_id: number } };
type Trip = {
  id: number;
  type: number;
  active_at: string | null;
  finish_at: string | null;
  note: string | null;
  lat: number | null;
  long: number | null;
  departures: { id: number; name: string }[];
  students: Pupil[];
  unaccounted?: { full_name: string; status: number }[];
};

/** The trip as the service holds it now. */
async function tripDetail(request: APIRequestContext, token: string, id: number): Promise<Trip> {
  const res = await request.post('/api/trip/detail', { headers: { Authorization: `Bearer ${token}` }, data: { id } });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()).data as Trip;
}

test('a supervisor works the morning trip from START to Finish, and the service keeps it all', async ({
  page,
  context,
  request,
}, testInfo) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(AT_FIRST_STOP);
  const token = await apiLogin(request, SUPERVISOR);

  await signIn(page, SUPERVISOR);
  const trip = visiblePage(page, 'driver-trip');
  await expect(trip.getByText('To School', { exact: true })).toBeVisible();
  await expect(trip.getByText('Not start yet', { exact: false })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('1-not-started.png') });

  // The morning trip the console chose, as the service knows it.
  const list = await request.post('/api/driver/list-trip', {
    headers: { Authorization: `Bearer ${token}` },
    data: { date: await page.evaluate(() => new Date().toLocaleDateString('sv')) },
  });
  const morning = ((await list.json()).data as Trip[]).find((t) => t.type === 2)!;
  const before = await tripDetail(request, token, morning.id);
  const [firstStop, keangnam, , school] = before.departures;
  const pupilsAt = (stopId: number) =>
    before.students.filter((p) => p.pivot.pick_up_id === stopId).map((p) => p.full_name);
  expect(pupilsAt(keangnam.id)).toEqual([KHANG, HAN]);

  // START: the trip runs, the first stop is shown with its pupils, and the phone reports.
  await trip.getByRole('button', { name: 'START' }).click();
  await expect(trip.getByRole('button', { name: 'Finish' })).toBeVisible();
  const stop = trip.locator('.trip-departure-name');
  await expect(stop).toHaveText(firstStop.name);
  await expect
    .poll(async () => {
      const t = await tripDetail(request, token, morning.id);
      return [t.lat, t.long];
    })
    .toEqual([AT_FIRST_STOP.latitude, AT_FIRST_STOP.longitude]);
  const firstReportAt = Date.now();
  await page.screenshot({ path: testInfo.outputPath('2-first-stop.png') });

  // Picking up everyone of the first stop moves the console on by itself.
  // The last one's row shows "On Bus" only for the 500 ms before the console moves on.
  const firstPupils = pupilsAt(firstStop.id);
  for (const [index, name] of firstPupils.entries()) {
    const row = trip.locator('.student-cell', { hasText: name });
    await row.getByRole('button', { name: 'Pick up' }).click();
    if (index < firstPupils.length - 1) await expect(row.getByRole('button', { name: 'On Bus' })).toBeVisible();
  }
  await expect(stop).toHaveText(keangnam.name);
  await expect(trip.locator('[data-line="pupils"]')).toContainText(`PickedUp: ${pupilsAt(firstStop.id).length}`);

  // One pupil absent: the console stays at the stop with the other picked up.
  const han = trip.locator('.student-cell', { hasText: HAN });
  await han.getByRole('button', { name: 'Mark as absenced' }).click();
  await expect(han.getByRole('button', { name: 'Absenced' })).toBeVisible();
  await trip.locator('.student-cell', { hasText: KHANG }).getByRole('button', { name: 'Pick up' }).click();
  await expect(trip.locator('.student-cell', { hasText: KHANG }).getByRole('button', { name: 'On Bus' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('3-absent-stays.png') });
  // Well past the automatic advance (500 ms), still here.
  await page.waitForTimeout(800);
  await expect(stop).toHaveText(keangnam.name);
  await expect(trip.locator('[data-line="absent"]')).toHaveText('Absenced: 1');

  // Finish while pupils are still on the bus and others were never picked up: both are named
  // first, and the supervisor cancels.
  const neverPicked = before.students
    .filter((p) => p.pivot.pick_up_id !== firstStop.id && p.pivot.pick_up_id !== keangnam.id)
    .map((p) => p.full_name);
  expect(neverPicked.length).toBeGreaterThan(0);
  await trip.getByRole('button', { name: 'Finish' }).click();
  const early = page.locator('ion-alert');
  await expect(early).toContainText(`Still on the bus: ${[...pupilsAt(firstStop.id), KHANG].join(', ')}`);
  await expect(early).toContainText(`Never picked up, not marked absent: ${neverPicked[0]}`);
  await expect(early).toContainText('Finish the trip anyway?');
  await page.screenshot({ path: testInfo.outputPath('3b-finish-names.png') });
  await early.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(trip.getByRole('button', { name: 'Finish' })).toBeVisible();

  // At the school, Drop all.
  await trip.getByRole('button', { name: 'Next stop' }).click();
  await trip.getByRole('button', { name: 'Next stop' }).click();
  await expect(stop).toHaveText(school.name);
  await trip.getByRole('button', { name: 'Drop all' }).click();
  const onBoard = [...pupilsAt(firstStop.id), KHANG];
  for (const name of onBoard) {
    await expect(
      trip.locator('.student-cell', { hasText: name }).getByRole('button', { name: 'At school' }),
    ).toBeVisible();
  }
  await expect(stop).toHaveText(school.name);
  await page.screenshot({ path: testInfo.outputPath('4-at-school.png') });

  // The bus arrives at the gate: the phone reports again (it records a position every 5 s at most).
  await page.waitForTimeout(Math.max(0, FASTEST_INTERVAL_MS + 500 - (Date.now() - firstReportAt)));
  await context.setGeolocation(AT_SCHOOL);
  await expect
    .poll(async () => {
      const t = await tripDetail(request, token, morning.id);
      return [t.lat, t.long];
    })
    .toEqual([AT_SCHOOL.latitude, AT_SCHOOL.longitude]);

  // The note.
  const note = 'Hân absent: parent called at 6:40.\nGate B closed.';
  await trip.getByRole('button', { name: 'Note' }).click();
  const field = page.getByRole('textbox', { name: 'Note' });
  await expect(field).toBeFocused();
  await field.fill(note);
  await page.screenshot({ path: testInfo.outputPath('5-note.png') });
  await page.getByRole('dialog', { name: 'Note' }).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('dialog', { name: 'Note' })).toHaveCount(0);

  // Pulling the list down reloads the trip (behind the busy overlay, not the list's own indicator).
  const reload = page.waitForRequest((r) => r.url().endsWith('/api/trip/detail'));
  const top = (await trip.locator('.trip-date').boundingBox())!;
  await page.mouse.move(top.x + top.width / 2, top.y + 5);
  await page.mouse.down();
  for (let dy = 5; dy <= 300; dy += 15) await page.mouse.move(top.x + top.width / 2, top.y + dy);
  await page.mouse.up();
  await reload;
  await expect(trip.locator('ion-refresher')).not.toHaveClass(/refresher-(refreshing|completing)/);
  await expect(trip.locator('.busy-overlay')).toHaveCount(0);

  // Finish, confirmed.
  await trip.getByRole('button', { name: 'Finish' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText(`Never picked up, not marked absent: ${neverPicked.join(', ')}`);
  await expect(confirm).not.toContainText('Still on the bus');
  await confirm.getByRole('button', { name: 'Finish' }).click();
  await expect(trip.getByText(/^Trip ended at \d{1,2}:\d\d [AP]M$/)).toBeVisible();
  await expect(trip.getByRole('button', { name: 'Finish' })).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('6-finished.png') });

  // What the service kept.
  const after = await tripDetail(request, token, morning.id);
  const status = Object.fromEntries(after.students.map((p) => [p.full_name, p.pivot.status]));
  const expected = Object.fromEntries(before.students.map((p) => [p.full_name, 3]));
  for (const name of onBoard) expected[name] = 5;
  expected[HAN] = 6;
  expect(status).toEqual(expected);
  expect(after.note).toBe(note);
  expect(after.active_at).not.toBeNull();
  expect(after.finish_at).not.toBeNull();
  // The pupils it was finished without stay on the finished trip.
  expect(after.unaccounted?.map((p) => [p.full_name, p.status])).toEqual(neverPicked.map((name) => [name, 3]));
  expect([after.lat, after.long]).toEqual([AT_SCHOOL.latitude, AT_SCHOOL.longitude]);
});
