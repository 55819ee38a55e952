// The statements of a batch of position reports on PostgreSQL, where every statement is a round
// trip: one begins the batch (the tokens, the trips locked, the positions stored, the stops near
// each), one ends it (the buses, the stops, the alerts and what their notices need).
import { sql } from 'kysely';
import type { Store, Tx } from '../../db/connection.js';
import type { Role } from '../../db/schema.js';
import { precompile } from '../../db/precompiled.js';
import { now } from '../../db/connection.js';
import type { StopState } from '../geofence.js';
import { alertRows, sendAlerts, type WrittenAlert } from '../../notify/approach.js';
import { contextsOf, parentsOf, type Recipient, type TripContext, type TripStop } from '../../notify/queue.js';
import { liveToken } from '../../auth/tokens.js';
import type { BatchDatabase, Begun, Done, Single, TripOfReport, Waiting } from './database.js';

export const postgresBatches: BatchDatabase = { begin, finish };

async function begin(tx: Tx, _store: Store, batch: Waiting[], one: Single[]): Promise<Map<Waiting, Begun>> {
  const begun = new Map<Waiting, Begun>(batch.map((w) => [w, {}]));
  const [{ begun: rows }] = await beginBatch.run(
    'postgres',
    tx,
    now(),
    batch.map((_, i) => i),
    batch.map((w) => w.report.tripId),
    batch.map((w) => w.report.tokenHash),
    one.map((s) => s?.position.lat ?? null),
    one.map((s) => s?.position.long ?? null),
    one.map((s) => s?.position.accuracy ?? null),
    one.map((s) => s?.position.speed ?? null),
    one.map((s) => s?.position.bearing ?? null),
    one.map((s) => s?.position.time ?? null),
    batch.map((w) => w.receivedAt),
    one.map((s) => s?.box.south ?? null),
    one.map((s) => s?.box.north ?? null),
    one.map((s) => s?.box.west ?? null),
    one.map((s) => s?.box.east ?? null),
  );
  for (const row of rows ?? []) {
    begun.set(batch[row.ord], {
      account: { id: row.user_id, role: row.role },
      taken: one[row.ord] === undefined ? undefined : { trip: row.trip ?? undefined, stops: row.stops, stored: true },
    });
  }
  return begun;
}

async function finish(tx: Tx, store: Store, { moves, stops, due }: Done): Promise<void> {
  if (moves.length === 0) return;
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

// On PostgreSQL every statement is a round trip, so a batch begins with one: it finds the
// account of each report's token, and for the reports of one position (nearly every report) of a
// supervisor it locks their trips (in the order of their numbers), stores each position whose
// trip runs, and reads the stops near each. A report whose token is refused has no entry; one
// whose trip was not found (or not read) has no trip. The entries come out as one JSON text:
// cheaper for the driver than a field per value.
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
