// The parent's trips of one date: every trip on which one of the account's own children rides,
// with its bus, school, supervisor, stops and only those children.
//
// Every open parent map asks for this every 5 seconds, so the whole answer takes three queries
// whatever the number of trips or children (the bearer check adds one, and a parent without a
// trip that day costs only the first):
//   1. the account's children on the date's trips, with each trip, its bus, school and supervisor;
//   2. the stops of those trips, in route order;
//   3. the supervisors' sign-in accounts.
import type { ParentTrip as ParentTripRecord, ParentUserRecord } from '@ferrolin/contract';
import type { DB, Store } from '../db/connection.js';
import { precompile } from '../db/precompiled.js';
import { ensureTripsNearToday } from './dayTrips.js';

export async function listParentTrips(store: Store, parentId: number, date: string): Promise<ParentTripRecord[]> {
  const { db, dialect } = store;
  await ensureTripsNearToday(db, date);

  // The date goes in twice: each compiled value stands in one place of the query.
  const rows = await tripRows.run(dialect, db, parentId, date, date);
  if (rows.length === 0) return [];

  const trips = new Map<number, ParentTripRecord>();
  for (const row of rows) {
    let trip = trips.get(row.trip_id);
    if (!trip) {
      trip = {
        id: row.trip_id,
        type: row.type,
        date: row.date,
        active_at: row.active_at,
        finish_at: row.finish_at,
        lat: row.lat,
        long: row.long,
        buses: row.bus_id === null ? null : { id: row.bus_id, name: row.bus_name ?? '', plate: row.bus_plate ?? '' },
        school:
          row.school_id === null
            ? null
            : { id: row.school_id, name: row.school_name ?? '', phone_numbers: row.school_phone_numbers ?? '' },
        drivers:
          row.driver_id === null
            ? []
            : [
                {
                  id: row.driver_id,
                  full_name: row.driver_full_name ?? '',
                  phone_number: row.driver_phone_number ?? '',
                  users: [],
                },
              ],
        childrens: [],
        departures: [],
      };
      trips.set(row.trip_id, trip);
    }
    trip.childrens.push({
      id: row.student_id,
      full_name: row.student_full_name,
      code: row.student_code,
      avatar_id: row.student_avatar_id,
      pivot: { status: row.status, pick_up_id: row.pick_up_id, drop_off_id: row.drop_off_id },
    });
  }

  // The stops and the supervisors' accounts of the same trips, found again from the family:
  // queries of one fixed shape whatever the number of trips, each compiled once.
  const [stops, accounts] = await Promise.all([
    stopsOfTrips.run(dialect, db, parentId, date, date),
    accountsOfSupervisors.run(dialect, db, parentId, date, date),
  ]);

  for (const stop of stops) {
    trips.get(stop.trip_id)?.departures.push({
      id: stop.id,
      name: stop.name,
      lat: stop.lat,
      long: stop.long,
      pivot: { arrive_time: stop.arrive_time, finish_at: stop.finish_at, here: stop.here },
    });
  }

  const usersOfDriver = new Map<number, ParentUserRecord[]>();
  for (const account of accounts) {
    let list = usersOfDriver.get(account.driver_id);
    if (!list) usersOfDriver.set(account.driver_id, (list = []));
    list.push({ id: account.id, profile: { full_name: account.full_name, avatar_id: account.avatar_id } });
  }
  for (const trip of trips.values()) {
    for (const driver of trip.drivers) driver.users = usersOfDriver.get(driver.id) ?? [];
  }

  // The day in the order it happens: each trip by the planned time of its first stop.
  return [...trips.values()].sort((x, y) => compareTimes(firstTime(x), firstTime(y)) || x.id - y.id);
}

/** Planned time of the first stop, "HH:mm:ss"; none for a trip without stops, which goes last. */
function firstTime(trip: ParentTripRecord): string | undefined {
  return trip.departures[0]?.pivot.arrive_time;
}

function compareTimes(x: string | undefined, y: string | undefined): number {
  if (x === y) return 0;
  if (x === undefined) return 1;
  if (y === undefined) return -1;
  return x < y ? -1 : 1;
}

