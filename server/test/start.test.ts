// `npm start` as a user or a process manager runs it: the compiled service under node, stopped
// with SIGTERM. Builds the app and the service first when they are stale.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, scratchDatabase } from '../src/db/connection.js';

/**
 * Two levels above server/test, the directory that holds server/, so npm is run from there
 * whatever directory the tests were started in.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

let dataDir: string;
/**
 * Assigned only when TEST_DATABASE_URL is set. Each test then gets its own scratch database, and
 * the last test also looks for tables in it.
 */
let databaseUrl = '';
let dropDatabase: (() => Promise<void>) | undefined;
beforeEach(async () => {
  // A fresh directory per test, so the last test can take anything found in it as written by the
  // start it ran itself.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-start-'));
  if (process.env.TEST_DATABASE_URL) {
    const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL, 'ferrolin_start');
    databaseUrl = scratch.url;
    dropDatabase = scratch.drop;
  }
});
afterEach(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Without a scratch database there is nothing to drop. The afterEach inside the describe block
  // runs before this one, so leftover processes are sent SIGKILL before their directory and
  // database go.
  await dropDatabase?.();
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, because the service must bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** `npm start` with its output collected; `exited` settles when npm itself has ended. */
function npmStart(env: Record<string, string>) {
  // The child is npm itself; the shell and node run below it. That is why the tests look for the
  // service through descendants() and not through child.pid.
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', ...env },
  });
  // Both streams go into one string, so a test finds a message whichever stream it was written to,
  // and a failure can show the whole run.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The listener is attached at once, so an early end is not missed by a test that awaits it
  // later. The code is null when a signal ended npm.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A function rather than the string itself, which would stay fixed at what had been collected
  // when npmStart returned.
  return { child, exited, output: () => output };
}

/** Every process below `pid`, read from the process table. */
function descendants(pid: number): number[] {
  // The `=` after each column name suppresses the header, so each row parses to two numbers: "
  // 412   400" becomes [412, 400], a process and its parent.
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  // Goes depth first and leaves out the starting pid. With npm at 400, a shell 412 below it and
  // node 413 below that, the result is [412, 413].
  const walk = (parent: number) => {
    for (const [child, ppid] of rows) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Whichever promise settles first decides. A late one is not cancelled, it is only no longer
 * waited for.
 */
async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Cleared on success as well as failure, or the timer would stay pending after the work is
    // done.
    clearTimeout(timer);
  }
}

async function waitFor(started: ReturnType<typeof npmStart>, text: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!started.output().includes(text)) {
    if (Date.now() > deadline) throw new Error(`no "${text}" after ${ms} ms:\n${started.output()}`);
    // Fails at once with the collected output instead of waiting out the deadline. The text is
    // looked for first, so a message printed just before the end still counts.
    if (started.child.exitCode !== null) throw new Error(`npm start ended early:\n${started.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start', () => {
  let started: ReturnType<typeof npmStart> | undefined;
  let processes: number[] = [];
  afterEach(() => {
    // A failed test must not leave a service behind.
    if (started?.child.exitCode === null) processes.push(started.child.pid!, ...descendants(started.child.pid!));
    for (const pid of processes) if (alive(pid)) process.kill(pid, 'SIGKILL');
    started = undefined;
    processes = [];
  });

  it('runs the compiled service under node, serves the app, and stops every process on SIGTERM', async () => {
    const port = await freePort();
    started = npmStart({ PORT: String(port) });
    // The first start of a checkout builds the app and the service.
    await waitFor(started, 'Ferrolin is running at', 110_000);

    // Taken while the service runs, because the list is needed after the stop, when the process
    // tree can no longer be walked.
    processes = descendants(started.child.pid!);
    // Arguments in /proc cmdline are separated by NUL characters; spaces make them matchable as
    // one command line.
    const commands = processes.map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    expect(commands.some((command) => /^node .*dist\/main\.js/.test(command))).toBe(true);
    expect(commands.join('\n')).not.toMatch(/tsx/);

    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<!doctype html>/i);
    const login = await fetch(`http://127.0.0.1:${port}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'parent1@demo.ferrolin.vn', password: 'ferrolin' }),
    });
    expect(login.status).toBe(200);

    // Only npm is signalled, so the processes below it must be gone by the time npm has exited.
    started.child.kill('SIGTERM');
    await within(5000, 'stopping', started.exited);
    expect(processes.filter(alive)).toEqual([]);
    expect(started.output()).toContain('shutting down');
  }, 120_000);

  it('with WORKERS=2 runs two service processes on one port that see each other’s changes at once', async () => {
    const port = await freePort();
    started = npmStart({ PORT: String(port), WORKERS: '2' });
    await waitFor(started, 'Ferrolin is running at', 110_000);
    processes = descendants(started.child.pid!);
    const services = processes.filter((pid) =>
      /dist\/main\.js/.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')),
    );
    expect(services).toHaveLength(3); // the first process and its two service processes

    const post = async (url: string, body: unknown, token?: string) => {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return res.json();
    };
    const { token } = await post('/api/user/login', { email: 'driver1@demo.ferrolin.vn', password: 'ferrolin' });
    const date = new Date().toISOString().slice(0, 10);
    const [trip] = (await post('/api/driver/list-trip', { date }, token)).data;
    // Each process answers some of these and keeps the trip.
    const notes = async () =>
      Promise.all([1, 2, 3, 4].map(async () => (await post('/api/trip/detail', { id: trip.id }, token)).data.note));
    // Read before any change, so that the processes have the trip in hand and a kept copy that
    // goes stale would show below.
    const before = await notes();
    for (const word of ['Rain', 'Sun']) {
      await post(`/api/trip/${trip.id}/note`, { note: word }, token);
      // One stale answer among the four, such as Rain in the second round, fails the comparison.
      expect(await notes()).toEqual([word, word, word, word]);
    }
    expect(before).not.toContain('Sun');

    started.child.kill('SIGTERM');
    await within(5000, 'stopping', started.exited);
    expect(processes.filter(alive)).toEqual([]);
  }, 120_000);

  it('refuses a wrong setting, naming it, before it builds anything or opens the database', async () => {
    // The port is a valid one, so LOG_LEVEL is the only setting to object to.
    started = npmStart({ PORT: String(await freePort()), LOG_LEVEL: 'loud' });
    // No signal is sent here: npm has to end by itself.
    const code = await within(60_000, 'refusing', started.exited);
    expect(code).not.toBe(0);
    expect(started.output()).toMatch(/Ferrolin cannot build: LOG_LEVEL must be one of .*not "loud"/);
    expect(started.output()).not.toMatch(/Building|up to date/);
    expect(fs.readdirSync(dataDir)).toEqual([]);
    if (databaseUrl) {
      // Opened by the test after the refused start; an empty table list shows that the start
      // created no tables.
      const store = openDatabase({ databaseUrl });
      expect(await store.db.introspection.getTables()).toEqual([]);
      await store.close();
    }
  }, 70_000);
});
