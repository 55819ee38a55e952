// The live board: today's trips of the school as the office follows them. Where each bus is,
// which trip is behind its plan, who is still waiting, when each supervisor last reported, and
// first of all the trips finished without some of their pupils.
import { sql } from 'kysely';
import { arrivalsAt, PUPIL_STATUS, type AdminBoard, type AdminBoardTrip } from '@ferrolin/contract';
import type { DB } from '../db/connection.js';
import { ensureTripsForDate } from '../domain/dayTrips.js';
import { schoolClock, schoolDate, schoolMinutes, schoolTimeZone } from '../domain/schoolDay.js';
import { tripExpected, tripHistories } from '../domain/routeHistory.js';
import { unaccountedPupils } from '../domain/trips.js';
import { toldAbsent } from '../domain/absences.js';

/** A trip counts as late once it is this many minutes behind a planned time. */
export const LATE_AFTER_MINUTES = 5;

/**
 * "06:45" gives 6 * 60 + 45 = 405. The fixed positions need a two-digit hour; seconds, if there
 * are any, are ignored.
 */
const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/**
 * Reads the day's trips, stops and pupils in one query each, then joins them in memory by trip id.
 * The date, the current minute and the `now` of the answer all derive from the single instant
 * `at`, so they cannot disagree within one board.
 */
