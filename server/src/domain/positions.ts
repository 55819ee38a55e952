// Position reports from the supervisor's phone while a trip runs.
//
// A report is one position or a list of positions, so that a phone that was offline sends its
// backlog in one request. Every position is stored; the bus (the trip's lat/long) and the stops
// (here / passed) follow only positions newer than the newest one already taken, so a late
// backlog never moves the bus back.
//
// A report is cheap whatever its size: the trip and its stops are read once, the positions go in
// with one insert, the trip with one update, and only stops whose state changed are written.
//
// Reports that arrive together are taken in one transaction (see `ReportBatches`): beginning and
// committing cost more than the rest of a report, on SQLite because the commit writes every
// changed page to the log, on PostgreSQL because each is a round trip. Each phone still gets its
// answer only once its positions are committed. The reports of one position (nearly all) of a
// batch are read and written together too: a batch costs a few statements whatever its size
// (`begin` and `finish`), and a backlog is taken on its own within its batch.
import { CompiledQuery, sql } from 'kysely';
import type { ReportOutcome } from '@ferrolin/contract';
import type { Store, Tx } from '../db/connection.js';
import type { Role } from '../db/schema.js';
import { precompile } from '../db/precompiled.js';
import { now } from '../db/connection.js';
import { followStops, type Fix, type StopState } from './geofence.js';
import {
  alertRows,
  checkApproach,
  passedStops,
  sendAlerts,
  writeAlerts,
  type ApproachState,
  type DueAlerts,
  type WrittenAlert,
} from '../notify/approach.js';
import { contextsOf, parentsOf, type Recipient, type TripContext, type TripStop } from '../notify/queue.js';
import { Refusal } from './refusal.js';
import { refusalOf } from '../auth/guard.js';
import { accountsOfTokens, liveToken } from '../auth/tokens.js';

/** Most positions one report may carry. */
export const MAX_POSITIONS_PER_REPORT = 1000;
/** A phone clock this far ahead of ours is taken as wrong: such positions get the time they arrived. */
const CLOCK_AHEAD_TOLERANCE_MS = 2 * 60_000;
// Times below this are seconds since 1970, not milliseconds (1e11 ms is in 1973, 1e11 s in 5138).
const SECONDS_BELOW = 1e11;

export type Position = Fix & { accuracy: number | null; speed: number | null; bearing: number | null };

/**
 * Reads a report body: a position object, a list of them, or either wrapped as `{ location }`.
 * Each position: `latitude`, `longitude` (degrees), optional `accuracy` (m), `speed` (m/s),
 * `bearing` (degrees), `time` (milliseconds since 1970, or an ISO-8601 text). Numbers may come
 * as decimal texts. Throws a Refusal naming the first fault; fields it does not know are ignored.
 */
export function readReport(body: unknown, receivedAt: Date = new Date()): Position[] {
  let content = body;
  if (content && typeof content === 'object' && !Array.isArray(content) && 'location' in content) {
    content = (content as { location: unknown }).location;
  }
  const list = Array.isArray(content) ? content : [content];
  if (list.length > MAX_POSITIONS_PER_REPORT) {
    throw new Refusal(
      413,
      `A report may carry at most ${MAX_POSITIONS_PER_REPORT} positions; send the rest in another.`,
    );
  }
  return list.map((item, index) =>
    readPosition(item, Array.isArray(content) ? `position ${index + 1}` : 'the position', receivedAt),
  );
}

function readPosition(item: unknown, where: string, receivedAt: Date): Position {
  if (!item || typeof item !== 'object' || Array.isArray(item)) {
    throw new Refusal(400, `${where}: expected an object with latitude and longitude.`);
  }
  const p = item as Record<string, unknown>;
  const lat = number(p.latitude);
  const long = number(p.longitude);
  if (lat === undefined || long === undefined) {
    throw new Refusal(400, `${where}: latitude and longitude must be numbers.`);
  }
  if (lat < -90 || lat > 90 || long < -180 || long > 180) {
    throw new Refusal(400, `${where}: latitude must lie from -90 to 90 and longitude from -180 to 180.`);
  }
  // Phones report -1 for "unknown" accuracy, speed and bearing.
  const optional = (name: string, max = Infinity): number | null => {
    const raw = p[name];
    if (raw === undefined || raw === null || raw === '') return null;
    const value = number(raw);
    if (value === undefined) throw new Refusal(400, `${where}: ${name} must be a number.`);
    return value < 0 || value > max ? null : value;
  };
  return {
    lat,
    long,
    accuracy: optional('accuracy'),
    speed: optional('speed'),
    bearing: optional('bearing', 360),
    time: readTime(p.time, where, receivedAt),
  };
}

