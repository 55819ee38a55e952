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
// answer only once its positions are committed.
import { sql } from 'kysely';
import type { ReportOutcome } from '@ferrolin/contract';
import type { Dialect, Store, Tx } from '../db/connection.js';
import { precompile } from '../db/precompiled.js';
import { now } from '../db/connection.js';
import { followStops, type Fix, type StopState } from './geofence.js';
import { checkApproach, passedStops, writeAlerts, type ApproachState, type DueAlerts } from '../notify/approach.js';
import { Refusal } from './refusal.js';
import { notForThisAccount, tokenRefused } from '../auth/guard.js';
import { accountsOfTokens } from '../auth/tokens.js';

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

const insertOne = precompile(
  (
    db: Tx,
    _dialect,
    trip_id: number,
    lat: number,
    long: number,
    accuracy: number | null,
    speed: number | null,
    bearing: number | null,
    recorded_at: string,
    received_at: string,
  ) => db.insertInto('positions').values({ trip_id, lat, long, accuracy, speed, bearing, recorded_at, received_at }),
);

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

// On PostgreSQL every statement is a round trip: the buses of a batch move in one.
const moveBuses = precompile(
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
  ) => sql`
    update trips set lat = m.lat, "long" = m."long", position_at = m.at, approach_lat = m.approach_lat,
      approach_long = m.approach_long, approach_slack = m.approach_slack,
      version = trips.version + m.changed, riders_version = trips.riders_version + m.passed
    from unnest(cast(${ids} as integer[]), cast(${lats} as double precision[]),
      cast(${longs} as double precision[]), cast(${ats} as varchar[]),
      cast(${approachLats} as double precision[]), cast(${approachLongs} as double precision[]),
      cast(${approachSlacks} as double precision[]), cast(${changed} as integer[]), cast(${passed} as integer[]))
      as m(id, lat, "long", at, approach_lat, approach_long, approach_slack, changed, passed)
    where trips.id = m.id`,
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

