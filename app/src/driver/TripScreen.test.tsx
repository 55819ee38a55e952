/*
 * Drives the whole supervisor's console against a scripted service and fake platform parts, with
 * time moved by hand. `openConsole` prepares the fakes before rendering, because the screen sends
 * its first requests as soon as it appears. The tests then press controls on the visible page, let
 * the answers arrive, and compare what the row or header shows with what was sent. Failures are
 * queued for a single request, so the retry that follows reaches the scripted service and changes
 * its trip. Delays are checked at their edge, one millisecond before and at the moment itself.
 */
import React from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { IonPage } from '../core/ionic';
import { fakes } from '../platform';
import type { FakeReply } from '../platform/http';
import Session from '../core/Session';
import { setLanguage } from '../core/texts';
import type { ScreenProps } from '../core/navigation';
import { advance, ionButtonNamed, renderRoot, renderScreen, useFakeTime, visiblePage } from '../test/render';
import TripScreen from './TripScreen';
import { backHomeTrip, scriptedService, toSchoolTrip, withStatuses } from '../test/driverTrips';
import type { TripRecord } from './trip';

/**
 * Stands in for the map and chat screens, so a test can check which route was opened and with
 * which params without running those screens.
 */
class Stub extends React.Component<ScreenProps> {
  render() {
    return <IonPage id={`stub-${this.props.navigation.route}`} />;
  }
}

/** Lets every answer already given arrive (the fake service answers at once). */
async function settle() {
  // One answer can cause the next request, as the trip list leads to the trip detail, so a single
  // pass is not enough. Each pass advances by 0 ms, which leaves the 400 ms alerts, the 500 ms
  // moves and the 3000 ms ticks still pending.
  for (let i = 0; i < 12; i++) await advance(0);
}

/**
 * Opens the console signed in and returns it with its first answers already applied. The fake
 * clock and the scripted service must be in place before `renderScreen`; a test that needs another
 * first answer does this setup itself.
 */
async function openConsole(trips: TripRecord[], params: Record<string, unknown> = {}) {
  vi.useFakeTimers();
  const f = fakes();
  const service = scriptedService(f, trips);
  // Requests carry this as "Bearer tok", which the pupil and position tests check.
  Session.token = 'tok';
  const rendered = renderScreen(TripScreen, { route: 'Trip', params, routes: { Map: Stub, Conversation: Stub } });
  await settle();
  return { ...rendered, f, service };
}

/**
 * Looked up again at each use, so a check made after a press or a reload reads the page as it now
 * stands. The helpers below all search inside it, which keeps them off screens hidden in the
 * stack.
 */
const page = () => visiblePage('driver-trip');
/**
 * Throws when the pupil is not listed at the current departure, so a test has to page to the right
 * stop first.
 */
const row = (name: string) => within(page()).getByText(name).closest('.student-cell') as HTMLElement;
/**
 * Gives null when the row does not offer that control. Several tests rely on this, because a pupil
 * on the bus has no absence button and an absent one has no action button.
 */
const control = (name: string, kind: 'action' | 'absence') =>
  row(name).querySelector<HTMLButtonElement>(`[data-control="${kind}"]`);
const rowNames = () => Array.from(page().querySelectorAll('.student-name')).map((e) => e.textContent);
const stopName = () => page().querySelector('.trip-departure-name')?.textContent;
const pupilLine = () => page().querySelector('[data-line="pupils"]')?.textContent;

/**
 * Throws on a missing element, so a control that has disappeared fails the test at the press. Fake
 * time stands still during the press, so delays that follow can be counted from it.
 */
async function press(el: Element | null) {
  if (!el) throw new Error('nothing to press');
  fireEvent.click(el);
  await settle();
}

/**
 * Presses Next `index` times from wherever the console stands, so it reaches that index only from
 * the first departure. Presses beyond the last departure change nothing.
 */
async function pageTo(index: number) {
  for (let i = 0; i < index; i++) await press(within(page()).getByLabelText('Next stop'));
}