function number(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function readTime(value: unknown, where: string, receivedAt: Date): string {
  if (value === undefined || value === null || value === '') return receivedAt.toISOString();
  let ms: number;
  if (typeof value === 'number' && Number.isFinite(value)) {
    ms = value < SECONDS_BELOW ? value * 1000 : value;
  } else if (typeof value === 'string') {
    ms = /^\d+(\.\d+)?$/.test(value) ? Number(value) : Date.parse(value);
    if (/^\d+(\.\d+)?$/.test(value) && ms < SECONDS_BELOW) ms *= 1000;
  } else {
    ms = NaN;
  }
  const date = new Date(ms);
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() < 2000 || date.getUTCFullYear() > 9999) {
    throw new Refusal(400, `${where}: time must be milliseconds since 1970 or an ISO-8601 date-time.`);
  }
  if (ms > receivedAt.getTime() + CLOCK_AHEAD_TOLERANCE_MS) return receivedAt.toISOString();
  return date.toISOString();
}

// The report's queries, compiled once.
const tripOfReport = precompile((db: Tx, dialect, tripId: number, userId: number) => {
  const query = db
    .selectFrom('trips')
    .select([
      'type',
      'active_at',
      'finish_at',
      'lat',
      'long',
      'position_at',
      'approach_lat',
      'approach_long',
      'approach_slack',
      'riders_version',
      (eb) => eb.selectFrom('answer_versions').select('version').where('id', '=', 1).as('everything'),
    ])
    .where('id', '=', tripId)
    .where('driver_id', 'in', (eb) => eb.selectFrom('driver_users').select('driver_id').where('user_id', '=', userId));
  // Reports of one trip are taken one at a time, so the stop states cannot cross (SQLite has
  // one writer at a time anyway).
  return dialect === 'postgres' ? query.forUpdate() : query;
});

// `changed` is 1 when the bus or a stop moved, so that what the trip shows is seen to change
// (db/versions.ts), and 0 when the bus reported the place it was already at; `passed` is 1 when
// the bus passed a stop, which moves the approach alerts' targets (notify/approach.ts).
const moveBus = precompile(
  (
    db: Tx,
    _dialect,
    tripId: number,
    lat: number,
    long: number,
    at: string,
    approach_lat: number | null,
    approach_long: number | null,
    approach_slack: number | null,
    changed: number,
    passed: number,
  ) =>
    db
      .updateTable('trips')
      .set({
        lat,
        long,
        position_at: at,
        approach_lat,
        approach_long,
        approach_slack,
        version: sql<number>`version + ${changed}`,
        riders_version: sql<number>`riders_version + ${passed}`,
      })
      .where('id', '=', tripId),
);

const updateStop = precompile(
  (
    db: Tx,
    _dialect,
    here: number,
    arrived_at: string | null,
    finish_at: string | null,
    tripId: number,
    position: number,
  ) =>
    db
      .updateTable('trip_departures')
      .set({ here, arrived_at, finish_at })
      .where('trip_id', '=', tripId)
      .where('position', '=', position),
);

