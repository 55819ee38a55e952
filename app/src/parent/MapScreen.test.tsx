/*
 * Opens the two parent maps over fake HTTP, map and log services and checks what reaches the fake
 * map view: markers, route lines and fits. A test registers its answers before it opens the map,
 * because the map asks for the trips as soon as it is mounted and focused. It then steps the fake
 * clock, 5000 ms to the next poll and 800 ms from a draw to its fit, and reads the view again. The
 * rules for the current stop and the age of a report are also checked directly, without rendering
 * a screen.
 */
import React from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';
import { IonPage } from '../core/ionic';
import { fakes } from '../platform';
import type { FakeMapView } from '../platform/map';
import { currentNavigation, type ScreenProps } from '../core/navigation';
import { advance, renderScreen, visiblePage } from '../test/render';
import MapScreen from './MapScreen';
import MapStudentScreen from './MapStudentScreen';
import { currentDeparture, type ParentTrip } from './tripRecord';
import { reportAge } from './LastReport';
import { setLanguage } from '../core/texts';

/**
 * Answers are registered and requests counted under this path, so it has to equal the one
 * MapScreen posts to.
 */
const LIST = '/api/parent/list-trip';

// Trip 7 runs: Lan (31) still waits at her pick-up stop, Minh (32) is on the bus to school.
// Trip 8 is finished: Hoa (33) was absent. Positions come as texts on trip 7, as numbers on 8.
function running(overrides: Partial<ParentTrip> = {}): ParentTrip {
  // Each call builds new objects, so a test may change a child or a stop in place without touching
  // another test. Overrides replace whole top-level fields: passing childrens drops both Lan and
  // Minh. Numbers and texts are mixed on purpose: Minh's status '4' leads to drop-off '103', which
  // must still find departure 103 and its place given as texts.
  return {
    id: 7,
    type: 2,
    active_at: '2026-03-02T06:30:00Z',
    finish_at: null,
    lat: '21.0301',
    long: '105.8502',
    buses: { name: 'Bus 02' },
    childrens: [
      { id: 31, full_name: 'Lan Nguyen', pivot: { status: 3, pick_up_id: 101, drop_off_id: 103 } },
      { id: 32, full_name: 'Minh Nguyen', pivot: { status: '4', pick_up_id: 102, drop_off_id: '103' } },
    ],
    departures: [
      { id: 101, name: 'Ngõ 12', lat: 21.01, long: 105.84 },
      { id: 102, name: 'Chợ', lat: 21.02, long: 105.845 },
      { id: 103, name: 'School', lat: '21.05', long: '105.86' },
    ],
    ...overrides,
  };
}
function finished(): ParentTrip {
  // Status 6 leads to the drop-off, so Hoa's marker belongs at stop 202 (21.3, 105.95), not at the
  // school where she would have got on.
  return {
    id: 8,
    type: 1,
    active_at: '2026-03-02T10:30:00Z',
    finish_at: '2026-03-02T11:30:00Z',
    lat: 21.2,
    long: 105.9,
    buses: { name: 'Bus 05' },
    childrens: [{ id: 33, full_name: 'Hoa Tran', pivot: { status: 6, pick_up_id: 201, drop_off_id: 202 } }],
    departures: [
      { id: 201, name: 'School', lat: 21.05, long: 105.86 },
      { id: 202, name: 'Phố Huế', lat: 21.3, long: 105.95 },
    ],
  };
}

/**
 * Lies under the map so that going back has a screen to return to. One test also pushes it over
 * the map to take the focus away.
 */
class Home extends React.Component<ScreenProps> {
  render() {
    return <IonPage id="home" />;
  }
}

/** Opens a map over a first screen, as the trip list does, and lets it take its first answer. */
async function openMap(Screen: typeof MapScreen, route: 'Map' | 'MapStudent', params: Record<string, unknown>) {
  vi.useFakeTimers(); // the clock moves only when the test says: the 800 ms and 5000 ms are exact here
  const r = renderScreen(Home, { route: 'Home', routes: { [route]: Screen } });
  act(() => currentNavigation()!.navigate(route, params));
  // Lets the pending answer settle without moving the clock, so a test still has the full 800 ms
  // before the first fit and 5000 ms before the next poll.
  await advance(0);
  // The view is a function, so each call reads the map that is current at that moment.
  return { ...r, view: () => fakes().map.current as FakeMapView };
}

/**
 * Reduces each marker to a row that is easy to compare. The pattern cuts the image path up to its
 * last slash and from the first dot after it, so a path ending in /bus_stop.png becomes bus_stop.
 */
