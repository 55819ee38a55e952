/*
 * Checks the rules behind the supervisor's trip screens as plain function calls, with no screen,
 * outbox or service involved. Trips come from shared fixtures, adjusted by overrides and by a map
 * from pupil id to status, and go through the functions as the screens' data would: a position
 * resolves to a stop and its pupils, and these decide whether the stop is done and which action
 * for all pupils is offered. Presses are checked apart, from one pupil, one stop and an optional
 * requested status. Expected statuses are written as bare numbers, so a changed code fails here.
 */
import { describe, expect, it } from 'vitest';
import { SCHOOL, STOP_A, STOP_B, backHomeTrip, toSchoolTrip, withStatuses } from '../test/driverTrips';
import { allPupilsAction, departureAt, nextStatus, pupilsAt, stopIsDone, type TripRecord } from './trip';

const names = (trip: TripRecord, at: number) => pupilsAt(trip, { id: at }).map((p) => p.full_name);

// A null result means the press changes nothing, which `pressPupil` turns into false without
// queuing anything. Undoing a drop-off (5 back to 4) is the one case here with `nopush` 1; the
// others expect an empty string.
describe('a press on a pupil', () => {
  // The rule of a press, given the pupil's status and where the console (or the map's departure
  // sheet) stands. Ana boards at stop A and leaves at the school; `map` is the sheet's answer
  // where it differs from the console's.
  it.each([
    { status: 3, at: STOP_A, press: 'action', to: { status: 4, nopush: '' } },
    { status: 3, at: SCHOOL, press: 'action', to: { status: 4, nopush: '' }, map: null },
    { status: 4, at: STOP_A, press: 'action', to: { status: 3, nopush: '' } },
    { status: 4, at: SCHOOL, press: 'action', to: { status: 5, nopush: '' } },
    { status: 4, at: STOP_B, press: 'action', to: null },
    { status: 5, at: SCHOOL, press: 'action', to: { status: 4, nopush: 1 } },
    { status: 6, at: STOP_A, press: 'action', to: null },
    { status: 9, at: STOP_A, press: 'action', to: null },
    { status: 3, at: STOP_A, press: 'absence', to: { status: 6, nopush: '' } },
    { status: 9, at: SCHOOL, press: 'absence', to: { status: 6, nopush: '' } },
    { status: 6, at: SCHOOL, press: 'absence', to: { status: 3, nopush: '' } },
    // Boarding and leaving at the same stop: on the bus there, the press drops her off (the row
    // offers "To school"), on the console and on the map's sheet alike.
    { status: 4, at: SCHOOL, boards: SCHOOL, press: 'action', to: { status: 5, nopush: '' } },
    { status: 3, at: SCHOOL, boards: SCHOOL, press: 'action', to: { status: 4, nopush: '' } },
  ] as { status: number; at: number; boards?: number; press: string; to: object | null; map?: object | null }[])(
    'status $status at departure $at, $press → $to (map: $map)',
    ({ status, at, boards, press: kind, to, map }) => {
      const ana = withStatuses(toSchoolTrip(), { 1: status }).students![0];
      // With both ends of the ride at one stop, two rules compete for status 4: back to 3 where
      // she boards, on to 5 where she leaves. The leaving rule must win.
      if (boards !== undefined) ana.pivot.pick_up_id = boards;
      // Asking for 6 works as a toggle: 3 and 9 become 6, while a pupil already at 6 goes back to
      // 3.
      const requested = kind === 'absence' ? 6 : undefined;
      // Both calls use the same pupil, so `nextStatus` must only answer and not write the status.
      // If it did write, 4 at the school would become 5 here and the map call would start from 5.
      expect(nextStatus(ana, { id: at }, requested)).toEqual(to);
      // Compared with undefined because null is a real expectation: for status 3 at the school the
      // console answers 4 and the map refuses. With `??` that null would fall back to `to`.
      expect(nextStatus(ana, { id: at }, requested, 'map')).toEqual(map === undefined ? to : map);
    },
  );
});

