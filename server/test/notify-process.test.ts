// The notifier in a real service process, as it runs in production: the supervisor's presses and
// the position reports over HTTP, the notices through a local fake Web Push service that decrypts
// each payload with the subscription's private key. Then the service is killed (SIGKILL) between
// a change and its notice: after the restart the notice goes out, once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, now, openDatabase, scratchDatabase } from '../src/db/connection.js';
import { makeSmallSchool, type SmallSchool } from './fixtures.js';
import { startWebPushFake, type Subscription, type WebPushFake } from './pushFake.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One key pair for the whole run, so the service has the same identity after each restart.
 */
const vapid = webpush.generateVAPIDKeys();

let push: WebPushFake;
let dataDir: string;
let databaseUrl = '';
let dropDatabase: (() => Promise<void>) | undefined;
let s: SmallSchool;
let base: string;
let port: number;
/**
 * Set while a process runs and undefined otherwise; afterAll goes by it to decide whether there is
 * one to stop.
 */
let service: ChildProcess | undefined;

/**
 * Binds port 0 to let the system pick, then releases it. The number must be known beforehand
 * because the service is told it through PORT and `base` stays the same across restarts.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function startService(env: Record<string, string> = {}) {
  // Runs the TypeScript source directly through tsx. NODE_EXTRA_CA_CERTS has to be in the
  // environment at launch, since Node reads it only then; it makes the child accept the fake's
  // certificate. `env` is spread last so that a test can override any setting.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_SEED: 'false',
      LOG_LEVEL: 'warn',
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      NODE_EXTRA_CA_CERTS: push.certFile,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Kept before the wait below, so that afterAll can stop a process that never came to answer.
  service = child;
  // Asks every 100 ms for up to 90 seconds. A refused connection counts as not ready yet, while a
  // process that has exited ends the wait at once.
  for (const until = Date.now() + 90_000; Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start (${child.exitCode})`);
    if (
      await fetch(`${base}/api/ping`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
  }
  throw new Error('the service did not start');
}

/**
 * Needs a running service. The exit listener is attached before the signal so the event cannot be
 * missed, and waiting for it frees the port and the database for the next start.
 */
async function stopService(signal: NodeJS.Signals) {
  const child = service!;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
  service = undefined;
}

async function call(method: string, url: string, body: unknown, token: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  // Checked here so that a failed step is reported where it happens and not later as a missing
  // notice.
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Does not throw when time runs out: it returns the last value read, and the caller's expect then
 * shows what was missing. `read` may run twice in a round, so it should have no side effects.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    if (ok(read())) return read();
  }
  return read();
}

beforeAll(async () => {
  push = await startWebPushFake();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-notify-'));
  // With TEST_DATABASE_URL set, the run gets a scratch database that afterAll drops; otherwise
  // there is nothing to drop and the SQLite file goes with `dataDir`.
  if (process.env.TEST_DATABASE_URL) {
    const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL, 'ferrolin_test');
    databaseUrl = scratch.url;
    dropDatabase = scratch.drop;
  }
  const store = openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'ferrolin.sqlite') });
  await migrateToLatest(store);
  s = await makeSmallSchool({ store, config: loadConfig({ DATA_DIR: dataDir }) });
  // The parent of Ana and Binh chose 500 m and 1 km.
  for (const [name, meters] of [
    ['500 m', 500],
    ['1 km', 1000],
  ] as const) {
    const row = await store.db
      .insertInto('distances')
      .values({ school_id: s.schoolId, name, meters, position: meters })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db
      .insertInto('parent_distances')
      .values({ user_id: s.parent.userId, distance_id: row.id, created_at: now() })
      .execute();
  }
  // The data is prepared directly, then closed before the service opens it; from here on the tests
  // change it only over HTTP.
  await store.close();
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
}, 60_000);

