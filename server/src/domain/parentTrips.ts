// The parent's trips of one date: every trip on which one of the account's own children rides,
// with its bus, school, supervisor, stops and only those children.
//
// Every open parent map asks for this every 5 seconds, and a city's families share its trips
// (thirty families ride one bus). So a request costs one query: the bearer token's account and
// the family's trips of the date with their versions (db/versions.ts). Each trip is built and
// serialised once per version, with all its pupils, and kept for every family on it: its bytes
// before and after its list of pupils, and each pupil's own. A family's answer is put together
// from those bytes and only its own children's, without building or serialising anything again
// (a bus that moves makes a new version of its trip every few seconds; the thirty families on
// it then share one build). Trips not kept yet are built together, in four queries whatever
// their number. The time of each bus's last report moves with every report, also when nothing
// else does: the same query reads it, and it is filled in as the answer is put together.
import type { ParentChild, ParentTrip as ParentTripRecord, ParentUserRecord } from '@ferrolin/contract';
import type { DB, Store } from '../db/connection.js';
import type { Role } from '../db/schema.js';
import { sql } from 'kysely';
import { precompile } from '../db/precompiled.js';
import { now } from '../db/connection.js';
import { AnswerCache, bufferBytes, cut, fillInto, hole, keptBytes, utf8, type Kept } from '../db/versions.js';
import type { RouteHistory } from './arrivals.js';
import { tripHistories, tripExpected, type StoredStop } from './routeHistory.js';
import { ensureTripsNearToday, tripsMade } from './dayTrips.js';
import { accountsOfTokens, liveToken } from '../auth/tokens.js';
import { mediaKey } from '../db/media.js';
import { absenceDeadline, toldAbsent } from './absences.js';

/** The account's children on the trips of a date, with each trip's version and last report. */
export type Family = {
  trip_id: number;
  version: number;
  student_id: number;
  everything: number;
  position_at: string | null;
}[];

/** A trip as built: all its pupils, and no report time. */
type BuiltTrip = Omit<ParentTripRecord, 'position_at'>;

/** A trip as it is kept for every family on it, serialised. */
export type KeptTrip = {
  /** The planned time of its first stop, which orders a family's day. */
  first: string | undefined;
  /** From the trip's start to the opening of its list of pupils, with a hole for the report time. */
  head: Kept;
  /** The pupils' numbers, in order, and where each one's bytes end in `pupilBytes`. */
  pupilIds: Int32Array;
  pupilEnds: Uint32Array;
  /** Every pupil's bytes, one after another: one piece of memory for the trip, not one a pupil. */
  pupilBytes: Buffer;
  /** From the end of its list of pupils to the trip's end. */
  tail: Buffer;
};

/** The route's own serialisers of a trip and of a pupil on it. */
export type TripSerialisers = {
  trip: (trip: ParentTripRecord) => string;
  pupil: (pupil: ParentChild) => string;
};

/** The account of a token (id and role) and, for a parent, the family's trips of a date. */
export async function familyOfToken(
  store: Store,
  tokenHash: string,
  date: string,
): Promise<{ account: { id: number; role: Role } | undefined; family: Family }> {
  if (!tripsMade(store.db, date)) {
    // Only a parent's request makes a date's trips.
    const [account] = (await accountsOfTokens(store, store.db, [tokenHash])).values();
    if (account?.role !== 'parent') return { account, family: [] };
    await ensureTripsNearToday(store.db, date);
  }
  // Each compiled value stands in one place of the query: the token and the date go in twice.
  const at = now();
  const rows = await accountAndFamily.run(store.dialect, store.db, tokenHash, at, tokenHash, at, date, date);
  let account: { id: number; role: Role } | undefined;
  const family: Family = [];
  for (const row of rows) {
    if (row.account_id !== null) account = { id: row.account_id, role: row.role! };
    else family.push(row as Family[number]);
  }
  return { account, family };
}