// On PostgreSQL every statement is a round trip: a batch ends with one that moves its buses,
// writes its stops' changes and the alerts that came due, and reads what the alerts' notices
// need (the trips and their stops as they were before this statement, and the parents' devices).
const endBatch = precompile(
  (
    _db: Tx,
    _dialect,
    ids: number[],
    lats: number[],
    longs: number[],
    ats: string[],
    approachLats: (number | null)[],
    approachLongs: (number | null)[],
    approachSlacks: (number | null)[],
    changed: number[],
    passed: number[],
    stopTrips: number[],
    stopPositions: number[],
    stopHere: number[],
    stopArrivedAts: (string | null)[],
    stopFinishAts: (string | null)[],
    alertTrips: number[],
    alertDepartures: number[],
    alertDistances: number[],
    alertAts: string[],
    parents: number[],
  ) =>
    sql<{
      written: WrittenAlert[] | null;
      trips: Omit<TripContext, 'stops'>[] | null;
      stops: (TripStop & { trip_id: number })[] | null;
      devices: Recipient[] | null;
    }>`
    with moved as (
      update trips set lat = m.lat, "long" = m."long", position_at = m.at, approach_lat = m.approach_lat,
        approach_long = m.approach_long, approach_slack = m.approach_slack,
        version = trips.version + m.changed, riders_version = trips.riders_version + m.passed
      from unnest(cast(${ids} as integer[]), cast(${lats} as double precision[]),
        cast(${longs} as double precision[]), cast(${ats} as varchar[]),
        cast(${approachLats} as double precision[]), cast(${approachLongs} as double precision[]),
        cast(${approachSlacks} as double precision[]), cast(${changed} as integer[]), cast(${passed} as integer[]))
        as m(id, lat, "long", at, approach_lat, approach_long, approach_slack, changed, passed)
      where trips.id = m.id
    ), stops as (
      update trip_departures set here = c.here, arrived_at = c.arrived_at, finish_at = c.finish_at
      from unnest(cast(${stopTrips} as integer[]), cast(${stopPositions} as integer[]),
        cast(${stopHere} as integer[]), cast(${stopArrivedAts} as varchar[]), cast(${stopFinishAts} as varchar[]))
        as c(trip_id, position, here, arrived_at, finish_at)
      where trip_departures.trip_id = c.trip_id and trip_departures.position = c.position
    ), written as (
      insert into approach_alerts (trip_id, departure_id, distance_id, created_at)
      select * from unnest(cast(${alertTrips} as integer[]), cast(${alertDepartures} as integer[]),
        cast(${alertDistances} as integer[]), cast(${alertAts} as varchar[]))
      on conflict do nothing
      returning trip_id, departure_id, distance_id
    )
    select
      (select json_agg(written) from written) as written,
      (select json_agg(x) from (
        select trips.id, trips.type, trips.date, schools.time_zone, buses.name as bus
        from trips join buses on buses.id = trips.bus_id join schools on schools.id = trips.school_id
        where trips.id in (select trip_id from written)) x) as trips,
      (select json_agg(x order by x.trip_id, x.position) from (
        select td.trip_id, td.departure_id, d.name, td.position, td.arrive_time, td.arrived_at, td.finish_at
        from trip_departures td join departures d on d.id = td.departure_id
        where td.trip_id in (select trip_id from written)) x) as stops,
      (select json_agg(x) from (
        select devices.id as device_id, devices.user_id, devices.language from devices
        where devices.user_id = any(cast(${parents} as integer[]))
          and exists (select 1 from written)) x) as devices`,
);

/** Where a report leaves its bus: written for the whole batch at its end. */
type Move = {
  tripId: number;
  lat: number;
  long: number;
  at: string;
  look: ApproachState;
  changed: boolean;
  passed: boolean;
};

