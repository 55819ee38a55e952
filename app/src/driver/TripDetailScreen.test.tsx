/*
 * Opens the trip detail from a console below it and works it through taps on tabs, markers and
 * pupil rows, against a scripted service and a faked phone. Marker, route, time and count
 * functions are checked first, without a screen. The screen tests mostly start with `openMap`,
 * then press something and read the page again. Time is faked: `settle` lets requests and redraws
 * finish without moving the clock, and `advance` moves it, so the screen's delays can be tested to
 * the millisecond. What was sent, and what the service then holds, is checked beside what is
 * shown.
 */
import React from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';
import { IonPage } from '../core/ionic';
import { fakes } from '../platform';
import Session from '../core/Session';
import { setLanguage } from '../core/texts';
import type { NavigationHandle, ScreenProps } from '../core/navigation';
import { advance, renderScreen, visiblePage } from '../test/render';
import TripDetailScreen from './TripDetailScreen';
import TripScreen from './TripScreen';
import { tripLine, tripMarkers, plannedTime } from './TripMapHeader';
import { NO_TIME, scheduleTime, studentCount } from './TripScheduleScreen';
import { SCHOOL, STOP_A, STOP_B, backHomeTrip, scriptedService, toSchoolTrip, withStatuses } from '../test/driverTrips';
import type { DepartureRecord, PupilRecord, TripRecord } from './trip';

/** The console below the trip detail: its navigation opens the map as its map button does. */
let consoleNavigation: NavigationHandle;
/**
 * An empty page that hands out its navigation while rendering. `consoleNavigation` is therefore
 * unset until `renderScreen` has run, and a test may navigate only after that.
 */
class Console extends React.Component<ScreenProps> {
  render() {
    consoleNavigation = this.props.navigation;
    return <IonPage id="stub-console" />;
  }
}

/**
 * One request ends in a chain of promises and redraws, each of which may start the next, so a
 * single turn is not enough. The steps are zero long: a delay of 200 or 500 ms is still fully
 * pending afterwards, which the tests of those delays count on.
 */
async function settle() {
  for (let i = 0; i < 12; i++) await advance(0);
}

/** To school with a fourth stop, C, between B and the school; Dung boards there. */
function fourStopTrip(changes: Partial<TripRecord> = {}): TripRecord {
  const trip = toSchoolTrip(changes);
  // A deep copy, because `pivot` is nested: changing a shallow copy's inner objects would change
  // stop B as well.
  const c: DepartureRecord = JSON.parse(JSON.stringify(trip.departures[1]));
  Object.assign(c, { id: 14, name: 'Stop C', lat: 21.05 });
  c.pivot = { ...c.pivot, departure_id: 14, position: 3, arrive_time: '13:30:00' };
  // C goes in at index 2 and pushes the school to index 3, whose position becomes 4. Array order
  // and `position` must agree, or the stops would have two conflicting orders.
  trip.departures.splice(2, 0, c);
  trip.departures[3].pivot.position = 4;
  // Dung starts as a copy of Ana and so keeps the school as the stop to leave at; only the
  // boarding stop changes to 14. That is why the school has four pupils to drop in this trip.
  const dung: PupilRecord = JSON.parse(JSON.stringify(trip.students![0]));
  Object.assign(dung, { id: 4, full_name: 'Dung Vo', code: 'HS004' });
  dung.pivot = { ...dung.pivot, student_id: 4, pick_up_id: 14 };
  trip.students!.push(dung);
  return trip;
}

/** The console, then the trip detail opened from it on `trip`. */
async function openMap(trip: TripRecord) {
  // The clock is faked before anything renders, so timers started while the screens mount are
  // under the test's control too. The service is scripted before navigating because the map asks
  // for the trip as soon as it is shown.
  vi.useFakeTimers();
  const f = fakes();
  const service = scriptedService(f, [trip]);
  Session.token = 'tok';
  const refresh = vi.fn();
  const rendered = renderScreen(Console, { route: 'Trip', routes: { Map: TripDetailScreen } });
  // The trip travels twice: the map tab loads its own copy by `trip_id`, while the timeline tab
  // draws the `trip_info` given here.
  act(() => consoleNavigation.navigate('Map', { trip_id: trip.id, trip_info: trip, refresh }));
  await settle();
  return { ...rendered, f, service, refresh };
}