/** The time of each trip's last report, for the holes of the family's answer. */
function reportTimes(family: Family): (tripId: number) => string | null {
  const times = new Map(family.map((row) => [row.trip_id, row.position_at]));
  return (tripId) => times.get(tripId) ?? null;
}

/**
 * The family's answer, serialised: its trips in the order of the day, each with only the
 * family's children, and the time of each bus's last report from `family`.
 */
export async function parentTrips(
  store: Store,
  family: Family,
  keptTrips: AnswerCache<number, KeptTrip>,
  serialise: TripSerialisers,
): Promise<Buffer> {
  const children = new Map<number, Set<number>>();
  const versionOf = new Map<number, string>();
  for (const row of family) {
    let set = children.get(row.trip_id);
    if (!set) children.set(row.trip_id, (set = new Set()));
    set.add(row.student_id);
    versionOf.set(row.trip_id, `${row.everything}:${row.version}`);
  }

  const kept = await keptTrips.many(versionOf, async (ids) => {
    const built = await buildTrips(store, ids);
    return new Map(built.map((trip) => [trip.id, keepTrip(trip, serialise)]));
  });
  const trips = [...kept].map(([id, trip]) => ({ id, trip }));
  // The day in the order it happens: each trip by the planned time of its first stop.
  trips.sort((x, y) => compareTimes(x.trip.first, y.trip.first) || x.id - y.id);

  const reportTime = reportTimes(family);
  const parts: Buffer[] = [OPEN];
  for (const [i, { id, trip }] of trips.entries()) {
    if (i > 0) parts.push(COMMA);
    fillInto(parts, trip.head, reportTime);
    const own = children.get(id)!;
    let first = true;
    for (let p = 0; p < trip.pupilIds.length; p++) {
      if (!own.has(trip.pupilIds[p])) continue;
      if (!first) parts.push(COMMA);
      parts.push(trip.pupilBytes.subarray(p === 0 ? 0 : trip.pupilEnds[p - 1], trip.pupilEnds[p]));
      first = false;
    }
    parts.push(trip.tail);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

// The answer is `{"data":[trip,trip,…]}`, each trip as its serialiser writes it, without spaces.
const OPEN = Buffer.from('{"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');
// The key of the list of pupils, written empty. Every '"' inside a text is escaped, so this is
// the trip's own key and nothing a name holds.
const NO_PUPILS = '"childrens":[]';

/** Bytes a kept trip holds: its texts, the pupils' one piece of bytes and its index. */
export function keptTripBytes(trip: KeptTrip): number {
  return (
    keptBytes(trip.head) +
    bufferBytes(trip.tail) +
    bufferBytes(trip.pupilBytes) +
    trip.pupilIds.byteLength +
    trip.pupilEnds.byteLength +
    (trip.first?.length ?? 0)
  );
}

function keepTrip(built: BuiltTrip, serialise: TripSerialisers): KeptTrip {
  const text = serialise.trip({ ...built, position_at: hole(built.id), childrens: [] });
  const at = text.indexOf(NO_PUPILS) + NO_PUPILS.length - 1;
  const each = built.childrens.map((pupil) => serialise.pupil(pupil));
  const pupilEnds = new Uint32Array(each.length);
  let end = 0;
  each.forEach((pupil, i) => (pupilEnds[i] = end += Buffer.byteLength(pupil)));
  return {
    first: firstTime(built),
    head: cut(text.slice(0, at)),
    pupilIds: Int32Array.from(built.childrens, (pupil) => pupil.id),
    pupilEnds,
    pupilBytes: utf8(each.join('')),
    tail: utf8(text.slice(at)),
  };
}

/** The trips with every pupil on them (by pupil number), their stops in route order and their supervisor's accounts. */
async function buildTrips(store: Store, ids: number[]): Promise<BuiltTrip[]> {
  const db = store.db;
  const [rows, pupils, stops, accounts] = await Promise.all([
    db
      .selectFrom('trips as t')
      .leftJoin('buses as b', 'b.id', 't.bus_id')
      .leftJoin('schools as sc', 'sc.id', 't.school_id')
      .leftJoin('drivers as dr', 'dr.id', 't.driver_id')
      .select([
        't.id',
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
        'sc.time_zone',
        'sc.absence_cutoff_minutes as school_absence_cutoff',
        'dr.id as driver_id',
        'dr.full_name as driver_full_name',
        'dr.phone_number as driver_phone_number',
      ])
      .where('t.id', 'in', ids)
      .execute(),
    db
      .selectFrom('trip_students as ts')
      .innerJoin('students as s', 's.id', 'ts.student_id')
      .select([
        'ts.trip_id',
        's.id',
        's.full_name',
        's.number as code',
        mediaKey('s.avatar_id').as('avatar_id'),
        'ts.status',
        'ts.pick_up_id',
        'ts.drop_off_id',
        toldAbsent('ts.trip_id', 'ts.student_id').as('told_absent'),
      ])
      .where('ts.trip_id', 'in', ids)
      .orderBy('ts.trip_id')
      .orderBy('s.id')
      .execute(),
    db
      .selectFrom('trip_departures as td')
      .innerJoin('departures as d', 'd.id', 'td.departure_id')
      .select([
        'td.trip_id',
        'd.id',
        'd.name',
        'd.lat',
        'd.long',
        'td.arrive_time',
        'td.arrived_at',
        'td.finish_at',
        'td.here',
      ])
      .where('td.trip_id', 'in', ids)
      .orderBy('td.trip_id')
      .orderBy('td.position')
      .execute(),
    db
      .selectFrom('driver_users as du')
      .innerJoin('users as u', 'u.id', 'du.user_id')
      .select(['du.driver_id', 'u.id', 'u.full_name', mediaKey('u.avatar_id').as('avatar_id')])
      .where('du.driver_id', 'in', db.selectFrom('trips').select('trips.driver_id').where('trips.id', 'in', ids))
      .orderBy('du.driver_id')
      .orderBy('u.id')
      .execute(),
  ]);

  const usersOfDriver = new Map<number, ParentUserRecord[]>();
  for (const account of accounts) {
    let list = usersOfDriver.get(account.driver_id);
    if (!list) usersOfDriver.set(account.driver_id, (list = []));
    list.push({ id: account.id, profile: { full_name: account.full_name, avatar_id: account.avatar_id } });
  }

  const trips = new Map<number, BuiltTrip>();
  for (const row of rows) {
    trips.set(row.id, {
      id: row.id,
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
                users: usersOfDriver.get(row.driver_id) ?? [],
              },
            ],
      childrens: [],
      departures: [],
    });
  }
  for (const p of pupils) {
    trips.get(p.trip_id)?.childrens.push({
      id: p.id,
      full_name: p.full_name,
      code: p.code,
      avatar_id: p.avatar_id,
      pivot: {
        status: p.status,
        pick_up_id: p.pick_up_id,
        drop_off_id: p.drop_off_id,
        told_absent: Boolean(p.told_absent),
      },
    });
  }
  for (const stop of stops) {
    trips.get(stop.trip_id)?.departures.push({
      id: stop.id,
      name: stop.name,
      lat: stop.lat,
      long: stop.long,
      pivot: { arrive_time: stop.arrive_time, finish_at: stop.finish_at, here: stop.here, expected_at: null },
    });
  }
  await addExpectedArrivals(store, rows, stops, [...trips.values()]);
  for (const row of rows) {
    const trip = trips.get(row.id)!;
    const deadline =
      row.time_zone === null
        ? null
        : absenceDeadline(row.date, firstTime(trip), row.time_zone, row.school_absence_cutoff ?? 0);
    trip.absence_until = deadline === null ? null : new Date(deadline).toISOString();
  }
  return [...trips.values()];
}

