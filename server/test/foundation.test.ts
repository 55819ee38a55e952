import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { build, type TestContext } from './helper.js';
import { ensureTripsForDate, forgetMadeDates } from '../src/domain/dayTrips.js';
import { loadConfig } from '../src/config.js';
import { now } from '../src/db/connection.js';
import { makeSmallSchool } from './fixtures.js';

let t: TestContext;
beforeEach(async () => {
  t = await build();
});
afterEach(async () => {
  await t.close();
});

describe('the service surface', () => {
  it('answers unknown API paths, bad JSON and oversized bodies in JSON and keeps running', async () => {
    expect(await t.call('GET', '/api/nothing-here')).toMatchObject({ status: 404, body: { code: 404 } });
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/ping',
      headers: { 'content-type': 'application/json' },
      payload: '{"date": ',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/JSON/);
    const big = await t.app.inject({
      method: 'POST',
      url: '/api/nothing-here',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'a'.repeat(2 * 1024 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json().message).toMatch(/too large/);
    const poisoned = await t.app.inject({
      method: 'POST',
      url: '/api/ping',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__": {"role": "driver"}}',
    });
    expect(poisoned.statusCode).toBe(400);
    expect(poisoned.json().message).toMatch(/prototype/);
    expect(await t.call('GET', '/api/ping')).toEqual({ status: 200, body: { ok: true } });
  });

  // PostgreSQL cannot hold a NUL character in a text; SQLite would keep it.
  it('refuses a text holding a NUL character the same way on either database, storing nothing', async () => {
    const s = await makeSmallSchool(t);
    const nul = 'a\u0000b';
    const answers = [
      await t.call('POST', `/api/trip/${s.trips.toSchool}/note`, { note: nul }, s.supervisor.token),
      await t.call('POST', '/api/device', { device_id: nul }, s.parent.token),
      await t.call('POST', '/api/user/login', { email: nul, password: 'ferrolin' }),
    ];
    expect(answers.map((a) => [a.status, a.body.message])).toEqual(Array(3).fill([400, expect.stringMatching(/NUL/)]));
    const trip = await t.store.db
      .selectFrom('trips')
      .select('note')
      .where('id', '=', s.trips.toSchool)
      .executeTakeFirst();
    expect(trip?.note).toBeNull();
    expect(await t.store.db.selectFrom('devices').selectAll().execute()).toEqual([]);
  });

  // A restart of PostgreSQL, or its administrator, ends the connections the service keeps open.
  it.runIf(Boolean(process.env.TEST_DATABASE_URL))(
    'keeps serving when PostgreSQL ends a connection it holds idle',
    async () => {
      const s = await makeSmallSchool(t);
      const trips = () => t.call('POST', '/api/parent/list-trip', { date: s.date }, s.parent.token);
      expect((await trips()).status).toBe(200);
      const { rows } = await sql<{ ended: number }>`
        select count(*)::int as ended from (
          select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()
        ) as terminated`.execute(t.store.db);
      expect(rows[0].ended).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await trips()).status).toBe(200);
    },
  );
});

describe('settings', () => {
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SMTP_URL: 'not an address' }, /SMTP_URL/],
    [{ DEMO_SEED: 'maybe' }, /DEMO_SEED/],
    [{ POSITIONS_KEEP_DAYS: '0' }, /POSITIONS_KEEP_DAYS/],
    [{ ANSWER_CACHE_MB: '0' }, /ANSWER_CACHE_MB/],
    [{ ANSWER_CACHE_MB: '64MB' }, /ANSWER_CACHE_MB/],
    [{ SCHOOL_TIME_ZONE: 'Hanoi' }, /SCHOOL_TIME_ZONE/],
    [{ SCHOOL_TIME_ZONE: 'GMT+7' }, /SCHOOL_TIME_ZONE/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ HOST: 'my host' }, /HOST/],
    [{ MAIL_FROM: 'Ferrolin' }, /MAIL_FROM/],
    [{ FACEBOOK_APP_ID: '1234' }, /FACEBOOK_APP_SECRET must be set/],
    [{ VAPID_PRIVATE_KEY: 'k' }, /VAPID_PUBLIC_KEY must be set/],
  ])('refuses %o with a message naming it', (env, message) => {
    expect(() => loadConfig(env as NodeJS.ProcessEnv)).toThrow(message);
  });

  it.each([
    { DATABASE_URL: 'mysql://ferrolin:s3cret-pw@db.local/ferrolin' },
    { SMTP_URL: 'smtp+tls://mailer:s3cret-pw@mail.local' },
    { SMTP_URL: 'smtp://mailer:s3cret-pw@mail local' },
  ])('keeps the password of a refused %o out of the message', (env) => {
    expect(() => loadConfig(env)).toThrow(/must/);
    expect(() => loadConfig(env)).not.toThrow(/s3cret/);
  });
});

