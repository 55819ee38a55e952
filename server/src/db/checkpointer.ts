// SQLite in WAL mode appends each commit to the -wal file and copies it back into the database
// file at a checkpoint. Left to itself, the connection that commits runs the checkpoint inside
// that commit every 1,000 pages, with two fsyncs: on the service's one thread this took a fifth
// of a position report's time and stalled every request behind it for up to 15 ms.
//
// Instead a worker thread with its own connection checkpoints every quarter second. PASSIVE
// never waits for a writer or a reader, so the requests go on meanwhile, and the next commit after
// a complete checkpoint starts the -wal file again from its beginning. The service's connection
// keeps a far larger automatic checkpoint as a bound, should the worker ever fall behind.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_EVERY_MS = 250;
/** Pages (4 KiB) the -wal file may hold before the service's own connection checkpoints. */
export const FALLBACK_CHECKPOINT_PAGES = 20_000;

// Runs as a plain script in the worker (no TypeScript there), so it is kept as text.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another process's checkpoint) or the file is going away: the next round tries again.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts checkpointing the database file in the background; the returned function stops it. */
export function checkpointInBackground(file: string, everyMs = CHECKPOINT_EVERY_MS): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, everyMs } });
  // A process that forgets to close its store still exits.
  worker.unref();
  worker.on('error', (error) => {
    // Without the worker the fallback checkpoint keeps the -wal file bounded.
    process.emitWarning(`SQLite checkpoints in the background stopped: ${error.message}`);
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return () => {
    // Held until it has closed its connection, or a process closing its store ends meanwhile.
    worker.ref();
    worker.postMessage('stop');
    return exited;
  };
}