const summary = (view: FakeMapView) =>
  view.markers.map((m) => [
    m.identifier,
    m.coordinate.latitude,
    m.coordinate.longitude,
    m.image.src.replace(/^.*\/|\..*$/g, ''),
  ]);

describe('the current stop', () => {
  const trip = running();
  // Only status 3, as a number or a text, selects the pick-up stop. Every other status in the
  // table selects the drop-off, even 9, which no trip in these tests uses.
  it.each([
    [3, 101],
    ['3', 101],
    [4, 103],
    [5, 103],
    [6, 103],
    [9, 103],
  ])('status %s: departure %s', (status, id) => {
    // The pick-up id is a text here while the departure's id is a number, so the row for 3 passes
    // only if ids are compared across the two types.
    expect(currentDeparture({ pivot: { status, pick_up_id: '101', drop_off_id: 103 } }, trip)?.id).toBe(id);
  });
  // Three ways to end with no stop: id 999 matches no departure, the child has no pivot, and the
  // trip has no list of departures. Each must give null and not throw, since the map skips such a
  // child and draws the others.
  it('none when the stop is not on the trip, or the child has no state', () => {
    expect(currentDeparture({ pivot: { status: 3, pick_up_id: 999, drop_off_id: 103 } }, trip)).toBeNull();
    expect(currentDeparture({ full_name: 'x' }, trip)).toBeNull();
    expect(currentDeparture({ pivot: { status: 5, drop_off_id: 103 } }, { departures: undefined })).toBeNull();
  });
  it('the first departure with that id', () => {
    const twice = running({
      departures: [
        { id: 103, name: 'first' },
        { id: 103, name: 'second' },
      ],
    });
    expect(currentDeparture({ pivot: { status: 5, drop_off_id: 103 } }, twice)?.name).toBe('first');
  });
});