describe("the day's trips", () => {
  async function routeFixture(days: string) {
    const { db } = t.store;
    const stamp = now();
    const school = await db
      .insertInto('schools')
      .values({ name: 'S', phone_numbers: '1', address: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const bus = await db
      .insertInto('buses')
      .values({ school_id: school.id, name: 'B', plate: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const driver = await db
      .insertInto('drivers')
      .values({ school_id: school.id, full_name: 'D', phone_number: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [a, b] = await db
      .insertInto('departures')
      .values([
        { school_id: school.id, name: 'Home', lat: 21, long: 105, is_school: 0 },
        { school_id: school.id, name: 'School', lat: 21.01, long: 105.01, is_school: 1 },
      ])
      .returning('id')
      .execute();
    const pupil = await db
      .insertInto('students')
      .values({ school_id: school.id, full_name: 'P', code: 'C1', avatar_id: null, created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    const route = await db
      .insertInto('routes')
      .values({ school_id: school.id, bus_id: bus.id, driver_id: driver.id, type: 2, name: 'R', days, active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('route_departures')
      .values([
        { route_id: route.id, departure_id: a.id, position: 1, arrive_time: '06:45:00' },
        { route_id: route.id, departure_id: b.id, position: 2, arrive_time: '07:15:00' },
      ])
      .execute();
    await db
      .insertInto('route_students')
      .values({ route_id: route.id, student_id: pupil.id, pick_up_id: a.id, drop_off_id: b.id })
      .execute();
  }

  it('makes each date once, only on the days a route runs, with stops and pupils', async () => {
    await routeFixture('12345'); // weekdays
    const monday = '2026-12-21';
    const sunday = '2026-12-27';
    await Promise.all([ensureTripsForDate(t.store.db, monday), ensureTripsForDate(t.store.db, monday)]);
    forgetMadeDates();
    await ensureTripsForDate(t.store.db, monday);
    await ensureTripsForDate(t.store.db, sunday);
    const trips = await t.store.db.selectFrom('trips').selectAll().execute();
    expect(trips.map((trip) => trip.date)).toEqual([monday]);
    const stops = await t.store.db.selectFrom('trip_departures').selectAll().orderBy('position').execute();
    expect(stops.map((s) => [s.position, s.arrive_time, s.here, s.finish_at])).toEqual([
      [1, '06:45:00', 0, null],
      [2, '07:15:00', 0, null],
    ]);
    const pupils = await t.store.db.selectFrom('trip_students').selectAll().execute();
    expect(pupils).toHaveLength(1);
    expect(pupils[0].status).toBe(3);
  });

  it('refuses a date that does not exist', async () => {
    await expect(ensureTripsForDate(t.store.db, '2026-02-30')).rejects.toThrow(/not a date/);
  });
});

describe('calls from the phone apps', () => {
  it('lets another origin call the API with the bearer and trip headers', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/trip/update-location',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,trip_id',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('trip_id');
  });
});

describe('the web build of the app', () => {
  it('serves files written after the start, the page for app paths, and 404 for missing files', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const dist = path.join(t.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ferrolin</title>');
    const web = await build({ APP_DIST_DIR: dist });
    try {
      // A rebuild while the service runs brings new bundle names.
      fs.writeFileSync(path.join(dist, 'assets', 'index-new.js'), 'console.log(1)');
      const bundle = await web.app.inject({ method: 'GET', url: '/assets/index-new.js' });
      expect(bundle.statusCode).toBe(200);
      expect(bundle.headers['content-type']).toMatch(/javascript/);
      expect(bundle.headers['cache-control']).toMatch(/immutable/);

      const page = await web.app.inject({ method: 'GET', url: '/some/app/path' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.headers['cache-control']).toBe('no-cache');

      const missing = await web.app.inject({ method: 'GET', url: '/assets/index-old.js' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toMatchObject({ code: 404 });
    } finally {
      await web.close();
    }
  });

  it('sends the compressed copy the browser takes, with the caching of the file it stands for', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const zlib = await import('node:zlib');
    const dist = path.join(t.dataDir, 'dist');
    const page = '<!doctype html><title>Ferrolin</title>' + '<p>bus</p>'.repeat(100);
    const script = 'console.log("bus");'.repeat(100);
    const files: Record<string, string> = {
      'index.html': page,
      'sw.js': script,
      'assets/index-abc.js': script,
    };
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(dist, name), text);
      fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(text));
    }
    const web = await build({ APP_DIST_DIR: dist });
    const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b: Buffer) => b };
    try {
      const cases = [
        { url: '/', file: 'index.html', type: /text\/html/, cache: 'no-cache' },
        { url: '/a/path/of/the/app', file: 'index.html', type: /text\/html/, cache: 'no-cache' },
        { url: '/sw.js', file: 'sw.js', type: /javascript/, cache: 'no-cache' },
        { url: '/assets/index-abc.js', file: 'assets/index-abc.js', type: /javascript/, cache: /immutable/ },
      ];
      for (const { url, file, type, cache } of cases) {
        for (const [accept, encoding] of [
          ['gzip, deflate, br', 'br'],
          ['gzip, deflate', 'gzip'],
          ['identity', 'none'],
        ] as const) {
          const res = await web.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
          const label = `${url} (${accept})`;
          expect(res.statusCode, label).toBe(200);
          expect(res.headers['content-encoding'], label).toBe(encoding === 'none' ? undefined : encoding);
          expect(res.headers['content-type'], label).toMatch(type);
          expect(res.headers['cache-control'], label).toMatch(cache);
          expect(decode[encoding](res.rawPayload).toString(), label).toBe(files[file]);
          expect(res.headers['vary'], label).toMatch(/accept-encoding/i);
        }
      }
    } finally {
      await web.close();
    }
  });
});