/**
 * These are functions, not stored elements, because a press may redraw the page or move the sheet
 * to another stop; each use has to search again.
 */
const page = () => visiblePage('driver-trip-detail');
/**
 * Throws when no sheet is open, so every use also asserts that one is. Tests for a closed sheet
 * use `queryByRole` instead.
 */
const sheet = () => within(page()).getByRole('dialog');
const stopName = () => page().querySelector('.trip-map-header .trip-departure-name')?.textContent;
const rowOf = (name: string) => within(sheet()).getByText(name).closest('.student-cell') as HTMLElement;
/**
 * Null means the pupil's row has no action control. A pupil who is not on the sheet at all makes
 * `rowOf` throw instead.
 */
const actionOf = (name: string) => rowOf(name).querySelector<HTMLButtonElement>('[data-control="action"]');

async function press(el: Element | null) {
  // `actionOf` and `querySelector` may give null; stopping here names the cause, where a click on
  // nothing would fail less clearly.
  if (!el) throw new Error('nothing to press');
  fireEvent.click(el);
  await settle();
}

/** Presses a marker of the map shown now. */
async function pressMarker(identifier: number) {
  // The map view is looked up at each press because showing the map tab again builds a new one.
  // Markers are known by the departure's id as text, so stop 14 is '14'.
  act(() => fakes().map.current!.press(String(identifier)));
  await settle();
}

describe('the markers', () => {
  // Cuts a marker down to what the tables compare. The pattern removes everything up to the last
  // slash and everything from ".png" on, so "images/ve_nha.png" becomes "ve_nha". The press
  // handler is reduced to whether there is one, since that decides if a marker opens a sheet.
  const kinds = (trip: TripRecord) =>
    tripMarkers(trip, () => undefined).map((m) => [
      m.identifier,
      m.image.src.replace(/^.*\/|\.png.*$/g, ''),
      m.title ?? null,
      Boolean(m.onPress),
    ]);

  it.each([
    {
      name: 'to school: home markers, the school last, pressable',
      trip: toSchoolTrip(),
      markers: [
        ['11', 've_nha', null, true],
        ['12', 've_nha', null, true],
        ['13', 'den_truong', null, true],
      ],
    },
    {
      name: 'back home: the school first',
      trip: backHomeTrip(),
      markers: [
        ['13', 'den_truong', null, true],
        ['12', 've_nha', null, true],
        ['11', 've_nha', null, true],
      ],
    },
    {
      name: 'a passed stop and the stop the bus is at ("1") show their name only; "0" is not the bus’s stop',
      trip: (() => {
        // The bus is the fourth marker expected below. It carries the trip's id, 7, not the bus's
        // own id, 1, and takes its title from the bus's name.
        const t = toSchoolTrip({ lat: '21.004' as never, long: 105.001, buses: { id: 1, name: 'Bus 1', plate: 'x' } });
        t.departures[0].pivot.finish_at = '2026-12-22T00:10:00.000Z';
        // The flag may come as text. '0' is a non-empty string and so true in JavaScript: a plain
        // truth test would show the bus at the school as well as at stop B.
        t.departures[1].pivot.here = '1' as never;
        t.departures[2].pivot.here = '0' as never;
        return t;
      })(),
      markers: [
        ['11', 'bus_done', 'Stop A', false],
        ['12', 'bus_in', 'Stop B', false],
        ['13', 'den_truong', null, true],
        ['7', 'bus', 'Bus 1', false],
      ],
    },
    {
      name: 'a stop without a position has no marker; a passed one that is also "here" counts as passed',
      trip: (() => {
        // With stop B's latitude gone, two of three markers remain. The school has both a finish
        // time and the "here" flag, and the finish time wins: its image is 'bus_done', not
        // 'bus_in'.
        const t = backHomeTrip();
        t.departures[1].lat = null;
        t.departures[0].pivot.finish_at = '2026-12-22T09:10:00.000Z';
        t.departures[0].pivot.here = 1;
        return t;
      })(),
      markers: [
        ['13', 'bus_done', 'School', false],
        ['11', 've_nha', null, true],
      ],
    },
  ])('$name', ({ trip, markers }) => {
    expect(kinds(trip)).toEqual(markers);
  });

  it('stands each marker on its stop, and the bus where the phone last reported; the route runs through the stops', () => {
    // The position is given as text, yet the coordinate compared below is numeric; `toEqual` does
    // not take '21.004' for 21.004, so the conversion is tested too.
    const trip = toSchoolTrip({ lat: '21.004' as never, long: '105.001' as never });
    const markers = tripMarkers(trip, () => undefined);
    const stops = [
      { latitude: 21, longitude: 105 },
      { latitude: 21.01, longitude: 105 },
      { latitude: 21.02, longitude: 105 },
    ];
    expect(markers.map((m) => m.coordinate)).toEqual([...stops, { latitude: 21.004, longitude: 105.001 }]);
    // The line has three points although there are four markers: the bus's reported position is
    // not part of the route.
    expect(tripLine(trip)).toEqual([{ identifier: String(trip.id), coordinates: stops }]);
    // A stop without a latitude is left out of the line, which then runs from the first stop
    // straight to the third.
    trip.departures[1].lat = null as never;
    expect(tripLine(trip)[0].coordinates).toEqual([stops[0], stops[2]]);
  });
});

