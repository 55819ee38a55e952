// Signing out really signs out: the token the phone held is refused from then on, and the phone
// gets no more notices about the children. The parent4 / driver2 family of the demo school, on a
// trip days ahead, so that the other flows keep today's trips.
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

const PARENT = 'parent4@demo.ferrolin.vn';
const SUPERVISOR = 'driver2@demo.ferrolin.vn';
const KIET = 'Đỗ Tuấn Kiệt';

type Trip = {
  id: number;
  type: number;
  date: string;
  active_at?: string | null;
  finish_at?: string | null;
  students: { id: number; full_name: string }[];
};

test('after signing out in the app the old token is refused and the phone gets no notice of a status change', async ({
  browser,
  request,
}) => {
  const baseURL = serviceURL();
  const push = await startPushService();
  const signedOut = push.subscription('parent4-phone');
  const stillIn = push.subscription('parent4-tablet');

  // The phone signs in through the app; its push registration is made with the app's session.
  const context = await phone(browser, baseURL);
  const page = await context.newPage();
  const answer = page.waitForResponse((res) => res.url().endsWith('/api/user/login'));
  await signIn(page, PARENT);
  const token = (await (await answer).json()).token as string;
  await expect(page.locator('#tree-parent')).toBeVisible();
  const register = (bearer: string, sub: typeof signedOut) =>
    request.post('/api/device', {
      headers: { Authorization: `Bearer ${bearer}` },
      data: { device_id: JSON.stringify(sub.json), device_type: 'web', language: 'en' },
    });
  expect((await register(token, signedOut)).status()).toBe(200);
  // The family's tablet stays signed in: it shows the notices still go out.
  expect((await register(await apiLogin(request, PARENT), stillIn)).status()).toBe(200);

  // Logout from the side menu.
  const logout = page.waitForResponse((res) => res.url().endsWith('/api/user/logout'));
  await page.locator('.ferrolin-screen:not([hidden])').getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
  await expect(visiblePage(page, 'first-screen')).toBeVisible();
  expect((await logout).status()).toBe(200);

  // The token the phone held opens nothing any more.
  for (const [method, path, data] of [
    ['GET', '/api/user/-1', undefined],
    ['POST', '/api/parent/list-trip', { date: new Date().toISOString().slice(0, 10) }],
    ['POST', '/api/parent/logs', {}],
  ] as const) {
    const res = await request.fetch(path, { method, headers: { Authorization: `Bearer ${token}` }, data });
    expect(res.status(), path).toBe(401);
  }

  // The supervisor picks Kiệt up on a school day some days ahead, on days of this flow's own (the
  // others take bus 2's trips up to eleven days ahead). The service makes a date's trips only
  // within a week of its today: its clock goes there first.
  const supervisor = await apiLogin(request, SUPERVISOR);
  await setServiceClock(new Date(Date.now() + 14 * 86_400_000));
  let trip: Trip | undefined;
  for (let days = 13; days < 20 && !trip; days++) {
    const date = new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
    const trips = await api<Trip[]>(request, supervisor, '/api/driver/list-trip', { date });
    const toSchool = trips.find((t) => t.type === 2 && !t.active_at && !t.finish_at);
    if (toSchool) trip = await api<Trip>(request, supervisor, '/api/trip/detail', { id: toSchool.id });
  }
  expect(trip, 'a trip to school of bus 2').toBeDefined();
  // Only a trip of the school's today starts: the service's clock goes to that morning.
  await setServiceClock(new Date(`${trip!.date}T01:00:00Z`));
  const kiet = trip!.students.find((p) => p.full_name === KIET)!;
  await api(request, supervisor, '/api/driver/active-trip', { id: trip!.id });
  const picked = await request.put(`/api/student/${kiet.id}/trip/${trip!.id}`, {
    headers: { Authorization: `Bearer ${supervisor}` },
    data: { status_id: 4 },
  });
  expect(picked.status(), await picked.text()).toBe(200);

  await expect
    .poll(() => push.noticesFor(stillIn).map((n) => `${n.title} ${n.body}`), { timeout: 15_000 })
    .toContainEqual(expect.stringContaining(KIET));
  expect(push.noticesFor(signedOut)).toEqual([]);

  await context.close();
  await push.close();
});
