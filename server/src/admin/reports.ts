// The school's reports: what its kept trip history and bills say about a period. Punctuality
// (each started trip against its plan at every stop), ridership per day and route, trips finished
// without some of their pupils, absences per pupil, and unpaid bills per family and month.
//
// Every query starts from the school's trips of the period (trips_school_date) or its pupils
// (students_school), so a report reads the period's rows and no other school's; dates are the
// school's own days and times its wall clock.
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import {
  REPORT_MAX_DAYS,
  type AbsenceReport,
  type IncidentReport,
  type PunctualityDay,
  type PunctualityReport,
  type PunctualityStop,
  type PunctualityTrip,
  type ReportQuery,
  type RidershipReport,
  type UnpaidBillReport,
  type UnpaidBillRow,
} from '@ferrolin/contract';
import type { DB } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { LEFT_STATUSES, PUPIL_STATUS as STATUS } from '@ferrolin/contract';
import { isDate } from '../domain/dayTrips.js';
import { addDays, schoolClock, schoolDate, schoolInstant, schoolTimeZone } from '../domain/schoolDay.js';
import { LATE_AFTER_MINUTES } from './board.js';

/**
 * Turns stored trips and bills into five reports. Each report function first awaits `period`,
 * which refuses bad dates and looks up the time zone, then runs one query and shapes its rows in
 * memory, spreading the period into the answer. The four trip reports build on periodTrips and add
 * their own joins, while the bill report starts from the pupils. Nothing is kept between calls.
 */
type Period = { from: string; to: string; time_zone: string };

const DAY_MS = 86_400_000;

/** The period asked for, refused when it is no period or longer than a year. */
async function period(db: DB, schoolId: number, query: ReportQuery): Promise<Period> {
  // Checked before parsing, because an unparsable date would become NaN, and neither comparison
  // below is true for NaN, so it would slip through both.
  if (!isDate(query.from) || !isDate(query.to))
    throw new Refusal(400, 'Choose the first and the last day of the period.');
  // Both days are read as UTC midnights, so they lie a whole number of DAY_MS apart even when the
  // school's own clock changes in between.
  const from = Date.parse(`${query.from}T00:00:00Z`);
  const to = Date.parse(`${query.to}T00:00:00Z`);
  if (to < from) throw new Refusal(400, 'The period ends before it begins.');
  // Both ends count, hence the + 1: the 1st to the 31st of a month is 30 days apart and covers 31.
  if ((to - from) / DAY_MS + 1 > REPORT_MAX_DAYS)
    throw new Refusal(400, `A report covers at most ${REPORT_MAX_DAYS} days.`);
  return { from: query.from, to: query.to, time_zone: await schoolTimeZone(db, schoolId) };
}

/**
 * Database drivers may hand back a count or sum as a string, and a sum over no rows is null; both
 * become plain numbers here.
 */
const count = (value: unknown) => Number(value ?? 0);
/** How many of the group's rows meet the condition. */
const countWhere = (condition: RawBuilder<unknown>) => sql<number>`sum(case when ${condition} then 1 else 0 end)`;

/** The school's trips of the period, narrowed to the route, bus, supervisor or pupil asked for. */
function periodTrips(db: DB, schoolId: number, query: ReportQuery) {
  // The joins are inner, so a trip appears only with its route, bus and driver rows present, and
  // tripNames can rely on those tables.
  let trips = db
    .selectFrom('trips')
    .innerJoin('routes', 'routes.id', 'trips.route_id')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .innerJoin('drivers', 'drivers.id', 'trips.driver_id')
    .where('trips.school_id', '=', schoolId)
    .where('trips.date', '>=', query.from)
    .where('trips.date', '<=', query.to);
  // Kysely builders are immutable: each narrowing returns a new query and has no effect unless it
  // is assigned back.
  if (query.route_id !== undefined) trips = trips.where('trips.route_id', '=', query.route_id);
  if (query.bus_id !== undefined) trips = trips.where('trips.bus_id', '=', query.bus_id);
  if (query.driver_id !== undefined) trips = trips.where('trips.driver_id', '=', query.driver_id);
  // `student_id` is left to the callers: punctuality adds withPupil, the other trip reports filter
  // their own trip_students join.
  return trips;
}

const tripNames = [
  'trips.id as trip_id',
  'trips.date',
  'routes.name as route_name',
  'trips.type',
  'buses.name as bus_name',
  'drivers.full_name as supervisor_name',
] as const;