describe('the current departure', () => {
  it.each([
    { name: 'the first stop', trip: toSchoolTrip(), position: 0, at: STOP_A, pupils: ['Ana Tran'] },
    { name: 'a stop of two', trip: toSchoolTrip(), position: 1, at: STOP_B, pupils: ['Binh Le', 'Chi Pham'] },
    {
      name: 'past the last stop',
      trip: toSchoolTrip(),
      position: 7,
      at: SCHOOL,
      pupils: ['Ana Tran', 'Binh Le', 'Chi Pham'],
    },
    { name: 'before the first stop', trip: toSchoolTrip(), position: -2, at: STOP_A, pupils: ['Ana Tran'] },
    { name: 'a trip not started', trip: toSchoolTrip({ active_at: null }), position: 0, at: STOP_A, pupils: [] },
  ])('$name', ({ trip, position, at, pupils }) => {
    const state = departureAt(trip, position);
    expect(state.current_departure.id).toBe(at);
    // The position handed back is the clamped one: 7 becomes the school's index and -2 becomes 0.
    expect(state.current_position).toBe(trip.departures!.findIndex((d) => d.id === at));
    // A trip not started still resolves its stop but lists nobody, although Ana boards there.
    expect(state.students.map((p) => p.full_name)).toEqual(pupils);
    // The listed pupils are the trip's own records: a change shows everywhere.
    if (pupils.length) expect(state.students[0]).toBe(trip.students!.find((p) => p.full_name === pupils[0]));
  });

  it('no trip, or a trip without departures, stands nowhere', () => {
    // The departure is an empty object, not undefined, so reading its `id` stays possible without
    // a trip.
    expect(departureAt(false, 3)).toEqual({ current_position: 0, current_departure: {}, students: [] });
    expect(departureAt(toSchoolTrip({ departures: [] }), 1)).toEqual({
      current_position: 0,
      current_departure: {},
      students: [],
    });
  });

  it('pupils who board or leave here, in the trip’s order', () => {
    expect(names(backHomeTrip(), SCHOOL)).toEqual(['Ana Tran', 'Binh Le', 'Chi Pham']);
    expect(names(backHomeTrip(), STOP_B)).toEqual(['Binh Le', 'Chi Pham']);
  });
});

describe('a stop done and the all-pupils action', () => {
  const at = (trip: TripRecord, id: number) => {
    // An id the trip lacks gives -1, which lands on the first stop, so a mistyped stop would test
    // the wrong one without an error.
    const { current_departure, students } = departureAt(
      trip,
      trip.departures!.findIndex((d) => d.id === id),
    );
    // `as const` keeps this a fixed tuple in the parameter order of both functions, which lets the
    // calls below spread it.
    return [trip, current_departure, students] as const;
  };

  // Done depends on direction: 4 for everyone where pupils board, 5 where they leave on the way
  // home. One absent pupil keeps a stop open, and the school at the end of a morning trip stays
  // not done even with all at 5.
  it.each([
    {
      name: 'to school, both picked up at B',
      trip: withStatuses(toSchoolTrip(), { 2: 4, 3: 4 }),
      stop: STOP_B,
      done: true,
    },
    {
      name: 'to school, one still waiting at B',
      trip: withStatuses(toSchoolTrip(), { 2: 4 }),
      stop: STOP_B,
      done: false,
    },
    {
      name: 'to school, one absent at B',
      trip: withStatuses(toSchoolTrip(), { 2: 4, 3: 6 }),
      stop: STOP_B,
      done: false,
    },
    {
      name: 'to school, all dropped at school',
      trip: withStatuses(toSchoolTrip(), { 1: 5, 2: 5, 3: 5 }),
      stop: SCHOOL,
      done: false,
    },
    {
      name: 'back home, all on board at school',
      trip: withStatuses(backHomeTrip(), { 1: 4, 2: 4, 3: 4 }),
      stop: SCHOOL,
      done: true,
    },
    {
      name: 'back home, both dropped at B',
      trip: withStatuses(backHomeTrip(), { 2: 5, 3: 5 }),
      stop: STOP_B,
      done: true,
    },
    {
      name: 'back home, one still on board at B',
      trip: withStatuses(backHomeTrip(), { 2: 5, 3: 4 }),
      stop: STOP_B,
      done: false,
    },
    {
      name: 'a trip of no known direction',
      trip: withStatuses(toSchoolTrip({ type: 9 }), { 2: 4, 3: 4 }),
      stop: STOP_B,
      done: false,
    },
  ])('$name: done $done', ({ trip, stop, done }) => {
    expect(stopIsDone(...at(trip, stop))).toBe(done);
  });

  // The action is offered only at the school, where the whole trip gets off (5) or on (4).
  it.each([
    { name: 'to school at the school', trip: toSchoolTrip(), stop: SCHOOL, action: 5 },
    { name: 'to school at a pick-up stop', trip: toSchoolTrip(), stop: STOP_A, action: null },
    { name: 'back home at the school', trip: backHomeTrip(), stop: SCHOOL, action: 4 },
    { name: 'back home at a drop-off stop', trip: backHomeTrip(), stop: STOP_B, action: null },
    {
      name: 'a finished trip',
      trip: toSchoolTrip({ finish_at: '2026-12-22T01:00:00.000Z' }),
      stop: SCHOOL,
      action: null,
    },
  ])('$name: $action', ({ trip, stop, action }) => {
    expect(allPupilsAction(...at(trip, stop))).toBe(action);
  });

  it('nothing to do without a trip, before it starts, or with nobody at the stop', () => {
    expect(stopIsDone(false, { id: SCHOOL }, [])).toBe(false);
    expect(allPupilsAction(false, { id: SCHOOL }, [])).toBeNull();
    // The pupils are passed directly because `departureAt` lists none before the start; an empty
    // list would give null by itself and hide the check on `active_at`.
    expect(allPupilsAction(toSchoolTrip({ active_at: null }), { id: SCHOOL }, toSchoolTrip().students!)).toBeNull();
    expect(allPupilsAction(toSchoolTrip(), { id: SCHOOL }, [])).toBeNull();
  });
});
