// The one database object: Kysely on SQLite (embedded default) or PostgreSQL (DATABASE_URL).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { searchFold } from './searchFold.js';
import { nameOrder } from './nameOrder.js';
import { checkpointInBackground, FALLBACK_CHECKPOINT_PAGES } from './checkpointer.js';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type PostgresDialectConfig,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import type { Database, Dialect } from './schema.js';
import { migrations } from './migrations/index.js';

export type DB = Kysely<Database>;
export type Tx = Transaction<Database>;

export type Store = {
  db: DB;
  dialect: Dialect;
  close(): Promise<void>;
  /** Set when the store is bound to a transaction already open (a press, see domain/presses.ts). */
  tx?: Tx;
};

/**
 * Runs `run` in one transaction: the store's own when it is bound to one, so that a change and
 * the record of the press that asked for it are kept or dropped together; else a new one.
 */
export function inTransaction<T>(store: Store, run: (tx: Tx) => Promise<T>): Promise<T> {
  return store.tx ? run(store.tx) : store.db.transaction().execute(run);
}

// pg hands back COUNT(*) and other bigints as text; our counts always fit a number.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
// double precision and numeric as numbers, as SQLite gives them.
pg.types.setTypeParser(1700, (value) => Number.parseFloat(value));

/**
 * Makes a folder of the service's data (the SQLite file, the mail outbox, the push keys) readable
 * by the service's own user only, also when it already existed with a wider mode.
 */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  // A shared folder (one with the sticky bit, such as /tmp) or someone else's keeps its mode.
  const ours = process.getuid === undefined || stat.uid === process.getuid();
  if (ours && (stat.mode & 0o1000) === 0 && (stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export function openDatabase(options: { databaseUrl?: string; sqliteFile?: string; poolSize?: number }): Store {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10, pipeline: true });
    // PostgreSQL ends the connections it holds on a restart or at its administrator's word. The
    // pool drops an idle one and opens another when next needed; without a listener the error
    // would end the process (and print the client, password and all).
    pool.on('error', (error) => {
      console.error(`PostgreSQL ended an idle connection (${(error as { code?: string }).code ?? error.message})`);
    });
    // The pool's end does not wait for its connections to close; close() does.
    const open = new Set<pg.Client>();
    pool.on('connect', (client) => {
      withNamedStatements(client);
      withBeginSentWithNext(client);
      open.add(client);
    });
    const closed = new Promise<void>((resolve) => {
      pool.on('remove', (client) => {
        open.delete(client);
        if (pool.ending && open.size === 0) resolve();
      });
    });
    const db = new Kysely<Database>({ dialect: new PipelinedPostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      async close() {
        await db.destroy();
        if (open.size > 0) await closed;
      },
    };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') {
    privateFolder(path.dirname(file));
    // SQLite gives its -wal and -shm files the database file's own mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const own of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  let stopCheckpoints: (() => Promise<void>) | undefined;
  if (file !== ':memory:') {
    sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    stopCheckpoints = checkpointInBackground(file);
  }
  // PostgreSQL has this fold as a SQL function (migration 015_search_fold).
  sqlite.function('search_fold', { deterministic: true }, (value) =>
    typeof value === 'string' ? searchFold(value) : value,
  );
  // And the Vietnamese order of names (migration 020_names).
  sqlite.function('name_order', { deterministic: true }, (value) =>
    typeof value === 'string' ? nameOrder(value) : value,
  );
  const db = new Kysely<Database>({ dialect: new WaitingSqliteDialect(sqlite) });
  return {
    db,
    dialect: 'sqlite',
    async close() {
      await stopCheckpoints?.();
      await db.destroy();
    },
  };
}

/** How long a statement waits for another process's write to end before it fails. */
const BUSY_WAIT_MS = 5000;

/**
 * With several service processes on one SQLite file, a transaction waits for the others' writes
 * to end (every transaction of ours writes, see withStatementCache). SQLite's own wait sleeps on
 * the process's only thread, in naps of up to 100 ms however soon the file is free, and with
 * two connections in one process the holder could never finish. So a transaction's begin does
 * not wait inside SQLite: it asks again every millisecond, and the process serves what it can
 * meanwhile.
 */
class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly database = withStatementCache(sqlite),
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    const { sqlite, database } = this;
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection): Promise<void> {
        const deadline = Date.now() + BUSY_WAIT_MS;
        sqlite.pragma('busy_timeout = 0');
        try {
          for (;;) {
            try {
              await connection.executeQuery(CompiledQuery.raw('begin'));
              return;
            } catch (error) {
              if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
              await new Promise((resolve) => setTimeout(resolve, 1));
            }
          }
        } finally {
          sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
        }
      }
    })({ database });
  }
}

