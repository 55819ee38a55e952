// The statements of a batch of position reports on SQLite, where a statement costs little: the
// batch's tokens; the trips of its reports of one position with the stops near each; each changed
// stop and each bus a compiled statement; the positions in one insert at the end.
import { CompiledQuery, sql } from 'kysely';
import type { Store, Tx } from '../../db/connection.js';
import { precompile } from '../../db/precompiled.js';
import { writeAlerts } from '../../notify/approach.js';
import { accountsOfTokens } from '../../auth/tokens.js';
import type { Box } from './geometry.js';
import type { BatchDatabase, Begun, Done, Single, TripOfReport, Waiting } from './database.js';

export const sqliteBatches: BatchDatabase = { begin, finish };

async function begin(tx: Tx, store: Store, batch: Waiting[], one: Single[]): Promise<Map<Waiting, Begun>> {
  const begun = new Map<Waiting, Begun>(batch.map((w) => [w, {}]));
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
    taking.map((ord) => [ord, batch[ord].report.tripId, accounts.get(batch[ord].report.tokenHash)!.id, one[ord]!.box]),
  );
  for (const { ord, stop_position, stop_here, stop_arrived_at, stop_finish_at, stop_lat, stop_long, ...trip } of rows) {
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

async function finish(tx: Tx, store: Store, { positions, moves, stops, due }: Done): Promise<void> {
  await storePositions(tx, positions);
  if (moves.length === 0) return;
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
}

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
