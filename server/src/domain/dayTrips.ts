// The trips of a date are made from the routes that run on that weekday: once per date, by
// whichever request or start-up gets there first. Every step is idempotent (unique trip per
// route and date, rows copied only for trips that have none yet), so two service processes
// making the same date at once cannot duplicate anything.
import { sql } from 'kysely';
import type { DB, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { schoolToday, schoolsToday } from './schoolDay.js';
import { applySubstitutes, substitutedRoutes } from './substitutes.js';

type Runner = DB | Tx;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** True for a real calendar date written "YYYY-MM-DD". (Every trip list asks: no Date is made.) */
export function isDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]);
}

/** ISO weekday of a date: 1 Monday … 7 Sunday. */
export function isoWeekday(date: string): number {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
}

// Dates already made by this process; saves a query on every trip list.
const made = new Set<string>();

export async function ensureTripsForDate(db: DB, date: string): Promise<void> {
  if (!isDate(date)) throw new Error(`not a date: ${date}`);
  const key = `${dbKey(db)}:${date}`;
  if (made.has(key)) return;
  const done = await db.selectFrom('trip_dates').select('date').where('date', '=', date).executeTakeFirst();
  if (!done) {
    const stamp = now();
    await db.transaction().execute(async (tx) => {
      await makeTrips(tx, date, stamp);
      await tx
        .insertInto('trip_dates')
        .values({ date, created_at: stamp })
        .onConflict((oc) => oc.column('date').doNothing())
        .execute();
    });
  }
  made.add(key);
}

/** Makes the trips of every date that is today at one of the schools. */
export async function ensureTripsForToday(db: DB, at = new Date()): Promise<void> {
  for (const date of await schoolsToday(db, at)) await ensureTripsForDate(db, date);
}

/**
 * How far from today a date may be and still have its trips made on request. Phones ask for
 * their school's today, which near midnight is another date than the host's or UTC's;
 * without a bound, a phone with a wrong clock or a curious caller could have the service make a
 * thousand trips for every date of the calendar. Further dates show only the trips that exist.
 */
export const MAKE_TRIPS_WITHIN_DAYS = 7;

/** True when this process has made (or found made) the trips of the date. */
export function tripsMade(db: DB, date: string): boolean {
  return made.has(`${dbKey(db)}:${date}`);
}

/** Makes the trips of a date that a phone asks for, when it lies within a week of today. */
export async function ensureTripsNearToday(db: DB, date: string): Promise<void> {
  if (Math.abs(Date.parse(`${date}T12:00:00Z`) - Date.now()) <= MAKE_TRIPS_WITHIN_DAYS * 86_400_000) {
    await ensureTripsForDate(db, date);
  }
}

/** Forget which dates were made (after routes change, or between tests on one process). */
export function forgetMadeDates(): void {
  made.clear();
}

const ids = new WeakMap<DB, number>();
let nextId = 1;
function dbKey(db: DB): number {
  let id = ids.get(db);
  if (!id) {
    id = nextId++;
    ids.set(db, id);
  }
  return id;
}

/**
 * Makes the trips of a date from the active routes that run on its weekday, outside their
 * school's holidays; only `routeIds` when given. Routes that have their trip already are left.
 */
async function makeTrips(tx: Runner, date: string, stamp: string, routeIds?: number[]): Promise<void> {
  const weekday = String(isoWeekday(date));
  await tx
    .insertInto('trips')
    .columns(['route_id', 'school_id', 'bus_id', 'driver_id', 'type', 'date', 'created_at', 'updated_at'])
    .expression(
      tx
        .selectFrom('routes')
        .select([
          'routes.id',
          'routes.school_id',
          'routes.bus_id',
          'routes.driver_id',
          'routes.type',
          sql.val(date).as('date'),
          sql.val(stamp).as('created_at'),
          sql.val(stamp).as('updated_at'),
        ])
        .where('routes.active', '=', 1)
        .where('routes.days', 'like', `%${weekday}%`)
        .$if(routeIds !== undefined, (q) => q.where('routes.id', 'in', routeIds!.length ? routeIds! : [0]))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('holidays')
                .select(sql.lit(1).as('one'))
                .whereRef('holidays.school_id', '=', 'routes.school_id')
                .where('holidays.start_date', '<=', date)
                .where('holidays.end_date', '>=', date),
            ),
          ),
        ),
    )
    .onConflict((oc) => oc.columns(['route_id', 'date']).doNothing())
    .execute();
  // A substitute given for this date before its trips were made.
  await applySubstitutes(tx, date, await substitutedRoutes(tx, date, routeIds));

  const tripsWithout = (table: 'trip_departures' | 'trip_students') =>
    tx
      .selectFrom('trips')
      .select('trips.id')
      .where('trips.date', '=', date)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom(table).select(sql.lit(1).as('one')).whereRef(`${table}.trip_id`, '=', 'trips.id'))),
      );

  await tx
    .insertInto('trip_departures')
    .columns(['trip_id', 'departure_id', 'position', 'arrive_time', 'here'])
    .expression(
      tx
        .selectFrom('trips')
        .innerJoin('route_departures', 'route_departures.route_id', 'trips.route_id')
        .select([
          'trips.id',
          'route_departures.departure_id',
          'route_departures.position',
          'route_departures.arrive_time',
          sql.lit(0).as('here'),
        ])
        .where('trips.id', 'in', tripsWithout('trip_departures')),
    )
    .execute();

  await tx
    .insertInto('trip_students')
    .columns(['trip_id', 'student_id', 'status', 'pick_up_id', 'drop_off_id', 'updated_at'])
    .expression(
      tx
        .selectFrom('trips')
        .innerJoin('route_students', 'route_students.route_id', 'trips.route_id')
        .select([
          'trips.id',
          'route_students.student_id',
          sql.lit(3).as('status'),
          'route_students.pick_up_id',
          'route_students.drop_off_id',
          sql.val(stamp).as('updated_at'),
        ])
        .where('trips.id', 'in', tripsWithout('trip_students')),
    )
    .execute();
}

/**
 * After the school's console changed routes, pupils' rides or holidays: the trips of the dates
 * after the school's today that were made already, and have not started, are made again from the routes as
 * they are now (only those of `routeIds` when given, else every route of the school). Today's
 * trips keep what they were made with: supervisors are working them.
 */
export async function replanAfter(tx: Tx, schoolId: number, routeIds?: number[], at = new Date()): Promise<void> {
  if (routeIds && routeIds.length === 0) return;
  const today = await schoolToday(tx, schoolId, at);
  const dates = (await tx.selectFrom('trip_dates').select('date').where('date', '>', today).execute()).map(
    (r) => r.date,
  );
  if (dates.length === 0) return;
  const routes =
    routeIds ??
    (await tx.selectFrom('routes').select('id').where('school_id', '=', schoolId).execute()).map((r) => r.id);
  if (routes.length === 0) return;
  await tx
    .deleteFrom('trips')
    .where('date', 'in', dates)
    .where('route_id', 'in', routes)
    .where('active_at', 'is', null)
    .execute();
  const stamp = now();
  for (const date of dates) await makeTrips(tx, date, stamp, routes);
}
