/*
 * Checks the parent's trip list and its cards by what appears on the page and what goes out
 * through the faked platform. The first two groups render a card alone, for the status texts and
 * arrival times; the rest mount the whole screen through one helper. There a test registers
 * replies on the fake services, renders, then moves the clock, emits an app state or a notice, or
 * presses a control, and reads the requests sent, the rows and the navigation stack. A reply has
 * to be registered before the step that asks for it. Session, display language and time zone are
 * state outside the components, so each test sets what it depends on.
 */
import React from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, within } from '@testing-library/react';
import { IonPage } from '../core/ionic';
import { fakes } from '../platform';
import type { FakeReply } from '../platform/http';
import Session from '../core/Session';
import { setLanguage } from '../core/texts';
import { currentNavigation, type ScreenProps } from '../core/navigation';
import { advance, renderScreen, useFakeTime, visiblePage } from '../test/render';
import TripScreen, { RELOAD_MS } from './TripScreen';
import TripCell from './TripCell';
import type { ParentTrip } from './tripRecord';
import { parentTrip } from '../test/parentTrips';

const LIST = '/api/parent/list-trip';

/**
 * Takes the fields to override. Without overrides it is a running trip with two children, Lan
 * waiting and Minh picked up, which is why many tests expect two rows and address Minh as the
 * second.
 */
const trip = parentTrip;

/**
 * Stands in for the screens that the list navigates to. The route in the page id lets a test tell
 * which of them is visible without rendering the real map or chat.
 */
class Placeholder extends React.Component<ScreenProps> {
  render() {
    return <IonPage id={`placeholder-${this.props.navigation.route}`} />;
  }
}

function renderTrips() {
  // The three extra routes are the ones the tests go to from the list, so a press ends in a real
  // change of the stack, with focus and blur reaching the list.
  return renderScreen(TripScreen, {
    route: 'Trip',
    routes: { MapStudent: Placeholder, ConversationDetail: Placeholder, Map: Placeholder },
  });
}

/**
 * Looked up anew on each call, because the visible page changes with navigation and a test may
 * render the screen more than once.
 */
const page = () => visiblePage('parent-trip');
/**
 * Runs over all cards in page order, not per card: with two children on the first trip, the second
 * trip's first child is at index 2.
 */
const rows = () => Array.from(page().querySelectorAll<HTMLElement>('.parent-trip-row'));

afterEach(() => {
  // One test moves the whole process to another zone; without this the dates of later tests would
  // be computed there as well.
  delete process.env.TZ;
});