/** Trips the pupil rode (or was to ride). */
function withPupil(query: ReportQuery) {
  // An `exists` test leaves the outer rows as they are, one per stop, where a join could repeat
  // them. Call withPupil only once `student_id` is known to be set, as the `!` below assumes.
  return (eb: ExpressionBuilder<Database, 'trips'>) =>
    eb.exists(
      eb
        .selectFrom('trip_students as mine')
        .select('mine.trip_id')
        .whereRef('mine.trip_id', '=', 'trips.id')
        .where('mine.student_id', '=', query.student_id!),
    );
}

export async function punctualityReport(db: DB, schoolId: number, query: ReportQuery): Promise<PunctualityReport> {
  const p = await period(db, schoolId, query);
  // One row per stop of each trip that has become active; a trip without stops drops out through
  // the inner joins.
  let rows = periodTrips(db, schoolId, query)
    .innerJoin('trip_departures', 'trip_departures.trip_id', 'trips.id')
    .innerJoin('departures', 'departures.id', 'trip_departures.departure_id')
    .select([
      ...tripNames,
      'trip_departures.position',
      'departures.name as stop_name',
      'trip_departures.arrive_time',
      'trip_departures.arrived_at',
    ])
    .where('trips.active_at', 'is not', null);
  if (query.student_id !== undefined) rows = rows.where(withPupil(query));
  // The loop below compares a row only with the last trip it pushed, so a trip's rows must arrive
  // together. The date order also carries through to the order of `days`.
  const visits = await rows.orderBy('trips.date').orderBy('trips.id').orderBy('trip_departures.position').execute();

  // Planned times are the school's wall clock on the trip's day.
  const planned = new Map<string, number>();
  // Trips of one day often share planned times, so each date and time pair is converted once per
  // report.
  const plannedAt = (date: string, time: string) => {
    const key = `${date} ${time}`;
    let at = planned.get(key);
    if (at === undefined) planned.set(key, (at = schoolInstant(date, time, p.time_zone)));
    return at;
  };
  const stops: PunctualityStop[] = [];
  const trips: PunctualityTrip[] = [];
  for (const visit of visits) {
    // Minutes after plan, negative when early: planned 07:00 and reached at 07:06:40 is 6.67, so
    // 7; reached at 06:58 it is -2. A stop not reached stays null, which differs from 0, on time.
    const late =
      visit.arrived_at === null
        ? null
        : Math.round((Date.parse(visit.arrived_at) - plannedAt(visit.date, visit.arrive_time)) / 60_000);
    const { arrive_time, arrived_at, ...names } = visit;
    stops.push({
      ...names,
      planned: arrive_time.slice(0, 5),
      actual: arrived_at === null ? null : schoolClock(new Date(arrived_at), p.time_zone),
      late_minutes: late,
    });
    let trip = trips.at(-1);
    if (!trip || trip.trip_id !== visit.trip_id) {
      // What remains once the stop's own fields are taken off describes the trip, and seeds its
      // summary at its first row.
      const { position: _position, stop_name: _stop, ...tripNamed } = names;
      trip = { ...tripNamed, stops: 0, late_stops: 0, max_late_minutes: null, late: false };
      trips.push(trip);
    }
    trip.stops += 1;
    if (late !== null) {
      if (late >= LATE_AFTER_MINUTES) trip.late_stops += 1;
      // Starts from the first known delay and not from 0, so a trip early everywhere keeps a
      // negative figure: -3 then -1 gives -1. It stays null if no stop was reached.
      trip.max_late_minutes = Math.max(trip.max_late_minutes ?? late, late);
    }
    trip.late = trip.late_stops > 0;
  }

  // Only days with a started trip get an entry; a quiet day is absent, not zero.
  const days = new Map<string, PunctualityDay>();
  for (const trip of trips) {
    let day = days.get(trip.date);
    if (!day) {
      day = { date: trip.date, trips: 0, late_trips: 0, average_late_minutes: 0, max_late_minutes: 0 };
      days.set(trip.date, day);
    }
    day.trips += 1;
    if (trip.late) {
      // A running mean of the late trips' worst delays.
      day.late_trips += 1;
      // `late_trips` must be raised first, as it is the divisor. Worst delays of 10, 20 and 6 move
      // the mean from 0 to 10, 15 and 12. A late trip has a late stop, so its maximum is not null.
      day.average_late_minutes += (trip.max_late_minutes! - day.average_late_minutes) / day.late_trips;
      day.max_late_minutes = Math.max(day.max_late_minutes, trip.max_late_minutes!);
    }
  }
  // Rounded to one decimal only at the end, so rounding errors do not build up in the mean.
  for (const day of days.values()) day.average_late_minutes = Math.round(day.average_late_minutes * 10) / 10;
  return { ...p, late_after: LATE_AFTER_MINUTES, days: [...days.values()], trips, stops };
}