/** Writes what the reports of a batch left: the stops' changes, the alerts and their notices, the buses. */
async function finish(tx: Tx, store: Store, { positions, moves, stops, due }: Done): Promise<void> {
  await storePositions(tx, positions);
  if (moves.length === 0) return;
  if (store.dialect === 'sqlite') {
    // Few stops change in a batch and each bus moves once: a compiled statement each costs less
    // here than building one for them all.
    for (const stop of stops) {
      await updateStop.run('sqlite', tx, stop.here, stop.arrived_at, stop.finish_at, stop.tripId, stop.position);
    }
    await writeAlerts(tx, store, due);
    for (const m of moves) {
      const { approach_lat, approach_long, approach_slack } = m.look;
      const [changed, passed] = [m.changed ? 1 : 0, m.passed ? 1 : 0];
      await moveBus.run(
        'sqlite',
        tx,
        m.tripId,
        m.lat,
        m.long,
        m.at,
        approach_lat,
        approach_long,
        approach_slack,
        changed,
        passed,
      );
    }
    return;
  }
  const alerts = alertRows(due);
  const [ended] = await endBatch.run(
    'postgres',
    tx,
    moves.map((m) => m.tripId),
    moves.map((m) => m.lat),
    moves.map((m) => m.long),
    moves.map((m) => m.at),
    moves.map((m) => m.look.approach_lat),
    moves.map((m) => m.look.approach_long),
    moves.map((m) => m.look.approach_slack),
    moves.map((m) => (m.changed ? 1 : 0)),
    moves.map((m) => (m.passed ? 1 : 0)),
    stops.map((stop) => stop.tripId),
    stops.map((stop) => stop.position),
    stops.map((stop) => stop.here),
    stops.map((stop) => stop.arrived_at),
    stops.map((stop) => stop.finish_at),
    alerts.map((a) => a.trip_id),
    alerts.map((a) => a.departure_id),
    alerts.map((a) => a.distance_id),
    alerts.map((a) => a.created_at),
    parentsOf(due),
  );
  if (!ended.written) return;
  const contexts = contextsOf(ended.trips ?? [], ended.stops ?? []);
  // The stops as this batch left them, for the arrival times the notices tell.
  for (const change of stops) {
    const stop = contexts.get(change.tripId)?.stops.find((s) => s.position === change.position);
    if (stop) Object.assign(stop, { arrived_at: change.arrived_at, finish_at: change.finish_at });
  }
  await sendAlerts(tx, store, due, ended.written, { contexts, devices: ended.devices ?? [] });
}

const stopsNear = precompile(
  (db: Tx, _dialect, tripId: number, south: number, north: number, west: number, east: number) =>
    db
      .selectFrom('trip_departures')
      .innerJoin('departures', 'departures.id', 'trip_departures.departure_id')
      .select([
        'trip_departures.position',
        'trip_departures.here',
        'trip_departures.arrived_at',
        'trip_departures.finish_at',
        'departures.lat',
        'departures.long',
      ])
      .where('trip_departures.trip_id', '=', tripId)
      .where((eb) =>
        eb.or([
          eb('trip_departures.here', '<>', 0),
          eb.and([
            eb('departures.lat', '>=', south),
            eb('departures.lat', '<=', north),
            eb('departures.long', '>=', west),
            eb('departures.long', '<=', east),
          ]),
        ]),
      ),
);