afterAll(async () => {
  // The service goes first, while the push fake and the database it uses are still there.
  if (service) await stopService('SIGTERM');
  await push.close();
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a service process with a fake Web Push service', () => {
  // Both are set by the first test and `mine` is used again by the second, which also counts on
  // the five notices already received. The two must run in this order.
  let mine: Subscription;
  let theirs: Subscription;

  it('tells the parent of the pick-up, the drop-off and each chosen distance, and nobody of a nopush change or of another family’s child', async () => {
    await startService();
    mine = push.subscription();
    theirs = push.subscription();
    // Phones are registered before the trip is started, or the first notice would have nowhere to
    // go. The device id is the whole subscription as JSON.
    await call(
      'POST',
      '/api/device',
      { device_id: JSON.stringify(mine.json), device_type: 'ios', language: 'en' },
      s.parent.token,
    );
    await call(
      'POST',
      '/api/device',
      { device_id: JSON.stringify(theirs.json), device_type: 'ios', language: 'en' },
      s.parent2.token,
    );
    const trip = s.trips.toSchool;
    const driver = s.supervisor.token;
    await call('POST', '/api/driver/active-trip', { id: trip }, driver);

    // One degree of latitude is about 111,195 m, so 900 m south of 21.0 is about 20.9919.
    // Longitude stays fixed, so the distance comes from latitude alone.
    const south = (meters: number) => 21.0 - meters / 111_195;
    // Starting a minute back and stepping 3 seconds, the last report is 51 seconds old and none
    // lies in the future.
    const t0 = Date.now() - 60_000;
    // 3000 m is outside both chosen distances, 900 crosses 1 km, 400 crosses 500 m, and 0 crosses
    // nothing new: two notices from four reports.
    for (const [i, meters] of [3000, 900, 400, 0].entries()) {
      await call(
        'POST',
        '/api/trip/update-location',
        [{ latitude: south(meters), longitude: 105.8, time: t0 + i * 3000 }],
        driver,
        { trip_id: String(trip) },
      );
    }
    await call('PUT', `/api/student/${s.pupils.ana}/trip/${trip}`, { status_id: 4, nopush: '' }, driver);
    // Sent between Ana's two changes, so a notice raised for Chi would be due before the last
    // title waited for below.
    await call('PUT', `/api/student/${s.pupils.chi}/trip/${trip}`, { status_id: 4, nopush: 1 }, driver);
    await call('PUT', `/api/student/${s.pupils.ana}/trip/${trip}`, { status_id: 5, nopush: '' }, driver);

    const titles = await until(
      () => push.noticesFor(mine).map((n) => n.title),
      (list) => list.length >= 5,
    );
    expect(titles).toEqual([
      'Bus 1 has set off',
      'Bus 1 is 1 km away',
      'Bus 1 is 500 m away',
      'Nguyen Ana is on the bus',
      'Nguyen Ana was dropped off',
    ]);
    // Chi's family hears of the start only: the pick-up was marked nopush.
    expect(push.noticesFor(theirs).map((n) => n.title)).toEqual(['Bus 1 has set off']);
  }, 200_000);

  // Each of these starts the service as a process, and the second restarts it: slow on a busy machine.
  it('sends a notice once after the service was killed between the change and the send', async () => {
    // The service left by the first test still sends, and would deliver the notice before it could
    // be killed.
    await stopService('SIGTERM');
    // A process that does not send: the change is acknowledged, its notice stays queued.
    await startService({ PUSH_SENDER: 'false' });
    await call(
      'PUT',
      `/api/student/${s.pupils.binh}/trip/${s.trips.toSchool}`,
      { status_id: 6, nopush: '' },
      s.supervisor.token,
    );
    // SIGKILL cannot be caught, so no shutdown code gets to send or save anything; what survives
    // is what the database already holds.
    await stopService('SIGKILL');
    expect(push.noticesFor(mine)).toHaveLength(5);

    // Sending is on again and no further change is made, so a sixth notice can come only from the
    // stored queue.
    await startService();
    await until(
      () => push.noticesFor(mine),
      (list) => list.length >= 6,
    );
    await new Promise((r) => setTimeout(r, 1500)); // time for a second copy to show, if any
    expect(
      push
        .noticesFor(mine)
        .slice(5)
        .map((n) => n.title),
    ).toEqual(['Pham Binh marked absent']);
  }, 200_000);
});
