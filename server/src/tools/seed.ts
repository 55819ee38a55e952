// `npm run seed`: makes the demo school in the configured database (DATABASE_URL, or the SQLite
// file in DATA_DIR). A database that already holds data is left alone, unless `--force` is
// given: then every row of every table is removed first. Stop the service before forcing.
import path from 'node:path';
import { ConfigError } from '../config.js';
import { exitWith, openMigrated, settingsOrExit } from '../startup.js';
import { clearDatabase, isEmpty, seedDemo } from './demo/seed.js';
import { ensureTripsForToday } from '../domain/dayTrips.js';

async function main(args: string[]): Promise<number> {
  const unknown = args.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown.join(' ')}. Usage: npm run seed [-- --force]`);
    return 2;
  }
  const force = args.includes('--force');
  const config = settingsOrExit('seed');
  const where = config.databaseUrl
    ? 'the PostgreSQL database of DATABASE_URL'
    : path.join(config.dataDir, 'ferrolin.sqlite');
  const store = await openMigrated(config);
  try {
    if (!(await isEmpty(store))) {
      if (!force) {
        console.log(
          `${where} already holds data, so nothing was changed.\n` +
            'To replace everything in it with the demo school, stop the service and run: npm run seed -- --force',
        );
        return 1;
      }
      console.log(`Removing every row from ${where}…`);
      await clearDatabase(store);
    }
    const summary = await seedDemo(store, config);
    await ensureTripsForToday(store.db);
    console.log(
      `The demo school is in ${where}. Accounts (password: the DEMO_PASSWORD setting, "ferrolin" unless set):`,
    );
    for (const account of summary.accounts)
      console.log(`  ${account.role.padEnd(7)} ${account.email}  ${account.name}`);
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    if (error instanceof ConfigError) exitWith('seed', error.message);
    console.error(error);
    process.exit(1);
  },
);