// On PostgreSQL every statement is a round trip, so a batch begins with one: it finds the
// account of each report's token, and for the reports of one position (nearly every report) of a
// supervisor it locks their trips (in the order of their numbers), stores each position whose
// trip runs, and reads the stops near each. A report whose token is refused has no entry; one
// whose trip was not found (or not read) has no trip. The entries come out as one JSON text:
// cheaper for the driver than a field per value.
type TripOfReport = Awaited<ReturnType<typeof tripOfReport.run>>[number];
const beginBatch = precompile(
  (
    _db: Tx,
    _dialect,
    at: string,
    ords: number[],
    tripIds: number[],
    tokenHashes: string[],
    lats: (number | null)[],
    longs: (number | null)[],
    accuracies: (number | null)[],
    speeds: (number | null)[],
    bearings: (number | null)[],
    recordedAts: (string | null)[],
    receivedAts: string[],
    souths: (number | null)[],
    norths: (number | null)[],
    wests: (number | null)[],
    easts: (number | null)[],
  ) =>
    sql<{
      begun: { ord: number; user_id: number; role: Role; trip: TripOfReport | null; stops: StopState[] }[] | null;
    }>`
    with r as (
      select * from unnest(cast(${ords} as integer[]), cast(${tripIds} as integer[]), cast(${tokenHashes} as text[]),
        cast(${lats} as double precision[]), cast(${longs} as double precision[]),
        cast(${accuracies} as double precision[]), cast(${speeds} as double precision[]),
        cast(${bearings} as double precision[]), cast(${recordedAts} as varchar[]), cast(${receivedAts} as varchar[]),
        cast(${souths} as double precision[]), cast(${norths} as double precision[]),
        cast(${wests} as double precision[]), cast(${easts} as double precision[]))
        as r(ord, trip_id, token_hash, lat, "long", accuracy, speed, bearing, recorded_at, received_at,
          south, north, west, east)
    ), a as (
      select r.ord, users.id as user_id, users.role from r
      join access_tokens on ${liveToken('access_tokens', sql.ref('r.token_hash'), at)}
      join users on users.id = access_tokens.user_id
    ), t as (
      select r.ord, trips.type, trips.active_at, trips.finish_at, trips.lat, trips."long", trips.position_at,
        trips.approach_lat, trips.approach_long, trips.approach_slack, trips.riders_version,
        (select version from answer_versions where id = 1) as everything
      from a join r on r.ord = a.ord join trips on trips.id = r.trip_id
      where r.lat is not null and a.role = 'driver'
        and trips.driver_id in (select driver_id from driver_users where user_id = a.user_id)
      order by trips.id
      for update of trips
    ), stored as (
      insert into positions (trip_id, lat, "long", accuracy, speed, bearing, recorded_at, received_at)
      select r.trip_id, r.lat, r."long", r.accuracy, r.speed, r.bearing, r.recorded_at, r.received_at
      from r join t on t.ord = r.ord
      where t.active_at is not null and t.finish_at is null
      order by r.ord
    )
    select json_agg(json_build_object('ord', a.ord, 'user_id', a.user_id, 'role', a.role,
      'trip', case when t.ord is not null then to_json(t) end,
      'stops', (select coalesce(json_agg(s), '[]') from (
        select td.position, td.here, td.arrived_at, td.finish_at, d.lat, d."long"
        from trip_departures td join departures d on d.id = td.departure_id
        where t.ord is not null and td.trip_id = r.trip_id
          and (td.here <> 0 or (d.lat >= r.south and d.lat <= r.north and d."long" >= r.west and d."long" <= r.east))
      ) s))) as begun
    from a join r on r.ord = a.ord left join t on t.ord = a.ord`,
);

/**
 * What a batch begins with, for each of its reports: the account of its token (none when the
 * token is refused) and, for a report of one position of a supervisor, its trip and the stops near
 * its position (`taken`); on PostgreSQL with the position already stored.
 */
type Begun = { account?: { id: number; role: Role }; taken?: Taken };
/** A report's trip and the stops near its position, read with the other reports of its batch. */
type Taken = { trip: TripOfReport | undefined; stops: StopState[]; stored: boolean };

async function begin(tx: Tx, store: Store, batch: Waiting[]): Promise<Map<Waiting, Begun>> {
  const begun = new Map<Waiting, Begun>(batch.map((w) => [w, {}]));
  const one = batch.map((w) => (w.report.positions.length === 1 ? w.report.positions[0] : undefined));
  const boxes = batch.map((w, i) => (one[i] ? around([one[i]], w.report.radiusMeters) : undefined));
  if (store.dialect === 'sqlite') {
    const accounts = await accountsOfTokens(store, tx, [...new Set(batch.map((w) => w.report.tokenHash))]);
    const taking: number[] = [];
    for (const [ord, w] of batch.entries()) {
      const account = accounts.get(w.report.tokenHash);
      begun.get(w)!.account = account;
      if (account?.role === 'driver' && one[ord]) taking.push(ord);
    }
    if (taking.length === 0) return begun;
    for (const ord of taking) begun.get(batch[ord])!.taken = { trip: undefined, stops: [], stored: false };
    const rows = await tripsOfReports(
      tx,
      taking.map((ord) => [ord, batch[ord].report.tripId, accounts.get(batch[ord].report.tokenHash)!.id, boxes[ord]!]),
    );
    for (const {
      ord,
      stop_position,
      stop_here,
      stop_arrived_at,
      stop_finish_at,
      stop_lat,
      stop_long,
      ...trip
    } of rows) {
      const taken = begun.get(batch[ord])!.taken!;
      taken.trip ??= trip;
      if (stop_position !== null) {
        taken.stops.push({
          position: stop_position,
          here: stop_here!,
          arrived_at: stop_arrived_at,
          finish_at: stop_finish_at,
          lat: stop_lat,
          long: stop_long,
        });
      }
    }
    return begun;
  }
  const [{ begun: rows }] = await beginBatch.run(
    'postgres',
    tx,
    now(),
    batch.map((_, i) => i),
    batch.map((w) => w.report.tripId),
    batch.map((w) => w.report.tokenHash),
    one.map((p) => p?.lat ?? null),
    one.map((p) => p?.long ?? null),
    one.map((p) => p?.accuracy ?? null),
    one.map((p) => p?.speed ?? null),
    one.map((p) => p?.bearing ?? null),
    one.map((p) => p?.time ?? null),
    batch.map((w) => w.receivedAt),
    boxes.map((b) => b?.south ?? null),
    boxes.map((b) => b?.north ?? null),
    boxes.map((b) => b?.west ?? null),
    boxes.map((b) => b?.east ?? null),
  );
  for (const row of rows ?? []) {
    begun.set(batch[row.ord], {
      account: { id: row.user_id, role: row.role },
      taken: one[row.ord] === undefined ? undefined : { trip: row.trip ?? undefined, stops: row.stops, stored: true },
    });
  }
  return begun;
}