describe('parent map', () => {
  it('without any answer says so instead of an empty map; after an outage it tells how old its markers are', async () => {
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [running()] } });
    // The one-time failure is used up by the first request, and later requests fall back to the
    // lasting answer above. The first failure comes before any answer, so the map has no time to
    // show; the second comes after one, so the line can tell the age.
    f.http.once('POST', LIST, { fail: true });
    await openMap(MapScreen, 'Map', {});
    await advance(0);
    const page = visiblePage('parent-map');
    expect(within(page).getByText('The trip map could not be loaded: no connection.')).toBeInTheDocument();
    await advance(5000);
    expect(within(page).queryByText(/could not be loaded/)).toBeNull();
    f.http.once('POST', LIST, { fail: true });
    await advance(5000);
    expect(within(page).getByText('Offline. Last updated just now')).toBeInTheDocument();
    await advance(5000);
    expect(within(page).queryByText(/Offline/)).toBeNull();
  });

  it('draws every bus that started and every child at its current stop, then fits to all of them 800 ms later', async () => {
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [running(), finished()] } });
    const { view } = await openMap(MapScreen, 'Map', {});

    // The date is matched by its shape only, because openMap does not pin the clock to a fixed
    // day.
    expect(f.http.sent(LIST)[0].json).toEqual({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    // The order matters here: trips in the order of the answer, and within each trip the bus
    // before its children.
    expect(summary(view())).toEqual([
      ['7', 21.0301, 105.8502, 'bus'],
      ['31', 21.01, 105.84, 'bus_stop'],
      ['32', 21.05, 105.86, 'bus_stop'],
      ['8', 21.2, 105.9, 'bus'], // finished: the bus stays at its last position
      ['33', 21.3, 105.95, 'bus_stop'], // absent: the drop-off stop
    ]);
    const lan = view().markersOf('31')[0];
    expect([lan.title, lan.description]).toEqual(['Lan Nguyen', 'Ngõ 12, Bus: Bus 02']);
    // The callout has three lines because these trips yield no arrival text; a fourth line is
    // added only when there is one.
    expect(lan.callout).toEqual({
      width: 300,
      lines: [{ text: 'Lan Nguyen', bold: true }, { text: 'Ngõ 12' }, { text: 'Bus: Bus 02' }],
    });
    expect(view().markersOf('7')[0].title).toBe('Bus 02');

    // Opening the map draws twice, once on mount and once on the answer, and each draw starts its
    // own 800 ms timer. At 799 ms neither has fired.
    await advance(799);
    expect(view().fits).toEqual([]);
    await advance(1);
    // The first draw's fit and the answer's both fire now, each with the trips then shown.
    expect(view().fits).toEqual([
      ['7', '31', '32', '8', '33'],
      ['7', '31', '32', '8', '33'],
    ]);
    await advance(5000); // the next answer…
    await advance(800); // …and its fit
    expect(view().fits).toHaveLength(3);
    expect(f.log.text()).toContain('parent map: trips');
  });

  it('keeps a view the parent moved across the polls until the centre button fits again; the bus stands above the pins', async () => {
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [running()] } });
    const { view } = await openMap(MapScreen, 'Map', {});
    await advance(800);
    const fitted = view().fits.length;
    expect(fitted).toBeGreaterThan(0);
    const bus = view().markersOf('7')[0];
    // Pins carry no zIndex and count as 0 here, against the bus's 1000. Without that gap a pin
    // could cover the bus at a stop.
    expect(
      view()
        .markers.filter((m) => m !== bus)
        .every((m) => (m.zIndex ?? 0) < (bus.zIndex ?? 0)),
    ).toBe(true);

    act(() => view().userMoves());
    // Polls go on after the parent moves the map, and each still starts a fit timer. The timer
    // looks at the moved flag only when it fires, so the number of fits stays the same.
    await advance(3 * 5000 + 800); // three polls and their fits
    expect(f.http.sent(LIST).length).toBeGreaterThanOrEqual(4);
    expect(view().fits).toHaveLength(fitted);
    const centre = within(visiblePage('parent-map')).getByRole('button', { name: 'Centre the map' });
    fireEvent.click(centre);
    // The button fits at once, without the 800 ms wait, and clears the moved flag, which also
    // removes the button itself.
    expect(view().fits).toHaveLength(fitted + 1);
    expect(within(visiblePage('parent-map')).queryByRole('button', { name: 'Centre the map' })).toBeNull();
    await advance(5000 + 800);
    expect(view().fits.length).toBeGreaterThan(fitted + 1); // fitting again after each answer
  });

  it('given a trip, shows only that one; a trip missing from the answer keeps what the map had', async () => {
    const f = fakes();
    f.http.once('POST', LIST, { body: { data: [finished(), running()] } });
    // The trip is given with id '7' as a text while the answer holds the number 7; both must count
    // as the same trip.
    const { view } = await openMap(MapScreen, 'Map', { trip: { id: '7' } });
    expect(view().markers.map((m) => m.identifier)).toEqual(['7', '31', '32']);

    f.http.once('POST', LIST, { body: { data: [finished()] } });
    await advance(5000);
    expect(view().markers.map((m) => m.identifier)).toEqual(['7', '31', '32']);
    await advance(800);
    // The answer without trip 7 still leads to a redraw and a fit, made from the trips the map
    // kept.
    expect(view().fits.at(-1)).toEqual(['7', '31', '32']);
  });

  it('a given trip that never comes shows nothing and fits nothing', async () => {
    fakes().http.on('POST', LIST, { body: { data: [finished()] } });
    const { view } = await openMap(MapScreen, 'Map', { trip: { id: 99 } });
    await advance(800);
    expect(view().markers).toEqual([]);
    // With no trip there are no ids, and the view is not asked to fit to an empty list.
    expect(view().fits).toEqual([]);
  });

  it('asks every 5000 ms; a failure or an answer without trips leaves the markers', async () => {
    const f = fakes();
    f.http.once('POST', LIST, { body: { data: [running()] } });
    const { view } = await openMap(MapScreen, 'Map', {});
    expect(f.http.sent(LIST)).toHaveLength(1);

    f.http.once('POST', LIST, { fail: true });
    await advance(5000);
    // This request succeeds, but its body has no list under data. The map logs an error and
    // returns before it touches the trips, so nothing is redrawn.
    f.http.once('POST', LIST, { body: { message: 'Server Error' } });
    await advance(5000);
    expect(f.http.sent(LIST)).toHaveLength(3);
    expect(view().markers.map((m) => m.identifier)).toEqual(['7', '31', '32']);

    // The bus moves: the next answer moves its marker; Lan was picked up, so her stop changes.
    const moved = running({ lat: 21.04, long: 105.855 });
    // Going from 3 to 4 switches Lan from pick-up 101 to drop-off 103, so her marker jumps to
    // 21.05, 105.86.
    moved.childrens![0].pivot!.status = 4;
    f.http.once('POST', LIST, { body: { data: [moved] } });
    await advance(5000);
    expect(summary(view()).slice(0, 2)).toEqual([
      ['7', 21.04, 105.855, 'bus'],
      ['31', 21.05, 105.86, 'bus_stop'],
    ]);
  });

  it('an unknown position is never drawn: no bus marker, no stop marker, the rest as usual', async () => {
    // One missing half is enough to make a position unknown: the longitude is there, but no bus is
    // drawn. Lan's stop has no place, Khoa's stop 555 is not on the trip and Vy has no state,
    // which leaves Minh alone.
    const trip = running({ lat: null, long: '105.85' });
    trip.departures![0] = { id: 101, name: 'Ngõ 12', lat: null, long: null };
    trip.childrens!.push(
      { id: 34, full_name: 'Khoa', pivot: { status: 3, pick_up_id: 555 } },
      { id: 35, full_name: 'Vy' },
    );
    fakes().http.on('POST', LIST, { body: { data: [trip, running({ id: 9, active_at: null, childrens: [] })] } });
    const { view } = await openMap(MapScreen, 'Map', {});
    expect(view().markers.map((m) => m.identifier)).toEqual(['32']); // trip 9 has a position but has not started
    await advance(800);
    // The fit is given the id of every trip and child, drawn or not, so ids without a marker are
    // passed to the view as well.
    expect(view().fits.at(-1)).toEqual(['7', '31', '32', '34', '35', '9']);
  });

  it('stops asking when it goes; a pending fit then does nothing', async () => {
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [running()] } });
    const { view } = await openMap(MapScreen, 'Map', {});
    // Held before going back, because view() looks up the current map on each call and the checks
    // below are about this one.
    const shown = view();
    act(() => void currentNavigation()!.goBack());
    expect(shown.destroyed).toBe(true);
    await advance(20_000);
    expect(f.http.sent(LIST)).toHaveLength(1);
    expect(shown.fits).toEqual([]);
  });

  it('stays quiet under another screen and asks again when shown', async () => {
    vi.useFakeTimers();
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [] } });
    renderScreen(Home, { route: 'Home', routes: { Map: MapScreen } });
    act(() => currentNavigation()!.navigate('Map'));
    await advance(0);
    expect(f.http.sent(LIST)).toHaveLength(1);
    // The map stays mounted under the pushed screen and only loses the focus, which stops its
    // timer. The 15 seconds that follow would otherwise bring three more requests.
    act(() => currentNavigation()!.push('Home'));
    await advance(15_000);
    expect(f.http.sent(LIST)).toHaveLength(1);
    act(() => void currentNavigation()!.goBack());
    await advance(0);
    // Getting the focus back asks at once and does not wait for the first 5000 ms of the new
    // timer.
    expect(f.http.sent(LIST)).toHaveLength(2);
    await advance(5000);
    expect(f.http.sent(LIST)).toHaveLength(3);
  });
});