/**
 * What the account's answer for the date is built from: the versions of its children's trips,
 * which children ride them, and the version of everything else. One query, read before the
 * answer is built (db/versions.ts).
 */
export async function parentTripsVersions(store: Store, parentId: number, date: string): Promise<string> {
  await ensureTripsNearToday(store.db, date);
  const rows = await familyVersions.run(store.dialect, store.db, parentId, date, date);
  if (rows.length === 0) return '';
  return `${rows[0].everything}:${rows.map((r) => `${r.trip_id}.${r.version}.${r.student_id}`).join(',')}`;
}

const familyVersions = precompile((db: DB, _dialect, parentId: number, date: string, sameDate: string) =>
  familyTrips(db, parentId, date, sameDate)
    .crossJoin('answer_versions as av')
    .select(['t.id as trip_id', 't.version', 'ps.student_id', 'av.version as everything'])
    .orderBy('t.id')
    .orderBy('ps.student_id'),
);

// The trips of the date on which one of the account's children rides. From the children to their
// trips, never the other way: the date has a thousand trips in a city, a family a handful. SQLite
// keeps the tables of a CROSS JOIN in the order written (PostgreSQL plans it like any join), and
// the lower bound on the trip lets the lookup by pupil skip the pupil's older trips instead of
// reading the whole history.
function familyTrips(db: DB, parentId: number, date: string, sameDate: string) {
  return db
    .selectFrom('parent_students as ps')
    .crossJoin('trip_students as ts')
    .crossJoin('trips as t')
    .where('ps.parent_id', '=', parentId)
    .whereRef('ts.student_id', '=', 'ps.student_id')
    .where('ts.trip_id', '>=', (eb) =>
      eb
        .selectFrom('trips')
        .select((s) => s.fn.min<number>('trips.id').as('first_id'))
        .where('trips.date', '=', date),
    )
    .whereRef('t.id', '=', 'ts.trip_id')
    .where('t.date', '=', sameDate);
}

const tripRows = precompile((db: DB, _dialect, parentId: number, date: string, sameDate: string) =>
  familyTrips(db, parentId, date, sameDate)
    .innerJoin('students as s', 's.id', 'ps.student_id')
    .leftJoin('buses as b', 'b.id', 't.bus_id')
    .leftJoin('schools as sc', 'sc.id', 't.school_id')
    .leftJoin('drivers as dr', 'dr.id', 't.driver_id')
    .select([
      't.id as trip_id',
      't.type',
      't.date',
      't.active_at',
      't.finish_at',
      't.lat',
      't.long',
      'b.id as bus_id',
      'b.name as bus_name',
      'b.plate as bus_plate',
      'sc.id as school_id',
      'sc.name as school_name',
      'sc.phone_numbers as school_phone_numbers',
      'dr.id as driver_id',
      'dr.full_name as driver_full_name',
      'dr.phone_number as driver_phone_number',
      's.id as student_id',
      's.full_name as student_full_name',
      's.code as student_code',
      's.avatar_id as student_avatar_id',
      'ts.status',
      'ts.pick_up_id',
      'ts.drop_off_id',
    ])
    .orderBy('t.id')
    .orderBy('s.id'),
);

const stopsOfTrips = precompile((db: DB, _dialect, parentId: number, date: string, sameDate: string) =>
  db
    .selectFrom('trip_departures as td')
    .innerJoin('departures as d', 'd.id', 'td.departure_id')
    .select(['td.trip_id', 'd.id', 'd.name', 'd.lat', 'd.long', 'td.arrive_time', 'td.finish_at', 'td.here'])
    .where('td.trip_id', 'in', familyTrips(db, parentId, date, sameDate).select('t.id'))
    .orderBy('td.trip_id')
    .orderBy('td.position'),
);

const accountsOfSupervisors = precompile((db: DB, _dialect, parentId: number, date: string, sameDate: string) =>
  db
    .selectFrom('driver_users as du')
    .innerJoin('users as u', 'u.id', 'du.user_id')
    .select(['du.driver_id', 'u.id', 'u.full_name', 'u.avatar_id'])
    .where('du.driver_id', 'in', familyTrips(db, parentId, date, sameDate).select('t.driver_id'))
    .orderBy('du.driver_id')
    .orderBy('u.id'),
);
