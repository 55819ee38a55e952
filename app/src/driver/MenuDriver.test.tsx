/*
 * Renders the signed-in supervisor's tree from the root over faked platform services, and judges
 * the side menu by what is drawn, which requests went out and where the navigation stands. Tests
 * that need no special clock start through openTree, which returns once the school's name and the
 * console's pupil are on the page. The two time zone tests build the root themselves, because the
 * zone and the clock must be set before anything is rendered. The menu and the console each ask
 * for the day's trips, so requests for that list are counted in pairs.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { navigationState } from '../core/navigation';
import { renderRoot, visiblePage } from '../test/render';
import { backHomeTrip, scriptedService, toSchoolTrip } from '../test/driverTrips';
import type { FakeReply } from '../platform/http';
import Session, { STORE_TIME_ZONE } from '../core/Session';

/**
 * Starts a test already signed in as a driver; the language is fixed to English because the tests
 * find rows and alert buttons by their English text.
 */
const STORE = { '@Ferrolin:token': 'tok', '@Ferrolin:account_type': 'driver', '@Ferrolin:language': 'en' };

/**
 * The second default trip has not started (active_at is null), so opening it shows the START
 * button that the shortcut test waits for.
 */
async function openTree(trips = [toSchoolTrip(), backHomeTrip({ active_at: null })]) {
  // The fake clock is installed before rendering so that the tree's timers run on it.
  // shouldAdvanceTime keeps it moving with real time; a frozen clock would stall the waits below.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const root = renderRoot(STORE);
  root.fakes.dimensions.size = { width: 400, height: 960 };
  scriptedService(root.fakes, trips);
  // The supervisor's tree is a chunk of its own: its first load takes a while on a busy machine.
  await waitFor(() => expect(document.querySelector('.side-menu-footer')).toHaveTextContent('Ferrolin Primary'), {
    timeout: 5000,
  });
  await within(visiblePage('driver-trip')).findByText('Ana Tran');
  const menu = document.querySelector('.side-menu') as HTMLElement;
  return { ...root, menu };
}

