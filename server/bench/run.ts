// npm run bench: seeds a city-sized data set into a fresh database, starts the service on it as
// its own process, and measures the busiest requests with autocannon next to the bare JSON route
// of the same service, in the same run. Prints a table and writes bench/RESULTS.md.
//
// The service runs as production runs it: compiled, under node, with WORKERS processes on one
// port (built first when stale).
//
// Settings: BENCH_DURATION (seconds per request, 10), BENCH_CONNECTIONS (16 per service process),
// BENCH_LOADERS (load processes per service process, 2), BENCH_PROCESSES (the numbers of service processes to measure, "1,2,4"), BENCH_DATABASE_URL (a
// postgres:// server: the same runs again on a fresh PostgreSQL database),
// BENCH_ONLY (a pattern: only the requests whose names match, next to ping), BENCH_PROFILE (a
// folder: the service writes a CPU profile there, for finding where time goes), BENCH_HISTORY_DAYS
// (a number of past school days: each database is measured without them and again with them,
// side by side; PostgreSQL then with one service process unless BENCH_PROCESSES says more).
//
// The files: this one runs the measures (orchestration); settings.ts reads the settings above;
// dataset.ts seeds the city (seed.ts, history.ts, chats.ts); service.ts starts and watches the
// service's processes; loaders.ts sends the load (load.ts, scenarios.ts); notices.ts sets up the
// notices and measures their delay; report.ts writes RESULTS.md; soak.ts runs the soak.
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import * as webpush from 'web-push';
import { scratchDatabase } from '../src/db/connection.js';
import { schoolDate } from '../src/domain/schoolDay.js';
import { DEFAULT_SCHOOL_TIME_ZONE } from '../src/config.js';
import { startWebPushFake } from '../test/pushFake.js';
import { scenarios } from './scenarios.js';
import { seedAll } from './dataset.js';
import { noticeDelay, type Delay, type PushSetup } from './notices.js';
import { freePort, loadAverage, peakRssMb, startService, stopService, waitForService } from './service.js';
import { cannon } from './loaders.js';
import { format, writeResults, type Row, type Run } from './report.js';
import { duration, historyDays, serverDir } from './settings.js';
import { soak } from './soak.js';

async function measure(database: string, databaseUrl: string, push: PushSetup, processes = 1, days = 0): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-bench-'));
  const date = schoolDate(new Date(), DEFAULT_SCHOOL_TIME_ZONE);
  const label =
    (processes === 1 ? database : `${database}, ${processes} service processes`) + (days ? `, ${days} days` : '');
  const children: ChildProcess[] = [];
  try {
    const { city, chats, loadFile, databaseMb, seedSeconds } = await seedAll(dataDir, databaseUrl, push, date, days);
    console.log(`${label}: seeded in ${seedSeconds.toFixed(1)} s (${databaseMb} MB): ${JSON.stringify(city.counts)}`);

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const bases = [base];
    children.push(startService(dataDir, databaseUrl, port, push, processes));
    await waitForService(base, children[0]);

    let delay: Delay | undefined;
    if (!process.env.BENCH_ONLY || /notice/i.test(process.env.BENCH_ONLY)) {
      delay = await noticeDelay(bases, city, databaseUrl, dataDir);
      console.log(`${label}: notice delay ${JSON.stringify(delay)}`);
    }
    // The saturating runs below pass the stops thirty times faster than buses do, and so write
    // approach notices thirty times as fast: they measure the requests (approach checks and the
    // notices written included) with the sending left to a process of its own (PUSH_SENDER).
    for (const [i, child] of children.entries()) {
      await stopService(child);
      children[i] = startService(dataDir, databaseUrl, Number(new URL(bases[i]).port), push, processes, {
        PUSH_SENDER: 'false',
      });
      await waitForService(bases[i], children[i]);
    }

    const rows: Row[] = [];
    let pingRps = 0;
    const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : undefined;
    for (const scenario of scenarios(city, chats).filter((sc, i) => i === 0 || !only || only.test(sc.name))) {
      // The floors are for one process.
      const floor = processes === 1 ? scenario.floors?.[databaseUrl ? 'postgres' : 'sqlite'] : undefined;
      const probe = scenario.request();
      const sample = await autocannon({ url: base, connections: 1, amount: 1, requests: [probe] });
      if (sample['2xx'] !== 1) {
        const note = sample.non2xx ? 'not available on this service yet' : 'failed';
        console.log(`${label}: ${scenario.name}: ${note}`);
        rows.push({ name: scenario.name, rps: 0, p50: 0, p99: 0, ratio: 0, failed: 0, floor, note });
        continue;
      }
      const result = await cannon(loadFile, base, processes, scenario, duration, children[0].pid!);
      if (!pingRps) pingRps = result.rps;
      const fourFloor = processes === 4 && databaseUrl ? scenario.fourOnPostgres : undefined;
      const row: Row = { name: scenario.name, ...result, ratio: result.rps / pingRps, floor, fourFloor };
      rows.push(row);
      console.log(`${label}: ${format(row)}`);
    }
    const peak = Math.max(...children.map((child) => peakRssMb(child.pid!)));
    return {
      database: label,
      processes,
      historyDays: days,
      rows,
      peakRssMb: peak,
      seedSeconds,
      databaseMb,
      counts: city.counts,
      delay,
    };
  } finally {
    for (const child of children) await stopService(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const loadAtStart = loadAverage();
  const push: PushSetup = { fake: await startWebPushFake({ decrypt: false }), vapid: webpush.generateVAPIDKeys() };
  // The service as production runs it: the compiled build, made first when stale.
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { cwd: path.dirname(serverDir), stdio: 'inherit' });
  const soakAt = process.argv.indexOf('--soak');
  if (soakAt >= 0) {
    const seconds = Number(process.argv[soakAt + 1] || 600);
    if (!Number.isFinite(seconds) || seconds < 60) throw new Error('--soak takes the seconds to run, at least 60');
    await soak(seconds, push);
    await push.fake.close();
    return;
  }
  const runs: Run[] = [];
  // Each database without history, then with it (a fresh database each time); one service
  // process, then more (with history one unless BENCH_PROCESSES says more).
  const dayCounts = historyDays > 0 ? [0, historyDays] : [0];
  const counts = (process.env.BENCH_PROCESSES || (historyDays > 0 ? '1' : '1,2,4'))
    .split(',')
    .map(Number)
    .filter((n) => n >= 1);
  for (const processes of counts) {
    for (const days of dayCounts) runs.push(await measure('SQLite', '', push, processes, days));
  }
  if (process.env.BENCH_DATABASE_URL) {
    for (const processes of counts) {
      for (const days of dayCounts) {
        const pgDb = await scratchDatabase(process.env.BENCH_DATABASE_URL, 'ferrolin_bench');
        try {
          runs.push(await measure('PostgreSQL', pgDb.url, push, processes, days));
        } finally {
          await pgDb.drop();
        }
      }
    }
  }

  // Each request's rate next to its rate with one service process in the same kind of run.
  for (const run of runs) {
    const one = runs.find(
      (r) =>
        r.processes === 1 &&
        r.historyDays === run.historyDays &&
        r.database.split(',')[0] === run.database.split(',')[0],
    );
    if (!one || one === run) continue;
    for (const row of run.rows) row.oneProcessRps = one.rows.find((r) => r.name === row.name && !r.note)?.rps;
  }

  await writeResults(runs, loadAtStart);
  await push.fake.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
