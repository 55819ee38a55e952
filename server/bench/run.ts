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
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import * as webpush from 'web-push';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, scratchDatabase, type Store } from '../src/db/connection.js';
import { schoolDate } from '../src/domain/schoolDay.js';
import { DEFAULT_SCHOOL_TIME_ZONE } from '../src/config.js';
import { CITY, seedCity, type City, type CityTrip } from './seed.js';
import { seedHistory } from './history.js';
import { startWebPushFake, type WebPushFake } from '../test/pushFake.js';
import { seedCityChats } from './chats.js';
import { quietBuses, scenarios, type Floor, type Scenario } from './scenarios.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const duration = Number(process.env.BENCH_DURATION || 10);
// 16 connections keep one service process busy all the time; more only make requests queue longer.
const connections = Number(process.env.BENCH_CONNECTIONS || 16);
const historyDays = Number(process.env.BENCH_HISTORY_DAYS || 0);
// The service's own default keep: the history holds positions of these last days only.
const KEEP_DAYS = 30;
// With history, these must keep at least this share of their rate without it.
const FLAT_WITH_HISTORY = 0.8;

type PushSetup = { fake: WebPushFake; vapid: { publicKey: string; privateKey: string } };

/**
 * Every parent has one browser subscription at the local fake push service, and every parent but
 * those of the quiet buses chose 500 m and 1 km, so that the position reports run their approach
 * checks and the changes their notices. The quiet buses' reports measure the same request with
 * no approach alert to look for.
 */
