// The soak (npm run bench -- --soak <seconds>): twice the city's load for a long while, every
// request counted and the service's memory followed.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { schoolDate } from '../src/domain/schoolDay.js';
import { DEFAULT_SCHOOL_TIME_ZONE } from '../src/config.js';
import { scenarios } from './scenarios.js';
import { seedAll } from './dataset.js';
import type { PushSetup } from './notices.js';
import { formatted, RELOAD_SECONDS, REPORT_SECONDS, SOAK_MARK, withSoakSection } from './report.js';
import { freePort, rssMb, startService, stopService, waitForService } from './service.js';
import { resultsFile } from './settings.js';

/**
 * The soak: twice the city's load at once for `seconds` (position reports, pupil status changes,
 * the views that keep up, the chats' polls), every request counted, the service's memory sampled
 * every 10 s. Writes its own section of RESULTS.md.
 */
export async function soak(seconds: number, push: PushSetup) {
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
    fs.writeFileSync(resultsFile, await formatted(withSoakSection(resultsFile, section)));
    console.log('Written to server/bench/RESULTS.md');
  } finally {
    if (child) await stopService(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
