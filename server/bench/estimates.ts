// The arrival estimate, measured: replays school days of simulated trips and compares, at 10, 5
// and 2 minutes before the bus really reached a stop, what the learned estimate said with what
// the simple rule (the planned times moved by the lateness at the last stop) said.
//
// The days vary as real ones do: stretches on main roads slow in the rush hour, trips that set
// off early or late, a stop now and then where the bus is held longer (a pupil who runs late),
// and one day with a traffic jam on part of every route. Each day's estimate learns only from
// the days before it, as the service does. Same seed, same days: `npm run bench:estimates --
// --seed 7` replays another set. Writes its own section of bench/RESULTS.md.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  HISTORY_DAYS,
  estimatedArrivals,
  learnRoute,
  plannedArrivals,
  type EstimateStop,
  type PastTrip,
} from '../src/domain/arrivals.js';
import { withSection } from '../../scripts/resultsSections.mjs';
import { formatted } from './report.js';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/** Small, seeded, and the same on every machine (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Options = { seed: number; days: number; routes: number; stops: number; jamDay: number };

type Route = {
  start: number; // planned first stop, ms after midnight
  /** Per stretch: planned length (ms) and whether it is on a main road (slow in the rush). */
  stretches: { planned: number; main: boolean }[];
};

/** Rush hour: main roads take this much longer from 06:50 to 07:35. */
function rush(at: number): number {
  const minute = at / MIN;
  if (minute < 6 * 60 + 40 || minute > 7 * 60 + 45) return 1;
  if (minute < 6 * 60 + 50) return 1 + 0.4 * ((minute - 400) / 10);
  if (minute > 7 * 60 + 35) return 1 + 0.4 * ((465 - minute) / 10);
  return 1.4;
}

function makeRoutes(rand: () => number, o: Options): Route[] {
  return Array.from({ length: o.routes }, (_, r) => ({
    // From 06:00 to 07:40: some routes run before the rush, some in it, some at its edges.
    start: (6 * 60 + Math.round((100 * r) / Math.max(1, o.routes - 1))) * MIN,
    stretches: Array.from({ length: o.stops - 1 }, () => ({
      planned: Math.round((1.5 + rand() * 3) * MIN),
      main: rand() < 0.5,
    })),
  }));
}

/** Normal with mean 0 and deviation 1 (Box–Muller). */
const normal = (rand: () => number) => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());

/** One day's trip of a route as it really went: each stop's arrival and departure (ms after midnight). */
function drive(rand: () => number, route: Route, jam: boolean): { arrived: number[]; left: number[] } {
  // Most trips set off within a few minutes of plan; one in ten a quarter of an hour late.
  let at = route.start + normal(rand) * 2 * MIN + (rand() < 0.1 ? 15 * MIN : 0);
  const arrived: number[] = [];
  const left: number[] = [];
  const dwell = () => 25_000 + rand() * 20_000 + (rand() < 0.06 ? 40_000 + rand() * 80_000 : 0);
  for (let i = 0; i <= route.stretches.length; i++) {
    if (i > 0) {
      const stretch = route.stretches[i - 1];
      const slow = stretch.main ? rush(at) : 1;
      // The jam: the middle third of every route, from 06:30 to 08:00, at a crawl.
      const jammed =
        jam &&
        i > route.stretches.length / 3 &&
        i <= (2 * route.stretches.length) / 3 &&
        at > 390 * MIN &&
        at < 480 * MIN;
      const travel = (stretch.planned - 35_000) * slow * Math.exp(normal(rand) * 0.07) * (jammed ? 2.2 + rand() : 1);
      at += Math.max(20_000, travel);
    }
    arrived.push(at);
    at += dwell();
    left.push(at);
  }
  return { arrived, left };
}

type Errors = { learned: number[]; planned: number[] };

const HORIZONS = [10, 5, 2];

