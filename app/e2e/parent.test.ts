// A parent follows a child's trip while the supervisor works it on the bus: the status on the
// trip list after a pull-to-refresh, then the bus moving on the child's map as the supervisor's
// phone reports positions. Only the parent2 / driver2 family and bus of the demo school.
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { apiLogin, expect, signIn, test, visiblePage, serviceURL } from './support';

const PARENT = 'parent2@demo.ferrolin.vn';
const SUPERVISOR = 'driver2@demo.ferrolin.vn';
const CHILD = 'Lê Gia Bảo';
// Two polls of the map (5 s each), and the time an answer takes to be drawn.
const TWO_POLLS_MS = 2 * 5000 + 1500;

// Near Lotte Center (the family's stop) on Liễu Giai, then further along towards Kim Mã.
const ROAD = [
  { latitude: 21.0335, longitude: 105.8131 },
  { latitude: 21.0312, longitude: 105.8102 },
];

/** The Referer of each map tile asked for: tile services want the app's origin. */
const tileReferers: (string | undefined)[] = [];

/** A phone-sized browser of its own, in Hà Nội with the school. */
async function phone(browser: Browser, baseURL: string | undefined): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, timezoneId: 'Asia/Ho_Chi_Minh' });
  // No map tiles here (offline): refuse them at once instead of waiting for the network.
  await context.route(/tile\.openstreetmap\.org/, (route) => {
    tileReferers.push(route.request().headers()['referer']);
    return route.abort();
  });
  return context;
}

/** Pulls the list down from its top, as a thumb does. */
async function pullToRefresh(page: Page, list: ReturnType<typeof visiblePage>) {
  const box = (await list.locator('.parent-trip-header').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let dy = 10; dy <= 300; dy += 15) await page.mouse.move(x, box.y + dy);
  await page.mouse.up();
}

test('a parent sees the pick-up on the trip list and the bus moving on the child map', async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = serviceURL();
  const parentContext = await phone(browser, baseURL);
  const supervisorContext = await phone(browser, baseURL);
  const parent = await parentContext.newPage();
  const supervisor = await supervisorContext.newPage();

  // The parent is on the trip list before anything happens on the bus.
  await signIn(parent, PARENT);
  const list = visiblePage(parent, 'parent-trip');
  const childToSchool = list.locator('.parent-trip-row', { hasText: CHILD }).filter({ hasText: 'To School' });
  await expect(childToSchool.locator('.parent-trip-status')).toHaveText('Waiting');
  await expect(childToSchool.getByRole('button', { name: `Map: ${CHILD}` })).toBeDisabled();
  await expect(list.getByText('Xe số 2').first()).toBeVisible();
  await parent.screenshot({ path: testInfo.outputPath('trip-list-waiting.png') });

  // The supervisor starts the morning trip and picks the child up at the first stop.
  await signIn(supervisor, SUPERVISOR);
  const console_ = visiblePage(supervisor, 'driver-trip');
  await console_.getByRole('button', { name: 'START' }).click();
  const pupil = console_.locator('.student-cell', { hasText: CHILD });
  await pupil.getByRole('button', { name: 'Pick up' }).click();
  await expect(pupil.getByRole('button', { name: 'On Bus' })).toBeVisible();

  // Nothing changes on the parent's list by itself; a pull-to-refresh brings the news.
  await expect(childToSchool.locator('.parent-trip-status')).toHaveText('Waiting');
  await pullToRefresh(parent, list);
  await expect(childToSchool.locator('.parent-trip-status')).toHaveText('Picked Up');
  await expect(childToSchool.locator('.status-dot')).toHaveAttribute('data-state', 'active');
  await expect(list.locator('ion-refresher')).not.toHaveClass(/refresher-(active|refreshing|completing)/);
  await parent.screenshot({ path: testInfo.outputPath('trip-list-picked-up.png') });

  // The supervisor's phone reports where the bus is, as the background reporter does.
  const tripId = await childToSchool.locator('xpath=ancestor::ion-card[1]').getAttribute('data-trip-id');
  expect(tripId).toMatch(/^\d+$/);
  const token = await apiLogin(request, SUPERVISOR);
  const report = async (position: { latitude: number; longitude: number }) => {
    const res = await request.post('/api/trip/update-location', {
      headers: { trip_id: tripId!, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      data: [{ ...position, accuracy: 8, speed: 6, bearing: 220, time: Date.now() }],
    });
    expect(res.status(), await res.text()).toBe(200);
  };
  await report(ROAD[0]);

  // The parent opens the child's map: the bus and the child's stop.
  await childToSchool.getByRole('button', { name: `Map: ${CHILD}` }).click();
  const map = visiblePage(parent, 'parent-map-student');
  // Trips and children share one space of marker identifiers (trip 3 and child 3 may both be
  // on the map), so the bus is the one of that trip that bears the bus's name.
  const bus = map.locator(`.leaflet-marker-icon[data-identifier="${tripId}"][alt="Xe số 2"]`);
  await expect(bus).toHaveAttribute('data-lat', String(ROAD[0].latitude), { timeout: TWO_POLLS_MS });
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(2);
  // After the 800 ms fit the bus and the stop are both in view.
  await expect.poll(() => inView(map, bus), { timeout: 3000 }).toBe(true);

  // The bus moves on: the marker follows within two polls.
  await report(ROAD[1]);
  await expect(bus).toHaveAttribute('data-lat', String(ROAD[1].latitude), { timeout: TWO_POLLS_MS });
  await expect(bus).toHaveAttribute('data-lng', String(ROAD[1].longitude));
  await expect.poll(() => inView(map, bus), { timeout: 3000 }).toBe(true);
  await parent.screenshot({ path: testInfo.outputPath('child-map.png') });
  // The tiles went out with the app's origin as their referrer, the page's own policy being none.
  expect(tileReferers.length).toBeGreaterThan(0);
  expect(new Set(tileReferers)).toEqual(new Set([`${new URL(baseURL!).origin}/`]));

  await map.getByRole('button', { name: CHILD }).click();
  const callout = map.locator('.leaflet-popup');
  await expect(callout).toContainText(CHILD);
  await expect(callout).toContainText('Bus: Xe số 2');
  // The callout fits the phone's map once the map has panned to it.
  await expect.poll(() => fitsIn(map, callout), { timeout: 3000 }).toBe(true);
  await parent.screenshot({ path: testInfo.outputPath('child-map-callout.png') });

  await parentContext.close();
  await supervisorContext.close();
});