/** `(?, ?, …), (?, ?, …), …`: `rows` rows of `columns` parameters, texts kept per size. */
const placeholderTexts = new Map<string, string>();
function placeholders(rows: number, columns: number): string {
  const key = `${rows}:${columns}`;
  let text = placeholderTexts.get(key);
  if (!text) {
    const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
    placeholderTexts.set(key, (text = Array.from({ length: rows }, () => row).join(', ')));
  }
  return text;
}

type Box = ReturnType<typeof around>;
type TripRow = TripOfReport & {
  ord: number;
  stop_position: number | null;
  stop_here: number | null;
  stop_arrived_at: string | null;
  stop_finish_at: string | null;
  stop_lat: number | null;
  stop_long: number | null;
};

// On SQLite the trips of a batch's reports of one position and the stops near each are read in
// one statement, its values bound one by one (so that every number is exactly the one reported).
async function tripsOfReports(tx: Tx, reports: [number, number, number, Box][]): Promise<TripRow[]> {
  const text = `
    with r(ord, trip_id, user_id, south, north, west, east) as (values ${placeholders(reports.length, 7)}),
    t as (
      select r.*, trips.type, trips.active_at, trips.finish_at, trips.lat, trips.long, trips.position_at,
        trips.approach_lat, trips.approach_long, trips.approach_slack, trips.riders_version,
        (select version from answer_versions where id = 1) as everything
      from r join trips on trips.id = r.trip_id
      where trips.driver_id in (select driver_id from driver_users where user_id = r.user_id)
    )
    select t.ord, t.type, t.active_at, t.finish_at, t.lat, t.long, t.position_at, t.approach_lat, t.approach_long,
      t.approach_slack, t.riders_version, t.everything, td.position as stop_position, td.here as stop_here,
      td.arrived_at as stop_arrived_at, td.finish_at as stop_finish_at, d.lat as stop_lat, d.long as stop_long
    from t left join trip_departures td on td.trip_id = t.trip_id
      and (td.here <> 0 or exists (select 1 from departures near where near.id = td.departure_id
        and near.lat >= t.south and near.lat <= t.north and near.long >= t.west and near.long <= t.east))
    left join departures d on d.id = td.departure_id`;
  const values = reports.flatMap(([ord, tripId, userId, box]) => [
    ord,
    tripId,
    userId,
    box.south,
    box.north,
    box.west,
    box.east,
  ]);
  return (await tx.executeQuery<TripRow>(CompiledQuery.raw(text, values))).rows;
}

// The positions of a batch's reports taken on SQLite, stored in one statement at its end.
async function storePositions(tx: Tx, positions: Done['positions']) {
  if (positions.length === 0) return;
  const text = `insert into positions (trip_id, lat, long, accuracy, speed, bearing, recorded_at, received_at)
    values ${placeholders(positions.length, 8)}`;
  const values = positions.flatMap((p) => [
    p.tripId,
    p.lat,
    p.long,
    p.accuracy,
    p.speed,
    p.bearing,
    p.time,
    p.receivedAt,
  ]);
  await tx.executeQuery(CompiledQuery.raw(text, values));
}

