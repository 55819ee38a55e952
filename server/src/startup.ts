// What the service and every tool do first: read the settings (the environment and the settings
// file), check every one, and reach the database. Each failure a person can mend ends with one
// line naming the setting to mend, not a stack trace.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrateToLatest, openDatabase, privateFolder, type Store } from './db/connection.js';
import { readSettings, typedFrom } from './settings.js';

export { typedFrom };

/** The checked settings of this command; on a wrong one, prints it and ends the process. */
export function settingsOrExit(verb: string, env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(readSettings(env));
  } catch (error) {
    if (error instanceof ConfigError) exitWith(verb, error.message);
    throw error;
  }
}

export function exitWith(verb: string, message: string, code = 2): never {
  console.error(`Ferrolin cannot ${verb}: ${message}`);
  process.exit(code);
}

/** Makes DATA_DIR (readable by the service's user only), or says why it cannot be. */
export function prepareDataDir(config: Config): void {
  try {
    if (fs.existsSync(config.dataDir) && !fs.statSync(config.dataDir).isDirectory()) {
      throw new ConfigError(`DATA_DIR "${config.dataDir}" is a file, not a folder`);
    }
    privateFolder(config.dataDir);
    fs.accessSync(config.dataDir, fs.constants.W_OK);
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    const { code } = error as NodeJS.ErrnoException;
    const why =
      code === 'EACCES' || code === 'EPERM' ? 'no permission' : code === 'ENOTDIR' ? 'a file is in the way' : code;
    throw new ConfigError(
      `DATA_DIR "${config.dataDir}" cannot be made or written (${why ?? (error as Error).message})`,
    );
  }
}

export function openStore(config: Config, poolSize?: number): Store {
  return openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'ferrolin.sqlite'),
    poolSize,
  });
}

/** The database, reached and migrated; a database that cannot be reached is named by its setting. */
export async function openMigrated(config: Config): Promise<Store> {
  prepareDataDir(config);
  let store: Store;
  try {
    store = openStore(config);
    await sql`select 1`.execute(store.db);
  } catch (error) {
    throw new ConfigError(unreachable(config, error));
  }
  try {
    await migrateToLatest(store);
  } catch (error) {
    await store.close().catch(() => {});
    throw error;
  }
  return store;
}

function unreachable(config: Config, error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  if (!config.databaseUrl)
    return `DATA_DIR: the SQLite file in "${config.dataDir}" cannot be opened (${code ?? message})`;
  const url = new URL(config.databaseUrl);
  const where = `${url.hostname}:${url.port || 5432}${url.pathname}`;
  const why: Record<string, string> = {
    ECONNREFUSED: 'nothing listens there',
    ENOTFOUND: 'no such host',
    ETIMEDOUT: 'no answer',
    '28P01': 'the user name or password is wrong',
    '28000': 'the user may not connect',
    '3D000': 'no such database',
  };
  return `DATABASE_URL: PostgreSQL at ${where} cannot be reached (${(code && why[code]) ?? code ?? message})`;
}

/** Refuses a port another program holds, before anything is made or opened. */
export async function checkPortFree(config: Config): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new ConfigError(`${config.host}:${config.port} is taken; choose another PORT (or HOST)`)
          : error.code === 'EADDRNOTAVAIL'
            ? new ConfigError(`HOST ${config.host} is no address of this machine`)
            : error.code === 'EACCES'
              ? new ConfigError(`PORT ${config.port} needs more rights than this user has; choose one above 1023`)
              : error,
      ),
    );
    probe.listen({ port: config.port, host: config.host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
