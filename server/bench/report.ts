// The benchmark's report: each run's table, printed and written to bench/RESULTS.md with the
// notes on reading it; the sections other runs wrote (the soak, the app's figures) kept as they are.
import fs from 'node:fs';
import os from 'node:os';
import type { Floor } from './scenarios.js';
import type { Delay } from './notices.js';
import {
  benchCity,
  connections,
  duration,
  FLAT_WITH_HISTORY,
  historyDays,
  KEEP_DAYS,
  LOADERS_PER_PROCESS,
  resultsFile,
} from './settings.js';
import { keptSections, withSection } from '../../scripts/resultsSections.mjs';

/** The data set's size: the benchmark's city, or several (BENCH_SCALE). */
const CITY = benchCity();

/**
 * One measured request. When note is set nothing was measured and run.ts fills the rate,
 * latencies, ratio and failures with 0, so code reading a row tests note before it trusts the
 * figures.
 */
export type Row = {
  /**
   * Also a key: rows of different runs are matched by exact name, and FLATNESS and the patterns in
   * viewsLine test how it begins. Renaming a scenario without them turns its verdict into an empty
   * cell or "not measured", with no error.
   */
  name: string;
  rps: number;
  /** The service's CPU time per request, in µs (all its processes). */
  cpuMicros?: number;
  p50: number;
  p99: number;
  /**
   * The rate divided by the first non-zero rate measured in the same run, so that first row gets
   * 1; a request at 300/s next to ping at 1000/s gets 0.30.
   */
  ratio: number;
  failed: number;
  /**
   * Set by run.ts only for runs with one service process; its p99 limit is optional.
   */
  floor?: Floor;
  /** The rate of the same request with one service process, in the same kind of run. */
  oneProcessRps?: number;
  /**
   * The least multiple of oneProcessRps that counts as met; run.ts sets it only for four processes
   * on PostgreSQL.
   */
  fourFloor?: number;
  note?: string;
};

/**
 * One database measured once from seeding to the last request. writeResults depends on the order
 * of these in its array when history is on.
 */
export type Run = {
  /**
   * A label: run.ts appends the process count and the days after commas, and takes the part before
   * the first comma to find the matching one-process run. A database name with a comma in it would
   * break that match.
   */
  database: string;
  processes: number;
  /**
   * 0 marks a run without history; writeResults picks the left side of each comparison by it.
   */
  historyDays: number;
  rows: Row[];
  peakRssMb: number;
  seedSeconds: number;
  databaseMb: number;
  /**
   * Rows seeded, by kind. The keys are printed as they stand, and viewsLine reads the one called
   * parents.
   */
  counts: Record<string, number>;
  /**
   * Left out when BENCH_ONLY names other requests; table then prints no paragraph on notices.
   */
  delay?: Delay;
};

