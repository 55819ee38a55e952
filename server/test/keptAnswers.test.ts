// The trip detail and a parent's trips are kept in memory by each service process. Two service
// processes on one database (two apps, each with its own memory) must see every change at the
// next request, and answer exactly what a process that keeps nothing answers.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build, type TestContext } from './helper.js';
import { SMALL_SCHOOL_PASSWORD, makeSmallSchool, type SmallSchool } from './fixtures.js';
import { openDatabase, type Store } from '../src/db/connection.js';
import { buildApp } from '../src/app.js';
import { makeStaff } from '../src/admin/accounts.js';
import { hashPassword } from '../src/auth/passwords.js';

let t: TestContext;
let s: SmallSchool;
const others: { app: FastifyInstance; store: Store }[] = [];

/** Another service process on the same database, with nothing in memory yet. */
async function anotherProcess(): Promise<FastifyInstance> {
  const store = openDatabase({
    databaseUrl: t.config.databaseUrl,
    sqliteFile: path.join(t.dataDir, 'test.sqlite'),
    poolSize: 2,
  });
  const app = await buildApp({ config: t.config, store, logger: false });
  await app.ready();
  others.push({ app, store });
  return app;
}

beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(async () => {
  for (const other of others.splice(0)) {
    await other.app.close();
    await other.store.close();
  }
  await t.close();
});

const json = { accept: 'application/json', 'content-type': 'application/json' };

/** The two polled answers as the phone receives them: status, content type and the very bytes. */
async function answers(app: FastifyInstance) {
  const ask = async (url: string, body: unknown, token: string) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { ...json, authorization: `Bearer ${token}` },
      payload: JSON.stringify(body),
    });
    return `${res.statusCode} ${res.headers['content-type']} ${res.body}`;
  };
  return {
    detail: await ask('/api/trip/detail', { id: s.trips.toSchool }, s.supervisor.token),
    parent: await ask('/api/parent/list-trip', { date: s.date }, s.parent.token),
  };
}

const call = (app: FastifyInstance, method: 'POST' | 'PUT', url: string, body: unknown, headers = {}) =>
  app.inject({
    method,
    url,
    headers: { ...json, authorization: `Bearer ${s.supervisor.token}`, ...headers },
    payload: JSON.stringify(body),
  });
const running = (app: FastifyInstance) => call(app, 'POST', '/api/driver/active-trip', { id: s.trips.toSchool });
let clock = Date.now() - 60_000;
// Each report a second later than the one before, so that it is always the newest.
const report = (app: FastifyInstance, lat: number, long: number) =>
  call(
    app,
    'POST',
    '/api/trip/update-location',
    { latitude: lat, longitude: long, time: (clock += 1000) },
    {
      trip_id: String(s.trips.toSchool),
    },
  );

async function parentTrips(app: FastifyInstance) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/parent/list-trip',
    headers: { ...json, authorization: `Bearer ${s.parent.token}` },
    payload: JSON.stringify({ date: s.date }),
  });
  return res.json();
}

