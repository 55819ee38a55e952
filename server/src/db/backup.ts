// A consistent copy of the SQLite database while the service runs: SQLite's online backup copies
// the pages in steps and starts again from what the buses wrote meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { privateFolder } from './connection.js';

/** Copies the SQLite file `from` to `to` while others may write to it; answers the pages copied. */
export async function backupSqlite(from: string, to: string): Promise<number> {
  if (!fs.existsSync(from)) throw new Error(`There is no database at ${from}.`);
  if (fs.existsSync(to)) throw new Error(`${to} already exists; give another file name.`);
  privateFolder(path.dirname(to));
  const source = new SQLite(from, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    fs.closeSync(fs.openSync(to, 'wx', 0o600));
    const { totalPages } = await source.backup(to);
    fs.chmodSync(to, 0o600);
    return totalPages;
  } finally {
    source.close();
  }
}