type Report = { tripId: number; tokenHash: string; positions: Position[]; radiusMeters: number };

/**
 * Stores a report for a running trip of the token's supervisor, moves the bus and updates the
 * stops. Refused (nothing stored) for a token not accepted (401) or not a supervisor's (403), as
 * the guard of every route refuses them, and for an unknown trip, someone else's, or one not running.
 */
export function recordPositions(store: Store, input: Report): Promise<ReportOutcome> {
  let batches = batchesByStore.get(store);
  if (!batches) batchesByStore.set(store, (batches = new ReportBatches(store)));
  return batches.take(input, now());
}

type Waiting = {
  report: Report;
  receivedAt: string;
  resolve(outcome: ReportOutcome): void;
  reject(error: unknown): void;
};

/** Most reports one transaction takes. */
const MAX_BATCH = 64;
const batchesByStore = new WeakMap<Store, ReportBatches>();

/**
 * The reports waiting to be taken, and those being taken. A batch holds at most one report of a
 * trip and none of a trip another batch is taking, so a trip's reports are taken in the order
 * they came, each seeing the one before. On PostgreSQL a few batches run at once, each on its own
 * connection, locking their trips in the order of their numbers so that two batches do not wait
 * on each other; one that fails anyway (a deadlock with a backlog's trip, locked after the others)
 * is taken again report by report.
 */
class ReportBatches {
  private readonly waiting: Waiting[] = [];
  private readonly busyTrips = new Set<number>();
  private running = 0;
  private scheduled = false;
  private readonly maxRunning: number;

  constructor(private readonly store: Store) {
    this.maxRunning = store.dialect === 'postgres' ? 4 : 1;
  }

  take(report: Report, receivedAt: string): Promise<ReportOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ report, receivedAt, resolve, reject });
      this.schedule();
    });
  }

  // Waits for the end of the current turn, so that the reports that came in together go together.
  private schedule(): void {
    if (this.scheduled || this.running >= this.maxRunning) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startBatches();
    });
  }

  private startBatches(): void {
    while (this.running < this.maxRunning) {
      const batch = this.nextBatch();
      if (batch.length === 0) return;
      this.running++;
      for (const w of batch) this.busyTrips.add(w.report.tripId);
      void this.runBatch(batch).finally(() => {
        this.running--;
        for (const w of batch) this.busyTrips.delete(w.report.tripId);
        if (this.waiting.length > 0) this.schedule();
      });
    }
  }

  private nextBatch(): Waiting[] {
    const batch: Waiting[] = [];
    const trips = new Set<number>();
    for (let i = 0; i < this.waiting.length && batch.length < MAX_BATCH;) {
      const w = this.waiting[i];
      const tripId = w.report.tripId;
      if (trips.has(tripId) || this.busyTrips.has(tripId)) {
        i++;
        continue;
      }
      trips.add(tripId);
      batch.push(w);
      this.waiting.splice(i, 1);
    }
    return batch.sort((a, b) => a.report.tripId - b.report.tripId);
  }

  private async runBatch(batch: Waiting[]): Promise<void> {
    const outcomes = new Map<Waiting, { outcome?: ReportOutcome; refusal?: Refusal }>();
    const afterCommit: (() => void)[] = [];
    try {
      await this.store.db.transaction().execute(async (tx) => {
        const done: Done = { positions: [], moves: [], stops: [], due: [], afterCommit };
        const begun = await begin(tx, this.store, batch);
        for (const w of batch) {
          const { account, taken } = begun.get(w)!;
          const refusal = refusalOf(account, 'driver');
          if (refusal) outcomes.set(w, { refusal });
          else {
            try {
              outcomes.set(w, { outcome: await takeReport(tx, this.store, w, account!.id, taken, done) });
            } catch (error) {
              // A refusal comes before anything of its report is written.
              if (!(error instanceof Refusal)) throw error;
              outcomes.set(w, { refusal: error });
            }
          }
        }
        await finish(tx, this.store, done);
      });
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error);
        return;
      }
      // Nothing of the batch was stored: each report again on its own, so that a fault fails
      // only the report that meets it.
      for (const w of batch) await this.runBatch([w]);
      return;
    }
    for (const done of afterCommit) done();
    for (const w of batch) {
      const { outcome, refusal } = outcomes.get(w)!;
      if (refusal) w.reject(refusal);
      else w.resolve(outcome!);
    }
  }
}

