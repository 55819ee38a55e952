// When the bus comes, on the parent's card: the planned time of the child's stop, and while the
// trip runs how many minutes until the bus is expected there. On a phone 320 px wide. Only the
// parent5 family and bus 2 of the demo school, on a day of their own (11 days ahead).
import type { APIRequestContext } from '@playwright/test';
import { apiLogin, expect, phone, serviceURL, setServiceClock, signIn, test, visiblePage } from './support';

const PARENT = 'parent5@demo.ferrolin.vn';
const SUPERVISOR = 'driver2@demo.ferrolin.vn';
const CHILD = 'Vũ Hà My';
const DAYS_AHEAD = 11;

test.afterEach(() => setServiceClock(null));

async function api<T>(request: APIRequestContext, token: string, path: string, data?: object): Promise<T> {
  const res = await request.post(path, { headers: { Authorization: `Bearer ${token}` }, data });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return (await res.json()) as T;
}

test('the card of a running trip shows the planned time and the minutes until the bus comes', async ({
  browser,
  request,
}, testInfo) => {
  const ahead = new Date(Date.now() + DAYS_AHEAD * 86_400_000);
  await setServiceClock(ahead);
  const context = await phone(browser, serviceURL(), DAYS_AHEAD);
  const page = await context.newPage();
  await page.setViewportSize({ width: 320, height: 700 });
  await signIn(page, PARENT);
  const list = visiblePage(page, 'parent-trip');
  const row = list.locator('.parent-trip-row', { hasText: CHILD }).filter({ hasText: 'To School' });
  // Before the trip starts: the planned time only.
  await expect(row.locator('.parent-trip-arrival')).toHaveText(/^Planned \d\d:\d\d$/);

  // The supervisor starts the morning trip.
  const date = await page.evaluate(() => new Date().toLocaleDateString('sv'));
  const token = await apiLogin(request, SUPERVISOR);
  const trips = await api<{ data: { id: number; type: number }[] }>(request, token, '/api/driver/list-trip', { date });
  const morning = trips.data.find((t) => t.type === 2)!;
  await api(request, token, '/api/driver/active-trip', { id: morning.id });

  await page.reload();
  await expect(row.locator('.parent-trip-arrival')).toHaveText(/^Planned \d\d:\d\d · (about \d+ min|arriving now)$/);
  // Nothing of the card runs out of a phone this narrow.
  const overflow = await row.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: testInfo.outputPath('card-arrival-320.png') });
});
