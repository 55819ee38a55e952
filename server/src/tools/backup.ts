// `npm run backup [-- <file>]`: a consistent copy of the SQLite database while the service runs,
// by default into DATA_DIR/backups/ferrolin-<time>.sqlite, readable only by the service's user.
// PostgreSQL is backed up with its own tools (see the README).
import path from 'node:path';
import { ConfigError } from '../config.js';
import { backupSqlite } from '../db/backup.js';
import { settingsOrExit, typedFrom } from '../startup.js';

async function main(args: string[]): Promise<number> {
  if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
    console.error('Usage: npm run backup [-- <file of the copy>]');
    return 2;
  }
  const config = settingsOrExit('back up');
  if (config.databaseUrl) {
    console.error('DATABASE_URL selects PostgreSQL: back it up with pg_dump (see the README).');
    return 2;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // A file named on the command line is taken from the folder the command was typed in.
  const to = path.resolve(typedFrom(), args[0] ?? path.join(config.dataDir, 'backups', `ferrolin-${stamp}.sqlite`));
  const pages = await backupSqlite(path.join(config.dataDir, 'ferrolin.sqlite'), to);
  console.log(`Copied the database (${pages} pages) to ${to}`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof ConfigError ? `Ferrolin cannot back up: ${error.message}` : (error as Error).message,
    );
    process.exit(1);
  },
);