describe('choosing the day’s trip', () => {
  // Trip 7 goes to school and trip 8 goes home. The first and third cases list trip 8 first and
  // still expect 7, so the order comes from the console's sorting and not from the service.
  it.each([
    {
      name: 'the to-school trip comes before the back-home trip',
      trips: [backHomeTrip({ active_at: null }), toSchoolTrip({ active_at: null })],
      shown: 7,
    },
    {
      name: 'a finished to-school trip gives way to the back-home trip',
      trips: [toSchoolTrip({ finish_at: '2026-12-22T01:00:00.000Z' }), backHomeTrip({ active_at: null })],
      shown: 8,
    },
    {
      name: 'with every trip finished, the first of the sorted list is shown finished',
      trips: [
        backHomeTrip({ finish_at: '2026-12-22T10:00:00.000Z' }),
        toSchoolTrip({ finish_at: '2026-12-22T01:15:00.000Z' }),
      ],
      shown: 7,
    },
  ])('$name', async ({ trips, shown }) => {
    const { f } = await openConsole(trips);
    expect(f.http.sent('/api/driver/list-trip')[0].json).toEqual({ date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
    // Compares the whole list of requests, so loading a second trip's detail along the way would
    // fail too.
    expect(f.http.sent('/api/trip/detail').map((r) => r.json)).toEqual([{ id: shown }]);
    const finished = trips.find((t) => t.id === shown)!.finish_at;
    // Runs only for the third case, the one where the trip shown is finished.
    if (finished) expect(within(page()).getByText(/^Trip ended at \d{1,2}:\d\d [AP]M$/)).toBeInTheDocument();
  });

  it('a console opened on a trip loads that trip without asking for the list', async () => {
    const { f } = await openConsole([toSchoolTrip(), backHomeTrip()], { trip_id: 8 });
    // With `trip_id` given, the day's list is not needed, and trip 8 opens although trip 7 would
    // win the usual choice.
    expect(f.http.sent('/api/driver/list-trip')).toEqual([]);
    expect(f.http.sent('/api/trip/detail')[0].json).toEqual({ id: 8 });
    expect(within(page()).getByText('Back Home')).toBeInTheDocument();
  });

  it('an empty day shows the no-trip view with the date; the link asks for the list again', async () => {
    // The day is fixed before opening, since the no-trip view prints it and the test names it in
    // full.
    vi.setSystemTime(new Date(2026, 11, 22, 6, 0));
    const { f } = await openConsole([]);
    expect(within(page()).getByText("There's no trip today")).toBeInTheDocument();
    expect(within(page()).getByText('2026-12-22')).toBeInTheDocument();
    await press(within(page()).getByText('Click here to refresh'));
    // No trip was ever chosen here, so the link asks for the list again. Once a trip has been
    // chosen, the same link reloads that trip instead, as the new-day test further down shows.
    expect(f.http.sent('/api/driver/list-trip')).toHaveLength(2);
    expect(f.http.sent('/api/trip/detail')).toEqual([]);
  });

  // Starts from the root with a stored driver session, so the refusal has to travel from a request
  // up to the tree that is shown. Every POST and GET answers 401, so it does not matter which
  // request comes first.
  it('the service refusing the session clears the whole store and shows the signed-out screens', async () => {
    useFakeTime();
    const store = { '@Ferrolin:token': 'old', '@Ferrolin:account_type': 'driver', '@Ferrolin:language': 'vi' };
    const root = renderRoot(store);
    // The store is read first: the tree, and its requests, come after these answers are set.
    const refusal = { status: 401, body: { error: 'Unauthenticated', message: 'Please sign in again.' } };
    root.fakes.http.on('POST', /.*/, refusal).on('GET', /.*/, refusal);
    await waitFor(() => expect(document.querySelector('#tree-signed-out')).not.toBeNull());
    expect(document.querySelector('#tree-driver')).toBeNull();
    // The language goes as well, not just the token and the account type.
    expect(root.fakes.store.data.size).toBe(0);
    expect(root.fakes.http.sent('/api/trip/detail')).toEqual([]);
  });
});

describe('pupils', () => {
  it('a press shows at once in the row and in the header’s counts, then goes to the service', async () => {
    const { f } = await openConsole([toSchoolTrip()]);
    let answer: (reply: FakeReply) => void = () => undefined;
    // Holds the answer back until the test calls `answer`, which opens a gap where the press is on
    // screen but not yet confirmed. The empty function above only gives `answer` a value until the
    // request arrives.
    f.http.once('PUT', /^\/api\/student\//, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    expect(rowNames()).toEqual(['Ana Tran']);
    expect(pupilLine()).toContain('Student: 3 | PickedUp: 0 | DroppedOff: 0');
    await press(control('Ana Tran', 'action'));
    // Before the service answers.
    expect(control('Ana Tran', 'action')).toHaveTextContent('On Bus');
    expect(pupilLine()).toContain('PickedUp: 1');
    // A pupil on the bus can no longer be marked absent, so the button leaves the row together
    // with the status change.
    expect(control('Ana Tran', 'absence')).toBeNull();
    // `nopush` is an empty text for an ordinary change; it becomes 1 only when a drop-off is taken
    // back, as the next test shows.
    expect(f.http.sent(/^\/api\/student\/1\/trip\/7$/, 'PUT')[0].json).toEqual({ status_id: 4, nopush: '' });
    expect(f.http.sent(/^\/api\/student\/1\/trip\/7$/)[0].headers.Authorization).toBe('Bearer tok');
    await act(async () => answer({ body: { message: 'Saved.' } }));
    expect(control('Ana Tran', 'action')).toHaveTextContent('On Bus');
  });

  it('marking absent and taking it back send 6 and 3; a dropped-off pupil taken back goes with nopush 1', async () => {
    // Pupil 1 starts dropped off (5), so the action button takes that back to on the bus (4).
    const { service } = await openConsole([withStatuses(toSchoolTrip(), { 1: 5 })]);
    // Index 2 is the school, where all three pupils are listed, so one stop serves every press of
    // this test.
    await pageTo(2);
    expect(rowNames()).toEqual(['Ana Tran', 'Binh Le', 'Chi Pham']);
    await press(control('Binh Le', 'absence'));
    expect(control('Binh Le', 'absence')).toHaveTextContent('Absenced');
    expect(control('Binh Le', 'action')).toBeNull();
    await press(control('Binh Le', 'absence'));
    await press(control('Ana Tran', 'action'));
    // Comparing the full list also fixes the order: absent, absence taken back, drop-off taken
    // back. Only the last carries `nopush` 1.
    expect(service.bodies(/^\/api\/student\/\d+\/trip\/7$/)).toEqual([
      { status_id: 6, nopush: '' },
      { status_id: 3, nopush: '' },
      { status_id: 4, nopush: 1 },
    ]);
  });

  it('a change made without network waits on its row, survives reloads and goes once the service answers', async () => {
    const { f, service } = await openConsole([withStatuses(toSchoolTrip(), { 1: 3, 2: 3, 3: 3 })]);
    await pageTo(1);
    // Fails one request only, so the first send is lost and the next one reaches the scripted
    // service.
    f.http.once('PUT', /^\/api\/student\//, { fail: true });
    await press(control('Binh Le', 'action'));
    expect(control('Binh Le', 'action')).toHaveTextContent('On Bus');
    expect(within(row('Binh Le')).getByText('Waiting to be sent')).toBeInTheDocument();
    expect(within(page()).getByText('No connection: 1 change(s) waiting to be sent')).toBeInTheDocument();
    // Kept on the phone at once.
    const kept = JSON.parse(f.store.data.get('@Ferrolin:outbox')!);
    // The waiting change is written to the store with the pupil and the new status before any
    // retry, so it does not live in memory alone.
    expect(kept).toMatchObject([{ kind: 'pupil', student_id: 2, status: 4 }]);
    // A reload with the service's older record does not take the press back.
    await act(async () => {
      page()
        .querySelector('ion-refresher')!
        .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    });
    await settle();
    // The reload brought the service's record, where this pupil still has status 3. The waiting
    // change is laid over it, otherwise the press would seem to be lost.
    expect(control('Binh Le', 'action')).toHaveTextContent('On Bus');
    expect(f.alerts.shown).toEqual([]);
    // Long enough for the waiting change to be tried again.
    await advance(3000);
    await settle();
    const sent = f.http.sent(/^\/api\/student\/2\/trip\/7$/);
    expect(sent).toHaveLength(2);
    // Both attempts carry the same key, and it is the id of the stored entry. A service that
    // received the first attempt but whose answer was lost can therefore recognise the repeat.
    expect(sent[1].headers['Idempotency-Key']).toBe(sent[0].headers['Idempotency-Key']);
    expect(sent[0].headers['Idempotency-Key']).toBe(kept[0].id);
    expect(service.trip(7).students!.find((p) => p.id === 2)!.pivot.status).toBe(4);
    expect(within(row('Binh Le')).queryByText('Waiting to be sent')).toBeNull();
    // The entry is removed once it is accepted, leaving an empty list under the key.
    expect(JSON.parse(f.store.data.get('@Ferrolin:outbox')!)).toEqual([]);
  });

  it('presses made offline go in the order they were made', async () => {
    const { f, service } = await openConsole([withStatuses(toSchoolTrip(), { 1: 3, 2: 3, 3: 3 })]);
    // Each queued failure uses up one attempt, so all three changes are still waiting when the
    // network returns.
    await pageTo(1);
    // The network is down for the first three attempts.
    for (let i = 0; i < 3; i++) f.http.once('PUT', /^\/api\/student\//, { fail: true });
    await press(control('Binh Le', 'action'));
    await press(control('Chi Pham', 'absence'));
    await press(control('Binh Le', 'action'));
    await advance(3000);
    await settle();
    const sent = f.http.sent(/^\/api\/student\//);
    // Three presses make three keys however many attempts there were: the two changes for pupil 2
    // stay separate and are not merged into one.
    expect(new Set(sent.map((r) => r.headers['Idempotency-Key'])).size).toBe(3);
    // The last three requests are the ones that got through. Pupil 2 goes to 4 and then back to 3,
    // with pupil 3 marked 6 in between; sending pupil 2's changes in the other order would leave
    // the service at 4.
    expect(sent.slice(-3).map((r) => [r.path, r.json])).toEqual([
      ['/api/student/2/trip/7', { status_id: 4, nopush: '' }],
      ['/api/student/3/trip/7', { status_id: 6, nopush: '' }],
      ['/api/student/2/trip/7', { status_id: 3, nopush: '' }],
    ]);
    expect(service.trip(7).students!.map((p) => p.pivot.status)).toEqual([3, 3, 6]);
  });

  it('a press the service refuses when it arrives is told in words, and the row shows what the service holds', async () => {
    const { f } = await openConsole([toSchoolTrip()]);
    // An answer with an error status is a refusal, unlike `fail`, which gives no answer at all. A
    // refused change is not kept for another try.
    f.http.once('PUT', /^\/api\/student\//, {
      status: 409,
      body: { message: 'This trip is finished: it takes no more changes.', code: 409 },
    });
    await press(control('Ana Tran', 'action'));
    // The alert comes after a delay of up to 400 ms, so it is not there yet right after the press.
    await advance(400);
    await settle();
    expect(f.alerts.current).toMatchObject({
      title: 'Not saved',
      message: 'Ana Tran: This trip is finished: it takes no more changes.',
    });
    // The row has gone back from On Bus to the service's own status, so the screen does not keep
    // claiming a change that was refused.
    expect(control('Ana Tran', 'action')).toHaveTextContent('Pick up');
  });

  it('the call button dials the first parent; without a number it does nothing', async () => {
    const trip = toSchoolTrip();
    // Pupil 2 is left with no parent to call. That pupil boards at Stop B, hence the paging before
    // the second press.
    trip.students![1].parents = [];
    const { f } = await openConsole([trip]);
    await press(within(row('Ana Tran')).getByLabelText(/Call the parent/));
    await pageTo(1);
    await press(within(row('Binh Le')).getByLabelText(/Call the parent/));
    // One number in the list means the second press opened nothing, not even an empty call.
    expect(f.linking.opened).toEqual(['tel:091200001']);
  });
});

describe('moving through the departures', () => {
  it('paging stays within the first and the last departure', async () => {
    await openConsole([toSchoolTrip()]);
    // Already at the first departure, so this press must neither wrap round to the school nor
    // leave the name empty.
    await press(within(page()).getByLabelText('Previous stop'));
    expect(stopName()).toBe('Stop A');
    // Five presses where two are enough: the extra three must stop at the last departure.
    await pageTo(5);
    expect(stopName()).toBe('School');
    await press(within(page()).getByLabelText('Previous stop'));
    expect(stopName()).toBe('Stop B');
    // The pupils follow the paging, so Stop B lists its own two pupils again.
    expect(rowNames()).toEqual(['Binh Le', 'Chi Pham']);
  });

  // When the last pupil of a stop is handled, the console moves to the next departure by itself.
  // Going to school that means everyone picked up at a stop; going home, everyone picked up at
  // school or dropped off at a stop. An absent pupil holds it back, as the second case shows, and
  // so does the last departure or a trip type other than these two.
  it.each([
    {
      name: 'to school: the last pick-up of a stop moves on',
      trip: toSchoolTrip(),
      from: 1,
      presses: [
        ['Binh Le', 'action'],
        ['Chi Pham', 'action'],
      ],
      stays: 'Stop B',
      then: 'School',
    },
    {
      name: 'to school: one absent pupil keeps the console at the stop',
      trip: toSchoolTrip(),
      from: 1,
      presses: [
        ['Binh Le', 'absence'],
        ['Chi Pham', 'action'],
      ],
      stays: 'Stop B',
      then: 'Stop B',
    },
    {
      name: 'to school: dropping everyone at school stays at school',
      trip: withStatuses(toSchoolTrip(), { 1: 4, 2: 4, 3: 4 }),
      from: 2,
      presses: [
        ['Ana Tran', 'action'],
        ['Binh Le', 'action'],
        ['Chi Pham', 'action'],
      ],
      stays: 'School',
      then: 'School',
    },
    {
      name: 'back home: picking everyone up at school moves on',
      trip: backHomeTrip(),
      from: 0,
      presses: [
        ['Ana Tran', 'action'],
        ['Binh Le', 'action'],
        ['Chi Pham', 'action'],
      ],
      stays: 'School',
      then: 'Stop B',
    },
    {
      name: 'back home: the last drop-off of a stop moves on',
      trip: withStatuses(backHomeTrip(), { 1: 4, 2: 4, 3: 4 }),
      from: 1,
      presses: [
        ['Binh Le', 'action'],
        ['Chi Pham', 'action'],
      ],
      stays: 'Stop B',
      then: 'Stop A',
    },
    {
      name: 'another trip type never moves',
      trip: toSchoolTrip({ type: 3 }),
      from: 1,
      presses: [
        ['Binh Le', 'action'],
        ['Chi Pham', 'action'],
      ],
      stays: 'Stop B',
      then: 'Stop B',
    },
  ] as {
    name: string;
    trip: TripRecord;
    /**
     * How many times to press Next before the presses begin; the back-home trip runs School, Stop
     * B, Stop A, so 0 is the school there.
     */
    from: number;
    presses: [string, 'action' | 'absence'][];
    /**
     * The departure shown 499 ms after the last press, which is still the one where the presses
     * were made.
     */
    stays: string;
    /**
     * The departure shown at 500 ms; the same as `stays` where no move is expected.
     */
    then: string;
  }[])('$name', async ({ trip, from, presses, stays, then }) => {
    await openConsole([trip]);
    await pageTo(from);
    for (const [name, kind] of presses) await press(control(name, kind));
    // Presses take no fake time, so this counts from the last one. The delay leaves the supervisor
    // a moment to see the final change before the rows are replaced.
    await advance(499);
    expect(stopName()).toBe(stays);
    await advance(1);
    await settle();
    expect(stopName()).toBe(then);
  });

  // The ids sent are the pupils whose status still allows the step. In the first case 1 and 3 are
  // on the bus and 2 is absent, giving "[1,3]"; in the last, two are on the bus already and one is
  // absent, giving "[]". `student_id` is a JSON text inside the body, not an array.
  it.each([
    {
      name: 'to school, at school: Drop all sends the pupils on the bus and stays',
      trip: withStatuses(toSchoolTrip(), { 1: 4, 2: 6, 3: 4 }),
      from: 2,
      label: 'Drop all',
      body: { status_id: 5, student_id: '[1,3]' },
      after: 'School',
    },
    {
      name: 'back home, at school: Pick up all moves on, then reloads',
      trip: backHomeTrip(),
      from: 0,
      label: 'Pick up all',
      body: { status_id: 4, student_id: '[1,2,3]' },
      after: 'Stop B',
    },
    {
      name: 'nobody left to pick up still asks, with []',
      trip: withStatuses(backHomeTrip(), { 1: 4, 2: 4, 3: 6 }),
      from: 0,
      label: 'Pick up all',
      body: { status_id: 4, student_id: '[]' },
      after: 'Stop B',
    },
  ] as { name: string; trip: TripRecord; from: number; label: string; body: object; after: string }[])(
    '$name',
    async ({ trip, from, label, body, after }) => {
      const { f, service } = await openConsole([trip]);
      await pageTo(from);
      await press(within(page()).getByText(label));
      expect(service.bodies(/\/all$/)).toEqual([body]);
      // The move shows without any time being advanced, unlike the 500 ms wait after single
      // presses.
      expect(stopName()).toBe(after);
      // One load from opening and one after the bulk action, which brings in the statuses the
      // service has set.
      expect(f.http.sent('/api/trip/detail')).toHaveLength(2);
      expect(page().querySelector('.busy-overlay')).toBeNull();
    },
  );

  it('the all-pupils action is offered only where it applies', async () => {
    await openConsole([toSchoolTrip()]);
    // Turns a missing button into null, so "not offered" can be told apart from a button with an
    // empty label.
    const offered = () => page().querySelector('.trip-all-action')?.textContent ?? null;
    expect(offered()).toBeNull(); // a pick-up stop of a to-school trip
    await pageTo(2);
    expect(offered()).toBe('Drop all');
  });
});

describe('starting, finishing and the note', () => {
  it('START refused with 403 shows the rule and leaves the trip waiting', async () => {
    const { f } = await openConsole([backHomeTrip({ active_at: null })]);
    expect(within(page()).getByText('Not start yet', { exact: false })).toBeInTheDocument();
    // A waiting trip lists no pupils, so no status can be changed before START.
    expect(rowNames()).toEqual([]);
    f.http.once('POST', '/api/driver/active-trip', {
      status: 403,
      body: { message: 'Finish the trip to school first.', code: 403 },
    });
    await press(within(page()).getByRole('button', { name: 'START' }));
    expect(f.alerts.shown).toEqual([]);
    await advance(400);
    await settle();
    // For this 403 the alert shows the app's own wording of the rule, not the message the service
    // sent.
    expect(f.alerts.current).toMatchObject({
      title: 'Not saved',
      message: 'Start of the trip: Supervisor have to finished To School before start Back Home.',
    });
    // The refusal leaves START in place, so the supervisor can try again after finishing the other
    // trip.
    expect(within(page()).getByRole('button', { name: 'START' })).toBeInTheDocument();
  });

  it('START accepted: the trip runs, with Finish, paging and the pupils', async () => {
    const { f } = await openConsole([toSchoolTrip({ active_at: null })]);
    await press(within(page()).getByRole('button', { name: 'START' }));
    // Only the trip's id is sent.
    expect(f.http.sent('/api/driver/active-trip')[0].json).toEqual({ id: 7 });
    expect(within(page()).getByRole('button', { name: 'Finish' })).toBeInTheDocument();
    expect(stopName()).toBe('Stop A');
    expect(rowNames()).toEqual(['Ana Tran']);
  });

  it('START without an answer runs the trip on the phone and goes, before the pupils, once the service answers', async () => {
    const { f, service } = await openConsole([toSchoolTrip({ active_at: null })]);
    f.http.once('POST', '/api/driver/active-trip', { fail: true });
    await press(within(page()).getByRole('button', { name: 'START' }));
    // The trip counts as running on the phone although the service has not heard of it yet, which
    // is what lets the pupil press below happen.
    expect(within(page()).getByRole('button', { name: 'Finish' })).toBeInTheDocument();
    await press(control('Ana Tran', 'action'));
    await advance(3000);
    await settle();
    expect(f.alerts.shown).toEqual([]);
    // The lost START is sent again before the pupil's change. The change waited behind it, since
    // the service would otherwise get a pupil of a trip it still holds as not started.
    expect(f.http.requests.map((r) => r.path).filter((p) => /active-trip|student/.test(p))).toEqual([
      '/api/driver/active-trip',
      '/api/driver/active-trip',
      '/api/student/1/trip/7',
    ]);
    expect(service.trip(7).active_at).not.toBeNull();
  });

  it('Finish asks first; confirmed, the trip is finished, reloaded and reporting stops', async () => {
    // Two pupils are dropped off and one is absent, so nobody is left to name and the plain
    // question is asked.
    const { f } = await openConsole([withStatuses(toSchoolTrip(), { 1: 5, 2: 5, 3: 6 })]);
    await press(within(page()).getByRole('button', { name: 'Finish' }));
    // The question opens after a short delay, so the clock has to move before the alert can be
    // read.
    await advance(100);
    expect(f.alerts.current).toMatchObject({ title: 'Warning', message: 'Are you sure to end this trip?' });
    expect(f.alerts.current!.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Finish', undefined],
    ]);
    f.alerts.press('Cancel');
    expect(f.http.sent(/\/finish$/)).toEqual([]);
    await press(within(page()).getByRole('button', { name: 'Finish' }));
    await advance(100);
    act(() => f.alerts.press('Finish'));
    await settle();
    // The trip is named in the path alone and the request has no body.
    expect(f.http.sent(/\/finish$/).map((r) => [r.path, r.body])).toEqual([['/api/trip/7/finish', undefined]]);
    expect(within(page()).getByText(/^Trip ended at/)).toBeInTheDocument();
    // Position reporting stops only after the service has accepted the finish; the test without an
    // answer, further down, checks the other side.
    expect(f.backgroundLocation.ops()).toContain('stop');
    // Rows stay, every button locked.
    expect(control('Ana Tran', 'action')).toBeDisabled();
  });

  // Pupils on the bus (4) and pupils never picked up (3) get a line each, and a group with nobody
  // in it gets no line. With statuses 4, 3 and 6, pupil 1 is named as on the bus, pupil 2 as never
  // picked up, and the absent pupil 3 is left out. A blank line then sets off the question.
  it.each([
    {
      name: 'to school: one still on the bus, one never picked up, the absent and dropped-off not named',
      trip: withStatuses(toSchoolTrip(), { 1: 4, 2: 3, 3: 6 }),
      message: 'Still on the bus: Ana Tran\nNever picked up, not marked absent: Binh Le\n\nFinish the trip anyway?',
    },
    {
      name: 'back home: two still on the bus, one never picked up at school',
      trip: withStatuses(backHomeTrip(), { 1: 4, 2: 3, 3: 4 }),
      message:
        'Still on the bus: Ana Tran, Chi Pham\nNever picked up, not marked absent: Binh Le\n\nFinish the trip anyway?',
    },
    {
      name: 'to school: one the family said will not ride is not named',
      trip: (() => {
        const trip = withStatuses(toSchoolTrip(), { 1: 5, 2: 3, 3: 3 });
        // Pupils 2 and 3 both have status 3, but the family has already said that pupil 2 will not
        // ride, so only pupil 3 is named.
        trip.students![1].pivot.told_absent = true;
        return trip;
      })(),
      message: 'Never picked up, not marked absent: Chi Pham\n\nFinish the trip anyway?',
    },
    {
      name: 'back home: only a pupil still on the bus',
      trip: withStatuses(backHomeTrip(), { 1: 5, 2: 6, 3: 4 }),
      message: 'Still on the bus: Chi Pham\n\nFinish the trip anyway?',
    },
  ])(
    'Finish names the pupils not accounted for first ($name); the supervisor may still finish',
    async ({ trip, message }) => {
      const { f } = await openConsole([trip]);
      await press(within(page()).getByRole('button', { name: 'Finish' }));
      await advance(100);
      expect(f.alerts.current).toMatchObject({ title: 'Warning', message });
      f.alerts.press('Cancel');
      // Cancel must not send anything; the finish goes out only after the second, confirmed
      // question.
      expect(f.http.sent(/\/finish$/)).toEqual([]);
      await press(within(page()).getByRole('button', { name: 'Finish' }));
      await advance(100);
      act(() => f.alerts.press('Finish'));
      await settle();
      // The warning informs but does not block: confirming it sends one finish even with pupils
      // still named.
      expect(f.http.sent(/\/finish$/)).toHaveLength(1);
    },
  );

  it('names the pupils in the display language', async () => {
    const { f } = await openConsole([withStatuses(toSchoolTrip(), { 1: 4, 2: 5, 3: 3 })]);
    // The language changes after the console has opened, so the message has to be put together
    // when Finish is pressed and not when the screen is built.
    act(() => setLanguage('fr'));
    await press(within(page()).getByRole('button', { name: /Finish|KẾT THÚC/ }));
    await advance(100);
    expect(f.alerts.current?.message).toBe(
      'Encore dans le bus: Ana Tran\nJamais pris, non noté absent: Chi Pham\n\nTerminer le trajet quand même ?',
    );
  });

  it('Finish without an answer neither reloads nor stops reporting', async () => {
    const { f } = await openConsole([toSchoolTrip()]);
    f.http.once('POST', /\/finish$/, { fail: true });
    await press(within(page()).getByRole('button', { name: 'Finish' }));
    await advance(100);
    act(() => f.alerts.press('Finish'));
    await settle();
    // Only the load from opening: without an answer there is no new record to fetch.
    expect(f.http.sent('/api/trip/detail')).toHaveLength(1);
    // The service may still hold the trip as running, so the bus keeps reporting its position.
    expect(f.backgroundLocation.ops()).not.toContain('stop');
  });

  it('the note editor: Cancel restores the saved note and dismisses the keyboard 300 ms later; Save sends the whole note', async () => {
    const { f, service } = await openConsole([toSchoolTrip()]);
    const open = () => press(within(page()).getByRole('button', { name: 'Note' }));
    // Searched in the whole document, not inside the console's page as the other helpers do.
    const field = () => screen.getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement;
    await open();
    expect(field().value).toBe('Gate B');
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: 'Gate B, then the bakery' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The keyboard is dismissed exactly 300 ms after Cancel, so nothing may happen at 299.
    await advance(299);
    expect(f.keyboard.dismissals).toBe(0);
    await advance(1);
    expect(f.keyboard.dismissals).toBe(1);
    await open();
    // Opening again starts from the saved note; the cancelled text is gone.
    expect(field().value).toBe('Gate B');
    fireEvent.change(field(), { target: { value: 'Binh ill' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The second Enter adds nothing: two key presses leave a single line break at the end of the
    // text.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('Binh ill\n');
    // The back key does not close the editor.
    act(() => f.backButton.press());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await press(screen.getByRole('button', { name: 'Save' }));
    // Save dismisses the keyboard without the 300 ms wait that Cancel has.
    expect(f.keyboard.dismissals).toBe(2);
    // The note goes as typed, with its final line break and without trimming.
    expect(service.bodies(/\/note$/)).toEqual([{ note: 'Binh ill\n' }]);
    expect(f.http.sent(/\/note$/)[0].path).toBe('/api/trip/7/note');
    await open();
    fireEvent.change(field(), { target: { value: 'typo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await open();
    // Cancel returns to the last saved note, which is now the one sent above and no longer "Gate
    // B".
    expect(field().value).toBe('Binh ill\n');
  });

  const noteField = () => screen.getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement;
  // A running trip is loaded again every 15 seconds, so this brings in the service's current
  // record without a press.
  const reload = async () => {
    await advance(15_000);
    await settle();
  };

  it('the note being written is never replaced by a reload, nor a note waiting to be sent', async () => {
    const { f, service } = await openConsole([toSchoolTrip()]);
    await press(within(page()).getByRole('button', { name: 'Note' }));
    fireEvent.change(noteField(), { target: { value: 'Gate B closed, use gate C' } });
    // Changes the service's record behind the console's back, so the next reload really carries a
    // different note.
    service.trip(7).note = 'changed elsewhere';
    await reload();
    // Proves that the reload happened; without it the next check would pass even if nothing had
    // been loaded.
    expect(f.http.sent('/api/trip/detail').length).toBeGreaterThan(1);
    expect(noteField().value).toBe('Gate B closed, use gate C');
    // The first save gets no answer, so the note has to wait on the phone while the editor is
    // already closed.
    f.http.once('POST', /\/note$/, { fail: true });
    await press(screen.getByRole('button', { name: 'Save' }));
    await reload();
    await press(within(page()).getByRole('button', { name: 'Note' }));
    expect(noteField().value).toBe('Gate B closed, use gate C');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await advance(3000);
    await settle();
    // The service ends with the supervisor's text, which has replaced the note changed elsewhere.
    expect(service.trip(7).note).toBe('Gate B closed, use gate C');
  });

  it('a note the service refuses keeps the typed text and says so', async () => {
    const { f } = await openConsole([toSchoolTrip()]);
    // A refusal, so this note is not sent again, yet the typed text must not be lost with it.
    f.http.once('POST', /\/note$/, {
      status: 400,
      body: { message: 'The note may hold at most 10000 characters.', code: 400 },
    });
    await press(within(page()).getByRole('button', { name: 'Note' }));
    fireEvent.change(noteField(), { target: { value: 'Left early' } });
    await press(screen.getByRole('button', { name: 'Save' }));
    await advance(400);
    await settle();
    expect(f.alerts.current).toMatchObject({
      title: 'Not saved',
      message: 'Note: The note was not saved. Your text is kept. The note may hold at most 10000 characters.',
    });
    await reload();
    await press(within(page()).getByRole('button', { name: 'Note' }));
    // The refused text survives a reload too, so the supervisor can shorten or copy it.
    expect(noteField().value).toBe('Left early');
    // Cancel goes back to the note the service holds.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await press(within(page()).getByRole('button', { name: 'Note' }));
    expect(noteField().value).toBe('Gate B');
  });
});

describe('reloads and failures', () => {
  // Both cases must be told apart from a day without trips, which is an answer holding an empty
  // list.
  it.each([
    { name: 'no answer', reply: { fail: true } },
    { name: 'an answer without a list', reply: { body: { message: 'Server busy' } } },
  ])('a trip list with $name changes nothing on screen and is logged', async ({ reply }) => {
    vi.useFakeTimers();
    const f = fakes();
    scriptedService(f, [toSchoolTrip()]);
    // Registered after the scripted service so that it takes over for the list, and before
    // rendering, as the screen asks for the list at once.
    f.http.on('POST', '/api/driver/list-trip', reply);
    renderScreen(TripScreen, { route: 'Trip', routes: {} });
    await settle();
    expect(f.http.sent('/api/trip/detail')).toEqual([]);
    // Neither the no-trip view nor a trip header may show: a failed request says nothing about
    // whether there are trips today.
    expect(page().querySelector('.trip-none')).toBeNull();
    expect(page().querySelector('.trip-info-header')).toBeNull();
    expect(f.log.errors).toHaveLength(1);
    expect(f.alerts.shown).toEqual([]);
  });

  it('a failed trip detail hides the overlay and keeps the trip shown; pull to refresh reloads', async () => {
    const { f } = await openConsole([toSchoolTrip()]);
    await pageTo(1);
    // Set after the console has opened, so it hits the reload and not the first load.
    f.http.once('POST', '/api/trip/detail', { fail: true });
    const refresher = page().querySelector('ion-refresher')!;
    await act(async () => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    });
    await settle();
    expect(f.http.sent('/api/trip/detail')).toHaveLength(2);
    expect(page().querySelector('.busy-overlay')).toBeNull();
    // The failed reload keeps both the trip and the place in it, so the supervisor is not thrown
    // back to the first stop.
    expect(stopName()).toBe('Stop B');
    expect(rowNames()).toEqual(['Binh Le', 'Chi Pham']);
  });

  it('a reload keeps the departure; one with fewer departures keeps a departure that exists', async () => {
    const { f } = await openConsole([toSchoolTrip()]);
    await pageTo(2);
    const shorter = toSchoolTrip();
    // The console stands at index 2, which this answer no longer has. It falls back to index 1,
    // the last one left, where keeping the old index would point past the end.
    shorter.departures = shorter.departures!.slice(0, 2);
    f.http.once('POST', '/api/trip/detail', { body: { data: shorter } });
    await act(async () => {
      page()
        .querySelector('ion-refresher')!
        .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    });
    await settle();
    expect(stopName()).toBe('Stop B');
  });

  it('“Drop all” without network shows everyone dropped off at once, waiting, and goes later', async () => {
    const { f, service } = await openConsole([withStatuses(toSchoolTrip(), { 1: 4, 2: 4, 3: 4 })]);
    await pageTo(2);
    f.http.once('POST', /\/all$/, { fail: true });
    await press(within(page()).getByText('Drop all'));
    // The overlay must go even when no answer comes, or the console would stay blocked.
    expect(page().querySelector('.busy-overlay')).toBeNull();
    // The bulk action marks each pupil it covers as waiting, just as a single press does for its
    // row.
    expect(within(row('Ana Tran')).getByText('Waiting to be sent')).toBeInTheDocument();
    expect(control('Ana Tran', 'action')).not.toHaveTextContent('To school');
    await advance(3000);
    await settle();
    // One retried bulk request drops off all three at the service.
    expect(service.trip(7).students!.map((p) => p.pivot.status)).toEqual([5, 5, 5]);
    expect(within(page()).queryByText('Waiting to be sent')).toBeNull();
  });

  it('the map button and the chat icon open their screens', async () => {
    const { stack } = await openConsole([toSchoolTrip()]);
    await press(within(page()).getByRole('button', { name: 'Map' }));
    expect(stack().map((e) => e.route)).toEqual(['Trip', 'Map']);
    // The map receives the trip already loaded, so it can draw at once, and a function to ask the
    // console for a reload.
    expect(stack()[1].params).toMatchObject({ trip_id: 7, trip_info: { id: 7 }, refresh: expect.any(Function) });
    // Goes back to the console first, since the chat icon is on its page. `void` drops the value
    // `press` returns, so `act` gets a plain synchronous callback.
    act(() => void fakes().backButton.press());
    await press(ionButtonNamed(page(), 'Conversations'));
    expect(stack().map((e) => e.route)).toEqual(['Trip', 'Conversation']);
  });
});

describe('the day', () => {
  // The list is asked for again only when the date has changed, not at every return to the app.
  // Both ways of leaving, background and inactive, count.
  it.each([
    {
      name: 'back to the foreground on a new day asks for that day’s trips',
      from: 'background',
      later: 1,
      asked: ['2026-12-22', '2026-12-23'],
    },
    { name: 'after being inactive on a new day, too', from: 'inactive', later: 1, asked: ['2026-12-22', '2026-12-23'] },
    {
      name: 'back to the foreground on the same day does nothing',
      from: 'background',
      later: 0,
      asked: ['2026-12-22'],
    },
  ] as const)('$name', async ({ from, later, asked }) => {
    vi.useFakeTimers();
    // Ten minutes before midnight, the usual way for a day to change while the app is left open.
    vi.setSystemTime(new Date(2026, 11, 22, 23, 50));
    const f = fakes();
    scriptedService(f, [toSchoolTrip()]);
    renderScreen(TripScreen, { route: 'Trip', routes: {} });
    await settle();
    act(() => f.appState.emit(from));
    // With `later` 1 this is the 23rd at 6:00. With 0 it is the 22nd again, and the same date must
    // cause no request.
    vi.setSystemTime(new Date(2026, 11, 22 + later, 6, 0));
    act(() => f.appState.emit('active'));
    await settle();
    expect(f.http.sent('/api/driver/list-trip').map((r) => (r.json as { date: string }).date)).toEqual(asked);
  });

  it('a new day without trips shows the no-trip view; its link reloads the trip chosen before', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 22, 18, 0));
    const f = fakes();
    scriptedService(f, [toSchoolTrip()]);
    renderScreen(TripScreen, { route: 'Trip', routes: {} });
    await settle();
    // Replaces the answer for all later requests, so the trip is found on the first day and
    // missing on the second.
    f.http.on('POST', '/api/driver/list-trip', { body: { data: [] } });
    act(() => f.appState.emit('background'));
    vi.setSystemTime(new Date(2026, 11, 23, 6, 0));
    act(() => f.appState.emit('active'));
    await settle();
    expect(within(page()).getByText('2026-12-23')).toBeInTheDocument();
    await press(within(page()).getByText('Click here to refresh'));
    // The trip chosen the day before is still remembered, so the link loads trip 7 a second time
    // instead of asking for the list.
    expect(f.http.sent('/api/trip/detail').map((r) => r.json)).toEqual([{ id: 7 }, { id: 7 }]);
    expect(within(page()).getByText('Stop A')).toBeInTheDocument();
  });
});

describe('position reporting', () => {
  it('a running trip: configured at the first 3000 ms tick after the trip arrived, then never again', async () => {
    const { f, unmount } = await openConsole([toSchoolTrip()]);
    // Opening takes no fake time, so this is one millisecond before the first tick.
    await advance(2999);
    expect(f.backgroundLocation.ops()).toEqual([]);
    await advance(1);
    // The six listeners are attached before the start, so an event sent right after it is not
    // missed.
    expect(f.backgroundLocation.ops()).toEqual(['configure', 'on', 'on', 'on', 'on', 'on', 'on', 'start']);
    expect(f.backgroundLocation.configs[0]).toMatchObject({
      url: '/api/trip/update-location',
      httpHeaders: { trip_id: '7', 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      desiredAccuracy: 10,
      distanceFilter: 50,
      stationaryRadius: 50,
      notificationTitle: 'Background tracking',
      notificationText: 'enabled',
      stopOnTerminate: false,
      startOnBoot: false,
      interval: 10000,
      fastestInterval: 5000,
    });
    // `toMatchObject` ignores additional keys, so the number of headers is checked separately.
    expect(Object.keys(f.backgroundLocation.configs[0].httpHeaders)).toHaveLength(3);
    act(() => f.backgroundLocation.emit('start'));
    // The flag follows the events of the reporting itself, not the request to start it. It is
    // shared through `Session`, so another console can see that reporting is running.
    expect(Session.locationEnabled).toBe(true);
    act(() =>
      f.backgroundLocation.emit('location', {
        latitude: 21,
        longitude: 105.8,
        accuracy: 5,
        speed: null,
        bearing: null,
        time: 1,
      }),
    );
    expect(f.log.text()).toContain('checklocation');
    // An error clears the flag, although the reporting has not been told to stop.
    act(() => f.backgroundLocation.emit('error', { code: 'TIMEOUT', message: 'lost' }));
    expect(Session.locationEnabled).toBe(false);
    // Three more ticks with the flag down: the same console must still not configure a second
    // time.
    await advance(9000);
    expect(f.backgroundLocation.configs).toHaveLength(1);
    // Reporting belongs to the trip: closing the console (another trip opened) does not stop it.
    unmount();
    expect(f.backgroundLocation.ops()).not.toContain('stop');
  });

  it('a trip that arrives late is tried at the next tick; a waiting trip is not tried', async () => {
    vi.useFakeTimers();
    const f = fakes();
    scriptedService(f, [toSchoolTrip()]);
    let answer: (reply: FakeReply) => void = () => undefined;
    f.http.once('POST', '/api/trip/detail', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    renderScreen(TripScreen, { route: 'Trip', params: { trip_id: 7 }, routes: {} });
    // The first tick passes while the trip is still on its way, so there is nothing to report for
    // yet.
    await advance(3000);
    await act(async () => answer({ body: { data: toSchoolTrip() } }));
    // The arrival itself does not start the reporting; that is left to the next tick, 3000 ms
    // after the first.
    expect(f.backgroundLocation.configs).toHaveLength(0);
    await advance(3000);
    expect(f.backgroundLocation.configs).toHaveLength(1);
  });

  it('a waiting trip: no reporting from the timer; START accepted starts it', async () => {
    const { f } = await openConsole([toSchoolTrip({ active_at: null })]);
    // Three ticks over a trip that is loaded but not started.
    await advance(9000);
    expect(f.backgroundLocation.ops()).toEqual([]);
    await press(within(page()).getByRole('button', { name: 'START' }));
    // No time passes after the press, so an accepted START begins the reporting directly and does
    // not wait for a tick.
    expect(f.backgroundLocation.ops()).toEqual(['configure', 'on', 'on', 'on', 'on', 'on', 'on', 'start']);
  });

  it('reporting already running for another console is left alone', async () => {
    // Set before opening, as another console would have left it; without it the first tick would
    // configure.
    Session.locationEnabled = true;
    const { f } = await openConsole([toSchoolTrip()]);
    await advance(3000);
    expect(f.backgroundLocation.ops()).toEqual([]);
  });
});

describe('keeping up with the bus', () => {
  // Counts the loads so far, including the one made on opening.
  const details = (f: ReturnType<typeof fakes>) => f.http.sent('/api/trip/detail').length;
  const timesLine = () => page().querySelector('[data-line="times"]')?.textContent ?? '';

  it('loads a running trip again every 15 s and at each acknowledged report, without the overlay, only while shown', async () => {
    const { f, service, stack } = await openConsole([toSchoolTrip()]);
    expect(details(f)).toBe(1);
    await advance(15_000);
    expect(details(f)).toBe(2);
    // The service saw the bus pass stop A: the console follows without a press.
    service.trip(7).departures![0].pivot.finish_at = '2026-12-22T00:10:00.000Z';
    // The service has changed but the console has not asked yet, so the old count is still right.
    expect(timesLine()).toContain('Passed: 0');
    await advance(15_000);
    await settle();
    expect(details(f)).toBe(3);
    expect(timesLine()).toContain('Passed: 1');
    act(() => f.backgroundLocation.emit('start'));
    // An acknowledged report means the service has a new position, which may have made it mark a
    // stop as passed. The reload follows at once, without waiting for the next 15 s.
    act(() => f.backgroundLocation.emit('acknowledged', { count: 1 }));
    await settle();
    expect(details(f)).toBe(4);
    // Hidden under the trip detail: quiet.
    await press(within(page()).getByRole('button', { name: /map/i }));
    expect(stack().map((e) => e.route)).toEqual(['Trip', 'Map']);
    const before = details(f);
    // Three whole intervals under the map without one load.
    await advance(45_000);
    expect(details(f)).toBe(before);
  });

  it('keeps the supervisor’s press: a reload while a change is on its way does not undo it; none after the finish', async () => {
    const { f, service } = await openConsole([toSchoolTrip()]);
    let answer: (reply: FakeReply) => void = () => {};
    f.http.once('PUT', /^\/api\/student\//, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    // Stops 100 ms before the reload, so that the press is still unanswered when it runs.
    await advance(14_900);
    await press(control('Ana Tran', 'action'));
    await advance(100); // the 15 s are up while the change is unanswered
    await settle();
    // The reload is not skipped because of the pending change; its older status for the pupil is
    // overruled instead.
    expect(details(f)).toBe(2);
    expect(control('Ana Tran', 'action')?.textContent).toBe('On Bus');
    answer({ body: { message: 'ok', data: { student_id: 1, status: 4, changed: true } } });
    await settle();
    // The console learns of the finish from the next load, the third. After that the trip can no
    // longer change, so the two intervals that follow bring no request.
    service.trip(7).finish_at = '2026-12-22T01:00:00.000Z';
    await advance(15_000);
    expect(details(f)).toBe(3);
    await advance(30_000);
    expect(details(f)).toBe(3);
  });
});

describe('the chat control', () => {
  it('counts the unread messages of every conversation, and follows them while shown', async () => {
    Session.user = { id: 52, profile: { full_name: 'Hùng Trần', avatar_id: null } };
    // Builds a conversation between this account and one parent, differing only in the ids and the
    // unread count.
    const conversation = (id: number, parent: number, unread: number) => ({
      id,
      users: [
        { id: 52, profile: { full_name: 'Hùng Trần', avatar_id: null } },
        { id: parent, profile: { full_name: `Parent ${parent}`, avatar_id: null } },
      ],
      last_content: 'Hello',
      created_at: '2026-12-22T00:00:00.000Z',
      updated_at: '2026-12-22T00:00:00.000Z',
      unread,
    });
    vi.useFakeTimers();
    const f = fakes();
    scriptedService(f, [toSchoolTrip()]);
    f.http.on('GET', '/api/conversation', { body: [conversation(3, 5, 2), conversation(4, 6, 1)] });
    Session.token = 'tok';
    renderScreen(TripScreen, { route: 'Trip', routes: {} });
    await settle();
    const badge = () => page().querySelector('.trip-chat .unread-badge');
    // The badge adds up the messages, 2 + 1, and does not count the two conversations.
    expect(badge()?.textContent).toBe('3');

    // Read on another phone of the account: the next reload clears it.
    f.http.on('GET', '/api/conversation', { body: [conversation(3, 5, 0), conversation(4, 6, 0)] });
    await advance(30_000);
    // At zero the badge is not drawn at all, rather than showing 0.
    expect(badge()).toBeNull();
    // `Session` is shared between tests, so the account set here is cleared again.
    Session.user = null;
  });
});