describe('MenuDriver', () => {
  it('asks once for the day’s trips and the schools, and shows the shortcuts, to school first, and the school', async () => {
    const { fakes, menu } = await openTree();
    // The menu's own trip list is a separate request from the schools and from the console's list,
    // so openTree returning does not prove that the shortcuts are drawn.
    await waitFor(() => expect(menu.querySelectorAll('.menu-trip-item')).toHaveLength(2));
    expect(Array.from(menu.querySelectorAll('.menu-trip-item')).map((b) => b.textContent)).toEqual([
      'To School',
      'Back Home',
    ]);
    // textContent joins the footer's two texts without a space between them.
    expect(menu.querySelector('.side-menu-footer')!.textContent).toBe('Ferrolin SystemFerrolin Primary');
    expect(fakes.http.sent('/api/user/school')).toHaveLength(1);
    // The menu's and the console's own requests for the day's trips.
    expect(fakes.http.sent('/api/driver/list-trip')).toHaveLength(2);
    expect((document.querySelector('ion-menu') as HTMLElement).style.getPropertyValue('--width')).toBe('442px');
  });

  it('a shortcut opens a newly built console on that trip; reporting for the running trip goes on', async () => {
    const { fakes, menu } = await openTree();
    await waitFor(() => expect(menu.querySelectorAll('.menu-trip-item')).toHaveLength(2));
    fireEvent.click(within(menu).getByRole('button', { name: 'Back Home' }));
    await within(visiblePage('driver-trip')).findByRole('button', { name: 'START' });
    // Trip 7 is the first console's request and trip 8 the pushed one's. The new console_key gives
    // TripRoute another React key, so a second console is built and reads its own trip_id.
    expect(fakes.http.sent('/api/trip/detail').map((r) => r.json)).toEqual([{ id: 7 }, { id: 8 }]);
    expect(fakes.backgroundLocation.ops()).not.toContain('stop');
    // Over the console before it: back returns there.
    expect(navigationState()!.stack.map((e) => e.route)).toEqual(['Trip', 'Trip']);
    expect(fakes.backButton.depth).toBe(1);
    act(() => fakes.backButton.press());
    await within(visiblePage('driver-trip')).findByText('Ana Tran');
    // didPressTrip pops to the first console before it pushes, so a single back leaves one entry
    // on the stack.
    expect(navigationState()!.stack.map((e) => e.route)).toEqual(['Trip']);
  });

  it('a supervisor standing in on another route has a shortcut for each trip, named by its bus', async () => {
    // Same direction as trip 7 but another bus. Two trips to school need the bus name to tell them
    // apart, while the single Back Home keeps its plain label.
    const standIn = toSchoolTrip({ id: 9, active_at: null, buses: { id: 2, name: 'Bus 2', plate: '29B-000.02' } });
    const { fakes, menu } = await openTree([toSchoolTrip(), standIn, backHomeTrip({ active_at: null })]);
    await waitFor(() => expect(menu.querySelectorAll('.menu-trip-item')).toHaveLength(3));
    expect(Array.from(menu.querySelectorAll('.menu-trip-item')).map((b) => b.textContent)).toEqual([
      'To School Bus 1',
      'To School Bus 2',
      'Back Home',
    ]);
    fireEvent.click(within(menu).getByRole('button', { name: 'To School Bus 2' }));
    await within(visiblePage('driver-trip')).findByRole('button', { name: 'START' });
    expect(fakes.http.sent('/api/trip/detail').map((r) => r.json)).toEqual([{ id: 7 }, { id: 9 }]);
  });

  it('the rows switch between the trip work and the news', async () => {
    const { menu } = await openTree();
    fireEvent.click(within(menu).getByRole('button', { name: 'News' }));
    await waitFor(() => expect(navigationState()!.drawerRoute).toBe('News'));
    expect(visiblePage('news')).toBeInTheDocument();
    fireEvent.click(within(menu).getByRole('button', { name: 'Trip' }));
    await waitFor(() => expect(navigationState()!.drawerRoute).toBe('Trip'));
    // getByText does not wait, so the pupil must already be drawn when the drawer route is Trip
    // again.
    expect(within(visiblePage('driver-trip')).getByText('Ana Tran')).toBeInTheDocument();
  });

  it('logout asks first: Cancel keeps the supervisor signed in; Logout forgets the session but not the language', async () => {
    const { fakes, menu } = await openTree();
    fireEvent.click(within(menu).getByRole('button', { name: 'Logout' }));
    expect(fakes.alerts.current).toMatchObject({ title: '', message: 'Do you want to logout from Ferrolin?' });
    act(() => fakes.alerts.press('Cancel'));
    expect(document.querySelector('#tree-driver')).not.toBeNull();
    fireEvent.click(within(menu).getByRole('button', { name: 'Logout' }));
    // The reply is registered before Logout is confirmed, since confirming is what sends the
    // request.
    fakes.http.on('POST', '/api/user/logout', { body: { description: 'success' } });
    act(() => fakes.alerts.press('Logout'));
    await waitFor(() => expect(document.querySelector('#tree-signed-out')).not.toBeNull());
    // The service is told; once it answered, the phone keeps only the language.
    await waitFor(() => expect([...fakes.store.data.keys()]).toEqual(['@Ferrolin:language']));
    // Counts over both prompts: one request in total means that Cancel sent none.
    expect(fakes.http.sent('/api/user/logout')).toHaveLength(1);
    // Signing out stopped reporting.
    expect(fakes.backgroundLocation.ops()).toContain('stop');
  });

  it("asks for the school's today, also on a phone set to another zone", async () => {
    // 23:40 UTC on 1 March: 15:40 on the 1st on the phone, 06:40 on the 2nd at the school.
    process.env.TZ = 'America/Los_Angeles';
    try {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      // Must come before renderRoot, because MenuDriver reads schoolToday() as it builds its first
      // state.
      vi.setSystemTime(new Date('2026-03-01T23:40:00Z'));
      const root = renderRoot(STORE);
      scriptedService(root.fakes, [toSchoolTrip()]);
      root.fakes.http.on('GET', '/api/user/-1', {
        body: { id: 1, profile: { full_name: 'Hùng' }, time_zone: 'Asia/Ho_Chi_Minh' },
      });
      await waitFor(() => within(visiblePage('driver-trip')).getByText('Ana Tran'), { timeout: 5000 });
      await waitFor(() => expect(root.fakes.http.sent('/api/driver/list-trip')).toHaveLength(2));
      // The menu's and the console's requests, each for the school's day, after one user record.
      expect(root.fakes.http.sent('/api/driver/list-trip').map((r) => r.json)).toEqual([
        { date: '2026-03-02' },
        { date: '2026-03-02' },
      ]);
      expect(root.fakes.http.sent('/api/user/-1')).toHaveLength(1);
      expect(within(visiblePage('driver-trip')).getByText('Monday, March 2, 2026')).toBeInTheDocument();
    } finally {
      // Runs when an expectation fails too, so the Los Angeles zone does not reach the next test.
      delete process.env.TZ;
    }
  });

  it("at a start asks for the day's trips beside the account's record, by the zone the last one named; a record naming another zone gives its day", async () => {
    // 23:40 UTC on 1 March: 06:40 on the 2nd at the school, 15:40 on the 1st in Los Angeles.
    process.env.TZ = 'America/Los_Angeles';
    try {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      vi.setSystemTime(new Date('2026-03-01T23:40:00Z'));
      const root = renderRoot({ ...STORE, [STORE_TIME_ZONE]: 'Asia/Ho_Chi_Minh' });
      scriptedService(root.fakes, [toSchoolTrip()]);
      // Holds back the account's record: the reply stays pending until the test calls answerUser,
      // which the request handler replaces with the promise's resolve.
      let answerUser: (reply: FakeReply) => void = () => undefined;
      root.fakes.http.on('GET', '/api/user/-1', () => new Promise<FakeReply>((resolve) => (answerUser = resolve)));
      const asked = () => root.fakes.http.sent('/api/driver/list-trip').map((r) => r.json);
      // The menu's and the console's requests, before the record has come.
      await waitFor(() => expect(asked()).toEqual([{ date: '2026-03-02' }, { date: '2026-03-02' }]), { timeout: 5000 });
      // Proves that the two dates above came from the stored zone, with no user record loaded yet.
      expect(Session.user).toBeNull();
      await within(visiblePage('driver-trip')).findByText('Ana Tran');

      answerUser({ body: { id: 1, profile: { full_name: 'Hùng' }, time_zone: 'America/Los_Angeles' } });
      // slice(2) drops the first pair. The record's zone turns the same instant into 1 March, and
      // the callback given to requestSchoolToday runs requestToday again, so a second pair asks
      // for 2026-03-01.
      await waitFor(() => expect(asked().slice(2)).toEqual([{ date: '2026-03-01' }, { date: '2026-03-01' }]));
      // Kept for the next start.
      expect(root.fakes.store.data.get(STORE_TIME_ZONE)).toBe('America/Los_Angeles');
    } finally {
      delete process.env.TZ;
    }
  });

  it('back in the foreground on a new day, the shortcuts are asked for again', async () => {
    const { fakes } = await openTree();
    const asked = () => fakes.http.sent('/api/driver/list-trip').length;
    const before = asked();
    // The order matters: handleAppStateChange asks again only on a move from inactive or
    // background to active with a changed date, so the clock jumps 24 hours between the two
    // events.
    act(() => fakes.appState.emit('background'));
    vi.setSystemTime(new Date(Date.now() + 24 * 3600_000));
    act(() => fakes.appState.emit('active'));
    // The menu and the console each ask for the new day.
    await waitFor(() => expect(asked()).toBe(before + 2));
    // getByText throws when nothing matches, so this call alone checks that the menu is still
    // drawn.
    screen.getByText('Ferrolin System');
  });
});
