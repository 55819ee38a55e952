// The machines of the several-machines benchmark, on this one: each service host in a network
// namespace of its own (`ip netns`), reached over a veth pair at its own address, and HAProxy in
// front of them, health-checking each on /api/health. PostgreSQL listens on loopback only, so
// the same HAProxy relays each host's PostgreSQL connections (TCP) to it. Needs root and haproxy.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { serviceProcesses, startService, stopService } from './service.js';
import type { PushSetup } from './notices.js';

/** The addresses: host i is 10.231.i.2, its side on this machine 10.231.i.1. */
const NET = '10.231';
/** The port every service host listens on, in its own namespace. */
export const NODE_PORT = 8431;

export type Host = {
  name: string;
  namespace: string;
  address: string;
  /** This machine's end of the host's link: the host reaches PostgreSQL here. */
  gateway: string;
  child?: ChildProcess;
};

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Makes `count` hosts (removing those a stopped run left behind). */
export function makeHosts(count: number): Host[] {
  removeHosts(count);
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    const host = {
      name: `n${n}`,
      namespace: `ferrolin-n${n}`,
      address: `${NET}.${n}.2`,
      gateway: `${NET}.${n}.1`,
    };
    ip('netns', 'add', host.namespace);
    ip('link', 'add', `frl-h${n}`, 'type', 'veth', 'peer', 'name', `frl-n${n}`, 'netns', host.namespace);
    ip('addr', 'add', `${host.gateway}/24`, 'dev', `frl-h${n}`);
    ip('link', 'set', `frl-h${n}`, 'up');
    ip('-n', host.namespace, 'addr', 'add', `${host.address}/24`, 'dev', `frl-n${n}`);
    ip('-n', host.namespace, 'link', 'set', `frl-n${n}`, 'up');
    ip('-n', host.namespace, 'link', 'set', 'lo', 'up');
    return host;
  });
}

/** Removes the namespaces (and with them their links); the processes in them must have ended. */
export function removeHosts(count: number): void {
  for (let n = 1; n <= count; n++) {
    try {
      ip('netns', 'del', `ferrolin-n${n}`);
    } catch {
      // not there
    }
  }
}

/** The service's processes on a host (every process in its namespace). */
export function hostProcesses(host: Host): number[] {
  const out = execFileSync('ip', ['netns', 'pids', host.namespace], { encoding: 'utf8' }).trim();
  return out ? out.split(/\s+/).map(Number) : [];
}

/** The host's database address: PostgreSQL through the relay at the host's gateway. */
export function hostDatabaseUrl(databaseUrl: string, host: Host): string {
  const url = new URL(databaseUrl);
  url.hostname = host.gateway;
  return url.toString();
}

export function startHost(
  host: Host,
  dataDir: string,
  databaseUrl: string,
  push: PushSetup,
  workers: number,
): ChildProcess {
  const hostDir = path.join(dataDir, host.name);
  fs.mkdirSync(hostDir, { recursive: true });
  // The notices' sender is left out: the push fake listens on this machine's loopback, which a
  // host does not reach; the notices wait in the database's queue meanwhile.
  host.child = startService(
    hostDir,
    hostDatabaseUrl(databaseUrl, host),
    NODE_PORT,
    push,
    workers,
    { HOST: host.address, PUSH_SENDER: 'false', TRUST_PROXY: host.gateway },
    ['ip', 'netns', 'exec', host.namespace],
  );
  return host.child;
}

