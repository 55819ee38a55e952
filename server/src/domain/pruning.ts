// The buses' reported positions are kept for POSITIONS_KEEP_DAYS days: a city's buses report
// over a million positions a school day, and nothing reads a position once its trip is over (a
// finished trip keeps its last position and its stops' times on its own rows). Older positions
// are removed when the service starts and then once a day, in small batches with a pause between
// them, so that position reports and trip pages go on meanwhile.
//
// A batch is two short statements on the primary key: the oldest position, and the positions
// from it on that arrived before the cutoff. Positions are numbered as they arrive, so the
// walk from the oldest one ends where the kept positions begin, without an index on the arrival
// time (which every report would have to write).
import { sql } from 'kysely';
import type { Store } from '../db/connection.js';
import { addDays, schoolDate, schoolInstant } from './schoolDay.js';

/** Days the answer to a phone's press is remembered (see domain/presses.ts). */
export const PRESS_KEEP_DAYS = 7;

export const PRUNE_BATCH_SIZE = 2000;
export const PRUNE_PAUSE_MS = 20;
export const DAY_MS = 86_400_000;
// Several service processes on one PostgreSQL database: one of them prunes at a time.
const PRUNE_LOCK = 190_401;

export type PruneOptions = {
  keepDays: number;
  /** Positions removed per batch. */
  batchSize?: number;
  /** Pause between batches, in milliseconds. */
  pauseMs?: number;
  /** The moment the keep is counted back from; now by default. */
  now?: Date;
  /** Asked before every batch: true ends the pass early (the service is shutting down). */
  stop?: () => boolean;
};

export type PruneOutcome = {
  removed: number;
  batches: number;
  /** False when another service process was pruning already. */
  ran: boolean;
};

/**
 * Where the kept positions begin: the school's midnight `keepDays` days before its today, so a
 * school day's positions go whole, never from the hour the service happened to start. With
 * schools in several zones, the earliest of their midnights.
 */
async function keepFrom(store: Store, at: Date, keepDays: number): Promise<string> {
  const zones = await store.db.selectFrom('schools').select('time_zone').distinct().execute();
  const midnights = zones.map((z) =>
    schoolInstant(addDays(schoolDate(at, z.time_zone), -keepDays), '00:00', z.time_zone),
  );
  return new Date(midnights.length ? Math.min(...midnights) : at.getTime() - keepDays * DAY_MS).toISOString();
}

/** Removes the positions that arrived before the school day `keepDays` days ago. */
export async function prunePositions(store: Store, options: PruneOptions): Promise<PruneOutcome> {
  const batchSize = options.batchSize ?? PRUNE_BATCH_SIZE;
  const pauseMs = options.pauseMs ?? PRUNE_PAUSE_MS;
  const { db } = store;
  const cutoff = await keepFrom(store, options.now ?? new Date(), options.keepDays);

  const outcome = await onlyOneProcess(store, async () => {
    let removed = 0;
    let batches = 0;
    while (!options.stop?.()) {
      const oldest = await db
        .selectFrom('positions')
        .select(['id', 'received_at'])
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!oldest || oldest.received_at >= cutoff) break;
      const result = await db
        .deleteFrom('positions')
        .where('id', '>=', oldest.id)
        .where('id', '<', oldest.id + batchSize)
        .where('received_at', '<', cutoff)
        .executeTakeFirst();
      removed += Number(result.numDeletedRows);
      batches += 1;
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return { removed, batches, ran: true };
  });
  return outcome ?? { removed: 0, batches: 0, ran: false };
}

/**
 * The records of sign-in and student-code attempts outlive what they are counted for by a day:
 * the code limits count the last hour; a run of wrong passwords is forgotten a day after its
 * last wait ended, so a mistyped password months later starts a new run. Removed with the
 * positions, so that neither table grows with every attempt for ever.
 */
export async function pruneAttempts(store: Store, at = new Date()): Promise<number> {
  const dayAgo = new Date(at.getTime() - DAY_MS).toISOString();
  const removed = await Promise.all([
    store.db.deleteFrom('code_attempts').where('created_at', '<', dayAgo).executeTakeFirst(),
    store.db.deleteFrom('registration_codes').where('created_at', '<', dayAgo).executeTakeFirst(),
    store.db.deleteFrom('sign_in_failures').where('locked_until', '<', dayAgo).executeTakeFirst(),
    // A phone sends its kept presses as soon as it has network again, within the day.
    store.db
      .deleteFrom('press_answers')
      .where('created_at', '<', new Date(at.getTime() - PRESS_KEEP_DAYS * DAY_MS).toISOString())
      .executeTakeFirst(),
  ]);
  return removed.reduce((sum, result) => sum + Number(result.numDeletedRows), 0);
}

/**
 * Runs `work` unless another process holds the pruning lock (PostgreSQL). On SQLite the one
 * database file has one writer at a time anyway, and holding a connection would stop every
 * other query of the service, so the work just runs.
 */
async function onlyOneProcess<T>(store: Store, work: () => Promise<T>): Promise<T | undefined> {
  if (store.dialect !== 'postgres') return work();
  return store.db.connection().execute(async (connection) => {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${PRUNE_LOCK}) as locked`.execute(
      connection,
    );
    if (!rows[0]?.locked) return undefined;
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${PRUNE_LOCK})`.execute(connection);
    }
  });
}