/** The marker lies inside the map's visible box. */
async function inView(map: ReturnType<typeof visiblePage>, marker: ReturnType<typeof visiblePage>): Promise<boolean> {
  const area = await map.locator('.parent-map-view').boundingBox();
  const point = await marker.boundingBox();
  if (!area || !point) return false;
  const x = point.x + point.width / 2;
  const y = point.y + point.height / 2;
  return x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height;
}

/** The whole element lies inside the map's visible box. */
async function fitsIn(map: ReturnType<typeof visiblePage>, element: ReturnType<typeof visiblePage>): Promise<boolean> {
  const area = await map.locator('.parent-map-view').boundingBox();
  const box = await element.boundingBox();
  if (!area || !box) return false;
  return (
    box.x >= area.x &&
    box.x + box.width <= area.x + area.width &&
    box.y >= area.y &&
    box.y + box.height <= area.y + area.height
  );
}

test('the parent side menu shows the parent and the school, and logs out after confirmation', async ({
  browser,
}, testInfo) => {
  const context = await phone(browser, serviceURL());
  const page = await context.newPage();
  await signIn(page, PARENT);
  const list = visiblePage(page, 'parent-trip');
  await expect(list.locator('.parent-trip-row').first()).toBeVisible();

  await list.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.locator('#tree-parent ion-menu');
  await expect(drawer.locator('.menu-header')).toContainText('Trần Thị Bích Ngọc');
  await expect(drawer.locator('.side-menu-footer')).toContainText('Ferrolin System');
  await expect(drawer.locator('.side-menu-footer')).toContainText('Trường Tiểu học Ánh Sao');
  // Every row and the school line are in view on a phone.
  for (const name of ['Trip', 'News', 'Logout']) await expect(drawer.getByRole('button', { name })).toBeInViewport();
  await expect(drawer.getByText('Trường Tiểu học Ánh Sao')).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('side-menu.png') });

  await drawer.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
  await expect(visiblePage(page, 'first-screen')).toBeVisible();
  await context.close();
});