function replay(o: Options) {
  const rand = random(o.seed);
  const routes = makeRoutes(rand, o);
  const past: PastTrip[][] = routes.map(() => []);
  const errors = new Map<number, Errors>(HORIZONS.map((h) => [h, { learned: [], planned: [] }]));
  const jamErrors = new Map<number, Errors>(HORIZONS.map((h) => [h, { learned: [], planned: [] }]));
  let cases = 0;
  for (let day = 0; day < o.days; day++) {
    const midnight = day * DAY;
    for (const [r, route] of routes.entries()) {
      const real = drive(rand, route, day === o.jamDay);
      const planned = [route.start];
      for (const s of route.stretches) planned.push(planned.at(-1)! + s.planned);
      const history = learnRoute(past[r].slice(-HISTORY_DAYS));
      for (let target = 1; target < planned.length; target++) {
        for (const h of HORIZONS) {
          const now = real.arrived[target] - h * MIN;
          // Only while the trip runs: the supervisor starts it a few minutes before the first stop.
          if (now < real.arrived[0] - 3 * MIN) continue;
          const stops: EstimateStop[] = planned.map((plan, i) => ({
            departure_id: i + 1,
            planned: midnight + plan,
            arrived_at: real.arrived[i] <= now ? midnight + real.arrived[i] : null,
            finish_at: real.left[i] <= now ? midnight + real.left[i] : null,
          }));
          const t = midnight + now;
          const truth = midnight + real.arrived[target];
          const learned = estimatedArrivals(stops, history, midnight, t)[target];
          const simple = plannedArrivals(stops, t)[target];
          if (learned === null || simple === null) continue;
          for (const into of day === o.jamDay ? [errors, jamErrors] : [errors]) {
            into.get(h)!.learned.push(Math.abs(learned - truth) / 1000);
            into.get(h)!.planned.push(Math.abs(simple - truth) / 1000);
          }
          cases++;
        }
      }
      past[r].push({
        midnight,
        stops: real.arrived.map((at, i) => ({ departure_id: i + 1, arrived_at: midnight + at })),
      });
    }
  }
  return { errors, jamErrors, cases };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
function p90(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)];
}
const within = (xs: number[], s: number) => (100 * xs.filter((x) => x <= s).length) / xs.length;

function table(errors: Map<number, Errors>): string[] {
  return [
    '| Before arrival | Estimates | Learned: mean s | Learned: p90 s | Learned: within 90 s | Simple rule: mean s | Simple rule: p90 s | Simple rule: within 90 s |',
    '| -------------: | --------: | --------------: | -------------: | -------------------: | ------------------: | -----------------: | -----------------------: |',
    ...HORIZONS.map((h) => {
      const e = errors.get(h)!;
      return `| ${h} min | ${e.learned.length} | ${mean(e.learned).toFixed(0)} | ${p90(e.learned).toFixed(0)} | ${within(e.learned, 90).toFixed(1)} % | ${mean(e.planned).toFixed(0)} | ${p90(e.planned).toFixed(0)} | ${within(e.planned, 90).toFixed(1)} % |`;
    }),
  ];
}

const MARK = '<!-- Written by npm run bench:estimates; the other runs keep it. -->';

async function main() {
  const arg = (name: string, fallback: number) => {
    const at = process.argv.indexOf(`--${name}`);
    const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
    if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
    return value;
  };
  const o: Options = {
    seed: arg('seed', 20261225),
    days: arg('days', 40),
    routes: arg('routes', 12),
    stops: arg('stops', 14),
    jamDay: arg('jam-day', 27),
  };
  const started = performance.now();
  const { errors, jamErrors, cases } = replay(o);
  const e5 = errors.get(5)!;
  const goal =
    p90(e5.learned) <= 90 && HORIZONS.every((h) => p90(errors.get(h)!.learned) <= p90(errors.get(h)!.planned));
  const lines = [
    MARK,
    '',
    `## Arrival estimates (replay, seed ${o.seed})`,
    '',
    `Written by \`npm run bench:estimates -- --seed ${o.seed}\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC (${cases} estimates in ${Math.round(performance.now() - started)} ms). ${o.days} school days of ${o.routes} routes with ${o.stops} stops each, setting off between 06:00 and 07:40; each day's estimate learns from the ${HISTORY_DAYS} school days before it (the first day has no history and learns nothing).`,
    '',
    'Variation: main roads (half the stretches) 40 % slower from 06:50 to 07:35; each stretch ±7 % at random; trips set off within a few minutes of plan and one in ten a quarter of an hour late; at 6 % of stops the bus is held 40 to 120 s longer; on day ' +
      `${o.jamDay + 1} a traffic jam triples (2.2 to 3.2 ×) the middle third of every route from 06:30 to 08:00.`,
    '',
    'Error: how far the estimate at 10, 5 and 2 minutes before the bus really reached a stop was from that arrival, in seconds, over every stop of every trip while it runs.',
    '',
    ...table(errors),
    '',
    `Goal: at 5 minutes before arrival 90 % of estimates within 90 s, and the 90th percentile never worse than the simple rule's: ${goal ? 'met' : '**missed**'} (p90 at 5 min ${p90(e5.learned).toFixed(0)} s, ${within(e5.learned, 90).toFixed(1)} % within 90 s).`,
    '',
    `The day of the jam alone (day ${o.jamDay + 1}; no history knows of it):`,
    '',
    ...table(jamErrors),
    '',
  ];
  const section = lines.join('\n');
  console.log(section);
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'RESULTS.md');
  const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Benchmark results\n';
  fs.writeFileSync(file, await formatted(withSection(before, MARK, section)));
  console.log('Written to server/bench/RESULTS.md');
}

await main();