export async function ridershipReport(db: DB, schoolId: number, query: ReportQuery): Promise<RidershipReport> {
  const p = await period(db, schoolId, query);
  // The school's date, not the server's. Waiting pupils on an unfinished trip count as never
  // picked up once its day is past; until then they are in `pupils` but in none of the three
  // status counts.
  const today = schoolDate(new Date(), p.time_zone);
  // The join gives one row per pupil and trip, so trips are counted distinct: two trips with 20
  // and 15 pupils on one date, route and type make 2 trips and 35 pupils.
  let rows = periodTrips(db, schoolId, query)
    .innerJoin('trip_students', 'trip_students.trip_id', 'trips.id')
    .select((eb) => [
      'trips.date',
      'trips.route_id',
      'routes.name as route_name',
      'trips.type',
      eb.fn.count<number>('trips.id').distinct().as('trips'),
      eb.fn.countAll<number>().as('pupils'),
      countWhere(sql`trip_students.status in (${STATUS.onBus}, ${STATUS.droppedOff})`).as('picked_up'),
      countWhere(sql`trip_students.status = ${STATUS.absent}`).as('absent'),
      // A pupil still waiting on a trip that runs today may yet be picked up.
      countWhere(
        sql`trip_students.status = ${STATUS.waiting} and (trips.finish_at is not null or trips.date < ${today})`,
      ).as('never_picked_up'),
    ])
    .groupBy(['trips.date', 'trips.route_id', 'routes.name', 'trips.type']);
  if (query.student_id !== undefined) rows = rows.where('trip_students.student_id', '=', query.student_id);
  const found = await rows.orderBy('trips.date').orderBy('routes.name').orderBy('trips.route_id').execute();
  return {
    ...p,
    rows: found.map((r) => ({
      ...r,
      trips: count(r.trips),
      pupils: count(r.pupils),
      picked_up: count(r.picked_up),
      absent: count(r.absent),
      never_picked_up: count(r.never_picked_up),
    })),
  };
}

export async function incidentReport(db: DB, schoolId: number, query: ReportQuery): Promise<IncidentReport> {
  const p = await period(db, schoolId, query);
  let rows = periodTrips(db, schoolId, query)
    .innerJoin('trip_students', 'trip_students.trip_id', 'trips.id')
    .innerJoin('students', 'students.id', 'trip_students.student_id')
    .select([
      ...tripNames,
      'trips.finish_at',
      'students.id as student_id',
      'students.full_name as student_name',
      'students.number as student_number',
      'trip_students.status',
    ])
    .where('trips.finish_at', 'is not', null)
    .where('trip_students.status', 'in', LEFT_STATUSES);
  if (query.student_id !== undefined) rows = rows.where('trip_students.student_id', '=', query.student_id);
  const found = await rows
    .orderBy('trips.date')
    .orderBy('trips.finish_at')
    .orderBy('trips.id')
    .orderBy(sql`name_order(students.full_name)`)
    .execute();
  // The query keeps finished trips only, which is what makes `finish_at!` hold. Any status in
  // LEFT_STATUSES other than onBus is reported as waiting, so a new one there needs its own case
  // here.
  return {
    ...p,
    rows: found.map(({ finish_at, status, ...row }) => ({
      ...row,
      finished: schoolClock(new Date(finish_at!), p.time_zone),
      status: status === STATUS.onBus ? 'on_bus' : 'waiting',
    })),
  };
}

export async function absenceReport(db: DB, schoolId: number, query: ReportQuery): Promise<AbsenceReport> {
  const p = await period(db, schoolId, query);
  // One row per pupil with a trip in the period, including those never absent, whose `last_absent`
  // is null. The dates are year-first text, so `max` finds the latest.
  let rows = periodTrips(db, schoolId, query)
    .innerJoin('trip_students', 'trip_students.trip_id', 'trips.id')
    .innerJoin('students', 'students.id', 'trip_students.student_id')
    .select((eb) => [
      'students.id as student_id',
      'students.full_name as student_name',
      'students.number as student_number',
      eb.fn.countAll<number>().as('trips'),
      countWhere(sql`trip_students.status = ${STATUS.absent}`).as('absent'),
      sql<string | null>`max(case when trip_students.status = ${STATUS.absent} then trips.date end)`.as('last_absent'),
    ])
    .groupBy(['students.id', 'students.full_name', 'students.number']);
  if (query.student_id !== undefined) rows = rows.where('trip_students.student_id', '=', query.student_id);
  const found = await rows
    .orderBy('absent', 'desc')
    .orderBy(sql`name_order(students.full_name)`)
    .orderBy('students.id')
    .execute();
  return {
    ...p,
    rows: found.map((r) => {
      const trips = count(r.trips);
      const absent = count(r.absent);
      // A fraction, not a percentage, to three decimals: 3 absences in 7 trips is 0.42857, given
      // as 0.429.
      return { ...r, trips, absent, share: trips ? Math.round((absent / trips) * 1000) / 1000 : 0 };
    }),
  };
}

