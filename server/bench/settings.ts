// The benchmark's settings, read once from the environment (see run.ts for each).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CITY, type CitySize } from '../src/tools/schools.js';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The report every run writes. */
export const resultsFile = path.join(serverDir, 'bench', 'RESULTS.md');
export const duration = Number(process.env.BENCH_DURATION || 10);
// 16 connections keep one service process busy all the time; more only make requests queue longer.
export const connections = Number(process.env.BENCH_CONNECTIONS || 16);
export const historyDays = Number(process.env.BENCH_HISTORY_DAYS || 0);
// The service's own default keep: the history holds positions of these last days only.
export const KEEP_DAYS = 30;
// With history, these must keep at least this share of their rate without it.
export const FLAT_WITH_HISTORY = 0.8;
/** Load processes per service process: one autocannon process tops out below one service process. */
export const LOADERS_PER_PROCESS = Number(process.env.BENCH_LOADERS || 2);

/**
 * How many of the benchmark's cities the data set holds (BENCH_SCALE): 10 is ten cities (5,000
 * buses, 10,000 trips a day, 150,000 pupils, 100,000 parents). Every request goes to another bus,
 * trip, pupil or parent in turn, over all of them, so the request mix scales with the city.
 */
export function benchCity(setting = process.env.BENCH_SCALE, fallback = 1): CitySize {
  const n = Number(setting || fallback);
  if (!Number.isInteger(n) || n < 1 || n > 100)
    throw new Error(`BENCH_SCALE is a whole number of cities, 1 to 100: ${setting}`);
  return { ...CITY, schools: CITY.schools * n };
}
