// The service under measure, as its own processes: started as production runs it (compiled,
// under node, WORKERS processes on one port), waited for, stopped, and its memory and CPU time
// read from /proc.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { serverDir } from './settings.js';
import type { PushSetup } from './notices.js';

/** The flags `npm start` runs the service with (server/package.json), so that what runs is measured. */
const START_FLAGS: string[] = (
  JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as { scripts: { start: string } }
).scripts.start
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export async function waitForService(base: string, child: ChildProcess): Promise<void> {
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
export function serviceProcesses(pid: number): number[] {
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
export function peakRssMb(pid: number): number {
  return Math.round(Math.max(...serviceProcesses(pid).map((id) => statusKb(id, 'VmHWM'))) / 1024);
}

/** The machine's load average (1, 5, 15 min) as the reports write it: "0.8, 1.6, 2.0". */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
}

/** The resident memory now of all the service's processes together, in MB. */
export function rssMb(pid: number): number {
  return Math.round(serviceProcesses(pid).reduce((sum, id) => sum + statusKb(id, 'VmRSS'), 0) / 1024);
}

/** CPU time (user and system) the processes have used so far, in µs; 0 where /proc is not there. */
export function cpuMicros(pids: number[]): number {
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

export function startService(
  dataDir: string,
  databaseUrl: string,
  port: number,
  push: PushSetup,
  processes: number,
  env: Record<string, string> = {},
  /** A command the service runs under (`ip netns exec <name>`: a host of its own). */
  under: string[] = [],
): ChildProcess {
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
    : [];
  const command = [...under, process.execPath, ...profile, ...START_FLAGS, 'dist/main.js'];
  return spawn(command[0], command.slice(1), {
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

/** Stops a service process (SIGTERM) and waits for its end; nothing for one that has ended. */
export async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}
