// What a batch of position reports asks of the database, behind one interface: each database
// has its own module for the statements that take a whole batch (sqlite.ts, postgresql.ts); the
// statements of a single report, which both run alike, are here.
import type { ReportOutcome } from '@ferrolin/contract';
import type { Store, Tx } from '../../db/connection.js';
import type { Role } from '../../db/schema.js';
import { precompile } from '../../db/precompiled.js';
import type { StopState } from '../geofence.js';
import type { ApproachState, DueAlerts } from '../../notify/approach.js';
import type { Position } from './report.js';
import { around, type Box } from './geometry.js';

export type Report = { tripId: number; tokenHash: string; positions: Position[]; radiusMeters: number };

/** A report waiting in its batch, with its phone's answer to give. */
export type Waiting = {
  report: Report;
  receivedAt: string;
  resolve(outcome: ReportOutcome): void;
  reject(error: unknown): void;
};

/** A report of one position (nearly every report), which a batch reads and writes with the others: its position and the box of the stops near it. */
export type Single = { position: Position; box: Box } | undefined;

/** The single position of each report of the batch, where it has one. */
export function singles(batch: Waiting[]): Single[] {
  return batch.map(({ report }) =>
    report.positions.length === 1
      ? { position: report.positions[0], box: around([report.positions[0]], report.radiusMeters) }
      : undefined,
  );
}

/**
 * What a batch begins with, for each of its reports: the account of its token (none when the
 * token is refused) and, for a report of one position of a supervisor, its trip and the stops near
 * its position (`taken`); on PostgreSQL with the position already stored.
 */
export type Begun = { account?: { id: number; role: Role }; taken?: Taken };
/** A report's trip and the stops near its position, read with the other reports of its batch. */
export type Taken = { trip: TripOfReport | undefined; stops: StopState[]; stored: boolean };

/** Where a report leaves its bus: written for the whole batch at its end. */
export type Move = {
  tripId: number;
  lat: number;
  long: number;
  at: string;
  look: ApproachState;
  changed: boolean;
  passed: boolean;
};

/** What the reports of a batch leave to be written at its end. */
export type Done = {
  /** Positions still to be stored (on SQLite those of the reports taken with the batch). */
  positions: (Position & { tripId: number; receivedAt: string })[];
  moves: Move[];
  stops: (StopState & { tripId: number })[];
  due: DueAlerts[];
  afterCommit: (() => void)[];
};

/** The statements that take a batch of reports, one module per database. */
export type BatchDatabase = {
  /** Each report's account and, for a report of one position of a supervisor, its trip and the stops near it. */
  begin(tx: Tx, store: Store, batch: Waiting[], one: Single[]): Promise<Map<Waiting, Begun>>;
  /** Writes what the reports of a batch left: the positions, the stops' changes, the alerts and their notices, the buses. */
  finish(tx: Tx, store: Store, done: Done): Promise<void>;
};

// The report's queries, compiled once.
export const tripOfReport = precompile((db: Tx, dialect, tripId: number, userId: number) => {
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

export type TripOfReport = Awaited<ReturnType<typeof tripOfReport.run>>[number];

export const stopsNear = precompile(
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