/** Writes the runs' report to bench/RESULTS.md (`loadAtStart`: the machine's load average when the runs began). */
export async function writeResults(runs: Run[], loadAtStart: string): Promise<void> {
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
  // Counts print in the order of their keys: { trips: 40, pupils: 900 } becomes "40 trips, 900
  // pupils".
  const seeded = (run: Run) =>
    `Seeded in ${run.seedSeconds.toFixed(1)} s, ${run.databaseMb} MB: ${Object.entries(run.counts)
      .map(([k, v]) => `${v} ${k}`)
      .join(', ')}.`;
  // With history each pair of runs shares one section, so only the runs without history start one
  // and each fetches its partner. Without history every run gets its own full table.
  const body =
    historyDays > 0
      ? runs
          .filter((run) => run.historyDays === 0)
          .flatMap((bare) => {
            // The partner is found by position alone: run.ts pushes the run with history straight
            // after the bare one of the same database and process count, so bare runs at 0 and 2
            // pair with 1 and 3. Grouping the runs by days instead would compare the wrong ones,
            // and a bare run at the end would have no partner and throw on the next line.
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
  // The old file is read here, before the write below replaces it whole; the other way round, the
  // sections of the other runs would be lost. They go after the notes, at the end.
  const report = [
    ...header,
    ...body,
    NOTES,
    keptSections(fs.existsSync(resultsFile) ? fs.readFileSync(resultsFile, 'utf8') : ''),
  ].join('\n');
  // The tables are printed before formatting and writing, so the figures of a long run are still
  // on the screen if the write fails.
  console.log('\n' + body.join('\n'));
  fs.writeFileSync(resultsFile, await formatted(report));
  console.log('Written to server/bench/RESULTS.md');
}

/**
 * Judges a row against the floors it carries; a row with neither gets an empty cell, such as those
 * of a run with two processes. The note is tested before the figures because its zeros would
 * otherwise read as a missed floor.
 */
function verdict(row: Row): string {
  if (!row.floor && !row.fourFloor) return '';
  if (row.note) return 'not measured';
  // A single failed request misses, whatever the rate. With a floor of 500/s and p99 50 ms, 520/s
  // at 60 ms misses too. With fourFloor 2.5 and 400/s for one process, 1000/s is needed; when no
  // one-process rate is known, as when only four processes were run, the row counts as missed.
  const met =
    row.failed === 0 &&
    (!row.floor || (row.rps >= row.floor.rps && (row.floor.p99 === undefined || row.p99 <= row.floor.p99))) &&
    (!row.fourFloor || (row.oneProcessRps !== undefined && row.rps >= row.fourFloor * row.oneProcessRps));
  return met ? 'met' : '**missed**';
}

/**
 * Empty when there is no one-process rate to compare with, or when it is 0, which also avoids
 * dividing by zero. 2600/s against 1000/s gives "2.60".
 */
const times = (row: Row) => (row.oneProcessRps ? (row.rps / row.oneProcessRps).toFixed(2) : '');

/**
 * The console line run.ts prints as soon as a request is measured. The one-process rates are
 * filled in only after all runs, so this line can't show the multiple or a verdict that needs it.
 */
export function format(row: Row): string {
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
    // Matched by name, not by position, so the two runs need not hold the same rows.
    const other = full.rows.find((r) => r.name === row.name);
    // A comparison needs both sides: one unmeasured or absent row dashes out the whole line. The
    // note of the run without history wins when both have one.
    if (!other || row.note || other.note) {
      lines.push(`| ${row.name} | – | – | – | – | – | – | – | ${row.note ?? other?.note ?? ''} |`);
      continue;
    }
    // Shares of ping are compared, not rates, so a machine that was slower during one of the runs
    // weighs on both parts of its share. 0.40 without history and 0.36 with it gives 0.90. A share
    // of 0 gives 0 instead of a division by zero.
    const kept = row.ratio > 0 ? other.ratio / row.ratio : 0;
    // This local name hides the verdict function, which judges floors instead. Requests outside
    // FLATNESS show their share without a judgement, and only failures in the run with history
    // count. The unrounded share is compared: were the limit 0.9, a share of 0.897 would print as
    // 0.90 and still miss.
    const verdict = !FLATNESS.test(row.name)
      ? ''
      : kept >= FLAT_WITH_HISTORY && other.failed === 0
        ? 'met'
        : '**missed**';
    lines.push(
      `| ${row.name} | ${Math.round(row.rps)} | ${row.ratio.toFixed(2)} | ${row.p99} | ${Math.round(other.rps)} | ${other.ratio.toFixed(2)} | ${other.p99} | ${kept.toFixed(2)} | ${verdict} |`,
    );
  }
  // The empty cells keep these lines at the header's nine columns, with each value under its own
  // run's req/s.
  lines.push(
    `| database size | ${bare.databaseMb} MB | | | ${full.databaseMb} MB | | | | |`,
    `| peak memory of a service process (RSS) | ${bare.peakRssMb} MB | | | ${full.peakRssMb} MB | | | | |`,
  );
  return lines.join('\n');
}

// The requests that must stay flat as history grows (≥ FLAT_WITH_HISTORY of their share of ping).
const FLATNESS = /^(position report|trip detail|supervisor’s trips|parent’s trips)/;

/** The consoles' and parents' lists' reloads every 15 s */
export const RELOAD_SECONDS = 15;
/** and the console's reload at each report the phone's service had taken (one every 10 s). */
export const REPORT_SECONDS = 10;

/**
 * The load of the views that keep up, at city size: every running trip's console open, reloading
 * every 15 s and at each acknowledged report, and every parent with the trip list open, every 15 s.
 */
function viewsLine(run: Run): string {
  // Each bus has one to-school trip running, so buses and open consoles are equal in number.
  const running = CITY.schools * CITY.busesPerSchool;
  // Two independent streams of reloads added up: 300 running trips need 300 / 15 + 300 / 10 = 50
  // details per second. Rounding up keeps the need from being understated.
  const details = Math.ceil(running / RELOAD_SECONDS + running / REPORT_SECONDS);
  const parents = run.counts.parents ?? 0;
  const lists = Math.ceil(parents / RELOAD_SECONDS);
  // Gives undefined for a request that was skipped or has a note, so that it reads "not measured"
  // and not as a rate of 0.
  const rate = (pattern: RegExp) => run.rows.find((r) => pattern.test(r.name) && !r.note)?.rps;
  // The comparison uses the unrounded rate: 49.6 against a need of 50 prints as 50/s and is
  // missed.
  const verdictOf = (need: number, got: number | undefined) =>
    got === undefined ? 'not measured' : `${Math.round(got)}/s measured, ${got >= need ? 'met' : '**missed**'}`;
  return `Views that keep up at city load: ${running} open consoles reload their trip every ${RELOAD_SECONDS} s and at each acknowledged report (every ${REPORT_SECONDS} s), ${details} trip details per second (${verdictOf(details, rate(/^trip detail/))}); ${parents} parents with the trip list open reload it every ${RELOAD_SECONDS} s, ${lists} lists per second (${verdictOf(lists, rate(/^parent’s trips/))}).`;
}

/**
 * The full report of a single run. writeResults uses it only when no history is set, so the lines
 * on views and notices don't appear in the side-by-side report.
 */
function table(run: Run): string {
  const lines = [
    '| Request | req/s | p50 ms | p99 ms | of ping | CPU µs | × 1 process | failed | floor | |',
    '|---|--:|--:|--:|--:|--:|--:|--:|---|---|',
  ];
  for (const row of run.rows) {
    // The two parts are joined without a separator, which works because run.ts sets floor only for
    // one process and fourFloor only for four: at most one of them has text.
    const floor = [
      row.floor ? `≥ ${row.floor.rps}/s` + (row.floor.p99 === undefined ? '' : `, p99 ≤ ${row.floor.p99} ms`) : '',
      row.fourFloor ? `≥ ${row.fourFloor} × 1 process` : '',
    ].join('');
    // The floor stays visible although nothing was measured, and the note takes the verdict's
    // place.
    if (row.note) {
      lines.push(`| ${row.name} | – | – | – | – | – | – | – | ${floor} | ${row.note} |`);
      continue;
    }
    lines.push(
      `| ${row.name} | ${Math.round(row.rps)} | ${row.p50} | ${row.p99} | ${row.ratio.toFixed(2)} | ${row.cpuMicros ?? '–'} | ${times(row)} | ${row.failed} | ${floor} | ${verdict(row)} |`,
    );
  }
  // The 400 MB limit is written twice here, in the text and in the comparison; change both
  // together. It is the same for every number of processes.
  lines.push(
    `| peak memory of a service process (RSS) | ${run.peakRssMb} MB | | | | | | | ≤ 400 MB | ${run.peakRssMb <= 400 ? 'met' : '**missed**'} |`,
  );
  // The empty line ends the Markdown table; without it the sentence would become one more table
  // row.
  lines.push('', viewsLine(run));
  const d = run.delay;
  if (d) {
    // Speed alone does not meet this floor: with 999 of 1000 notices handed over it is missed even
    // at a low p99. Failed requests are shown but don't enter the verdict.
    lines.push(
      '',
      `Notices at city load (${d.reportsPerSecond} position reports and ${d.changesPerSecond} pupil status changes per second for ${duration} s, ${d.failed} failed requests): ${d.sent} of ${d.notices} notices handed to the push service; delay from the change to the hand-over p50 ${d.p50} ms, p99 ${d.p99} ms, at most ${d.max} ms (floor: p99 ≤ 2000 ms, ${d.p99 <= 2000 && d.sent === d.notices ? 'met' : '**missed**'}).`,
    );
  }
  return lines.join('\n');
}

/**
 * Only the opening of an HTML comment, without its closing arrow, so more text can follow it on
 * the mark's line.
 */
export const SOAK_MARK = '<!-- Written by npm run bench -- --soak';

/** The file with the soak's section in place of the one before (scripts/resultsSections.mjs). */
export function withSoakSection(file: string, section: string): string {
  // A missing file starts from the title alone, so the soak can run before any other benchmark.
  // The new text is only returned; writing it is left to the caller.
  const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmark results\n';
  return withSection(before, SOAK_MARK, section);
}

/** The report in the repository's Markdown style (Prettier, from the workspace root), when available. */
export async function formatted(markdown: string): Promise<string> {
  // The import sits inside the try as well: a missing Prettier, an unreadable configuration or a
  // formatting error each give back the text as it came, so a finished run is not lost over its
  // style.
  try {
    const prettier = await import('prettier');
    const options = (await prettier.resolveConfig(resultsFile)) ?? {};
    // The await is needed: without it a rejected promise would leave the function past the catch.
    // The path comes after the spread so that no option overrides it; Prettier picks the Markdown
    // parser from its extension.
    return await prettier.format(markdown, { ...options, filepath: resultsFile });
  } catch {
    return markdown;
  }
}

/**
 * Fixed text, copied into each report with nothing filled in from the run. The figures and file
 * paths in it are not checked against the code, so a change to batching, caching or indexes needs
 * an edit here too. Backticks inside must stay escaped, or the string ends early.
 */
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
  so it costs no round trip of its own, and in the same write to the socket (each write is a
  system call and a wake-up of the database's process: a fifth of a position report's thread time
  went to them). Up to four batches run at once there, on their own connections (two gave rates
  within the noise of four, one a third less; on a loaded machine two and eight both gave less). The busiest queries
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
- Peak memory is mostly what each process keeps: the trips' answers (trip details, the trips of
  the parents' lists, the approach alerts' targets), held as the UTF-8 bytes they are sent as,
  all together within \`ANSWER_CACHE_MB\` (256 by default, least recently asked for out first;
  see "Kept answers within a budget" below). On PostgreSQL the driver's rows add to the peak.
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