/** What the reports of a batch leave to be written at its end. */
type Done = {
  /** Positions still to be stored (on SQLite those of the reports taken with the batch). */
  positions: (Position & { tripId: number; receivedAt: string })[];
  moves: Move[];
  stops: (StopState & { tripId: number })[];
  due: DueAlerts[];
  afterCommit: (() => void)[];
};

async function takeReport(
  tx: Tx,
  store: Store,
  { report: input, receivedAt }: Waiting,
  userId: number,
  taken: Taken | undefined,
  done: Done,
): Promise<ReportOutcome> {
  const { dialect } = store;
  // A report of one position is taken with its batch (on PostgreSQL its position stored too).
  let trip = taken?.trip;
  let stops = taken?.stops;
  if (!taken) [trip] = await tripOfReport.run(dialect, tx, input.tripId, userId);
  if (!trip) throw new Refusal(404, 'There is no such trip among your trips.');
  if (trip.finish_at) throw new Refusal(409, 'This trip is finished: it takes no more positions.');
  if (!trip.active_at) throw new Refusal(409, 'This trip has not been started yet.');
  if (input.positions.length === 0) return { stored: 0, lat: trip.lat, long: trip.long };

  if (taken && !taken.stored) {
    done.positions.push({ ...input.positions[0], tripId: input.tripId, receivedAt });
  } else if (!taken) {
    await tx
      .insertInto('positions')
      .values(
        input.positions.map((p) => ({
          trip_id: input.tripId,
          lat: p.lat,
          long: p.long,
          accuracy: p.accuracy,
          speed: p.speed,
          bearing: p.bearing,
          recorded_at: p.time,
          received_at: receivedAt,
        })),
      )
      .execute();
  }

  const newer = input.positions
    .filter((p) => trip.position_at === null || p.time > trip.position_at)
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  if (newer.length === 0) return { stored: input.positions.length, lat: trip.lat, long: trip.long };

  const newest = newer[newer.length - 1];

  // Only the stops that can change: the one the bus is at, and those within the radius of the
  // new positions (a box around them). Most reports find none and write nothing more. What
  // changed is written at the end of the batch, which holds no other report of this trip.
  const box = around(newer, input.radiusMeters);
  stops ??= await stopsNear.run(dialect, tx, input.tripId, box.south, box.north, box.west, box.east);
  const changedStops = followStops(stops, newer, input.radiusMeters);
  for (const stop of changedStops) done.stops.push({ ...stop, tripId: input.tripId });
  const before = new Map(stops.map((stop) => [stop.position, stop.finish_at]));
  const passed = changedStops
    .filter((stop) => stop.finish_at !== null && before.get(stop.position) === null)
    .map((stop) => stop.position);
  // Approach alerts from the newest position only: a backlog does not replay old alerts.
  const approachTrip = { ...trip, id: input.tripId };
  const look = await checkApproach(tx, store, approachTrip, newest, passed, done.due, done.afterCommit);
  if (passed.length > 0) done.afterCommit.push(() => passedStops(store, approachTrip, passed));
  done.moves.push({
    tripId: input.tripId,
    lat: newest.lat,
    long: newest.long,
    at: newest.time,
    look,
    changed: changedStops.length > 0 || newest.lat !== trip.lat || newest.long !== trip.long,
    passed: passed.length > 0,
  });
  return { stored: input.positions.length, lat: newest.lat, long: newest.long };
}

/** A latitude/longitude box holding every point within `meters` of the positions. */
function around(positions: Fix[], meters: number) {
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const p of positions) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.long);
    east = Math.max(east, p.long);
  }
  // Degrees per metre, with a margin; near the poles the box simply spans every longitude.
  const dLat = (meters * 1.1) / 111_000;
  const cos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLong = cos > 0.01 ? dLat / cos : 360;
  return { south: south - dLat, north: north + dLat, west: west - dLong, east: east + dLong };
}