type Change = (app: FastifyInstance) => Promise<unknown>;
// Each change is made through the first process, after its setup; which answers it must alter.
const changes: [string, Change, { detail: boolean; parent: boolean }, Change?][] = [
  ['the trip starts', running, { detail: true, parent: true }],
  [
    'the bus moves',
    async (app) => {
      await running(app);
      await report(app, s.stops.a.lat + 0.003, s.stops.a.long);
    },
    { detail: true, parent: true },
  ],
  [
    'the bus reports the place it already is at (only the time of its last report moves)',
    (app) => report(app, s.stops.a.lat + 0.003, s.stops.a.long),
    { detail: false, parent: true },
    async (app) => {
      await running(app);
      await report(app, s.stops.a.lat + 0.003, s.stops.a.long);
    },
  ],
  [
    'the bus reaches a stop',
    async (app) => {
      await running(app);
      await report(app, s.stops.a.lat, s.stops.a.long);
    },
    { detail: true, parent: true },
  ],
  [
    'a pupil is picked up',
    async (app) => {
      await running(app);
      await call(app, 'PUT', `/api/student/${s.pupils.ana}/trip/${s.trips.toSchool}`, { status_id: 4, nopush: '' });
    },
    { detail: true, parent: true },
  ],
  [
    'all pupils are picked up',
    async (app) => {
      await running(app);
      await call(app, 'POST', `/api/student/trip/${s.trips.toSchool}/all`, {
        status_id: 4,
        student_id: JSON.stringify([s.pupils.ana, s.pupils.binh]),
      });
    },
    { detail: true, parent: true },
  ],
  [
    'the note is written',
    (app) => call(app, 'POST', `/api/trip/${s.trips.toSchool}/note`, { note: 'Rain' }),
    {
      detail: true,
      parent: false,
    },
  ],
  [
    'the trip finishes',
    async (app) => {
      await running(app);
      await call(app, 'POST', `/api/trip/${s.trips.toSchool}/finish`, undefined);
    },
    { detail: true, parent: true },
  ],
  [
    'a stop is moved',
    async (app) => {
      const res = await call(app, 'POST', '/api/departure', {
        id: s.stops.b.id,
        lat: s.stops.b.lat + 0.001,
        long: s.stops.b.long,
      });
      expect(res.statusCode, res.body).toBe(200);
    },
    { detail: true, parent: true },
    running,
  ],
  [
    "a second parent registers with a child's code",
    (app) =>
      app.inject({
        method: 'POST',
        url: '/api/user/register',
        headers: json,
        payload: JSON.stringify({
          name: 'Trần Minh Tú',
          email: 'minh.tu@example.vn',
          phone_number: '0901234567',
          student_code: 'SS-ANA',
          password: 'secret1',
          password_confirmation: 'secret1',
        }),
      }),
    { detail: true, parent: false },
  ],
  [
    'the school renames the bus in its console',
    async (app) => {
      const email = 'office@small.test';
      await makeStaff(
        t.store.db,
        s.schoolId,
        { full_name: 'Office', email },
        await hashPassword(SMALL_SCHOOL_PASSWORD),
      );
      const login = await app.inject({
        method: 'POST',
        url: '/api/admin/login',
        headers: json,
        payload: JSON.stringify({ email, password: SMALL_SCHOOL_PASSWORD }),
      });
      const res = await app.inject({
        method: 'PUT',
        url: `/api/admin/buses/${s.bus.id}`,
        headers: { ...json, authorization: `Bearer ${login.json().token}` },
        payload: JSON.stringify({ name: 'Xe mới', plate: '30A-2' }),
      });
      expect(res.statusCode, res.body).toBe(200);
    },
    { detail: true, parent: true },
  ],
];

describe('answers kept in memory', () => {
  it.each(changes)(
    'are answered anew in every process at the next request when %s',
    async (_, change, alters, setup) => {
      const first = t.app;
      await setup?.(first);
      const second = await anotherProcess();
      const before = await answers(first);
      expect(await answers(second)).toEqual(before);

      await change(first);

      const fresh = await answers(await anotherProcess());
      expect(fresh.detail !== before.detail).toBe(alters.detail);
      expect(fresh.parent !== before.parent).toBe(alters.parent);
      expect(await answers(first)).toEqual(fresh);
      expect(await answers(second)).toEqual(fresh);
    },
  );

  it('keep their refusals: another supervisor, a parent of other children', async () => {
    await answers(t.app);
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/trip/detail',
      headers: { ...json, authorization: `Bearer ${s.otherSupervisor.token}` },
      payload: JSON.stringify({ id: s.trips.toSchool }),
    });
    expect(other.statusCode).toBe(404);
    const parent2 = await t.app.inject({
      method: 'POST',
      url: '/api/parent/list-trip',
      headers: { ...json, authorization: `Bearer ${s.parent2.token}` },
      payload: JSON.stringify({ date: s.date }),
    });
    const names = parent2.json().data.flatMap((trip: any) => trip.childrens.map((c: any) => c.id));
    expect(names.every((id: number) => s.parent2.childIds.includes(id))).toBe(true);
  });

  it('stay valid when the bus reports the place it already is at, and nothing of the trip is rewritten', async () => {
    await running(t.app);
    await report(t.app, s.stops.a.lat + 0.003, s.stops.a.long);
    const version = () =>
      t.store.db.selectFrom('trips').select('version').where('id', '=', s.trips.toSchool).executeTakeFirstOrThrow();
    const before = await version();
    expect((await report(t.app, s.stops.a.lat + 0.003, s.stops.a.long)).statusCode).toBe(200);
    expect(await version()).toEqual(before);
    // The parent's answer is kept, and still tells when the bus last reported.
    expect((await parentTrips(t.app)).data[0].position_at).toBe(new Date(clock).toISOString());
  });
});
