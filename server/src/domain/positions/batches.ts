// Reports that arrive together are taken in one transaction: beginning and committing cost more
// than the rest of a report, on SQLite because the commit writes every changed page to the log,
// on PostgreSQL because each is a round trip. Each phone still gets its answer only once its
// positions are committed. The reports of one position (nearly all) of a batch are read and
// written together too (`begin` and `finish` of each database's module): a batch costs a few
// statements whatever its size, and a backlog is taken on its own within its batch.
import type { ReportOutcome } from '@ferrolin/contract';
import type { Store } from '../../db/connection.js';
import { now } from '../../db/connection.js';
import { Refusal } from '../../refusal.js';
import { refusalOf } from '../../auth/guard.js';
import { singles, type BatchDatabase, type Done, type Report, type Waiting } from './database.js';
import { takeReport } from './rule.js';
import { sqliteBatches } from './sqlite.js';
import { postgresBatches } from './postgresql.js';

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
  private readonly database: BatchDatabase;

  constructor(private readonly store: Store) {
    this.maxRunning = store.dialect === 'postgres' ? 4 : 1;
    this.database = store.dialect === 'postgres' ? postgresBatches : sqliteBatches;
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
        const begun = await this.database.begin(tx, this.store, batch, singles(batch));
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
        await this.database.finish(tx, this.store, done);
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