describe('times', () => {
  // Both functions read times with or without seconds. In these rows they differ only when there
  // is nothing readable: the schedule fills its column with NO_TIME, while the map gives empty
  // text.
  it.each([
    ['13:30:00', '1:30 PM', '1:30 PM'],
    ['07:05:00', '7:05 AM', '7:05 AM'],
    ['07:05', '7:05 AM', '7:05 AM'],
    ['', NO_TIME, ''],
    ['soon', NO_TIME, ''],
  ])('planned %j: schedule %s, map %j', (arrive_time, schedule, map) => {
    const d = toSchoolTrip().departures[0];
    d.pivot.arrive_time = arrive_time;
    expect(scheduleTime(d)).toBe(schedule);
    expect(plannedTime(d)).toBe(map);
  });

  it('Vietnamese: the map’s and the schedule’s times are on the 24-hour clock', () => {
    setLanguage('vi');
    const d = toSchoolTrip().departures[0];
    d.pivot.arrive_time = '13:30:00';
    expect(plannedTime(d)).toBe('13:30');
    expect(scheduleTime(d)).toBe('13:30');
  });
});

describe('the schedule counts assignments', () => {
  // Assignments are counted, not statuses. Binh is absent yet still makes two pick-ups at stop B
  // with Chi, and Ana, already dropped off, is still one of the three at the school. An id that no
  // pupil uses gives zeros, not an error.
  it.each([
    { at: STOP_A, up: 1, down: 0 },
    { at: STOP_B, up: 2, down: 0 },
    { at: SCHOOL, up: 0, down: 3 },
    { at: 99, up: 0, down: 0 },
  ])('departure $at: $up up, $down down, an absent pupil included', ({ at, up, down }) => {
    const trip = withStatuses(toSchoolTrip(), { 2: 6, 1: 5 });
    // The same stop is asked for once as a number and once as text, since ids of either type have
    // to match.
    expect([studentCount(trip, at, true), studentCount(trip, String(at), false)]).toEqual([up, down]);
  });
});