export async function unpaidBillReport(db: DB, schoolId: number, query: ReportQuery): Promise<UnpaidBillReport> {
  const p = await period(db, schoolId, query);
  // The period's school days as instants: bills carry the moment they were written.
  const since = new Date(schoolInstant(p.from, '00:00', p.time_zone)).toISOString();
  // The start of the day after the last one, used as an exclusive bound, so the whole last day
  // counts even if a clock change makes it 23 or 25 hours long.
  const until = new Date(schoolInstant(addDays(p.to, 1), '00:00', p.time_zone)).toISOString();
  // The left joins keep a pupil with no linked parent, with null family fields. A pupil linked to
  // two parents yields each bill twice, once under each.
  let rows = db
    .selectFrom('students')
    .innerJoin('bills', 'bills.student_id', 'students.id')
    .leftJoin('parent_students', 'parent_students.student_id', 'students.id')
    .leftJoin('users', 'users.id', 'parent_students.parent_id')
    .select([
      'bills.id',
      'bills.amount',
      'bills.created_at',
      'students.full_name as student_name',
      'users.id as family_id',
      'users.full_name as family_name',
      'users.email as family_email',
      'users.phone_number as family_phone',
    ])
    .where('students.school_id', '=', schoolId)
    .where('bills.payment_date', 'is', null)
    .where('bills.created_at', '>=', since)
    .where('bills.created_at', '<', until);
  if (query.student_id !== undefined) rows = rows.where('students.id', '=', query.student_id);
  // Bills carry no trip, so these filters go by the pupil's routes and those routes' own bus and
  // driver. Filters given together must match the same route, and `in` keeps a pupil on two such
  // routes from doubling the bills.
  if (query.route_id !== undefined || query.bus_id !== undefined || query.driver_id !== undefined) {
    // The pupils who ride a route of that route, bus or supervisor.
    let routes = db
      .selectFrom('route_students')
      .innerJoin('routes', 'routes.id', 'route_students.route_id')
      .select('route_students.student_id')
      .where('routes.school_id', '=', schoolId);
    if (query.route_id !== undefined) routes = routes.where('routes.id', '=', query.route_id);
    if (query.bus_id !== undefined) routes = routes.where('routes.bus_id', '=', query.bus_id);
    if (query.driver_id !== undefined) routes = routes.where('routes.driver_id', '=', query.driver_id);
    rows = rows.where('students.id', 'in', routes);
  }
  const bills = await rows.execute();

  const groups = new Map<string, UnpaidBillRow & { names: Set<string> }>();
  for (const bill of bills) {
    // The month is the school's: a bill written at 17:30 UTC on 31 January falls in February for a
    // school at UTC+7.
    const month = schoolDate(new Date(bill.created_at), p.time_zone).slice(0, 7);
    // Bills without a family share the empty id, so they form one group per month.
    const key = `${bill.family_id ?? ''} ${month}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        family_id: bill.family_id,
        family_name: bill.family_name,
        family_email: bill.family_email,
        family_phone: bill.family_phone,
        month,
        pupils: '',
        bills: 0,
        amount: 0,
        names: new Set(),
      };
      groups.set(key, group);
    }
    group.bills += 1;
    // Converted first because a driver may return a decimal as text, which `+=` would join instead
    // of add.
    group.amount += Number(bill.amount);
    // A set, so a pupil with three bills is named once.
    group.names.add(bill.student_name);
  }
  const collator = new Intl.Collator('vi');
  const report = [...groups.values()].map(({ names, ...row }) => ({
    ...row,
    pupils: [...names].sort(collator.compare).join(', '),
  }));
  // Months as year-month text sort in time order; within a month the largest debt comes first, and
  // equal debts go by family name, a missing name counting as empty.
  report.sort(
    (a, b) =>
      a.month.localeCompare(b.month) ||
      b.amount - a.amount ||
      collator.compare(a.family_name ?? '', b.family_name ?? ''),
  );
  return { ...p, rows: report };
}