describe('the route and the last report', () => {
  const NOW = Date.parse('2026-03-02T07:00:00Z');
  // A negative number of seconds gives a time after NOW, which the row with -20 below uses for a
  // phone clock that runs ahead.
  const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
  const reports = () =>
    Array.from(visiblePage('parent-map').querySelectorAll('.parent-map-report'), (e) => [
      e.textContent,
      e.classList.contains('parent-map-report-stale'),
    ]);

  it("draws each trip's line through its stops with a place, in order, and keeps it across polls", async () => {
    const trip = running();
    // A stop without a place in the middle of the trip must be left out, so the line runs straight
    // from the first stop to the next one with a place.
    trip.departures!.splice(1, 0, { id: 109, name: 'No place yet', lat: null, long: null });
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [trip, finished(), running({ id: 9, departures: [] })] } });
    const { view } = await openMap(MapScreen, 'Map', {});
    const lines = () => view().lines.map((l) => [l.identifier, l.coordinates.map((c) => [c.latitude, c.longitude])]);
    const expected = [
      [
        '7',
        [
          [21.01, 105.84],
          [21.02, 105.845],
          [21.05, 105.86],
        ],
      ],
      [
        '8',
        [
          [21.05, 105.86],
          [21.3, 105.95],
        ],
      ],
    ];
    // A line needs at least two places; the stops of trip 7 given as texts arrive as numbers.
    expect(lines()).toEqual(expected); // trip 9 has no stops: no line
    await advance(5000);
    expect(lines()).toEqual(expected);
  });

  it("counts the age of the running bus's last report each second and says when the signal is lost", async () => {
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [running({ position_at: ago(40) }), finished()] } });
    // The clock is pinned to NOW, which openMap does not do, so that the 40 seconds of the report
    // are exact.
    vi.useFakeTimers({ now: NOW });
    const r = renderScreen(Home, { route: 'Home', routes: { Map: MapScreen } });
    act(() => currentNavigation()!.navigate('Map', {}));
    await advance(0);
    // The finished trip tells nothing: its bus stopped reporting when it ended.
    expect(reports()).toEqual([['Bus position 40 s ago', false]]);
    // No poll falls within this second, so the new age comes from the line's own one-second timer.
    await advance(1000);
    expect(reports()).toEqual([['Bus position 41 s ago', false]]);

    // The bus goes quiet: the polls bring the same time, and after two minutes the line says so.
    await advance(79_000);
    // The age is now 41 + 79 = 120 s, exactly the limit. Only a report older than two minutes is
    // stale, so the warning comes one second later.
    expect(reports()).toEqual([['Bus position 2 min ago', false]]);
    await advance(1000);
    expect(reports()).toEqual([['Bus position 2 min ago: no signal from the bus', true]]);

    // It reports again; with two buses running each line names its bus.
    const reported = new Date(Date.now() + 2000).toISOString();
    // The new report is dated 2 s ahead and the clock then moves 5 s, with the poll that brings it
    // on the way: 5 - 2 = 3 s ago.
    f.http.on('POST', LIST, {
      body: {
        data: [running({ position_at: reported }), running({ id: 9, buses: { name: 'Bus 05' }, position_at: null })],
      },
    });
    await advance(5000);
    expect(reports()).toEqual([
      ['Bus 02 · Bus position 3 s ago', false],
      ['Bus 05 · No position from the bus yet', false],
    ]);
    r.unmount();
  });

  // Ages are rounded down: 90 s is 1 minute and not yet stale, 150 s is 2 minutes and stale. A
  // report from the future counts as 0 s.
  it.each([
    ['en', 8, 'Bus position 8 s ago', false],
    ['en', 3 * 3600, 'Bus position 3 h ago: no signal from the bus', true],
    ['vi', 90, 'Vị trí xe cập nhật 1 phút trước', false],
    ['fr', 150, 'Position du bus il y a 2 min: plus de signal du bus', true],
    ['en', -20, 'Bus position 0 s ago', false], // a phone clock a little ahead
  ] as const)('in %s, %i s after the report: "%s"', (language, seconds, shown, stale) => {
    // The texts depend on a language shared by the whole module, so each row sets its own before
    // asking for the age.
    setLanguage(language);
    expect(reportAge(ago(seconds), NOW)).toEqual({ text: shown, stale });
  });
});

