// The benchmark's settings, read once from the environment (see run.ts for each).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