/** The route histories of each database, by trip. */
const keptHistories = new WeakMap<Store, AnswerCache<number, RouteHistory>>();

/**
 * The expected arrivals at the stops ahead of the running trips. They move only when the bus
 * reaches a stop, which moves the trip's version: the kept trip stays right; the phone applies
 * the clock (arrivalsAt).
 */
async function addExpectedArrivals(
  store: Store,
  rows: {
    id: number;
    date: string;
    active_at: string | null;
    finish_at: string | null;
    time_zone: string | null;
  }[],
  stops: ({ trip_id: number; id: number } & Omit<StoredStop, 'departure_id'>)[],
  built: BuiltTrip[],
): Promise<void> {
  const running = rows.filter((row) => row.active_at !== null && row.finish_at === null && row.time_zone !== null);
  if (running.length === 0) return;
  let kept = keptHistories.get(store);
  if (!kept) {
    // Within the process's budget with the other kept answers; a history's size told roughly.
    kept = new AnswerCache(store, 'route histories', (history) => JSON.stringify(history).length * 2);
    keptHistories.set(store, kept);
  }
  for (const date of new Set(running.map((row) => row.date))) {
    const ofDate = running.filter((row) => row.date === date);
    const histories = await tripHistories(
      store.db,
      ofDate.map((row) => row.id),
      date,
      kept,
    );
    for (const row of ofDate) {
      const trip = built.find((t) => t.id === row.id)!;
      const own = stops.filter((stop) => stop.trip_id === row.id).map((stop) => ({ ...stop, departure_id: stop.id }));
      const expected = tripExpected({ date, time_zone: row.time_zone! }, own, histories.get(row.id));
      for (const [i, departure] of trip.departures.entries()) {
        const at = expected[i];
        departure.pivot.expected_at = at === null || at === undefined ? null : new Date(at).toISOString();
      }
    }
  }
}