describe('status texts', () => {
  // Columns are trip type, pupil status and expected text. Only type 1, as number or string, reads
  // as the way home: status 4 is "On Bus" there and "Picked Up" for 2, 0 or no type. Statuses
  // outside 3 to 6 give an empty text. The last row is a name that plain JavaScript objects
  // inherit, so a bare property lookup would find a function instead of nothing.
  const cases: [unknown, unknown, string][] = [
    [2, 3, 'Waiting'],
    [2, 4, 'Picked Up'],
    [2, '4', 'Picked Up'],
    [2, 5, 'At School'],
    [2, 6, 'Absenced'],
    [1, 3, 'Waiting'],
    [1, 4, 'On Bus'],
    ['1', 5, 'At Home'],
    [1, '6', 'Absenced'],
    [0, 4, 'Picked Up'],
    [undefined, 5, 'At School'],
    [2, 0, ''],
    [1, 2, ''],
    [2, 7, ''],
    [2, null, ''],
    [2, 'constructor', ''],
  ];
  it.each(cases)('trip type %s, status %s: "%s"', (type, status, expected) => {
    // The casts let strings, null and undefined past the declared types, since the card has to
    // cope with such values in a reply.
    const t = trip({
      type: type as ParentTrip['type'],
      childrens: [{ id: 1, full_name: 'A', pivot: { status: status as number } }],
    });
    const { container } = render(<TripCell trip={t} didPressTripMap={vi.fn()} didPressConversation={vi.fn()} />);
    expect(container.querySelector('.parent-trip-status')!.textContent).toBe(expected);
  });

  // After the finish a pupil still waiting or still on the bus is not "Waiting" or "On Bus".
  const finished: [unknown, unknown, string, string, string][] = [
    [2, 3, 'Not picked up', 'Không được đón', 'Pas pris'],
    [1, 3, 'Not picked up', 'Không được đón', 'Pas pris'],
    [2, 4, 'Not dropped off', 'Chưa được trả', 'Pas déposé'],
    [1, '4', 'Not dropped off', 'Chưa được trả', 'Pas déposé'],
    [2, 5, 'At School', 'Đã tới trường', 'At School'],
    [1, 5, 'At Home', 'Đã về nhà', 'At Home'],
    [1, 6, 'Absenced', 'Vắng mặt', 'Absenced'],
  ];
  it.each(finished)('a finished trip of type %s, status %s: "%s"', (type, status, en, vietnamese, fr) => {
    const t = trip({
      type: type as ParentTrip['type'],
      finish_at: '2026-12-22T01:30:00.000Z',
      childrens: [{ id: 1, full_name: 'A', pivot: { status: status as number } }],
    });
    // The language is set before rendering, because the card picks its texts while it renders.
    // Each render is unmounted, so the three languages are read from separate cards.
    const shown = (language: 'en' | 'vi' | 'fr') => {
      setLanguage(language);
      const { container, unmount } = render(
        <TripCell trip={t} didPressTripMap={vi.fn()} didPressConversation={vi.fn()} />,
      );
      const status = container.querySelector('.parent-trip-status')!.textContent;
      unmount();
      return status;
    };
    // Only the two texts special to a finished trip differ in French; the other rows expect the
    // English words there.
    expect([shown('en'), shown('vi'), shown('fr')]).toEqual([en, vietnamese, fr]);
  });

  it('follows the display language', () => {
    setLanguage('vi');
    const { container } = render(<TripCell trip={trip()} didPressTripMap={vi.fn()} didPressConversation={vi.fn()} />);
    expect(Array.from(container.querySelectorAll('.parent-trip-status'), (e) => e.textContent)).toEqual([
      'Đang chờ',
      'Đã đón',
    ]);
    expect(container).toHaveTextContent('Tới trường');
  });
});

describe('when the bus comes', () => {
  // Lan waits at Ngõ 12 (planned 06:40), Minh is on the bus to school (planned 07:15).
  const arrivals = (t: ParentTrip) => {
    // Gives one entry per child row: the arrival text, or null if the row has no arrival element.
    // Null therefore means that nothing is drawn, which an empty string would not tell.
    const { container, unmount } = render(
      <TripCell trip={t} didPressTripMap={vi.fn()} didPressConversation={vi.fn()} />,
    );
    const shown = Array.from(
      container.querySelectorAll('.parent-trip-row'),
      (row) => row.querySelector('.parent-trip-arrival')?.textContent ?? null,
    );
    unmount();
    return shown;
  };
  // Puts the first estimate on the first departure and the second on the rest. The spreads copy
  // each departure and its pivot, so the planned times stay and only the estimate changes.
  const expectedAt = (ngo12: string | null, school: string | null): Partial<ParentTrip> => ({
    departures: trip().departures!.map((d, i) => ({
      ...d,
      pivot: { ...d.pivot, expected_at: i === 0 ? ngo12 : school },
    })),
  });

  it('shows the planned time and the minutes until the bus is expected, counted on the clock', () => {
    useFakeTime();
    setLanguage('en');
    vi.setSystemTime(new Date('2026-03-02T06:52:00Z'));
    const t = trip(expectedAt('2026-03-02T06:58:00Z', '2026-03-02T07:20:30Z'));
    // From 06:52:00 to 06:58:00 is 6 min. To 07:20:30 it is 28.5 min, shown as 29, so a half
    // minute is not cut off.
    expect(arrivals(t)).toEqual(['Planned 06:40 · about 6 min', 'Planned 07:15 · about 29 min']);
    // Two minutes later than expected at Ngõ 12: the bus comes now, and as late at school.
    vi.setSystemTime(new Date('2026-03-02T07:00:00Z'));
    // The 2 min of delay at the first stop carry over to the next: 07:20:30 becomes 07:22:30,
    // which is 22.5 min away and shown as 23. Without the carry-over it would be 20.5 min and read
    // 21.
    expect(arrivals(t)).toEqual(['Planned 06:40 · arriving now', 'Planned 07:15 · about 23 min']);
    setLanguage('vi');
    expect(arrivals(t)[1]).toBe('Theo lịch 07:15 · khoảng 23 phút nữa');
  });

  it('shows only the planned time before the trip starts or without an estimate, nothing once finished', () => {
    setLanguage('en');
    expect(arrivals(trip({ active_at: null }))).toEqual(['Planned 06:40', 'Planned 07:15']);
    expect(arrivals(trip())).toEqual(['Planned 06:40', 'Planned 07:15']);
    // A finished trip drops the whole arrival element, planned time included, whereas a trip not
    // yet started keeps its planned time.
    expect(arrivals(trip({ finish_at: '2026-03-02T07:20:00Z' }))).toEqual([null, null]);
  });
});

