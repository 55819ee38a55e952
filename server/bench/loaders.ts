// The load on the service: autocannon in load processes of their own (bench/load.ts), several
// per service process, each with its share of the buses, trips and parents.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Scenario } from './scenarios.js';
import { connections, LOADERS_PER_PROCESS, serverDir } from './settings.js';
import { cpuMicros, serviceProcesses } from './service.js';

const loadScript = path.join(serverDir, 'bench', 'load.ts');

/**
 * Runs a request against the service from several load processes at once, each with its share
 * of the buses, trips and parents, with connections enough to keep each service process busy:
 * first the scenario's priming requests, then a 2 s warm-up, then the measured seconds.
 */
export async function cannon(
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