/** Planned time of the first stop, "HH:mm:ss"; none for a trip without stops, which goes last. */
function firstTime(trip: BuiltTrip): string | undefined {
  return trip.departures[0]?.pivot.arrive_time;
}

function compareTimes(x: string | undefined, y: string | undefined): number {
  if (x === y) return 0;
  if (x === undefined) return 1;
  if (y === undefined) return -1;
  return x < y ? -1 : 1;
}

// The token's account, and when it is a parent's the family's rows: the trips of the date on
// which one of its children rides, in no order. From the token to the children to their trips,
// never the other way: the date has a thousand trips in a city, a family a handful. SQLite keeps
// the tables of a CROSS JOIN in the order written (PostgreSQL plans it like any join), and the
// lower bound on the trip (the date's first trip) lets the lookup by pupil skip the pupil's
// older trips instead of reading the whole history.
const accountAndFamily = precompile(
  (_db: DB, _dialect, hash: string, at: string, sameHash: string, sameAt: string, date: string, sameDate: string) =>
    sql<{
      account_id: number | null;
      role: Role | null;
      trip_id: number;
      version: number;
      student_id: number;
      everything: number;
      position_at: string | null;
    }>`
    select users.id as account_id, users.role, null as trip_id, null as version, null as student_id,
      null as everything, null as position_at
    from access_tokens join users on users.id = access_tokens.user_id
    where ${liveToken('access_tokens', hash, at)}
    union all
    select null, null, t.id, t.version, ps.student_id, av.version, t.position_at
    from access_tokens a cross join parent_students ps cross join trip_students ts cross join trips t
      cross join answer_versions av
    where ${liveToken('a', sameHash, sameAt)} and ps.parent_id = a.user_id
      and ts.student_id = ps.student_id
      and ts.trip_id >= (select min(trips.id) from trips where trips.date = ${date})
      and t.id = ts.trip_id and t.date = ${sameDate}`,
);