describe('parent trip list', () => {
  it("asks for the school's today once its zone is known, keeps it, and takes the new day back in front", async () => {
    useFakeTime();
    // The phone is in Los Angeles, the school in Hà Nội: at 23:40 UTC on 1 March it is 15:40 on
    // the 1st on the phone and 06:40 on the 2nd at the school.
    process.env.TZ = 'America/Los_Angeles';
    vi.setSystemTime(new Date('2026-03-01T23:40:00Z'));
    // Guards the test itself: if the zone were ignored, phone and school could share a day and the
    // date check below would prove nothing.
    expect(new Date().getDate()).toBe(1); // the zone took effect
    const f = fakes();
    f.http.on('GET', '/api/user/-1', { body: { id: 5, profile: { full_name: 'An' }, time_zone: 'Asia/Ho_Chi_Minh' } });
    f.http.on('POST', LIST, { body: { data: [trip()] } });
    renderTrips();
    await within(page()).findByText('Lan Nguyen');

    // The phone's own day would be 2026-03-01. This being the first list request also shows that
    // none went out with an empty date while the zone was unknown.
    expect(f.http.sent(LIST)[0].json).toEqual({ date: '2026-03-02' });
    expect(f.http.sent(LIST)[0].headers.Authorization).toMatch(/^Bearer /);
    expect(f.http.sent('/api/user/-1')).toHaveLength(1);
    expect(page().querySelector('.parent-trip-header-date')!.textContent).toBe('Monday, March 2, 2026');
    expect(
      Array.from(page().querySelectorAll('.parent-trip-legend li'), (li) => [
        li.querySelector('.status-dot')!.getAttribute('data-state'),
        li.textContent,
      ]),
    ).toEqual([
      ['inactive', 'Waiting'],
      ['active', 'Running'],
      ['finished', 'Completed'],
    ]);
    expect(rows()).toHaveLength(2);
    expect(within(rows()[1]).getByText('Picked Up')).toBeInTheDocument();
    expect(within(rows()[1]).getByText('Bus 02')).toBeInTheDocument();
    expect(rows()[0].querySelector('.status-dot')!.getAttribute('data-state')).toBe('active');

    // 00:10 on the 3rd at the school, 09:10 on the 2nd on the phone: going away keeps the day,
    // coming back to the front asks for the school's new day.
    vi.setSystemTime(new Date('2026-03-02T17:10:00Z'));
    // Leaving the front asks for the day already selected, while returning works out the school's
    // today first. That gives the three dates expected below: the first load, the background
    // change and the return.
    act(() => f.appState.emit('background'));
    await advance(0);
    act(() => f.appState.emit('active'));
    await advance(0);
    expect(f.http.sent(LIST).map((r) => r.json)).toEqual([
      { date: '2026-03-02' },
      { date: '2026-03-02' },
      { date: '2026-03-03' },
    ]);
    expect(page().querySelector('.parent-trip-header-date')!.textContent).toBe('Tuesday, March 3, 2026');
    // The new day came from the zone already known, so the account record was not fetched again.
    expect(f.http.sent('/api/user/-1')).toHaveLength(1);
  });

  it("at a start asks for the list before the account's record has come, with the school's zone kept from the last list; a zone changed since gives the day anew", async () => {
    useFakeTime();
    // 23:40 UTC on 1 March: 06:40 on the 2nd in Hà Nội, 18:40 on the 1st in New York.
    vi.setSystemTime(new Date('2026-03-01T23:40:00Z'));
    const f = fakes();
    Session.token = 'parent-token';
    f.http.on('GET', '/api/user/-1', { body: { id: 5, time_zone: 'Asia/Ho_Chi_Minh' } });
    f.http.on('POST', LIST, { body: { data: [trip()] } });
    // This first run leaves behind the school's zone and the day's list, which the second run
    // starts from. It has to finish loading before it is unmounted, or there would be nothing
    // kept.
    const first = renderTrips();
    await within(page()).findByText('Lan Nguyen');
    first.unmount();

    // The app starts again: no account's record yet, and it is slow to come.
    Session.user = null;
    // Holds the resolver of the pending account request, so the test decides when the record
    // arrives. It does nothing until that request has been made.
    let answerUser: (reply: FakeReply) => void = () => undefined;
    f.http.on('GET', '/api/user/-1', () => new Promise<FakeReply>((resolve) => (answerUser = resolve)));
    renderTrips();
    expect(await within(page()).findByText('Lan Nguyen')).toBeInTheDocument();
    await advance(0);
    // The second request went out while the account record was still pending, so its date can only
    // come from the kept zone.
    expect(f.http.sent(LIST).map((r) => r.json)).toEqual([{ date: '2026-03-02' }, { date: '2026-03-02' }]);

    // The record names another zone (the office corrected the school's): that zone's day.
    answerUser({ body: { id: 5, time_zone: 'America/New_York' } });
    await advance(0);
    expect(
      f.http
        .sent(LIST)
        .map((r) => r.json)
        .at(-1),
    ).toEqual({ date: '2026-03-01' });
    expect(page().querySelector('.parent-trip-header-date')!.textContent).toBe('Sunday, March 1, 2026');
  });

  it('writes the day with a capital on every word in Vietnamese too', async () => {
    useFakeTime();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    setLanguage('vi');
    fakes().http.on('POST', LIST, { body: { data: [] } });
    renderTrips();
    await advance(0);
    expect(page().querySelector('.parent-trip-header-date')!.textContent).toBe('Chủ Nhật, 1 Tháng 3 Năm 2026');
  });

  it('reloads on pull-to-refresh and ends the pull when the answer is in', async () => {
    const f = fakes();
    // Each reply registered this way serves one request. The second is added only after the first
    // has been shown, so the change from "Waiting" to "Picked Up" must come from the pull.
    f.http.once('POST', LIST, {
      body: { data: [trip({ childrens: [{ id: 31, full_name: 'Lan Nguyen', pivot: { status: 3 } }] })] },
    });
    renderTrips();
    await within(page()).findByText('Lan Nguyen');
    expect(within(rows()[0]).getByText('Waiting')).toBeInTheDocument();
    f.http.once('POST', LIST, {
      body: { data: [trip({ childrens: [{ id: 31, full_name: 'Lan Nguyen', pivot: { status: 4 } }] })] },
    });
    const complete = vi.fn();
    act(() => {
      page()
        .querySelector('ion-refresher')!
        .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    await within(page()).findByText('Picked Up');
    expect(complete).toHaveBeenCalledTimes(1);
    expect(f.http.sent(LIST)).toHaveLength(2);
  });

  it('keeps its rows after a failure and says how old they are, never with a spinner above the cards; an answer without data shows no trips', async () => {
    const f = fakes();
    f.http.once('POST', LIST, { body: { data: [trip()] } });
    renderTrips();
    await within(page()).findByText('Lan Nguyen');
    expect(within(page()).queryByRole('progressbar')).toBeNull();

    // A failed request leaves the screen's loading flag set. The spinner must stay away all the
    // same, because it belongs only to the time before a first list.
    f.http.once('POST', LIST, { fail: true });
    act(() => f.appState.emit('inactive'));
    expect(await within(page()).findByText('Offline. Last updated just now')).toBeInTheDocument();
    expect(within(page()).queryByRole('progressbar')).toBeNull();
    expect(rows()).toHaveLength(2);
    // A failed reload is told by the line about the list's age and by the log, not by an alert:
    // with a request every 15 s, alerts would pile up.
    expect(f.alerts.shown).toEqual([]);
    expect(f.log.errors.length).toBeGreaterThan(0);

    // The body has no data array, so it counts as an answered, empty list: the rows go, the empty
    // text appears and the offline line is cleared.
    f.http.once('POST', LIST, { body: { message: 'Unauthenticated.' } });
    act(() => f.appState.emit('active'));
    await within(page()).findByText("There's no trip today");
    expect(rows()).toHaveLength(0);
    expect(within(page()).queryByRole('progressbar')).toBeNull();
    expect(within(page()).queryByText(/Offline/)).toBeNull();
  });

  it('opened without network, shows the last list it had with its age; another session does not see it', async () => {
    useFakeTime();
    // Five minutes later is still the same day.
    vi.setSystemTime(new Date('2026-03-02T01:00:00Z'));
    const f = fakes();
    Session.token = 'parent-token';
    f.http.once('POST', LIST, { body: { data: [trip()] } });
    const first = renderTrips();
    await within(page()).findByText('Lan Nguyen');
    first.unmount();
    // The kept list is looked up by day, so the clock may move only within the same school day;
    // five minutes also give the age expected below.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    f.http.on('POST', LIST, { fail: true });
    const again = renderTrips();
    expect(await within(page()).findByText('Lan Nguyen')).toBeInTheDocument();
    expect(await within(page()).findByText('Offline. Last updated 5 min ago')).toBeInTheDocument();
    again.unmount();
    // The kept list belongs to the session that loaded it. Under another token the screen has
    // neither cards nor a time to show, hence the different offline text.
    Session.token = 'someone-else';
    renderTrips();
    expect(await within(page()).findByText('Offline. Nothing could be loaded yet.')).toBeInTheDocument();
    expect(rows()).toHaveLength(0);
  });

  it('a running trip opens each child map; supervisor, chat and hotline work in every state', async () => {
    useFakeTime();
    const f = fakes();
    const finished = trip({
      id: 8,
      finish_at: '2026-03-02T07:30:00Z',
      childrens: [{ id: 33, full_name: 'Hoa Tran', pivot: { status: 5 } }],
    });
    f.http.on('POST', LIST, { body: { data: [trip(), finished] } });
    const { user, stack } = renderTrips();
    await within(page()).findByText('Hoa Tran');

    await user.click(within(rows()[1]).getByRole('button', { name: 'Map: Minh Nguyen' }));
    expect(stack().map((e) => e.route)).toEqual(['Trip', 'MapStudent']);
    // The whole trip travels with the child's id, so the map screen gets the record the list
    // already holds.
    expect(stack()[1].params).toEqual({ trip: trip(), student_id: 32 });
    expect(visiblePage('placeholder-MapStudent')).toBeInTheDocument();

    // Coming back from the map does not reload the list.
    act(() => void currentNavigation()!.goBack());
    // Regaining focus restarts the reload timer and refreshes the unread counts, but the list
    // itself waits for the next tick.
    expect(f.http.sent(LIST)).toHaveLength(1);

    const finishedRow = rows()[2];
    expect(within(finishedRow).getByRole('button', { name: 'Map: Hoa Tran' })).toBeDisabled();
    expect(finishedRow.querySelector('.status-dot')!.getAttribute('data-state')).toBe('finished');
    await user.click(within(finishedRow).getByRole('button', { name: 'Call the supervisor' }));
    await user.click(within(finishedRow).getByRole('button', { name: /Hotline/ }));
    expect(f.linking.opened).toEqual(['tel:0912 000 222', 'tel:024 3333 4444']);
    await user.click(within(finishedRow).getByRole('button', { name: 'Write to the supervisor' }));
    expect(stack().map((e) => e.route)).toEqual(['Trip', 'ConversationDetail']);
    // 52 is the account of the trip's supervisor, the same id under which the unread messages are
    // counted in the chat test below.
    expect(stack()[1].params).toEqual({ driver_id: 52 });
  });

  it('a trip without supervisor, school or bus keeps its rows; those controls do nothing', async () => {
    useFakeTime();
    const f = fakes();
    // Takes away everything the controls depend on, while both children stay. They fill rows 0 and
    // 1, so the child of the next trip is row 2.
    const bare = trip({ active_at: null, drivers: [], school: undefined, buses: undefined, departures: undefined });
    // The opposite edge: a supervisor is listed, but with an empty phone number and no account, so
    // calling and writing must both be off. The child has no pivot either, which leaves the status
    // text empty.
    const noUsers = trip({
      id: 9,
      drivers: [{ phone_number: '', users: [] }],
      childrens: [{ id: 40, full_name: 'Bao Le' }],
    });
    f.http.on('POST', LIST, { body: { data: [bare, noUsers, trip({ id: 10, childrens: [] })] } });
    const { user, stack } = renderTrips();
    await within(page()).findByText('Bao Le');

    const row = rows()[0];
    expect(within(row).getByRole('button', { name: 'Map: Lan Nguyen' })).toBeDisabled();
    for (const name of ['Call the supervisor', 'Write to the supervisor', /Hotline/]) {
      const button = within(row).getByRole('button', { name });
      expect(button).toBeDisabled();
      // Sends the click straight to the disabled button. That nothing came of it shows further
      // down, where the only opened link is the hotline of another row and the stack still holds
      // just the list.
      fireEvent.click(button);
    }
    expect(within(row).getByRole('button', { name: /Hotline/ }).textContent).toBe('Hotline: ');
    expect(row.querySelector('.parent-trip-bus')!.textContent).toBe('');
    expect(within(rows()[2]).getByRole('button', { name: 'Write to the supervisor' })).toBeDisabled();
    expect(within(rows()[2]).getByRole('button', { name: 'Call the supervisor' })).toBeDisabled();
    expect(rows()[2].querySelector('.parent-trip-status')!.textContent).toBe('');
    await user.click(within(rows()[2]).getByRole('button', { name: /Hotline/ }));
    expect(f.linking.opened).toEqual(['tel:024 3333 4444']);
    expect(stack().map((e) => e.route)).toEqual(['Trip']);
    expect(page().querySelectorAll('.parent-trip-card')).toHaveLength(3); // the trip without children: an empty card
  });

  it('shows the child photo, or the placeholder without one', async () => {
    fakes().http.on('POST', LIST, { body: { data: [trip()] } });
    renderTrips();
    await within(page()).findByText('Lan Nguyen');
    const [noPhoto, withPhoto] = rows().map((r) =>
      r.querySelector<HTMLImageElement>('.parent-trip-avatar')!.getAttribute('src'),
    );
    expect(noPhoto).toMatch(/kidNeutral/);
    expect(withPhoto).toBe('/tzmedia/p9Linh');
  });

  it('stops listening to the app state when it goes', async () => {
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [] } });
    const screen = renderTrips();
    // Counting the listeners before the unmount matters: without it, a screen that never listened
    // would pass the check for zero.
    expect(f.appState.listeners.size).toBe(1);
    screen.unmount();
    expect(f.appState.listeners.size).toBe(0);
  });

  it('asks again every 15 s and at once on a notice while shown; quiet under another route and in the background', async () => {
    useFakeTime();
    const f = fakes();
    let status = 3;
    // A function as reply reads the status at the moment of each request, so changing the variable
    // is enough to change what the next reload shows.
    f.http.on('POST', LIST, () => ({
      body: { data: [trip({ childrens: [{ id: 1, full_name: 'Lan Nguyen', pivot: { status } }] })] },
    }));
    renderTrips();
    await within(page()).findByText('Waiting');
    const asked = () => f.http.sent(LIST).length;
    status = 4;
    // Written out as a number rather than taken from the screen's constant, so a changed interval
    // fails here.
    await advance(15_000);
    expect(within(page()).getByText('Picked Up')).toBeInTheDocument();
    expect(asked()).toBe(2);
    status = 5;
    act(() => f.push.emitReceived({ title: 'Lan Nguyen was dropped off', additionalData: { kind: 'dropped_off' } }));
    await advance(0);
    expect(within(page()).getByText('At School')).toBeInTheDocument();
    expect(asked()).toBe(3);

    act(() => f.appState.emit('background')); // asks once on the change, as before
    // Three intervals pass in the background. The timer still runs, but each tick first checks
    // that the app is in front, so the count stays at the one request made by the change itself.
    await advance(45_000);
    expect(asked()).toBe(4);
    act(() => f.appState.emit('active'));
    await advance(0);
    expect(asked()).toBe(5);
    act(() => currentNavigation()!.navigate('Map'));
    await advance(45_000);
    // The list stays mounted under the other route and still hears notices. It ignores this one
    // because it has no focus, and its timer was stopped when the focus went.
    act(() => f.push.emitReceived({ title: 'x' }));
    await advance(0);
    expect(asked()).toBe(5);
  });
});