async function moveAll(tx: Tx, dialect: Dialect, moves: Move[]): Promise<void> {
  if (moves.length === 0) return;
  if (dialect === 'postgres') {
    await moveBuses.run(
      dialect,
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
    );
    return;
  }
  // A SQLite statement is cheap: one each keeps the numbers exactly as they came.
  for (const m of moves) {
    await moveBus.run(
      dialect,
      tx,
      m.tripId,
      m.lat,
      m.long,
      m.at,
      m.look.approach_lat,
      m.look.approach_long,
      m.look.approach_slack,
      m.changed ? 1 : 0,
      m.passed ? 1 : 0,
    );
  }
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

// On PostgreSQL every statement is a round trip, so the reports of one position of a batch
// (nearly every report) are taken in one: it locks their trips (in the order of their numbers),
// stores each position whose trip runs, and reads the stops near each. A report's stops are
// those of the trip found, so a refused trip reads none.
type TripOfReport = Awaited<ReturnType<typeof tripOfReport.run>>[number];
type ReportRow = TripOfReport & {
  ord: number;
  stop_position: number | null;
  stop_here: number | null;
  stop_arrived_at: string | null;
  stop_finish_at: string | null;
  stop_lat: number | null;
  stop_long: number | null;
};

const takeOnePositionEach = precompile(
  (
    _db: Tx,
    _dialect,
    ords: number[],
    tripIds: number[],
    userIds: number[],
    lats: number[],
    longs: number[],
    accuracies: (number | null)[],
    speeds: (number | null)[],
    bearings: (number | null)[],
    recordedAts: string[],
    receivedAts: string[],
    souths: number[],
    norths: number[],
    wests: number[],
    easts: number[],
  ) => sql<ReportRow>`
    with r as (
      select * from unnest(cast(${ords} as integer[]), cast(${tripIds} as integer[]), cast(${userIds} as integer[]),
        cast(${lats} as double precision[]), cast(${longs} as double precision[]),
        cast(${accuracies} as double precision[]), cast(${speeds} as double precision[]),
        cast(${bearings} as double precision[]), cast(${recordedAts} as varchar[]), cast(${receivedAts} as varchar[]),
        cast(${souths} as double precision[]), cast(${norths} as double precision[]),
        cast(${wests} as double precision[]), cast(${easts} as double precision[]))
        as r(ord, trip_id, user_id, lat, "long", accuracy, speed, bearing, recorded_at, received_at, south, north, west, east)
    ), t as (
      select r.ord, trips.type, trips.active_at, trips.finish_at, trips.lat, trips."long", trips.position_at,
        trips.approach_lat, trips.approach_long, trips.approach_slack, trips.riders_version,
        (select version from answer_versions where id = 1) as everything
      from r join trips on trips.id = r.trip_id
      where trips.driver_id in (select driver_id from driver_users where user_id = r.user_id)
      order by trips.id
      for update of trips
    ), stored as (
      insert into positions (trip_id, lat, "long", accuracy, speed, bearing, recorded_at, received_at)
      select r.trip_id, r.lat, r."long", r.accuracy, r.speed, r.bearing, r.recorded_at, r.received_at
      from r join t on t.ord = r.ord
      where t.active_at is not null and t.finish_at is null
      order by r.ord
    )
    select t.*, s.position as stop_position, s.here as stop_here, s.arrived_at as stop_arrived_at,
      s.finish_at as stop_finish_at, s.lat as stop_lat, s."long" as stop_long
    from t join r on r.ord = t.ord left join lateral (
      select td.position, td.here, td.arrived_at, td.finish_at, d.lat, d."long"
      from trip_departures td join departures d on d.id = td.departure_id
      where td.trip_id = r.trip_id
        and (td.here <> 0 or (d.lat >= r.south and d.lat <= r.north and d."long" >= r.west and d."long" <= r.east))
    ) s on true`,
);

/** A report's trip and the stops near its position, read with the other reports of its batch. */
type Taken = { trip: TripOfReport | undefined; stops: StopState[] };

async function takeOnePositionReports(tx: Tx, reports: { w: Waiting; userId: number }[]): Promise<Map<Waiting, Taken>> {
  const taken = new Map<Waiting, Taken>(reports.map(({ w }) => [w, { trip: undefined, stops: [] }]));
  if (reports.length === 0) return taken;
  const positions = reports.map(({ w }) => w.report.positions[0]);
  const boxes = reports.map(({ w }, i) => around([positions[i]], w.report.radiusMeters));
  const rows = await takeOnePositionEach.run(
    'postgres',
    tx,
    reports.map((_, i) => i),
    reports.map(({ w }) => w.report.tripId),
    reports.map(({ userId }) => userId),
    positions.map((p) => p.lat),
    positions.map((p) => p.long),
    positions.map((p) => p.accuracy),
    positions.map((p) => p.speed),
    positions.map((p) => p.bearing),
    positions.map((p) => p.time),
    reports.map(({ w }) => w.receivedAt),
    boxes.map((b) => b.south),
    boxes.map((b) => b.north),
    boxes.map((b) => b.west),
    boxes.map((b) => b.east),
  );
  for (const row of rows) {
    const entry = taken.get(reports[row.ord].w)!;
    entry.trip ??= row;
    if (row.stop_position !== null) {
      entry.stops.push({
        position: row.stop_position,
        here: row.stop_here!,
        arrived_at: row.stop_arrived_at,
        finish_at: row.stop_finish_at,
        lat: row.stop_lat,
        long: row.stop_long,
      });
    }
  }
  return taken;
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
        const moves: Move[] = [];
        const due: DueAlerts[] = [];
        const hashes = new Set(batch.map((w) => w.report.tokenHash));
        const accounts = await accountsOfTokens(this.store, tx, [...hashes]);
        const accepted: { w: Waiting; userId: number }[] = [];
        for (const w of batch) {
          const account = accounts.get(w.report.tokenHash);
          if (!account) outcomes.set(w, { refusal: tokenRefused() });
          else if (account.role !== 'driver') outcomes.set(w, { refusal: notForThisAccount() });
          else accepted.push({ w, userId: account.id });
        }
        const taken =
          this.store.dialect === 'postgres'
            ? await takeOnePositionReports(
                tx,
                accepted.filter(({ w }) => w.report.positions.length === 1),
              )
            : undefined;
        for (const { w, userId } of accepted) {
          try {
            const outcome = await takeReport(tx, this.store, w, userId, taken?.get(w), { moves, due, afterCommit });
            outcomes.set(w, { outcome });
          } catch (error) {
            // A refusal comes before anything of its report is written.
            if (!(error instanceof Refusal)) throw error;
            outcomes.set(w, { refusal: error });
          }
        }
        await writeAlerts(tx, this.store, due);
        await moveAll(tx, this.store.dialect, moves);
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

async function takeReport(
  tx: Tx,
  store: Store,
  { report: input, receivedAt }: Waiting,
  userId: number,
  taken: Taken | undefined,
  batch: { moves: Move[]; due: DueAlerts[]; afterCommit: (() => void)[] },
): Promise<ReportOutcome> {
  const { moves, due, afterCommit } = batch;
  const { dialect } = store;
  // On PostgreSQL a report of one position is taken (and its position stored) with its batch.
  let trip = taken?.trip;
  let stops = taken?.stops;
  if (!taken) [trip] = await tripOfReport.run(dialect, tx, input.tripId, userId);
  if (!trip) throw new Refusal(404, 'There is no such trip among your trips.');
  if (trip.finish_at) throw new Refusal(409, 'This trip is finished: it takes no more positions.');
  if (!trip.active_at) throw new Refusal(409, 'This trip has not been started yet.');
  if (input.positions.length === 0) return { stored: 0, lat: trip.lat, long: trip.long };

  if (!taken) {
    if (input.positions.length === 1) {
      const p = input.positions[0];
      await insertOne.run(dialect, tx, input.tripId, p.lat, p.long, p.accuracy, p.speed, p.bearing, p.time, receivedAt);
    } else {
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
  }

  const newer = input.positions
    .filter((p) => trip.position_at === null || p.time > trip.position_at)
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  if (newer.length === 0) return { stored: input.positions.length, lat: trip.lat, long: trip.long };

  const newest = newer[newer.length - 1];

  // Only the stops that can change: the one the bus is at, and those within the radius of the
  // new positions (a box around them). Most reports find none and write nothing more.
  const box = around(newer, input.radiusMeters);
  stops ??= await stopsNear.run(dialect, tx, input.tripId, box.south, box.north, box.west, box.east);
  const changedStops = followStops(stops, newer, input.radiusMeters);
  for (const stop of changedStops) {
    await tx
      .updateTable('trip_departures')
      .set({ here: stop.here, arrived_at: stop.arrived_at, finish_at: stop.finish_at })
      .where('trip_id', '=', input.tripId)
      .where('position', '=', stop.position)
      .execute();
  }
  // Approach alerts from the newest position only: a backlog does not replay old alerts.
  const approachTrip = { ...trip, id: input.tripId };
  const look = await checkApproach(tx, store, approachTrip, newest, due, afterCommit);
  const before = new Map(stops.map((stop) => [stop.position, stop.finish_at]));
  const passed = changedStops
    .filter((stop) => stop.finish_at !== null && before.get(stop.position) === null)
    .map((stop) => stop.position);
  if (passed.length > 0) afterCommit.push(() => passedStops(store, approachTrip, passed));
  moves.push({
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