export async function schoolBoard(db: DB, schoolId: number, at = new Date()): Promise<AdminBoard> {
  const timeZone = await schoolTimeZone(db, schoolId);
  const date = schoolDate(at, timeZone);
  // Must finish before the trips are selected, so that the query sees whatever it has stored for
  // the date.
  await ensureTripsForDate(db, date);
  const trips = await db
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .innerJoin('drivers', 'drivers.id', 'trips.driver_id')
    .select([
      'trips.id',
      'trips.type',
      'trips.active_at',
      'trips.finish_at',
      'trips.lat',
      'trips.long',
      'routes.name as route_name',
      'buses.id as bus_id',
      'buses.name as bus_name',
      'buses.plate',
      'drivers.id as driver_id',
      'drivers.full_name as driver_name',
      'drivers.phone_number as driver_phone',
      (eb) =>
        eb
          .selectFrom('positions')
          .select((p) => p.fn.max('received_at').as('at'))
          .whereRef('positions.trip_id', '=', 'trips.id')
          .as('last_report_at'),
    ])
    .where('trips.school_id', '=', schoolId)
    .where('trips.date', '=', date)
    .execute();
  const ids = trips.map((t) => t.id);
  // A day without trips skips the query, as an empty `in` list is not valid SQL in many databases.
  // The order by position matters: the code below takes the first unfinished stop as the next one
  // and the first stop as the trip's start.
  const stops = ids.length
    ? await db
        .selectFrom('trip_departures')
        .innerJoin('departures', 'departures.id', 'trip_departures.departure_id')
        .select([
          'trip_departures.trip_id',
          'trip_departures.departure_id',
          'departures.name',
          'trip_departures.arrive_time',
          'trip_departures.arrived_at',
          'trip_departures.finish_at',
        ])
        .where('trip_departures.trip_id', 'in', ids)
        .orderBy('trip_departures.trip_id')
        .orderBy('trip_departures.position')
        .execute()
    : [];
  // Each pupil comes with the name of the pick-up stop, which the waiting list shows.
  const pupils = ids.length
    ? await db
        .selectFrom('trip_students')
        .innerJoin('students', 'students.id', 'trip_students.student_id')
        .innerJoin('departures', 'departures.id', 'trip_students.pick_up_id')
        .select([
          'trip_students.trip_id',
          'students.id',
          'students.full_name',
          'trip_students.status',
          'departures.name as stop',
          toldAbsent('trip_students.trip_id', 'trip_students.student_id').as('told_absent'),
        ])
        .where('trip_students.trip_id', 'in', ids)
        .orderBy(sql`name_order(students.full_name)`)
        .execute()
    : [];

  // Asked only for finished trips, so the `unaccounted` list of a running or unstarted trip stays
  // empty.
  const unaccounted = await unaccountedPupils(
    db,
    trips.filter((t) => t.finish_at).map((t) => t.id),
  );

  // Histories serve the expected times alone, and those are worked out only for trips that have
  // started and not finished.
  const running = trips.filter((t) => t.active_at && !t.finish_at).map((t) => t.id);
  const histories = await tripHistories(db, running, date);

  // Planned times are the school's wall clock, and so is the minute it is now.
  const nowMinutes = schoolMinutes(at, timeZone);
  const board: AdminBoardTrip[] = trips.map((trip) => {
    const own = stops.filter((s) => s.trip_id === trip.id);
    // finish_at is tested first, so it decides the state whether or not active_at is set.
    const state = trip.finish_at ? 'finished' : trip.active_at ? 'running' : 'not started';
    // The first stop in order that has not been finished. A trip that has not started usually has
    // its first stop here, so it too can count as late.
    const next = state === 'finished' ? undefined : own.find((s) => !s.finish_at);
    // With the next stop planned at 06:45 (405) and the clock at 06:52 (412) the trip is 7 minutes
    // behind and reports 7. At 06:48 it is 3 behind, under the threshold, and reports 0; a
    // negative value, when the stop is still ahead, also becomes 0.
    const behind = next ? nowMinutes - minutesOf(next.arrive_time) : 0;
    // The arrivals are picked by the stop's index in `own`, so the list passed in must be that
    // same one, in the same order.
    const expected =
      state === 'running' && next
        ? arrivalsAt(tripExpected({ date, time_zone: timeZone }, own, histories.get(trip.id)), at.getTime())[
            own.indexOf(next)
          ]
        : null;
    // Pupils announced absent stay in `riders` and in pupil_count. They are left out of `waiting`
    // and counted in told_absent_count instead, but only while their status is still waiting: one
    // who boards after all leaves that count.
    const riders = pupils.filter((p) => p.trip_id === trip.id);
    return {
      id: trip.id,
      route_name: trip.route_name,
      type: trip.type,
      bus: { id: trip.bus_id, name: trip.bus_name, plate: trip.plate },
      supervisor: { id: trip.driver_id, full_name: trip.driver_name, phone_number: trip.driver_phone },
      state,
      active_at: trip.active_at,
      finish_at: trip.finish_at,
      lat: trip.lat,
      long: trip.long,
      last_report_at: (trip.last_report_at as string | null) ?? null,
      next_stop: next
        ? {
            name: next.name,
            arrive_time: next.arrive_time.slice(0, 5),
            expected_time: expected === null ? null : schoolClock(new Date(expected), timeZone),
          }
        : null,
      late_minutes: behind >= LATE_AFTER_MINUTES ? behind : 0,
      waiting:
        state === 'finished'
          ? []
          : riders
              .filter((p) => p.status === PUPIL_STATUS.waiting && !p.told_absent)
              .map((p) => ({ id: p.id, full_name: p.full_name, stop: p.stop })),
      unaccounted: unaccounted
        .filter((p) => p.trip_id === trip.id)
        .map((p) => ({ id: p.student_id, full_name: p.full_name, status: p.status })),
      pupil_count: riders.length,
      told_absent_count: riders.filter((p) => p.told_absent && p.status === PUPIL_STATUS.waiting).length,
    };
  });
  // Trips without stops get "99", which sorts after any hour of the day and puts them last in
  // their group.
  const first = (id: number) => own(id)[0]?.arrive_time ?? '99';
  const own = (id: number) => stops.filter((s) => s.trip_id === id);
  // A trip finished without some of its pupils comes first: someone must find those children.
  const settled = (trip: AdminBoardTrip) => (trip.unaccounted.length > 0 ? 0 : 1);
  // Three keys in turn: trips with unaccounted pupils, then the planned time of the first stop,
  // then the id. A trip starting at 07:10 with a pupil unaccounted for stands above one starting
  // at 06:30 with none. The id keeps trips with equal times in the same order at each refresh.
  board.sort((a, b) => settled(a) - settled(b) || first(a.id).localeCompare(first(b.id)) || a.id - b.id);
  return { date, time_zone: timeZone, now: at.toISOString(), trips: board };
}