describe('a child who will not ride', () => {
  // Tomorrow's trip to school, not started; the family may change it until 23:10 UTC today.
  const tomorrow = (told: boolean) =>
    trip({
      id: 9,
      date: '2026-03-03',
      active_at: null,
      absence_until: '2026-03-02T23:10:00.000Z',
      childrens: [
        { id: 31, full_name: 'Lan Nguyen', pivot: { status: 3, pick_up_id: 101, drop_off_id: 103, told_absent: told } },
      ],
    });

  it("is told on tomorrow's card and taken back; after the cut-off the card offers nothing and a late press is explained", async () => {
    useFakeTime();
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    const f = fakes();
    f.http.on('GET', '/api/user/-1', { body: { id: 5, profile: { full_name: 'An' }, time_zone: 'Asia/Ho_Chi_Minh' } });
    // Answers by the requested date: today is empty and only 3 March has the trip. The card can
    // therefore appear only if pressing "Tomorrow" really asks for the next day.
    f.http.on('POST', LIST, (req) => ({
      body: { data: (req.json as { date: string }).date === '2026-03-03' ? [tomorrow(false)] : [] },
    }));
    const { user } = renderTrips();
    await within(page()).findByText("There's no trip today");

    await user.click(within(page()).getByRole('button', { name: 'Tomorrow' }));
    await within(page()).findByText('Lan Nguyen');
    expect(within(page()).getByRole('button', { name: 'Tomorrow' })).toHaveAttribute('aria-pressed', 'true');
    expect(page().querySelector('.parent-trip-header-date')!.textContent).toBe('Tuesday, March 3, 2026');
    // The cut-off of 23:10 UTC on 2 March is 06:10 on the 3rd in Hà Nội (UTC+7), so the card gives
    // the school's clock time.
    expect(within(rows()[0]).getByText('Can be changed until 06:10')).toBeInTheDocument();

    f.http.on('POST', '/api/parent/absence', { body: { message: 'ok', trip_ids: [9] } });
    // Replaced before the press, because the screen reloads the list as soon as the absence
    // request is answered, and the new text comes from that reload rather than from the press
    // itself.
    f.http.on('POST', LIST, { body: { data: [tomorrow(true)] } });
    await user.click(within(rows()[0]).getByRole('button', { name: 'Will not ride: Lan Nguyen' }));
    expect(f.http.sent('/api/parent/absence')[0].json).toEqual({ student_id: 31, trip_id: 9 });
    expect(await within(rows()[0]).findByText('Not riding this trip')).toBeInTheDocument();

    // The cut-off passed while the card was open: the service refuses and the parent is told why.
    f.http.on('POST', '/api/parent/absence/take-back', { status: 409, body: { message: 'late', code: 409 } });
    await user.click(within(rows()[0]).getByRole('button', { name: 'Will ride after all: Lan Nguyen' }));
    await advance(100);
    expect(f.alerts.current?.message).toBe(
      'Too late to change: the bus sets off soon or has set off. Call the supervisor.',
    );

    vi.setSystemTime(new Date('2026-03-02T23:10:00Z'));
    f.http.on('POST', LIST, { body: { data: [tomorrow(true)] } });
    // Moving the clock does not redraw anything. The next reload does, and by then the cut-off has
    // passed, so the control is gone while the told absence stays visible.
    await advance(RELOAD_MS);
    expect(within(rows()[0]).queryByRole('button', { name: /Will ride after all/ })).toBeNull();
    expect(within(rows()[0]).getByText('Not riding this trip')).toBeInTheDocument();
  });
});

