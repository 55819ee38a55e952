// npm run bench:nodes -- --nodes 3: the service on several machines, on this one. Seeds the
// benchmark's city into a fresh PostgreSQL database, starts the service hosts each in a network
// namespace of its own (bench/hosts.ts: own address, WORKERS processes each), HAProxy in front,
// and measures the busiest requests through the balancer with one host and with all of them,
// side by side; then loses a host under load (bench/nodeLoss.ts) and fails when an acknowledged
// position is missing or a read after an acknowledged change did not show it. Writes its section
// of bench/RESULTS.md. Needs root (ip netns) and haproxy.
//
// Settings: --nodes (hosts, 3), --loss-only (only the lost host), BENCH_WORKERS (service processes
// per host, 1), BENCH_DURATION (seconds per request), BENCH_DATABASE_URL (the PostgreSQL server;
// the local test server by default).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import * as webpush from 'web-push';
import { scratchDatabase } from '../src/db/connection.js';
import { schoolDate } from '../src/domain/schoolDay.js';
import { DEFAULT_SCHOOL_TIME_ZONE } from '../src/config.js';
import { startWebPushFake } from '../test/pushFake.js';
import { seedAll } from './dataset.js';
import { scenarios } from './scenarios.js';
import { cannon } from './loaders.js';
import { cpuMicros, loadAverage, peakRssMb, waitForService } from './service.js';
import { duration, resultsFile, serverDir } from './settings.js';
import type { PushSetup } from './notices.js';
import type { City } from './seed.js';
import {
  balancerAnswers,
  balancerConfig,
  hostProcesses,
  makeHosts,
  NODE_PORT,
  removeHosts,
  startBalancer,
  startHost,
  stopBalancer,
  stopHost,
  waitUp,
  type Host,
} from './hosts.js';
import { loseHost, type Loss } from './nodeLoss.js';
import { withSection } from '../../scripts/resultsSections.mjs';