async function addNotices(store: ReturnType<typeof openDatabase>, push: PushSetup, quiet: CityTrip[]) {
  const { db } = store;
  const stamp = new Date().toISOString();
  // Each school offers 500 m, 1 km and 2 km; a parent's choice is the first two of the child's school.
  const distancesOf = new Map<number, number[]>();
  for (const { id: schoolId } of await db.selectFrom('schools').select('id').execute()) {
    const ids: number[] = [];
    for (const [name, meters] of [
      ['500 m', 500],
      ['1 km', 1000],
      ['2 km', 2000],
    ] as const) {
      ids.push(
        (
          await db
            .insertInto('distances')
            .values({ school_id: schoolId, name, meters, position: meters })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    distancesOf.set(schoolId, ids);
  }
  const parents = await db.selectFrom('users').select('id').where('role', '=', 'parent').execute();
  const quietParents = new Set(
    (
      await db
        .selectFrom('trip_students')
        .innerJoin('parent_students', 'parent_students.student_id', 'trip_students.student_id')
        .select('parent_students.parent_id')
        .where(
          'trip_students.trip_id',
          'in',
          quiet.map((trip) => trip.id),
        )
        .execute()
    ).map((row) => row.parent_id),
  );
  const schoolOfParent = await db
    .selectFrom('parent_students')
    .innerJoin('students', 'students.id', 'parent_students.student_id')
    .select(['parent_students.parent_id as id', (eb) => eb.fn.min('students.school_id').as('school_id')])
    .groupBy('parent_students.parent_id')
    .execute();
  const chunk = <T>(rows: T[], size = 400) =>
    Array.from({ length: Math.ceil(rows.length / size) }, (_, i) => rows.slice(i * size, (i + 1) * size));
  for (const rows of chunk(
    schoolOfParent
      .filter((p) => !quietParents.has(p.id))
      .flatMap((p) =>
        distancesOf
          .get(Number(p.school_id))!
          .slice(0, 2)
          .map((d) => ({ user_id: p.id, distance_id: d, created_at: stamp })),
      ),
  )) {
    await db.insertInto('parent_distances').values(rows).execute();
  }
  for (const rows of chunk(parents)) {
    await db
      .insertInto('devices')
      .values(
        rows.map((p) => ({
          device_id: JSON.stringify(push.fake.subscription(`parent${p.id}`).json),
          device_type: 'ios',
          user_id: p.id,
          language: 'vi',
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();
  }
}

/**
 * The delay from a pupil's status change to the notice's hand-over to the push service, at the
 * load of a city's busiest minutes: every running bus reporting its position every 3 s and a
 * pupil picked up somewhere every 10 ms, for BENCH_DURATION seconds.
 */
async function noticeDelay(bases: string[], city: City, databaseUrl: string, dataDir: string) {
  const json = 'application/json';
  const reportsPerSecond = Math.round(city.running.length / 3);
  const changesPerSecond = 100;
  let reportCount = 0;
  let changeCount = 0;
  const startedAt = new Date().toISOString();
  const load = (rate: number, request: autocannon.Request) =>
    Promise.all(
      bases.map((url) =>
        autocannon({
          url,
          connections: 8,
          duration,
          overallRate: Math.max(1, Math.round(rate / bases.length)),
          requests: [request],
        }),
      ),
    );
  const [reports, changes] = await Promise.all([
    load(reportsPerSecond, {
      method: 'POST',
      path: '/api/trip/update-location',
      setupRequest: (req) => {
        const n = reportCount++;
        const trip = city.running[n % city.running.length];
        const a = trip.stops[0];
        req.headers = { trip_id: String(trip.id), 'content-type': json, authorization: `Bearer ${trip.token}` };
        req.body = JSON.stringify({ latitude: a.lat - 0.05 + n * 1e-7, longitude: a.long, time: Date.now() });
        return req;
      },
    }),
    load(changesPerSecond, {
      method: 'PUT',
      setupRequest: (req) => {
        const n = changeCount++;
        const trip = city.running[n % city.running.length];
        const pupil = trip.pupils[Math.floor(n / city.running.length) % trip.pupils.length];
        req.path = `/api/student/${pupil}/trip/${trip.id}`;
        req.headers = { accept: json, 'content-type': json, authorization: `Bearer ${trip.token}` };
        // Absent: a change that is announced whatever the pupil's status was before.
        req.body = JSON.stringify({ status_id: n % 2 === 0 ? 6 : 3, nopush: '' });
        return req;
      },
    }),
  ]);
  // Let the last notices go out, then read the delays from the queue's record.
  await new Promise((r) => setTimeout(r, 3000));
  const store = openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'ferrolin.sqlite') });
  try {
    const rows = await store.db
      .selectFrom('notices')
      .select(['created_at', 'sent_at', 'state'])
      .where('kind', '=', 'absent')
      .where('created_at', '>=', startedAt)
      .execute();
    const delays = rows
      .filter((r) => r.sent_at)
      .map((r) => Date.parse(r.sent_at!) - Date.parse(r.created_at))
      .sort((a, b) => a - b);
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? 0;
    return {
      notices: rows.length,
      sent: delays.length,
      p50: at(0.5),
      p99: at(0.99),
      max: delays.at(-1) ?? 0,
      changes: changes.reduce((sum, r) => sum + r.requests.total, 0),
      reports: reports.reduce((sum, r) => sum + r.requests.total, 0),
      failed: [...reports, ...changes].reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
      reportsPerSecond,
      changesPerSecond,
    };
  } finally {
    await store.close();
  }
}

type Row = {
  name: string;
  rps: number;
  /** The service's CPU time per request, in µs (all its processes). */
  cpuMicros?: number;
  p50: number;
  p99: number;
  ratio: number;
  failed: number;
  floor?: Floor;
  /** The rate of the same request with one service process, in the same kind of run. */
  oneProcessRps?: number;
  fourFloor?: number;
  note?: string;
};

type Run = {
  database: string;
  processes: number;
  historyDays: number;
  rows: Row[];
  peakRssMb: number;
  seedSeconds: number;
  databaseMb: number;
  counts: Record<string, number>;
  delay?: Delay;
};

type Delay = Awaited<ReturnType<typeof noticeDelay>>;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function waitForService(base: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start (exit ${child.exitCode})`);
    try {
      const res = await fetch(`${base}/api/ping`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the service did not start within 60 s');
}

/** The service's processes (Linux): `pid` and the processes it started (with `WORKERS`). */
function serviceProcesses(pid: number): number[] {
  try {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    return [pid, ...children.filter(Boolean).map(Number)];
  } catch {
    return [pid];
  }
}

/** A memory figure of one process's status (VmHWM: peak, VmRSS: now), in kB; 0 once it has ended. */
function statusKb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Peak resident memory so far of the busiest service process under `pid`, or of `pid`, in MB. */
function peakRssMb(pid: number): number {
  return Math.round(Math.max(...serviceProcesses(pid).map((id) => statusKb(id, 'VmHWM'))) / 1024);
}

/** Load processes per service process: one autocannon process tops out below one service process. */
const LOADERS_PER_PROCESS = Number(process.env.BENCH_LOADERS || 2);
const loadScript = path.join(serverDir, 'bench', 'load.ts');

/**
 * Runs a request against the service from several load processes at once, each with its share
 * of the buses, trips and parents, with connections enough to keep each service process busy:
 * first the scenario's priming requests, then a 2 s warm-up, then the measured seconds.
 */
async function cannon(
  loadFile: string,
  base: string,
  processes: number,
  scenario: Scenario,
  seconds: number,
  servicePid: number,
) {
  const shares = LOADERS_PER_PROCESS * processes;
  const pids = serviceProcesses(servicePid);
  const cpuBefore = cpuMicros(pids);
  const each = Math.max(1, Math.round((connections * processes) / shares));
  const prime = Math.ceil((scenario.prime ?? 0) / shares);
  const results = await Promise.all(
    Array.from({ length: shares }, (_, share) =>
      loader([loadFile, share, shares, scenario.name, base, each, prime, 2, seconds].map(String)),
    ),
  );
  const total = results.reduce((sum, r) => sum + r.total, 0);
  const all = results.reduce((sum, r) => sum + r.all, 0);
  return {
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    // The service's CPU time per request: steadier from run to run than the rate on a shared machine.
    cpuMicros: Math.round((cpuMicros(pids) - cpuBefore) / Math.max(1, all)),
    p50: Math.round(results.reduce((sum, r) => sum + r.p50 * r.total, 0) / Math.max(1, total)),
    p99: Math.max(...results.map((r) => r.p99)),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

type LoadResult = { rps: number; total: number; all: number; p50: number; p99: number; failed: number };

/** CPU time (user and system) the processes have used so far, in µs; 0 where /proc is not there. */
function cpuMicros(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command's name (which may hold blanks) in parentheses: utime is the 12th.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended, or not Linux
    }
  }
  return (ticks * 1e6) / CLOCK_TICKS;
}
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

function loader(args: string[]): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loadScript, ...args], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out.trim().split('\n').at(-1)!) as LoadResult);
      else reject(new Error(`load process for ${args[3]} exited with ${code}`));
    });
  });
}

function startService(
  dataDir: string,
  databaseUrl: string,
  port: number,
  push: PushSetup,
  processes: number,
  env: Record<string, string> = {},
): ChildProcess {
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
    : [];
  return spawn(process.execPath, [...profile, '--conditions=compiled', 'dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      WORKERS: String(processes),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_SEED: 'false',
      LOG_LEVEL: 'warn',
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      VAPID_PUBLIC_KEY: push.vapid.publicKey,
      VAPID_PRIVATE_KEY: push.vapid.privateKey,
      NODE_EXTRA_CA_CERTS: push.fake.certFile,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A fresh city in the database: today's trips, history of `days` school days, notices' settings, chats. */
async function seedAll(dataDir: string, databaseUrl: string, push: PushSetup, date: string, days: number) {
  const seedStart = Date.now();
  const store = openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'ferrolin.sqlite') });
  await migrateToLatest(store);
  const city = await seedCity(store, date, CITY, async () => {
    if (days > 0) await seedHistory(store, { days, today: date, keepDays: KEEP_DAYS });
  });
  if (days > 0) Object.assign(city.counts, await historyCounts(store));
  await addNotices(store, push, quietBuses(city));
  const chats = await seedCityChats(store);
  // The load processes read the city from here.
  const loadFile = path.join(dataDir, 'load.json');
  fs.writeFileSync(loadFile, JSON.stringify({ city, chats }));
  Object.assign(city.counts, { conversations: chats.conversations, messages: chats.messages });
  const databaseMb = await databaseSizeMb(store, dataDir);
  await store.close();
  return { city, chats, loadFile, databaseMb, seedSeconds: (Date.now() - seedStart) / 1000 };
}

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
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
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
    for (const child of children) {
      if (child.exitCode !== null) continue;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function historyCounts(store: Store): Promise<Record<string, number>> {
  const count = async (table: 'trips' | 'trip_students' | 'student_status_logs' | 'positions') =>
    Number(
      (
        await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    'trips in all': await count('trips'),
    'pupils on trips in all': await count('trip_students'),
    'status changes': await count('student_status_logs'),
    positions: await count('positions'),
  };
}

/** The size of the database: the SQLite file with its write-ahead log, or the PostgreSQL database. */
async function databaseSizeMb(store: Store, dataDir: string): Promise<number> {
  if (store.dialect === 'postgres') {
    const { rows } = await sql<{ bytes: number }>`select pg_database_size(current_database()) as bytes`.execute(
      store.db,
    );
    return Math.round(Number(rows[0].bytes) / 2 ** 20);
  }
  await sql`pragma wal_checkpoint(truncate)`.execute(store.db);
  return Math.round(fs.statSync(path.join(dataDir, 'ferrolin.sqlite')).size / 2 ** 20);
}

function verdict(row: Row): string {
  if (!row.floor && !row.fourFloor) return '';
  if (row.note) return 'not measured';
  const met =
    row.failed === 0 &&
    (!row.floor || (row.rps >= row.floor.rps && (row.floor.p99 === undefined || row.p99 <= row.floor.p99))) &&
    (!row.fourFloor || (row.oneProcessRps !== undefined && row.rps >= row.fourFloor * row.oneProcessRps));
  return met ? 'met' : '**missed**';
}

const times = (row: Row) => (row.oneProcessRps ? (row.rps / row.oneProcessRps).toFixed(2) : '');

function format(row: Row): string {
  if (row.note) return `${row.name}: ${row.note}`;
  return `${row.name}: ${Math.round(row.rps)}/s p50 ${row.p50} ms p99 ${row.p99} ms (${row.ratio.toFixed(2)} of ping) CPU ${row.cpuMicros ?? '–'} µs failed ${row.failed}`;
}

/** A run without history next to the same run with it: rates, latencies and the share kept. */
function sideBySide(bare: Run, full: Run): string {
  const days = full.historyDays;
  const lines = [
    `| Request | req/s, none | of ping | p99 ms | req/s, ${days} days | of ping | p99 ms | ${days} days / none | |`,
    '|---|--:|--:|--:|--:|--:|--:|--:|---|',
  ];
  for (const row of bare.rows) {
    const other = full.rows.find((r) => r.name === row.name);
    if (!other || row.note || other.note) {
      lines.push(`| ${row.name} | – | – | – | – | – | – | – | ${row.note ?? other?.note ?? ''} |`);
      continue;
    }
    const kept = row.ratio > 0 ? other.ratio / row.ratio : 0;
    const verdict = !FLATNESS.test(row.name)
      ? ''
      : kept >= FLAT_WITH_HISTORY && other.failed === 0
        ? 'met'
        : '**missed**';
    lines.push(
      `| ${row.name} | ${Math.round(row.rps)} | ${row.ratio.toFixed(2)} | ${row.p99} | ${Math.round(other.rps)} | ${other.ratio.toFixed(2)} | ${other.p99} | ${kept.toFixed(2)} | ${verdict} |`,
    );
  }
  lines.push(
    `| database size | ${bare.databaseMb} MB | | | ${full.databaseMb} MB | | | | |`,
    `| peak memory of a service process (RSS) | ${bare.peakRssMb} MB | | | ${full.peakRssMb} MB | | | | |`,
  );
  return lines.join('\n');
}

// The requests that must stay flat as history grows (≥ FLAT_WITH_HISTORY of their share of ping).
const FLATNESS = /^(position report|trip detail|supervisor’s trips|parent’s trips)/;

/** The consoles' and parents' lists' reloads every 15 s */
const RELOAD_SECONDS = 15;
/** and the console's reload at each report the phone's service had taken (one every 10 s). */
const REPORT_SECONDS = 10;

/**
 * The load of the views that keep up, at city size: every running trip's console open, reloading
 * every 15 s and at each acknowledged report, and every parent with the trip list open, every 15 s.
 */
function viewsLine(run: Run): string {
  const running = CITY.schools * CITY.busesPerSchool;
  const details = Math.ceil(running / RELOAD_SECONDS + running / REPORT_SECONDS);
  const parents = run.counts.parents ?? 0;
  const lists = Math.ceil(parents / RELOAD_SECONDS);
  const rate = (pattern: RegExp) => run.rows.find((r) => pattern.test(r.name) && !r.note)?.rps;
  const verdictOf = (need: number, got: number | undefined) =>
    got === undefined ? 'not measured' : `${Math.round(got)}/s measured, ${got >= need ? 'met' : '**missed**'}`;
  return `Views that keep up at city load: ${running} open consoles reload their trip every ${RELOAD_SECONDS} s and at each acknowledged report (every ${REPORT_SECONDS} s), ${details} trip details per second (${verdictOf(details, rate(/^trip detail/))}); ${parents} parents with the trip list open reload it every ${RELOAD_SECONDS} s, ${lists} lists per second (${verdictOf(lists, rate(/^parent’s trips/))}).`;
}

function table(run: Run): string {
  const lines = [
    '| Request | req/s | p50 ms | p99 ms | of ping | CPU µs | × 1 process | failed | floor | |',
    '|---|--:|--:|--:|--:|--:|--:|--:|---|---|',
  ];
  for (const row of run.rows) {
    const floor = [
      row.floor ? `≥ ${row.floor.rps}/s` + (row.floor.p99 === undefined ? '' : `, p99 ≤ ${row.floor.p99} ms`) : '',
      row.fourFloor ? `≥ ${row.fourFloor} × 1 process` : '',
    ].join('');
    if (row.note) {
      lines.push(`| ${row.name} | – | – | – | – | – | – | – | ${floor} | ${row.note} |`);
      continue;
    }
    lines.push(
      `| ${row.name} | ${Math.round(row.rps)} | ${row.p50} | ${row.p99} | ${row.ratio.toFixed(2)} | ${row.cpuMicros ?? '–'} | ${times(row)} | ${row.failed} | ${floor} | ${verdict(row)} |`,
    );
  }
  lines.push(
    `| peak memory of a service process (RSS) | ${run.peakRssMb} MB | | | | | | | ≤ 400 MB | ${run.peakRssMb <= 400 ? 'met' : '**missed**'} |`,
  );
  lines.push('', viewsLine(run));
  const d = run.delay;
  if (d) {
    lines.push(
      '',
      `Notices at city load (${d.reportsPerSecond} position reports and ${d.changesPerSecond} pupil status changes per second for ${duration} s, ${d.failed} failed requests): ${d.sent} of ${d.notices} notices handed to the push service; delay from the change to the hand-over p50 ${d.p50} ms, p99 ${d.p99} ms, at most ${d.max} ms (floor: p99 ≤ 2000 ms, ${d.p99 <= 2000 && d.sent === d.notices ? 'met' : '**missed**'}).`,
    );
  }
  return lines.join('\n');
}

const SOAK_MARK = '<!-- Written by npm run bench -- --soak';
const APP_MARK = '<!-- Written by npm run lighthouse';

/** The sections other runs wrote at the end of the file (the soak, the app's figures): kept as they are. */
function keptSections(file: string): string {
  const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const marks = [SOAK_MARK, APP_MARK].map((mark) => before.indexOf(mark)).filter((at) => at >= 0);
  return marks.length > 0 ? before.slice(Math.min(...marks)) : '';
}

/** The file with the soak's section put in place of the one before (before the app's figures). */
function withSoakSection(file: string, section: string): string {
  const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmark results\n';
  const soakAt = before.indexOf(SOAK_MARK);
  const appAt = before.indexOf(APP_MARK);
  const head = before.slice(0, soakAt >= 0 ? soakAt : appAt >= 0 ? appAt : before.length);
  const app = appAt >= 0 ? before.slice(appAt) : '';
  return [head.trimEnd(), '', section, '', app].join('\n');
}

/** The resident memory now of all the service's processes together, in MB. */
function rssMb(pid: number): number {
  return Math.round(serviceProcesses(pid).reduce((sum, id) => sum + statusKb(id, 'VmRSS'), 0) / 1024);
}

/**
 * The soak: twice the city's load at once for `seconds` (position reports, pupil status changes,
 * the views that keep up, the chats' polls), every request counted, the service's memory sampled
 * every 10 s. Writes its own section of RESULTS.md.
 */
async function soak(seconds: number, push: PushSetup) {
  const processes = Number((process.env.BENCH_PROCESSES || '1').split(',')[0]) || 1;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-soak-'));
  let child: ChildProcess | undefined;
  try {
    const { city, chats, seedSeconds } = await seedAll(
      dataDir,
      '',
      push,
      schoolDate(new Date(), DEFAULT_SCHOOL_TIME_ZONE),
      0,
    );
    console.log(`soak: seeded in ${seedSeconds.toFixed(1)} s: ${JSON.stringify(city.counts)}`);
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    child = startService(dataDir, '', port, push, processes);
    await waitForService(base, child);

    const running = city.running.length;
    const parents = city.counts.parents ?? city.parentTokens.length;
    // The city's figures: each running bus reports every 3 s; a pupil changes somewhere every
    // 10 ms; each running trip's console reloads every 15 s and at each acknowledged report
    // (every 10 s); each parent's open trip list reloads every 15 s; a chat open for one running
    // bus in ten, its conversation list and its messages polled every 3 s.
    const city1 = {
      'position report (one position)': running / 3,
      'pupil status change': 100,
      'trip detail (15 stops, 30 pupils)': running / RELOAD_SECONDS + running / REPORT_SECONDS,
      'parent’s trips of the day (polled)': parents / RELOAD_SECONDS,
      'conversation list (polled by every open chat)': running / 10 / 3,
      'message list, 20 messages (polled by every open chat)': running / 10 / 3,
    };
    const streams = scenarios(city, chats).filter((sc) => sc.name in city1);
    // Each stream answers once on the idle service, or the soak would measure a fault.
    for (const sc of streams) {
      const probe = await autocannon({ url: base, connections: 1, amount: 1, requests: [sc.request()] });
      if (probe['2xx'] !== 1) throw new Error(`soak: ${sc.name} fails on the idle service`);
    }
    const samples: { at: number; rss: number; load: number }[] = [];
    const started = Date.now();
    const sample = () =>
      samples.push({ at: (Date.now() - started) / 1000, rss: rssMb(child!.pid!), load: os.loadavg()[0] });
    sample();
    const timer = setInterval(sample, 10_000);
    const results = await Promise.all(
      streams.map(async (sc) => {
        const rate = Math.round(2 * city1[sc.name as keyof typeof city1]);
        const r = await autocannon({
          url: base,
          // Enough connections to keep the rate while answers take up to 100 ms.
          connections: Math.max(16, Math.ceil(rate / 10)),
          duration: seconds,
          overallRate: rate,
          requests: [sc.request()],
        });
        return {
          name: sc.name,
          rate,
          done: r.requests.total / seconds,
          p50: r.latency.p50,
          p99: r.latency.p99,
          failed: r.non2xx + r.errors + r.timeouts,
          codes: Object.entries(r.statusCodeStats ?? {})
            .filter(([code]) => !code.startsWith('2'))
            .map(([code, stat]) => `${stat.count} × ${code}`)
            .concat(r.errors ? [`${r.errors} errors`] : [], r.timeouts ? [`${r.timeouts} timeouts`] : [])
            .join(', '),
        };
      }),
    );
    clearInterval(timer);
    sample();

    const mean = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length));
    // The first minute fills what each process keeps (every parent's list, every trip's answers
    // and alert targets): memory is judged from the second minute on.
    const first = mean(samples.filter((s) => s.at >= 60 && s.at <= 120).map((s) => s.rss));
    const last = mean(samples.filter((s) => s.at >= seconds - 60).map((s) => s.rss));
    const growth = first > 0 ? ((last - first) / first) * 100 : 0;
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    const loads = samples.map((s) => s.load);
    const lines = [
      `${SOAK_MARK}: kept by the other runs -->`,
      `## Soak: twice the city's load for ${seconds} s (SQLite, ${processes === 1 ? 'one service process' : `${processes} service processes`} (\`WORKERS\`))`,
      '',
      `Written by \`npm run bench -- --soak ${seconds}\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, on the city above (seeded in ${seedSeconds.toFixed(1)} s). All streams at once, each at twice its city rate (autocannon's \`overallRate\`): ${running} running buses reporting every 3 s, a pupil status change every 10 ms, the ${running} consoles reloading every 15 s and at each acknowledged report, the ${parents} parents' open trip lists every 15 s, a chat open for one running bus in ten, polling its conversation list and its messages every 3 s. The machine was shared: load average (1 min) ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)} on ${os.cpus().length} cores during the run.`,
      '',
      '| Stream | asked req/s | done req/s | p50 ms | p99 ms | failed | |',
      '|---|--:|--:|--:|--:|--:|---|',
      ...results.map(
        (r) => `| ${r.name} | ${r.rate} | ${Math.round(r.done)} | ${r.p50} | ${r.p99} | ${r.failed} | ${r.codes} |`,
      ),
      '',
      `Failed requests (non-2xx, errors, timeouts): ${failed} (${failed === 0 ? 'met' : '**missed**'}). Memory of the service (RSS of its processes, sampled every 10 s, ${samples.length} samples): second minute (the first fills the answers each process keeps) ${first} MB → last minute ${last} MB (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %), lowest ${Math.min(...samples.map((s) => s.rss))} MB, highest ${Math.max(...samples.map((s) => s.rss))} MB (flat: at most +10 %, ${growth <= 10 ? 'met' : '**missed**'}).`,
      '',
      `Samples (s: MB): ${samples.map((s) => `${Math.round(s.at)}: ${s.rss}`).join(', ')}.`,
    ];
    const section = lines.join('\n');
    console.log('\n' + section);
    const file = path.join(serverDir, 'bench', 'RESULTS.md');
    fs.writeFileSync(file, await formatted(withSoakSection(file, section)));
    console.log('Written to server/bench/RESULTS.md');
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The report in the repository's Markdown style (Prettier, from the workspace root), when available. */
async function formatted(markdown: string): Promise<string> {
  try {
    const prettier = await import('prettier');
    const file = path.join(serverDir, 'bench', 'RESULTS.md');
    const options = (await prettier.resolveConfig(file)) ?? {};
    return await prettier.format(markdown, { ...options, filepath: file });
  } catch {
    return markdown;
  }
}

async function main() {
  const loadAtStart = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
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

  const cpu = os.cpus();
  const header = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
    '',
    `Machine: ${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GB, ${os.type()} ${os.release()}, Node.js ${process.version}; load average ${loadAtStart} when the run began (other work on the machine lowers every rate).`,
    `Load: autocannon in ${LOADERS_PER_PROCESS} load processes per service process (one autocannon process tops out below one service process; \`BENCH_LOADERS\`), ${connections} connections per service process in all, ${duration} s per request after a 2 s warm-up, from the same machine. With several processes (\`WORKERS\`, one port, the same database) the connections and load processes are as many times more; "× 1 process" is the rate divided by that of one process on the same database.`,
    `Data set: ${CITY.schools} schools, ${CITY.schools * CITY.busesPerSchool} buses with one supervisor each, a to-school and a back-home route per bus with ${CITY.stopsPerRoute} stops and the school, ${CITY.pupilsPerBus} pupils per bus with their parents; today's trips made, the to-school ones running. Each request goes to another bus, trip, pupil or parent in turn.`,
    ...(historyDays > 0
      ? [
          `History: ${historyDays} past school days (Monday to Friday) before today, seeded before today's trips: every trip of every route run and finished, each stop reached, each pupil picked up and dropped off (one in twenty absent) with both changes in the status history, handled by the notifier; positions only for the last ${KEEP_DAYS} days (the service's default keep), a sample of one at each stop of each trip (real buses send about a hundred times as many, see the README on sizes). "${historyDays} days / none" is the request's share of ping with history divided by its share without: at least ${FLAT_WITH_HISTORY} is met.`,
        ]
      : []),
    '',
  ];
  const seeded = (run: Run) =>
    `Seeded in ${run.seedSeconds.toFixed(1)} s, ${run.databaseMb} MB: ${Object.entries(run.counts)
      .map(([k, v]) => `${v} ${k}`)
      .join(', ')}.`;
  const body =
    historyDays > 0
      ? runs
          .filter((run) => run.historyDays === 0)
          .flatMap((bare) => {
            const full = runs[runs.indexOf(bare) + 1];
            return [
              `## ${bare.database}: no history and ${full.historyDays} school days`,
              '',
              `No history: ${seeded(bare)}`,
              '',
              `${full.historyDays} days: ${seeded(full)}`,
              '',
              sideBySide(bare, full),
              '',
            ];
          })
      : runs.flatMap((run) => [`## ${run.database}`, '', seeded(run), '', table(run), '']);
  const file = path.join(serverDir, 'bench', 'RESULTS.md');
  const report = [...header, ...body, NOTES, keptSections(file)].join('\n');
  console.log('\n' + body.join('\n'));
  fs.writeFileSync(file, await formatted(report));
  console.log('Written to server/bench/RESULTS.md');
  await push.fake.close();
}

const NOTES = `## Reading the figures

- "of ping" is the request's rate divided by the bare JSON route's rate in the same run: the share
  of the service's raw HTTP capacity left once the request's own work is done. It moves less
  between machines than the rates do.
- "CPU µs" is the service's CPU time (all its processes, user and system) per request, priming
  and warm-up included. On a shared machine it moves less from run to run than the rate does.
- Position reports that arrive together are taken in one transaction (\`src/domain/positions/batches.ts\`,
  at most 64, one per trip), and each phone is answered once the commit is done. The reports of one
  position (nearly all) cost a batch the same statements whatever their number. On SQLite: their
  tokens; their trips with the stops near each; their positions; then each changed stop and each
  bus one statement (SQLite statements are cheap), and the alerts that came due of them all with
  their notices in five. On PostgreSQL, where each statement is a round trip, four: the tokens,
  trips (locked), positions and near stops in one; the buses, stops and alerts, with what the
  alerts' notices need, in another; the notices; the commit. The \`begin\` of every transaction goes
  out with its first statement (the connections send each query at once, \`src/db/connection.ts\`),
  so it costs no round trip of its own. Up to four batches run at once there, on their own
  connections (two gave rates within the noise of four, one a third less). The busiest queries
  are compiled once (\`src/db/precompiled.ts\`); SQLite keeps their prepared statements and
  PostgreSQL their plans.
- Approach alerts: nine buses in ten carry children whose parents chose 500 m and 1 km; the
  tenth's parents chose none ("no parent chose a distance"). Before the measured seconds every
  bus sends three reports (a bus's first report of a trip finds every stop within reach at once),
  so the measured reports are those of buses driving on: about one in four brings the bus within
  a distance of a stop and writes that alert and its notices. Looking costs little: each process
  keeps a trip's targets while the trip's riders and the parents' choices stay the same
  (\`src/notify/approach.ts\`). The two rows' ratio is what the alerts cost a report.
- The trip detail costs the token and one query for the versions of what it shows
  (\`src/db/versions.ts\`); the parent's list one query in all, its token checked in the query of
  its versions. Each service process keeps the trip detail's serialised answer and sends it again
  while the versions stay. For the parents' lists it keeps each trip's bytes (around its list of
  pupils, and each pupil's), and puts a family's answer together from those of its trips and its
  own children: nothing is serialised per family, so a family's first request costs what its
  next ones do. A trip whose bus moved is built again once per process (four queries for the
  detail, four for the parents' lists), for the first request that wants it; the requests that
  want it meanwhile wait for that build. The benchmark asks for every trip and every parent in
  turn with no change in between.
- Several processes (\`WORKERS\`) share one port. SQLite: each process reads the file in parallel,
  but one writes at a time (every transaction begins with the write lock), so position reports
  and status changes do not scale with processes. A process waiting for the lock asks again every
  millisecond and serves other requests meanwhile (SQLite's own wait slept in naps of up to
  100 ms: p99 of 170–440 ms at four processes). PostgreSQL: processes add up until the
  database server or the machine's cores are busy; the benchmark, the service and the database
  share the machine's cores.
- SQLite commits carry no checkpoint: a worker thread copies the write-ahead log back into the
  database file every 250 ms (\`src/db/checkpointer.ts\`). Before, the commit that crossed 1,000
  pages ran it with its fsyncs on the service's only thread: a fifth of a position report's time
  and a stall of up to 15 ms for every request behind it.
- Peak memory is mostly what each process keeps: every trip's answers (at most 5,000 trip details
  and 5,000 trips of the parents' lists), held as the UTF-8 bytes they are sent as.
  On PostgreSQL the driver's rows add to the peak.
- In the soak, the two chat streams (33 requests a second each, over 16 connections) showed a
  p99 of 5–7 s while the service took each position report in a transaction of its own; with the
  reports that arrive together taken in one, their p99 is near that of the other streams (about
  130 ms) on the same load process: the stalls were most likely the service's, not the load process's.
- History (\`BENCH_HISTORY_DAYS\`): every request reaches its rows through an index that begins
  with what the request names, so a year of past trips is never read. The parent's list goes from
  the parent's children (\`parent_students\`) to their trips from the date's first trip on
  (\`trip_students (student_id, trip_id)\`, the bound from \`trips (date, id)\`), then to each trip by
  its number; the supervisor's list uses \`trips (driver_id, date)\`; the trip detail reads the
  trip's stops and pupils by the trip's number; a position report reads the trip by its number and
  appends to \`positions\`. Checked with \`EXPLAIN QUERY PLAN\` on SQLite and \`EXPLAIN ANALYZE\` of
  the generic plans the service's named statements get on PostgreSQL: each step is an index
  search bounded by the parent, pupil, supervisor, date or trip, none a scan that grows with the
  days. What grows is the depth of a few B-trees (one level more for a year) and the share of the
  database that fits in memory. The positions stay at the keep's worth (\`POSITIONS_KEEP_DAYS\`,
  30): the service removes older ones at start and daily, walking the table from its oldest row.
`;

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
