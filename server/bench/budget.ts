// npm run bench:budget: what a process keeps within ANSWER_CACHE_MB, on ten cities. Seeds the data
// set once (BENCH_SCALE cities, 10 unless set; SQLite), then starts the service on it with each
// budget in turn, twice over (no limit, the budget, no limit, the budget), and measures the bare
// route, the trip detail and the parent's trips with one service process, next to each other, with
// the peak resident memory of each start. Writes its section of bench/RESULTS.md.
//
// Settings: BENCH_SCALE (cities, 10), BENCH_BUDGETS (the budgets in MB, "1048576,256": the first
// is "no limit" in effect), BENCH_DURATION (seconds per request).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as webpush from 'web-push';
import { schoolDate } from '../src/domain/schoolDay.js';
import { DEFAULT_SCHOOL_TIME_ZONE } from '../src/config.js';
import { startWebPushFake } from '../test/pushFake.js';
import { seedAll } from './dataset.js';
import { CITY } from './seed.js';
import { scenarios } from './scenarios.js';
import { cannon } from './loaders.js';
import { freePort, loadAverage, peakRssMb, rssMb, startService, stopService, waitForService } from './service.js';
import { benchCity, duration, resultsFile, serverDir } from './settings.js';
import type { PushSetup } from './notices.js';
import { withSection } from '../../scripts/resultsSections.mjs';

const MARK = '<!-- Written by npm run bench:budget; the other runs keep it. -->';
const MEASURED = /ping|trip detail|parent’s trips/;
const city = benchCity(process.env.BENCH_SCALE, 10);
const budgets = (process.env.BENCH_BUDGETS || '1048576,256').split(',').map(Number);
const NO_LIMIT = 1048576;

type Measure = { name: string; rps: number; p99: number; cpuMicros: number; failed: number };
type Start = { budget: number; load: string; rows: Measure[]; startRssMb: number; peakRssMb: number };

async function main() {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { cwd: path.dirname(serverDir), stdio: 'inherit' });
  const push: PushSetup = { fake: await startWebPushFake({ decrypt: false }), vapid: webpush.generateVAPIDKeys() };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-budget-'));
  const date = schoolDate(new Date(), DEFAULT_SCHOOL_TIME_ZONE);
  const starts: Start[] = [];
  try {
    const seeded = await seedAll(dataDir, '', push, date, 0, city);
    console.log(
      `seeded in ${seeded.seedSeconds.toFixed(1)} s (${seeded.databaseMb} MB): ${JSON.stringify(seeded.city.counts)}`,
    );
    const measured = scenarios(seeded.city, { listTokens: [], open: [], conversations: 0, messages: 0 }).filter((s) =>
      MEASURED.test(s.name),
    );
    for (const budget of [...budgets, ...budgets]) {
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      const load = loadAverage();
      const child = startService(dataDir, '', port, push, 1, {
        ANSWER_CACHE_MB: String(budget),
        PUSH_SENDER: 'false',
      });
      try {
        await waitForService(base, child);
        const start: Start = { budget, load, rows: [], startRssMb: rssMb(child.pid!), peakRssMb: 0 };
        for (const scenario of measured) {
          // First every trip's page and every parent's list once, as a process that has served a
          // whole morning has: what it keeps is then what the budget lets it keep.
          const prime = /trip detail/.test(scenario.name)
            ? seeded.city.trips.length
            : /parent/.test(scenario.name)
              ? seeded.city.parentTokens.length
              : 0;
          const result = await cannon(seeded.loadFile, base, 1, { ...scenario, prime }, duration, child.pid!);
          start.rows.push({ name: scenario.name, ...result });
          console.log(
            `${budget} MB: ${scenario.name}: ${Math.round(result.rps)}/s p99 ${result.p99} ms, ${result.failed} failed`,
          );
        }
        start.peakRssMb = peakRssMb(child.pid!);
        console.log(`${budget} MB: peak RSS ${start.peakRssMb} MB (${start.startRssMb} MB once started)`);
        starts.push(start);
      } finally {
        await stopService(child);
      }
    }
    const text = withSection(fs.readFileSync(resultsFile, 'utf8'), MARK, section(starts, seeded));
    fs.writeFileSync(resultsFile, text);
    console.log('Written to server/bench/RESULTS.md');
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await push.fake.close();
  }
}

function section(starts: Start[], seeded: Awaited<ReturnType<typeof seedAll>>): string {
  const names = starts[0]?.rows.map((r) => r.name) ?? [];
  const label = (mb: number) => (mb >= NO_LIMIT ? `${mb} (no limit in effect)` : String(mb));
  const counts = seeded.city.counts;
  const lines = [
    MARK,
    '',
    `## Kept answers within a budget on ten cities (\`ANSWER_CACHE_MB\`, SQLite, one service process)`,
    '',
    `Written by \`npm run bench:budget -w server\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, on ${os.cpus().length} cores. ${city.schools / CITY.schools} cities in one database (\`BENCH_SCALE\`; seeded in ${seeded.seedSeconds.toFixed(0)} s, ${seeded.databaseMb} MB): ${counts.buses} buses, ${counts['trips today']} trips today, ${counts.pupils} pupils, ${counts.parents} parents. The service started afresh for each budget, one after another in the order listed, each request first sent once for every trip (the trip detail) or every parent (the parent's trips), as a process that has served a whole morning, then measured ${duration} s with 16 connections, asking for every trip or parent in turn.`,
    '',
    `| # | ANSWER_CACHE_MB | load at start (1, 5, 15 min) | ${names.map((n) => `${n} req/s | p99 ms`).join(' | ')} | RSS once started | peak RSS |`,
    `| --- | --- | --- | ${names.map(() => '---: | ---:').join(' | ')} | ---: | ---: |`,
    ...starts.map(
      (s, i) =>
        `| ${i + 1} | ${label(s.budget)} | ${s.load} | ${s.rows.map((r) => `${Math.round(r.rps)} | ${r.p99}`).join(' | ')} | ${s.startRssMb} MB | ${s.peakRssMb} MB |`,
    ),
    '',
  ];
  const limited = budgets.filter((b) => b < NO_LIMIT);
  const open = starts.filter((s) => s.budget >= NO_LIMIT);
  for (const budget of limited) {
    const within = starts.filter((s) => s.budget === budget);
    if (!open.length || !within.length) continue;
    const ratios = names
      .filter((n) => !/ping/.test(n))
      .map((name) => {
        const mean = (list: Start[]) =>
          list.reduce((sum, s) => sum + (s.rows.find((r) => r.name === name)?.rps ?? 0), 0) / list.length;
        return `${name} ${(mean(within) / Math.max(1, mean(open))).toFixed(2)}`;
      });
    const peak = Math.max(...within.map((s) => s.peakRssMb));
    // The goals are those of the default budget: 0.8 of the rates, 450 MB at the peak.
    const goals = budget === 256;
    lines.push(
      `With ${budget} MB against no limit (the mean of its starts): ${ratios.join(', ')} of the rate${goals ? ' (goal ≥ 0.8)' : ''}; peak RSS ${peak} MB${goals ? ` (goal ≤ 450 MB: ${peak <= 450 ? 'met' : '**missed**'})` : ''}.`,
      '',
    );
  }
  return lines.join('\n');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