const BALANCER_PORT = 8440;
const STATS_PORT = 8441;
const ONE_HOST_PORT = 8442;
const POOL_SIZE = 10;
const MEASURED = /ping|position report \(one|trip detail|parent’s trips/;

const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const nodeCount = Number(argument('--nodes') ?? 3);
const lossOnly = process.argv.includes('--loss-only');
const workers = Number(process.env.BENCH_WORKERS || 1);
const serverUrl = process.env.BENCH_DATABASE_URL || 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

type Row = { name: string; rps: number; p50: number; p99: number; failed: number; limit?: Limit };
type Limit = {
  /** The share of the whole machine's CPU time busy (all its users: other engineers' tests too), %. */
  machineBusy: number;
  postgresCores: number;
  serviceCores: number;
  balancerCores: number;
  activeBackends: number;
  backends: number;
  waits: Record<string, number>;
  /** Each host's share of the answers, %, when several answered. */
  shares?: number[];
};
type NodesRun = { hosts: number; rows: Row[]; peakRssMb: number };

/** What PostgreSQL and the service hosts do while `run` runs: CPU, backends busy, what they wait on. */
async function watch<T>(databaseUrl: string, hosts: Host[], run: () => Promise<T>): Promise<[T, Limit]> {
  const database = new URL(databaseUrl).pathname.slice(1);
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  const query = `select pid, state, wait_event_type, wait_event from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`;
  const first = await client.query<{ pid: number }>(query, [database]);
  // Per process: a pool may close a connection meanwhile, and an ended process reads as 0.
  const cpuOf = (pids: number[]) => new Map(pids.map((pid) => [pid, cpuMicros([pid])]));
  const usedSince = (before: Map<number, number>) =>
    [...before].reduce((sum, [pid, was]) => {
      const now = cpuMicros([pid]);
      return now ? sum + now - was : sum;
    }, 0);
  const backendsBefore = cpuOf(first.rows.map((r) => r.pid));
  const servicesBefore = cpuOf(hosts.flatMap(hostProcesses));
  const balancerBefore = cpuOf(balancerPid ? [balancerPid] : []);
  const machineBefore = machineTicks();
  const started = Date.now();
  let samples = 0;
  let active = 0;
  let backends = 0;
  const waits: Record<string, number> = {};
  let done = false;
  const sampler = (async () => {
    while (!done) {
      const { rows } = await client.query<{ state: string; wait_event_type: string | null; wait_event: string | null }>(
        query,
        [database],
      );
      samples++;
      backends += rows.length;
      for (const row of rows.filter((r) => r.state === 'active')) {
        active++;
        const kind = row.wait_event_type ? `${row.wait_event_type} ${row.wait_event}` : 'none (on CPU)';
        waits[kind] = (waits[kind] ?? 0) + 1;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const result = await run();
  done = true;
  await sampler;
  const seconds = (Date.now() - started) / 1000;
  await client.end();
  for (const kind of Object.keys(waits)) waits[kind] = Math.round((100 * waits[kind]) / Math.max(1, active));
  return [
    result,
    {
      postgresCores: round1(usedSince(backendsBefore) / 1e6 / seconds),
      serviceCores: round1(usedSince(servicesBefore) / 1e6 / seconds),
      balancerCores: round1(usedSince(balancerBefore) / 1e6 / seconds),
      machineBusy: Math.round(100 * machineBusy(machineBefore, machineTicks())),
      activeBackends: round1(active / Math.max(1, samples)),
      backends: round1(backends / Math.max(1, samples)),
      waits,
    },
  ];
}
/** HAProxy's process, for its CPU time. */
let balancerPid: number | undefined;
const round1 = (n: number) => Math.round(n * 10) / 10;

/** The machine's CPU time so far: busy and idle (with waiting for the disk), from /proc/stat. */
function machineTicks(): { busy: number; idle: number } {
  const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.map(Number);
  return { busy: user + nice + system + irq + softirq + steal, idle: idle + iowait };
}
const machineBusy = (a: { busy: number; idle: number }, b: { busy: number; idle: number }) =>
  (b.busy - a.busy) / Math.max(1, b.busy - a.busy + b.idle - a.idle);

/** Each request through the balancer to one host, then to all of them, back to back. */
async function measure(hosts: Host[], city: City, loadFile: string, databaseUrl: string): Promise<NodesRun[]> {
  const runs: NodesRun[] = [1, hosts.length].map((n) => ({ hosts: n, rows: [], peakRssMb: 0 }));
  const chats = { listTokens: [], open: [], conversations: 0, messages: 0 };
  for (const scenario of scenarios(city, chats).filter((s) => MEASURED.test(s.name))) {
    for (const run of runs) {
      const port = run.hosts === 1 ? ONE_HOST_PORT : BALANCER_PORT;
      const used = hosts.slice(0, run.hosts);
      const answeredBefore = await balancerAnswers(STATS_PORT);
      const [result, limit] = await watch(databaseUrl, used, () =>
        cannon(loadFile, `http://127.0.0.1:${port}`, run.hosts * workers, scenario, duration, hosts[0].child!.pid!),
      );
      if (run.hosts > 1) {
        // Each host's share of the answers (the priming's and warm-up's too): by the token, the
        // balancer gives each host the requests of its tokens, however many those are.
        const answered = await balancerAnswers(STATS_PORT);
        const counts = used.map((h) => answered[h.name] - answeredBefore[h.name]);
        const all = counts.reduce((sum, n) => sum + n, 0);
        limit.shares = counts.map((n) => Math.round((100 * n) / Math.max(1, all)));
      }
      // Answered requests only: a refused one (503 of an overloaded host, none left up) is quick.
      const row: Row = {
        name: scenario.name,
        ...result,
        rps: Math.max(0, result.rps - result.failed / duration),
        limit,
      };
      run.rows.push(row);
      console.log(`${run.hosts} hosts: ${scenario.name}: ${Math.round(row.rps)}/s p99 ${row.p99} ms`, limit);
    }
  }
  for (const run of runs) run.peakRssMb = Math.max(...hosts.slice(0, run.hosts).map((h) => peakRssMb(h.child!.pid!)));
  return runs;
}

/** How busy the machine was when the run began: every host, the balancer and the load share it. */
function machineNote(loadAtStart: string): string {
  const cores = os.cpus().length;
  const oneMinute = Number(loadAtStart.split(',')[0]);
  const shared =
    oneMinute >= cores / 4
      ? `**A loaded machine**: other work ran beside the run; compare the columns of one run, not runs of different days.`
      : 'A quiet machine: nothing but this run on it.';
  return `Load average at the start (1, 5, 15 min): ${loadAtStart} on ${cores} cores. ${shared}`;
}

function section(loadAtStart: string, runs: NodesRun[], seedSeconds: number): string {
  const lag = process.env.MAX_EVENT_LOOP_DELAY_MS;
  const lagNote = lag
    ? ` The hosts ran with \`MAX_EVENT_LOOP_DELAY_MS=${lag}\`: on this loaded machine the default (1000 ms) made a saturated host refuse requests (503), its health check with them, and the balancer took it out, so that one host measured its refusals.`
    : '';
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const lines = [
    NODES_MARK,
    '',
    `## Several machines: ${nodeCount} service hosts behind HAProxy (PostgreSQL)`,
    '',
    `Written by \`npm run bench:nodes -w server -- --nodes ${nodeCount}\` on ${when} UTC. The city of the benchmark (seeded in ${seedSeconds.toFixed(0)} s) in one PostgreSQL database; each service host in a network namespace of its own on this machine (its own address over a veth pair, ${workers} service process${workers === 1 ? '' : 'es'} (\`WORKERS\`) each, a pool of ${POOL_SIZE} PostgreSQL connections a process), HAProxy in front (by the sign-in token, consistent hashing; health check \`GET /api/health\` every 500 ms, down after 2 failures), and every request through the balancer; the load processes (autocannon, ${duration} s a request) on this machine too.${lagNote} ${machineNote(loadAtStart)}`,
    '',
  ];
  if (runs.length) {
    const [one, many] = [runs[0], runs.at(-1)!];
    lines.push(
      `| Request | 1 host: answered/s | p99 ms | ${many.hosts} hosts: answered/s | p99 ms | ${many.hosts} hosts / 1 | failed |`,
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: |',
    );
    for (const row of many.rows) {
      const single = one.rows.find((r) => r.name === row.name);
      lines.push(
        `| ${row.name} | ${Math.round(single?.rps ?? 0)} | ${single?.p99 ?? ''} | ${Math.round(row.rps)} | ${row.p99} | ${single?.rps ? (row.rps / single.rps).toFixed(2) : ''} | ${(single?.failed ?? 0) + row.failed} |`,
      );
    }
    lines.push('');
    for (const run of runs) {
      for (const row of run.rows.filter((r) => r.limit)) {
        const l = row.limit!;
        const waits = Object.entries(l.waits)
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${v} %`)
          .join(', ');
        lines.push(
          `- ${row.name}, ${run.hosts} host${run.hosts === 1 ? '' : 's'}: the machine's CPU was ${l.machineBusy} % busy (all its users), the service processes used ${l.serviceCores} cores, HAProxy ${l.balancerCores}, this database's PostgreSQL backends ${l.postgresCores} cores; of the database's ${l.backends} connections (every running host's pools) ${l.activeBackends} were busy on average (sampled every 100 ms)${waits ? `, and the busy ones: ${waits}` : ''}.`,
        );
      }
    }
    lines.push(
      '',
      ...conclusions(one, many),
      '',
      `Peak resident memory of a service process: ${runs.map((r) => `${r.peakRssMb} MB with ${r.hosts} host${r.hosts === 1 ? '' : 's'}`).join(', ')}.`,
      '',
    );
  }
  return lines.join('\n');
}

function lossSection(loadAtStart: string, loss: Loss): string {
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const lines = [
    LOSS_MARK,
    '',
    `## Several machines: a host lost under load`,
    '',
    `Written by \`npm run bench:nodes -w server -- --nodes ${nodeCount}\` on ${when} UTC, on the hosts, balancer and city of the section above (${workers} service process${workers === 1 ? '' : 'es'} a host). ${machineNote(loadAtStart)}`,
    '',
    `${nodeCount} hosts; 32 buses' loops reporting positions and 8 parents' loops (read the list, the supervisor changes a child's status, then the parent's list and the trip page read again through the balancer) for 8 s; then every process of host n2 killed at once (SIGKILL: ${loss.killedProcesses === 1 ? 'its one process' : `its ${loss.killedProcesses} processes, the first and its workers`}), started again 10 s later, and 8 s more. A request that failed is sent again through the balancer a quarter second later, up to 3 times (the app itself sends a press again after 3 s, with the same \`Idempotency-Key\`, as these do).`,
    '',
    '| Phase | requests | p99 ms | failed |',
    '| --- | ---: | ---: | ---: |',
    `| before the loss | ${loss.before.requests} | ${loss.before.p99} | ${loss.before.failed} |`,
    `| from the kill to the restart | ${loss.loss.requests} | ${loss.loss.p99} | ${loss.loss.failed} |`,
    `| after the host is back | ${loss.after.requests} | ${loss.after.p99} | ${loss.after.failed} |`,
    '',
    `- The balancer marked the host down ${loss.downAfterMs} ms after the kill; the last request a client saw fail was ${loss.lastFailureMs} ms after it. ${loss.failed} requests failed in all, the slowest after ${loss.slowestFailureMs} ms; by status: ${
      Object.entries(loss.failures)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ') || 'none'
    }. Sent again through the balancer a quarter second later (up to 3 times), ${loss.retriesOk} were answered (after at most ${loss.mostRetries} ${loss.mostRetries === 1 ? 'retry' : 'retries'}) and ${loss.retriesFailed} never.`,
    `- Acknowledged positions: ${loss.acknowledged}, of them missing from the database afterwards: **${loss.lost}**.`,
    `- Reads after an acknowledged change: ${loss.checks}, of them not showing the change: **${loss.stale}**.`,
    `- The restarted host was up in the balancer ${loss.upAgainMs} ms after its start.`,
    '',
  ];
  return lines.join('\n');
}

/** What the figures say about where the limit is, from what was measured while they ran. */
function conclusions(one: NodesRun, many: NodesRun): string[] {
  return many.rows
    .filter((row) => !/ping/.test(row.name))
    .map((row) => {
      const single = one.rows.find((r) => r.name === row.name)!;
      const ratio = row.rps / Math.max(1, single.rps);
      const l = row.limit!;
      const pool = POOL_SIZE * workers * many.hosts;
      const where =
        l.machineBusy >= 90
          ? `the machine's CPU (${l.machineBusy} % busy, all its users): the ${many.hosts * workers} service processes got ${l.serviceCores} cores among them, PostgreSQL ${l.postgresCores}`
          : l.activeBackends >= 0.8 * pool
            ? `the pool (${l.activeBackends} of ${pool} connections busy)`
            : l.postgresCores >= 0.8 * os.cpus().length
              ? `PostgreSQL's CPU (${l.postgresCores} cores)`
              : `the service processes (${l.serviceCores} cores), not PostgreSQL (${l.postgresCores} cores, ${l.activeBackends} connections busy)`;
      const [wait, share] = Object.entries(l.waits)
        .sort((a, b) => b[1] - a[1])
        .find(([kind]) => !kind.startsWith('none')) ?? ['', 0];
      const waited =
        share >= 20 ? `; PostgreSQL's busy connections waited most on ${wait} (${share} % of the samples)` : '';
      const shares = l.shares ? `; the hosts answered ${l.shares.join(', ')} % of the requests` : '';
      return `- ${row.name}: ${ratio.toFixed(2)} × one host; the limit was ${where}${waited}${shares}.`;
    });
}

const NODES_MARK = '<!-- Written by npm run bench:nodes; the other runs keep it. -->';
const LOSS_MARK = '<!-- Written by npm run bench:nodes (a host lost under load); the other runs keep it. -->';

/** Puts the section (its first line its mark) in place of the one of an earlier run, or at the end. */
function writeSection(text: string) {
  const old = fs.existsSync(resultsFile) ? fs.readFileSync(resultsFile, 'utf8') : '# Benchmark results\n';
  fs.writeFileSync(resultsFile, withSection(old, text.split('\n')[0], text));
}

async function main() {
  if (!Number.isInteger(nodeCount) || nodeCount < 2 || nodeCount > 9) throw new Error('--nodes takes 2 to 9 hosts');
  const loadAtStart = loadAverage();
  console.log(`load average at the start: ${loadAtStart}`);
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { cwd: path.dirname(serverDir), stdio: 'inherit' });
  const push: PushSetup = { fake: await startWebPushFake({ decrypt: false }), vapid: webpush.generateVAPIDKeys() };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-nodes-'));
  const database = await scratchDatabase(serverUrl, 'ferrolin_nodes');
  const hosts = makeHosts(nodeCount);
  let failure = '';
  try {
    const date = schoolDate(new Date(), DEFAULT_SCHOOL_TIME_ZONE);
    const { city, loadFile, seedSeconds } = await seedAll(dataDir, database.url, push, date, 0);
    console.log(`seeded in ${seedSeconds.toFixed(1)} s: ${JSON.stringify(city.counts)}`);
    const balancer = await startBalancer(
      dataDir,
      balancerConfig(hosts, {
        port: BALANCER_PORT,
        oneHostPort: ONE_HOST_PORT,
        statsPort: STATS_PORT,
        postgresPort: 5432,
      }),
    );
    balancerPid = balancer.pid;
    let runs: NodesRun[] = [];
    let loss: Loss;
    try {
      for (const host of hosts) {
        const child = startHost(host, dataDir, database.url, push, workers);
        await waitForService(`http://${host.address}:${NODE_PORT}`, child);
      }
      await waitUp(
        STATS_PORT,
        hosts.map((h) => h.name),
      );
      if (!lossOnly) runs = await measure(hosts, city, loadFile, database.url);
      loss = await loseHost(
        hosts[1],
        `http://127.0.0.1:${BALANCER_PORT}`,
        STATS_PORT,
        city,
        dataDir,
        database.url,
        push,
        workers,
      );
      console.log('lost host:', loss);
    } finally {
      for (const host of hosts) await stopHost(host);
      await stopBalancer(balancer);
    }
    if (loss.lost) failure += `${loss.lost} acknowledged positions are missing from the database. `;
    if (loss.stale) failure += `${loss.stale} reads did not show an acknowledged change. `;
    if (loss.retriesFailed) failure += `${loss.retriesFailed} retries through the balancer failed. `;
    if (loss.downAfterMs < 0) failure += 'The balancer never marked the killed host down. ';
    if (runs.length) writeSection(section(loadAtStart, runs, seedSeconds));
    writeSection(lossSection(loadAtStart, loss));
  } finally {
    for (const host of hosts) await stopHost(host).catch(() => undefined);
    removeHosts(nodeCount);
    await database.drop();
    await push.fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (failure) throw new Error(failure.trim());
  console.log('no acknowledged request lost');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