describe('child map', () => {
  it('draws the running bus and only this child, with a home pin and a callout; fits to the trip and all its children', async () => {
    const f = fakes();
    f.http.on('POST', LIST, { body: { data: [finished(), running()] } });
    // The trip handed over only says which trip to look for; what is drawn comes from the answer.
    // The child's id is a text here and a number in the answer.
    const { view } = await openMap(MapStudentScreen, 'MapStudent', { trip: running(), student_id: '32' });

    expect(summary(view())).toEqual([
      ['7', 21.0301, 105.8502, 'bus'],
      ['32', 21.05, 105.86, 've_nha'],
    ]);
    const minh = view().markersOf('32')[0];
    expect([minh.title, minh.description]).toEqual([undefined, undefined]);
    expect(minh.callout!.lines.map((l) => l.text)).toEqual(['Minh Nguyen', 'School', 'Bus: Bus 02']);
    await advance(800);
    // Lan has no marker on this map, yet her id is still in the fit, because the ids are collected
    // the same way as on the parent's map.
    expect(view().fits.at(-1)).toEqual(['7', '31', '32']);
    expect(f.log.text()).not.toContain('parent map: trips');
  });

  it('the bus leaves the map when the trip finishes; the child stays', async () => {
    const f = fakes();
    f.http.once('POST', LIST, { body: { data: [running()] } });
    const { view } = await openMap(MapStudentScreen, 'MapStudent', { trip: running(), student_id: 31 });
    expect(view().markers.map((m) => m.identifier)).toEqual(['7', '31']);

    // The same trip now has a finish time. The parent's map would keep the bus at its last
    // position, but the child's map shows it only while the trip runs.
    f.http.once('POST', LIST, { body: { data: [running({ finish_at: '2026-03-02T07:40:00Z' })] } });
    await advance(5000);
    expect(view().markers.map((m) => m.identifier)).toEqual(['31']);
  });

  it('with two children of the same id on a trip, the first one is drawn', async () => {
    const trip = running();
    // The second child has another status and stop, so drawing it by mistake would show a
    // different name and place under the same id.
    trip.childrens!.push({ id: 31, full_name: 'Lan again', pivot: { status: 5, drop_off_id: 103 } });
    fakes().http.on('POST', LIST, { body: { data: [trip] } });
    const { view } = await openMap(MapStudentScreen, 'MapStudent', { trip, student_id: 31 });
    expect(
      view()
        .markers.filter((m) => m.identifier === '31')
        .map((m) => m.callout!.lines[0].text),
    ).toEqual(['Lan Nguyen']);
  });
});
