// A parent says the evening before that a child will not ride tomorrow's morning trip, and in the
// morning the supervisor's console shows the child as absent "told by the family". The service's
// clock and each phone's are set to a day ahead, so that the other flows keep today's trips.
// Only the parent1 / driver1 family and bus 1 of the demo school.
import { expect, phone, serviceURL, setServiceClock, signIn, test, visiblePage } from './support';

const PARENT = 'parent1@demo.ferrolin.vn';
const SUPERVISOR = 'driver1@demo.ferrolin.vn';
const KHANG = 'Nguyễn Minh Khang';
const ZONE = 'Asia/Ho_Chi_Minh';

test.afterEach(() => setServiceClock(null));

/** The school's date `days` days from now, "YYYY-MM-DD". */
const schoolDay = (days: number) =>
  new Date(Date.now() + days * 86_400_000).toLocaleDateString('sv', { timeZone: ZONE });
/** The moment the clocks in Hà Nội show `time` on `day`. */
const inHanoi = (day: string, time: string) => new Date(`${day}T${time}:00+07:00`);

test("a parent marks tomorrow's morning trip as not riding and the supervisor's console shows it", async ({
  browser,
}, testInfo) => {
  const baseURL = serviceURL();
  const eve = schoolDay(15);
  const day = schoolDay(16);

  // The evening before, on a narrow phone.
  const evening = inHanoi(eve, '20:00');
  await setServiceClock(evening);
  const parentContext = await phone(browser, baseURL);
  await parentContext.clock.install({ time: evening });
  const parent = await parentContext.newPage();
  await parent.setViewportSize({ width: 320, height: 640 });
  await signIn(parent, PARENT);
  const list = visiblePage(parent, 'parent-trip');
  await list.getByRole('button', { name: 'Tomorrow' }).click();
  const khang = list.locator('.parent-trip-row', { hasText: KHANG }).filter({ hasText: 'To School' });
  await expect(khang.locator('.parent-trip-status')).toHaveText('Waiting');
  await khang.getByRole('button', { name: `Will not ride: ${KHANG}` }).click();
  await expect(khang.locator('.parent-trip-status')).toHaveText('Not riding this trip');
  await expect(khang.getByRole('button', { name: `Will ride after all: ${KHANG}` })).toBeVisible();
  // The back-home trip is not touched.
  const home = list.locator('.parent-trip-row', { hasText: KHANG }).filter({ hasText: 'Back Home' });
  await expect(home.locator('.parent-trip-status')).toHaveText('Waiting');
  await parent.screenshot({ path: testInfo.outputPath('parent-320.png'), fullPage: true });
  const overflow = await parent.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);

  // In the morning the supervisor starts the trip: at Khang's stop he shows as absent, told by the family.
  const morning = inHanoi(day, '06:20');
  await setServiceClock(morning);
  const supervisorContext = await phone(browser, baseURL);
  await supervisorContext.clock.install({ time: morning });
  const supervisor = await supervisorContext.newPage();
  await supervisor.setViewportSize({ width: 320, height: 640 });
  await signIn(supervisor, SUPERVISOR);
  const console_ = visiblePage(supervisor, 'driver-trip');
  await expect(console_.getByText('To School', { exact: true })).toBeVisible();
  await console_.getByRole('button', { name: 'START' }).click();
  const row = console_.locator('.student-cell', { hasText: KHANG });
  for (let i = 0; i < 5 && !(await row.isVisible()); i++) {
    await console_.getByRole('button', { name: 'Next stop' }).click();
  }
  await expect(row.locator('.student-told-absent')).toHaveText('Absent — told by the family');
  await supervisor.screenshot({ path: testInfo.outputPath('supervisor-320.png'), fullPage: true });

  // That morning, past the cut-off, the parent's card of today still says so and offers no change.
  await parent.clock.setSystemTime(morning);
  await parent.reload();
  const today = visiblePage(parent, 'parent-trip').locator('.parent-trip-row', { hasText: KHANG });
  const todayMorning = today.filter({ hasText: 'To School' });
  await expect(todayMorning.locator('.parent-trip-status')).toHaveText('Not riding this trip');
  await expect(todayMorning.getByRole('button', { name: /Will ride after all/ })).toHaveCount(0);
  await supervisorContext.close();
  await parentContext.close();
});