describe('the map tab', () => {
  it('loads the trip itself, stands at the first departure and comes back to it 200 ms after each redraw', async () => {
    const { f } = await openMap(fourStopTrip());
    // Exactly one load, asked for with the trip's id alone, although the console already handed
    // over its copy of the trip.
    expect(f.http.sent('/api/trip/detail').map((r) => r.json)).toEqual([{ id: 7 }]);
    expect(stopName()).toBe('Stop A');
    expect(within(page()).getByText('7:00 AM')).toBeInTheDocument();
    const view = f.map.current!;
    expect(view.options.showsUserLocation).toBe(true);
    await advance(200);
    expect(view.regions.at(-1)).toEqual({ latitude: 21, longitude: 105, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    await press(within(page()).getByLabelText('Next stop'));
    // Checks both sides of the delay. `press` moves no time, so 199 ms after the redraw the camera
    // is still on stop A at 21, and the next millisecond takes it to stop B at 21.01.
    await advance(199);
    expect(view.regions.at(-1)?.latitude).toBe(21);
    await advance(1);
    expect(view.regions.at(-1)?.latitude).toBe(21.01);
    expect(stopName()).toBe('Stop B');
  });

  it('the third departure’s marker opens its sheet; next and back page the sheet’s map', async () => {
    const { f } = await openMap(fourStopTrip());
    await pressMarker(14);
    expect(within(sheet()).getAllByText('Stop C')).not.toHaveLength(0);
    expect(within(sheet()).getByText('Dung Vo')).toBeInTheDocument();
    expect(within(sheet()).getByRole('button', { name: 'Update coordinate of this place' })).toBeInTheDocument();
    // The phone's back key does not close the sheet.
    act(() => void f.backButton.press());
    await settle();
    expect(within(page()).getByRole('dialog')).toBeInTheDocument();
    await press(within(sheet()).getByRole('button', { name: 'Close' }));
    expect(within(page()).queryByRole('dialog')).toBeNull();
    // Pressing the marker also moved the header from stop A to stop C, and closing the sheet does
    // not undo that. Next and back therefore go on from C.
    expect(stopName()).toBe('Stop C');
    await press(within(page()).getByLabelText('Next stop'));
    expect(stopName()).toBe('School');
    await press(within(page()).getByLabelText('Previous stop'));
    expect(stopName()).toBe('Stop C');
  });

  it('a passed departure and the one the bus is at open no sheet', async () => {
    const trip = fourStopTrip();
    // Stop A is passed and the bus stands at stop B, so neither marker has a press handler.
    // Pressing them must be harmless as well as without effect.
    trip.departures[0].pivot.finish_at = '2026-12-22T00:10:00.000Z';
    trip.departures[1].pivot.here = 1;
    await openMap(trip);
    expect(() => fakes().map.current!.press('11')).not.toThrow();
    fakes().map.current!.press('12');
    await settle();
    expect(within(page()).queryByRole('dialog')).toBeNull();
  });

  it('a pick-up in the sheet shows at once, goes to the service, and 500 ms later the sheet is the next stop’s', async () => {
    const { service } = await openMap(fourStopTrip());
    await pressMarker(STOP_B);
    // Binh and Chi are the two pupils boarding at stop B. One press leaves the stop unfinished;
    // the second completes it and is what lets the sheet move on.
    await press(actionOf('Binh Le'));
    expect(actionOf('Binh Le')).toHaveTextContent('On Bus');
    await press(actionOf('Chi Pham'));
    expect(service.bodies(/^\/api\/student\/\d+\/trip\/7$/)).toEqual([
      { status_id: 4, nopush: '' },
      { status_id: 4, nopush: '' },
    ]);
    // Dung boards only at stop C, so this name tells which stop the sheet shows. Its absence here
    // proves that the sheet has not moved before the delay is over.
    expect(within(sheet()).queryByText('Dung Vo')).toBeNull();
    await advance(500);
    // Every pupil of stop B is on the bus: the open sheet moves on to stop C.
    expect(within(sheet()).getByText('Dung Vo')).toBeInTheDocument();
    expect(sheet().querySelector('.map-sheet-title')).toHaveTextContent('Stop C');
  });

  it('at the school a waiting pupil has no action, and a pupil who boards and leaves there is dropped off', async () => {
    // Binh is already on the bus, so boarding and leaving at the same stop has to resolve to
    // leaving: the press must send 5, not 4.
    const trip = withStatuses(fourStopTrip(), { 2: 4 });
    trip.students![1].pivot.pick_up_id = SCHOOL; // Binh boards and leaves at the school
    const { service, f } = await openMap(trip);
    await pressMarker(SCHOOL);
    // Ana is still waiting and boards at stop A. At the school there is nothing to pick up, and
    // nothing to drop before boarding.
    expect(actionOf('Ana Tran')).toBeNull();
    await press(actionOf('Binh Le'));
    expect(service.bodies(/^\/api\/student\/2\/trip\/7$/)).toEqual([{ status_id: 5, nopush: '' }]);
    expect(actionOf('Binh Le')).toHaveTextContent('At school');
    expect(f.alerts.shown).toEqual([]);
  });

  it('a pupil change without network waits on its row and goes later; a refused one is told and brings back the service’s statuses', async () => {
    const { f, service } = await openMap(fourStopTrip());
    await pressMarker(STOP_B);
    // Only the next request fails, and it fails as a lost connection. The change then stays on the
    // row with its note and raises no alert, and a later attempt meets a working service.
    f.http.once('PUT', /^\/api\/student\//, { fail: true });
    await press(actionOf('Binh Le'));
    await advance(400);
    expect(f.alerts.shown).toEqual([]);
    expect(actionOf('Binh Le')).toHaveTextContent('On Bus');
    expect(within(sheet()).getByText('Waiting to be sent')).toBeInTheDocument();
    await advance(3000);
    await settle();
    // Reads the service's own record: the row already said "On Bus" before anything had arrived,
    // so the screen alone would prove nothing.
    expect(service.trip(7).students!.find((p) => p.id === 2)!.pivot.status).toBe(4);
    expect(within(sheet()).queryByText('Waiting to be sent')).toBeNull();

    // This time the service answers, and refuses. Such a change is not kept for later: it is told
    // by the pupil's name, and the pressed status is given up.
    f.http.once('PUT', /^\/api\/student\//, { status: 409, body: { message: 'This trip is finished.', code: 409 } });
    await press(actionOf('Chi Pham'));
    // Shown as pressed until the refusal is told, never silently.
    expect(actionOf('Chi Pham')).toHaveTextContent('On Bus');
    await advance(400);
    await settle();
    expect(f.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Not saved', 'Chi Pham: This trip is finished.'],
    ]);
    // One load on opening and one after the refusal. The second brings Chi back to "Pick up",
    // while Binh stays on the bus because the service accepted that change earlier.
    expect(f.http.sent('/api/trip/detail')).toHaveLength(2);
    expect(actionOf('Chi Pham')).toHaveTextContent('Pick up');
    expect(actionOf('Binh Le')).toHaveTextContent('On Bus');
  });

  it('a refusal heard by the console below the map too is told once', async () => {
    // Set up by hand because `openMap` puts an empty console below the map. Here the real one
    // stays mounted underneath, so two screens can react to the same refusal.
    vi.useFakeTimers();
    const f = fakes();
    scriptedService(f, [fourStopTrip({ active_at: '2026-01-05 06:00:00' })]);
    Session.token = 'tok';
    renderScreen(TripScreen, { route: 'Trip', params: { trip_id: 7 }, routes: { Map: TripDetailScreen } });
    await settle();
    await press(within(visiblePage('driver-trip')).getByRole('button', { name: 'Map' }));
    await pressMarker(STOP_B);
    f.http.once('PUT', /^\/api\/student\//, { status: 409, body: { message: 'This trip is finished.', code: 409 } });
    await press(actionOf('Chi Pham'));
    await advance(400);
    await settle();
    // The whole list is compared, so a second alert with the same words would fail the test.
    expect(f.alerts.shown.map((a) => a.message)).toEqual(['Chi Pham: This trip is finished.']);
    expect(actionOf('Chi Pham')).toHaveTextContent('Pick up');
  });

  it('“Drop all” at the school reloads the trip and stays there', async () => {
    // Chi, number 3, is absent and the other three are on the bus. The single request below
    // therefore names 1, 2 and 4 only, with the ids packed into one JSON text.
    const { f, service } = await openMap(withStatuses(fourStopTrip(), { 1: 4, 2: 4, 3: 6, 4: 4 }));
    await pressMarker(SCHOOL);
    await press(within(sheet()).getByRole('button', { name: 'Drop all' }));
    expect(service.bodies(/^\/api\/student\/trip\/7\/all$/)).toEqual([{ status_id: 5, student_id: '[1,2,4]' }]);
    expect(f.http.sent('/api/trip/detail')).toHaveLength(2);
    // Unlike the last single pick-up at a stop, dropping everyone does not move the sheet on; the
    // reload redraws the same stop with the new statuses.
    expect(sheet().querySelector('.map-sheet-title')).toHaveTextContent('School');
    expect(actionOf('Ana Tran')).toHaveTextContent('At school');
  });

  it('“Pick up all” at the school of a back-home trip reloads and stays on the school', async () => {
    const { f } = await openMap(backHomeTrip());
    await pressMarker(SCHOOL);
    await press(within(sheet()).getByRole('button', { name: 'Pick up all' }));
    // Longer than the 500 ms after which a finished stop hands over to the next one, so a move
    // away from the school would have happened by now.
    await advance(1000);
    expect(f.http.sent('/api/trip/detail')).toHaveLength(2);
    expect(sheet().querySelector('.map-sheet-title')).toHaveTextContent('School');
    expect(actionOf('Chi Pham')).toHaveTextContent('On Bus');
  });
});

describe('correcting a departure’s position', () => {
  // Runs the steps shared by all corrections: open stop C's sheet, prepare the answers, press the
  // button, then agree to the question. `setUp` comes after the trip has loaded, so its one-time
  // answers are left for the correction itself.
  async function correct(setUp: (f: ReturnType<typeof fakes>) => void) {
    const opened = await openMap(fourStopTrip());
    await pressMarker(14);
    setUp(opened.f);
    await press(within(sheet()).getByRole('button', { name: 'Update coordinate of this place' }));
    await advance(100);
    // The stop is shared by every route through it: asked first.
    expect(opened.f.alerts.current?.message).toMatch(/^Move the stop "Stop C" to where you stand now\?/);
    act(() => opened.f.alerts.press('Move the stop'));
    await settle();
    await advance(100);
    return opened;
  }

  it('sends the phone’s position for the departure and says “Success”', async () => {
    const { f, service } = await correct((f) => {
      f.position.answer = { ok: true, latitude: 21.0456, longitude: 105.7891, accuracy: 6 };
    });
    // A precise position is asked for, with up to 20 seconds to get it, and one measured within
    // the last 10 seconds is accepted.
    expect(f.position.asks).toEqual([{ enableHighAccuracy: true, timeout: 20_000, maximumAge: 10_000 }]);
    // The coordinates go out exactly as the phone gave them, together with the departure's id; the
    // accuracy is not sent.
    expect(service.bodies('/api/departure')).toEqual([{ id: 14, lat: 21.0456, long: 105.7891 }]);
    expect(f.alerts.current?.title).toBe('Success');
    // The marker keeps its place until the next load of the trip.
    expect(f.map.current!.markersOf('14')[0].coordinate).toEqual({ latitude: 21.05, longitude: 105 });
    expect(page().querySelector('.busy-overlay')).toBeNull();
  });

  it.each([
    {
      name: 'position access refused: the position error',
      // Without a position there is nothing to send, hence no request to the service at all.
      setUp: (f: ReturnType<typeof fakes>) => (f.position.answer = { ok: false, reason: 'denied' }),
      alert: 'Got problem while obtaining current position. Try again later.',
      sent: 0,
    },
    {
      name: 'service unreachable: nothing',
      // The position was found and the request went out, so one is counted, but no further alert
      // follows the question.
      setUp: (f: ReturnType<typeof fakes>) => void f.http.once('POST', '/api/departure', { fail: true }),
      alert: undefined,
      sent: 1,
    },
    {
      name: 'position refused by the service: the system error, never “Success”',
      setUp: (f: ReturnType<typeof fakes>) =>
        void f.http.once('POST', '/api/departure', { status: 409, body: { message: 'Not running.', code: 409 } }),
      alert: 'Lỗi',
      sent: 1,
    },
  ])('$name', async ({ setUp, alert, sent }) => {
    const { f } = await correct(setUp);
    // When nothing new is told, the last alert is still the question asked before the correction,
    // and its title is the fallback here.
    expect(f.alerts.shown.at(-1)?.title).toBe(alert ?? 'Update coordinate of this place');
    expect(f.http.sent('/api/departure')).toHaveLength(sent);
    // The busy overlay has to go on the failing paths as well, and the sheet stays open so that
    // the correction can be tried again.
    expect(page().querySelector('.busy-overlay')).toBeNull();
    expect(within(page()).getByRole('dialog')).toBeInTheDocument();
  });
});

describe('the trip detail', () => {
  it('the schedule lists every departure with its counts and time; the map is built anew when shown again', async () => {
    const { f } = await openMap(withStatuses(fourStopTrip(), { 3: 6 }));
    const first = f.map.current!;
    await press(within(page()).getByRole('tab', { name: 'Timeline' }));
    // Choosing the other tab unmounts the map screen, and its view has to go with it; otherwise
    // each return to the tab would leave one more map behind.
    expect(first.destroyed).toBe(true);
    expect(f.map.current).toBeNull();
    const rows = Array.from(page().querySelectorAll('.schedule-row')).map((r) => r.textContent);
    // `textContent` joins the cells without a space, so the count runs into the time: "47:00 AM"
    // is four pupils down at 7:00 AM, and "01:30 PM" is none down at 1:30 PM. Chi is absent but
    // still counted at stop B.
    expect(rows).toEqual([
      'Stop AStudent up: 1Student down: 07:00 AM',
      'Stop BStudent up: 2Student down: 07:00 AM',
      'Stop CStudent up: 1Student down: 01:30 PM',
      'SchoolStudent up: 0Student down: 47:00 AM',
    ]);
    await press(within(page()).getByRole('tab', { name: 'Map' }));
    // Two views over the whole test, and two loads of the trip: the map returns as a new one that
    // starts from the first departure, not as the old one shown again.
    expect(f.map.views).toHaveLength(2);
    expect(f.http.sent('/api/trip/detail')).toHaveLength(2);
    expect(stopName()).toBe('Stop A');
  });

  it.each([
    ['the title bar’s back', () => fireEvent.click(page().querySelector('.navigation-menu-back')!)],
    ['the phone’s back key', () => void fakes().backButton.press()],
  ])('%s reloads the console and returns to it', async (_name, back) => {
    // Both ways out must do the same two things, reload the console and leave. The phone's key
    // gets there through the screen's back handler, which calls `refresh` and returns false so
    // that the navigation still goes back.
    const { refresh, stack } = await openMap(fourStopTrip());
    act(back);
    await settle();
    // Once, not merely at least once: a second call would make the console load its trip twice.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(stack().map((e) => e.route)).toEqual(['Trip']);
  });

  it('with the service unreachable the map shows nothing and keeps working', async () => {
    // Set up by hand because `openMap` scripts a service that answers, while here the trip's
    // detail has to fail from the first request on.
    vi.useFakeTimers();
    const f = fakes();
    f.http.on('POST', '/api/trip/detail', { fail: true });
    renderScreen(Console, { route: 'Trip', routes: { Map: TripDetailScreen } });
    act(() => consoleNavigation.navigate('Map', { trip_id: 7, trip_info: toSchoolTrip(), refresh: () => undefined }));
    await settle();
    expect(page().querySelector('.trip-map-header')).toBeNull();
    expect(f.alerts.shown).toEqual([]);
    await press(within(page()).getByRole('tab', { name: 'Timeline' }));
    // The timeline does not depend on the failed load: it draws the trip handed over by the
    // console, with its three stops.
    expect(page().querySelectorAll('.schedule-row')).toHaveLength(3);
  });
});
