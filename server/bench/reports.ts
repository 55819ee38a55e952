// How long the console's reports take for a month, over a year of a city's history: the
// benchmark's city with BENCH_HISTORY_DAYS (250 by default) past school days, and a year of
// monthly bills (one family in five not paying). Each report for the 30 days before today, for one
// school, through the service's HTTP surface; on SQLite, and on PostgreSQL as well when
// BENCH_DATABASE_URL is set. Writes its section of RESULTS.md.
//
//   BENCH_DATABASE_URL=postgres://… npm run bench:reports -w server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase, scratchDatabase, type Store } from '../src/db/connection.js';
import { buildApp } from '../src/app.js';
import { makeStaff } from '../src/admin/accounts.js';
import { hashPassword } from '../src/auth/passwords.js';
import { issueToken } from '../src/auth/tokens.js';
import { addDays, schoolDate } from '../src/domain/schoolDay.js';
import { DEFAULT_SCHOOL_TIME_ZONE } from '../src/config.js';
import { seedHistory } from './history.js';
import { CITY, seedCity } from './seed.js';

const historyDays = Number(process.env.BENCH_HISTORY_DAYS || 250);
const RUNS = 7;
const REPORTS = ['punctuality', 'ridership', 'incidents', 'absences', 'unpaid-bills'];
/** Where this script's section of RESULTS.md begins; `npm run bench` and `npm run lighthouse` keep it. */
const MARK = '<!-- Written by npm run bench:reports; the other runs keep it. -->';

/** A bill for every pupil in each of the last twelve months; one pupil in five has not paid. */
async function seedBills(store: Store, today: string) {
  for (let back = 0; back < 12; back++) {
    const month = addDays(`${today.slice(0, 7)}-01`, -back * 28).slice(0, 7);
    await sql`
      insert into bills (student_id, description, amount, created_at, payment_date)
      select s.id, ${'Bus fare ' + month}, 450000, ${month + '-02T02:00:00.000Z'},
             case when s.id % 5 = 0 then null else ${month + '-10'} end
      from students s`.execute(store.db);
  }
}

async function measure(name: string, databaseUrl: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-bench-reports-'));
  const store = openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'ferrolin.sqlite') });
  try {
    await migrateToLatest(store);
    const today = schoolDate(new Date(), DEFAULT_SCHOOL_TIME_ZONE);
    const started = Date.now();
    await seedCity(store, today, CITY, () => seedHistory(store, { days: historyDays, today, keepDays: 30 }).then());
    await seedBills(store, today);
    if (store.dialect === 'postgres') await sql`analyze`.execute(store.db);
    const seconds = (Date.now() - started) / 1000;
    const trips = (
      await store.db
        .selectFrom('trips')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
    console.log(`${name}: seeded ${trips} trips in ${seconds.toFixed(0)} s`);

    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_SEED: 'false',
      PUSH_SENDER: 'false',
    });
    const app = await buildApp({ config, store, logger: false });
    await app.ready();
    const school = await store.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow();
    const staff = await makeStaff(
      store.db,
      school.id,
      { full_name: 'Office', email: 'office@reports.bench' },
      await hashPassword('bench'),
    );
    const token = await issueToken(store.db, staff, 1, 'bench');
    const month = `from=${addDays(today, -30)}&to=${addDays(today, -1)}`;
    const rows: string[] = [];
    for (const report of REPORTS) {
      const times: number[] = [];
      let size = 0;
      for (let run = 0; run <= RUNS; run++) {
        const start = performance.now();
        const res = await app.inject({
          method: 'GET',
          url: `/api/admin/reports/${report}?${month}`,
          headers: { authorization: `Bearer ${token}` },
        });
        const ms = performance.now() - start;
        if (res.statusCode !== 200) throw new Error(`${report}: ${res.statusCode} ${res.body}`);
        size = res.body.length;
        // The first run fills the caches: measured are the ones after it.
        if (run > 0) times.push(ms);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      const line = `| ${name} | ${report} | ${median.toFixed(0)} | ${times.at(-1)!.toFixed(0)} | ${(size / 1024).toFixed(0)} |`;
      console.log(line);
      rows.push(line);
    }
    await app.close();
    return rows;
  } finally {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows = await measure('SQLite', '');
if (process.env.BENCH_DATABASE_URL) {
  const scratch = await scratchDatabase(process.env.BENCH_DATABASE_URL, 'ferrolin_bench_reports');
  try {
    rows.push(...(await measure('PostgreSQL', scratch.url)));
  } finally {
    await scratch.drop();
  }
}
const section = [
  MARK,
  '',
  `## Reports: a month over ${historyDays} school days of history`,
  '',
  `Each console report for the 30 days before today, for one school of the city (${CITY.busesPerSchool} buses, ${CITY.busesPerSchool * CITY.pupilsPerBus} pupils) among ${CITY.schools}, with ${historyDays} past school days of every school's trips (bench/history.ts) and twelve months of bills; ${RUNS} requests each after a first one, through the service's HTTP surface (app.inject). Goal: under a second each. The seeded history leaves no pupil unaccounted for: incidents reads the month's trips and answers none.`,
  '',
  '| database | report | median ms | slowest ms | answer kB |',
  '|---|---|---|---|---|',
  ...rows,
  '',
].join('\n');
console.log('\n' + section);
// This section stays last in RESULTS.md: the other runs keep what follows its mark.
const file = path.join(import.meta.dirname, 'RESULTS.md');
const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmark results\n';
const at = before.indexOf(MARK);
const text = (at >= 0 ? before.slice(0, at) : before).trimEnd() + '\n\n' + section;
const prettier = await import('prettier');
fs.writeFileSync(file, await prettier.format(text, { ...(await prettier.resolveConfig(file)), filepath: file }));
console.log('Written to server/bench/RESULTS.md');