/**
 * A transaction's `begin` costs PostgreSQL next to nothing but costs us a round trip. The pool's
 * connections send each query as soon as it is asked for (pg's pipeline mode; queries still run
 * one after another, in the order asked), so `begin` goes out with the transaction's first
 * statement instead of before it, and is waited for at the commit.
 */
class PipelinedPostgresDialect extends PostgresDialect {
  constructor(private readonly config: PostgresDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    const begins = new WeakMap<DatabaseConnection, Promise<unknown>>();
    return new (class extends PostgresDriver {
      override async beginTransaction(
        connection: DatabaseConnection,
        settings: Parameters<PostgresDriver['beginTransaction']>[1],
      ): Promise<void> {
        if (settings.isolationLevel || settings.accessMode) return super.beginTransaction(connection, settings);
        const begun = connection.executeQuery(CompiledQuery.raw('begin'));
        // Had it failed, so does every statement after it; the commit reports it too.
        begun.catch(() => undefined);
        begins.set(connection, begun);
      }

      override async commitTransaction(connection: DatabaseConnection): Promise<void> {
        await begins.get(connection);
        await super.commitTransaction(connection);
      }
    })(this.config);
  }
}

/**
 * Each message the connection sends alone is a system call and a wake-up of the database's
 * process. A transaction's `begin` is followed at once (in the same turn) by its first statement,
 * so it is held back and goes out in one write with it.
 */
function withBeginSentWithNext(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    if (args[0] === 'begin') {
      stream.cork();
      process.nextTick(() => stream.uncork());
    }
    return query(...args);
  };
}

/**
 * PostgreSQL plans every unnamed query anew, and planning a join of a few tables takes longer
 * than running it. Naming each query text makes PostgreSQL keep its plan on the connection.
 * Only queries with values are named (they already use the extended protocol, so a text of several
 * statements is never named), and only the first `limit` texts of a connection.
 */
function withNamedStatements(client: pg.PoolClient, limit = 500): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      let name = names.get(text);
      if (!name && names.size < limit) names.set(text, (name = `ferrolin_${names.size + 1}`));
      if (name) return query({ name, text, values });
    }
    return query(...args);
  };
}

/**
 * Kysely prepares every query anew, and on SQLite preparing a join costs more than running it.
 * Our queries are a fixed set of texts, so keep the newest prepared statements for reuse.
 * Kysely runs one query at a time on the connection, so a statement is never used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      // Every transaction of ours writes. With several service processes on one file, a
      // transaction that began reading and then writes would fail at once when another process
      // wrote meanwhile; taking the write lock at the start makes it wait its turn (busy_timeout).
      const text = query === 'begin' ? 'begin immediate' : query;
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text); // re-inserted below as the newest
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

export async function migrateToLatest(store: Store): Promise<void> {
  const list = migrations(store.dialect);
  const provider: MigrationProvider = { getMigrations: async () => list };
  // Migrations are numbered by the branch that wrote them, so one made earlier can land after a
  // later number has already run on a database: run it then instead of refusing to start.
  const migrator = new Migrator({ db: store.db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`,
    );
  }
}

/** The current time as stored: ISO-8601 in UTC. */
export function now(): string {
  return new Date().toISOString();
}

/**
 * A fresh, empty PostgreSQL database next to the one at `base` (whose user may create
 * databases), for a test file or a benchmark run; `drop` removes it again.
 */
export async function scratchDatabase(
  base: string,
  prefix = 'ferrolin_scratch',
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
