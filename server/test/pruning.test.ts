// Old bus positions are removed in batches, at start and daily, while the buses go on reporting;
// a finished trip keeps its last position and its stops' times.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type SmallSchool } from './fixtures.js';
import { buildApp } from '../src/app.js';
import { pruneAttempts, prunePositions } from '../src/domain/pruning.js';

let t: TestContext;
let s: SmallSchool;
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(async () => {
  await t.close();
});

const DAY = 86_400_000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

async function report(tripId: number, token: string, latitude: number, longitude: number) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/trip/update-location',
    headers: { trip_id: String(tripId), 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify({ latitude, longitude }),
  });
  return res.statusCode;
}

const detail = async (tripId: number, token: string) =>
  (await t.call('POST', '/api/trip/detail', { id: tripId }, token)).body.data;

/** `count` positions of a trip that arrived `days` days ago, written straight into the table. */
async function oldPositions(tripId: number, count: number, days: number) {
  const at = daysAgo(days);
  const rows = Array.from({ length: count }, (_, i) => ({
    trip_id: tripId,
    lat: 21 + i / 1e6,
    long: 105.8,
    accuracy: null,
    speed: null,
    bearing: null,
    recorded_at: at,
    received_at: at,
  }));
  for (let i = 0; i < rows.length; i += 500)
    await t.store.db
      .insertInto('positions')
      .values(rows.slice(i, i + 500))
      .execute();
}

const positionsOf = (tripId: number) =>
  t.store.db
    .selectFrom('positions')
    .select(['id', 'received_at'])
    .where('trip_id', '=', tripId)
    .orderBy('id')
    .execute();

describe('removing old positions', () => {
  it('removes what arrived before the keep and leaves the rest; a finished trip keeps its bus and stop times', async () => {
    // Bus 1 drives its to-school trip past stop A and stop B to the school, and finishes it.
    const { supervisor, otherSupervisor, stops, trips } = s;
    await t.call('POST', '/api/driver/active-trip', { id: trips.toSchool }, supervisor.token);
    for (const stop of [stops.a, stops.b, stops.school]) {
      expect(await report(trips.toSchool, supervisor.token, stop.lat, stop.long)).toBe(200);
      expect(await report(trips.toSchool, supervisor.token, stop.lat + 0.002, stop.long)).toBe(200);
    }
    await t.call('POST', `/api/trip/${trips.toSchool}/finish`, undefined, supervisor.token);
    const finished = await detail(trips.toSchool, supervisor.token);
    expect(finished.departures.every((d: any) => d.pivot.arrived_at && d.pivot.finish_at)).toBe(true);

    // That trip's positions arrived 31 to 36 days ago; bus 2's arrived 29 days ago and now.
    const driven = await positionsOf(trips.toSchool);
    for (const [i, row] of driven.entries()) {
      await t.store.db
        .updateTable('positions')
        .set({ received_at: daysAgo(36 - i) })
        .where('id', '=', row.id)
        .execute();
    }
    await t.call('POST', '/api/driver/active-trip', { id: trips.otherToSchool }, otherSupervisor.token);
    await oldPositions(trips.otherToSchool, 3, 29);
    expect(await report(trips.otherToSchool, otherSupervisor.token, stops.c.lat, stops.c.long)).toBe(200);
    const kept = await positionsOf(trips.otherToSchool);

    const outcome = await prunePositions(t.store, { keepDays: 30, batchSize: 2, pauseMs: 0 });
    expect(outcome).toEqual({ removed: 6, batches: 3, ran: true });
    expect(await positionsOf(trips.toSchool)).toEqual([]);
    expect(await positionsOf(trips.otherToSchool)).toEqual(kept);
    expect(await detail(trips.toSchool, supervisor.token)).toEqual(finished);

    // A second pass finds nothing more to do.
    expect(await prunePositions(t.store, { keepDays: 30, pauseMs: 0 })).toEqual({ removed: 0, batches: 0, ran: true });
  });

  it('goes on batch by batch while the bus reports, and loses none of the new positions', async () => {
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    await oldPositions(s.trips.toSchool, 3000, 40);

    let pruned = false;
    const pass = prunePositions(t.store, { keepDays: 30, batchSize: 100, pauseMs: 1 }).finally(() => (pruned = true));
    const during: number[] = [];
    let answered = 0;
    for (let i = 0; i < 30; i++) {
      expect(await report(s.trips.toSchool, s.supervisor.token, 21 + i / 1000, 105.8)).toBe(200);
      answered += 1;
      if (!pruned) during.push(answered);
    }
    const outcome = await pass;

    expect(outcome).toMatchObject({ removed: 3000, ran: true });
    expect(outcome.batches).toBeGreaterThan(1);
    // Reports were answered between the batches, not after the whole pass.
    expect(during.length).toBeGreaterThan(0);
    const left = await positionsOf(s.trips.toSchool);
    expect(left).toHaveLength(30);
    expect(left.every((p) => p.received_at > daysAgo(1))).toBe(true);
  });

  it('removes each position once when two passes run at once', async () => {
    await oldPositions(s.trips.toSchool, 1000, 40);
    const passes = await Promise.all([
      prunePositions(t.store, { keepDays: 30, batchSize: 50, pauseMs: 1 }),
      prunePositions(t.store, { keepDays: 30, batchSize: 50, pauseMs: 1 }),
    ]);
    expect(passes[0].removed + passes[1].removed).toBe(1000);
    expect(await positionsOf(s.trips.toSchool)).toEqual([]);
  });

  it('runs when the service starts', async () => {
    await oldPositions(s.trips.toSchool, 500, 31);
    await oldPositions(s.trips.toSchool, 5, 2);
    const app = await buildApp({ config: { ...t.config, positionsKeepDays: 30 }, store: t.store, logger: false });
    await app.ready();
    try {
      await vi.waitFor(async () => expect(await positionsOf(s.trips.toSchool)).toHaveLength(5), { timeout: 10_000 });
    } finally {
      await app.close();
    }
  });

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'lets SQLite reuse the freed pages instead of growing the file',
    async () => {
      const pageCount = async () =>
        Number((await sql<{ page_count: number }>`pragma page_count`.execute(t.store.db)).rows[0].page_count);
      await oldPositions(s.trips.toSchool, 20_000, 40);
      const full = await pageCount();
      for (let round = 0; round < 3; round++) {
        await prunePositions(t.store, { keepDays: 30, pauseMs: 0 });
        await oldPositions(s.trips.toSchool, 20_000, 40);
      }
      expect(await pageCount()).toBeLessThanOrEqual(full * 1.05);
    },
  );
});