/** Kills every process of the host at once (SIGKILL), as a machine that loses its power. */
export function killHost(host: Host): number[] {
  const pids = hostProcesses(host);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export async function stopHost(host: Host): Promise<void> {
  if (host.child) await stopService(host.child);
  for (const pid of hostProcesses(host)) process.kill(pid, 'SIGKILL');
}

/** The service processes of a host that runs (the main process and its workers). */
export const runningProcesses = (host: Host) => (host.child?.pid ? serviceProcesses(host.child.pid) : []);

/** The balancer's settings, as written for the run (deploy/haproxy.cfg is the production form). */
export function balancerConfig(
  hosts: Host[],
  ports: { port: number; oneHostPort: number; statsPort: number; postgresPort: number },
): string {
  const { port, oneHostPort, statsPort, postgresPort } = ports;
  const server = (h: Host) => `    server ${h.name} ${h.address}:${NODE_PORT}`;
  return `global
    maxconn 4000

defaults
    mode http
    timeout connect 1s
    timeout client 30s
    timeout server 30s
    # A busy host's health check may take longer than the checks' interval.
    timeout check 2s
    # A connection the host refused is tried again, each time on another host.
    retries 2
    option redispatch 1

frontend ferrolin
    bind 127.0.0.1:${port}
    default_backend hosts

# The first host alone, for the rates of one host beside those of all.
frontend one-host
    bind 127.0.0.1:${oneHostPort}
    default_backend first

backend hosts
    # By the sign-in token: each parent's and supervisor's requests go to one host while it is
    # up, where the answers kept for them are; a host lost, its share goes to the others.
    balance hdr(authorization)
    hash-type consistent
    option forwardfor
    option httpchk GET /api/health
    http-check expect status 200
    # The weight is the host's number of places on the ring: more places, more even shares.
    default-server check inter 500ms fall 2 rise 2 weight 100
${hosts.map(server).join('\n')}

backend first
    option forwardfor
    option httpchk GET /api/health
    http-check expect status 200
    default-server check inter 500ms fall 2 rise 2
${server(hosts[0])}

listen postgres
    mode tcp
    timeout client 1h
    timeout server 1h
${hosts.map((h) => `    bind ${h.gateway}:${postgresPort}`).join('\n')}
    server postgres 127.0.0.1:${postgresPort}

listen stats
    bind 127.0.0.1:${statsPort}
    stats enable
    stats uri /stats
`;
}

export async function startBalancer(dir: string, config: string): Promise<ChildProcess> {
  const file = path.join(dir, `haproxy-${Date.now()}.cfg`);
  fs.writeFileSync(file, config);
  execFileSync('haproxy', ['-c', '-q', '-f', file], { stdio: 'inherit' });
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] });
  await new Promise((r) => setTimeout(r, 300));
  if (child.exitCode !== null) throw new Error(`haproxy stopped at start (exit ${child.exitCode})`);
  return child;
}

/** One column of the balancer's stats page for each host of the backend of all hosts. */
async function balancerColumn(statsPort: number, column: string): Promise<Record<string, string>> {
  const res = await fetch(`http://127.0.0.1:${statsPort}/stats;csv`);
  const lines = (await res.text()).split('\n');
  const header = lines[0].replace(/^# /, '').split(',');
  const at = header.indexOf(column);
  const values: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const f = line.split(',');
    if (f[0] === 'hosts' && f[1] !== 'BACKEND') values[f[1]] = f[at];
  }
  return values;
}

/** Each host's state as the balancer sees it (UP, DOWN, …), from its stats page. */
export function balancerStates(statsPort: number): Promise<Record<string, string>> {
  return balancerColumn(statsPort, 'status');
}

/** How many 2xx answers each host has given through the backend of all hosts so far. */
export async function balancerAnswers(statsPort: number): Promise<Record<string, number>> {
  const counts = await balancerColumn(statsPort, 'hrsp_2xx');
  return Object.fromEntries(Object.entries(counts).map(([name, count]) => [name, Number(count)]));
}

/** Waits until the balancer counts each named host UP. */
export async function waitUp(statsPort: number, names: string[], seconds = 60): Promise<void> {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const states = await balancerStates(statsPort);
    if (names.every((n) => states[n] === 'UP')) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the balancer did not see ${names.join(', ')} up within ${seconds} s`);
}

export async function stopBalancer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}