describe("the card's chat control", () => {
  it("shows the unread messages of the trip's supervisor, and clears when back from the read chat", async () => {
    useFakeTime();
    const f = fakes();
    // With the account already in the session, the screen knows its day from the start. Id 5 also
    // marks which of the two participants is the parent, so the count goes to the other one, 52.
    Session.user = { id: 5, profile: { full_name: 'An' }, time_zone: 'Asia/Ho_Chi_Minh' } as typeof Session.user;
    const withUnread = (unread: number) => ({
      body: [
        {
          id: 3,
          users: [
            { id: 5, profile: { full_name: 'An', avatar_id: null } },
            { id: 52, profile: { full_name: 'Hùng Trần', avatar_id: null } },
          ],
          last_content: 'Xe đến muộn',
          created_at: '2026-03-02T06:00:00Z',
          updated_at: '2026-03-02T06:40:00Z',
          unread,
        },
      ],
    });
    f.http.on('GET', '/api/conversation', withUnread(2));
    f.http.on('POST', LIST, { body: { data: [trip()] } });
    const { user } = renderTrips();
    await within(page()).findByText('Lan Nguyen');
    // The unread counts come from a request of their own, separate from the list, so the cards can
    // be there before the badge is.
    await advance(0);
    // The count is part of the control's name, as it is of what it shows.
    const chat = within(rows()[0]).getByRole('button', { name: 'Write to the supervisor, 2 unread' });
    expect(chat.querySelector('.unread-badge')?.textContent).toBe('2');

    await user.click(chat);
    // Set before going back, because regaining the focus asks for the counts at once. The badge
    // then goes without a new list being needed.
    f.http.on('GET', '/api/conversation', withUnread(0));
    act(() => void currentNavigation()!.goBack());
    await advance(0);
    expect(rows()[0].querySelector('.unread-badge')).toBeNull();
    // The session outlives the rendered screen, so the account is removed for whatever runs next.
    Session.user = null;
  });
});