describe('removing old attempts', () => {
  const signIn = (password: string) =>
    t.app.inject({ method: 'POST', url: '/api/user/login', payload: { email: s.parent.email, password } });

  it('forgets a run of wrong passwords a day after its wait ended, and code attempts older than a day', async () => {
    const refusals = [];
    for (let i = 1; i <= 5; i++) refusals.push((await signIn(`wrong-${i}`)).statusCode);
    expect(refusals).toEqual([401, 401, 401, 401, 429]);
    const { db } = t.store;
    await db
      .insertInto('code_attempts')
      .values([
        { user_id: s.parent.userId, address: '10.0.0.1', linked: 0, created_at: daysAgo(2) },
        { user_id: s.parent.userId, address: '10.0.0.1', linked: 0, created_at: daysAgo(0.5) },
      ])
      .execute();
    await db
      .insertInto('registration_codes')
      .values([
        { address: '10.0.0.1', code: 'HS1', known: 0, created_at: daysAgo(2) },
        { address: '10.0.0.1', code: 'HS2', known: 0, created_at: daysAgo(0.5) },
      ])
      .execute();

    // Its wait ended half a day ago: the run still counts, and the next wrong password waits longer.
    await db
      .updateTable('sign_in_failures')
      .set({ locked_until: daysAgo(0.5) })
      .execute();
    expect(await pruneAttempts(t.store)).toBe(2);
    expect((await signIn('wrong-6')).statusCode).toBe(429);

    // Its wait ended two days ago: a wrong password starts a new run (kept under the e-mail and the phone).
    await db
      .updateTable('sign_in_failures')
      .set({ locked_until: daysAgo(2) })
      .execute();
    expect(await pruneAttempts(t.store)).toBe(2);
    expect((await signIn('wrong-7')).statusCode).toBe(401);
    expect(await db.selectFrom('code_attempts').select('address').execute()).toHaveLength(1);
    expect(await db.selectFrom('registration_codes').select('code').execute()).toEqual([{ code: 'HS2' }]);
  });
});
