import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { clearDatabase, seedDemo, seedDemoIfEmpty } from '../src/tools/demo/seed.js';
import { ensureTripsForDate, forgetMadeDates } from '../src/domain/dayTrips.js';

const PASSWORD = 'demo-password-for-tests';

let t: TestContext;
beforeEach(async () => {
  t = await build({ DEMO_PASSWORD: PASSWORD });
});
afterEach(async () => {
  await t.close();
});

const db = () => t.store.db;
const count = async (table: 'users' | 'students' | 'routes' | 'media') =>
  (
    await db()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;

/** The codes of a parent's children, and the supervisor accounts of the routes they ride, by direction. */
async function ridesOf(parentEmail: string) {
  const rows = await db()
    .selectFrom('users as parent')
    .innerJoin('parent_students', 'parent_students.parent_id', 'parent.id')
    .innerJoin('students', 'students.id', 'parent_students.student_id')
    .innerJoin('route_students', 'route_students.student_id', 'students.id')
    .innerJoin('routes', 'routes.id', 'route_students.route_id')
    .innerJoin('driver_users', 'driver_users.driver_id', 'routes.driver_id')
    .innerJoin('users as supervisor', 'supervisor.id', 'driver_users.user_id')
    .select(['students.code', 'routes.type', 'supervisor.email'])
    .where('parent.email', '=', parentEmail)
    .execute();
  return {
    codes: [...new Set(rows.map((r) => r.code))].sort(),
    supervisors: [...new Set(rows.map((r) => `${r.type}:${r.email}`))].sort(),
  };
}

describe('the demo school', () => {
  it('has the named accounts, all signing in with DEMO_PASSWORD', async () => {
    const summary = await seedDemoIfEmpty(t.store, t.config);
    const emails = summary!.accounts.map((a) => a.email);
    expect(emails).toEqual([
      'driver1@demo.ferrolin.vn',
      'driver2@demo.ferrolin.vn',
      ...[1, 2, 3, 4, 5, 6].map((n) => `parent${n}@demo.ferrolin.vn`),
      'admin@demo.ferrolin.vn',
    ]);
    const office = await t.call('POST', '/api/admin/login', { email: 'admin@demo.ferrolin.vn', password: PASSWORD });
    expect(office.body.user.school.name).toBe('Trường Tiểu học Ánh Sao');
    for (const account of summary!.accounts.filter((a) => a.role !== 'admin')) {
      const answer = await t.call('POST', '/api/user/login', { email: account.email, password: PASSWORD });
      expect(answer.body).toMatchObject({ role: account.role, user: { profile: { full_name: account.name } } });
      const avatar = await t.app.inject({ method: 'GET', url: `/tzmedia/${answer.body.user.profile.avatar_id}` });
      expect(avatar.headers['content-type']).toBe('image/svg+xml');
    }
    const parent1 = await t.call('POST', '/api/user/login', { email: emails[2], password: PASSWORD });
    expect((await t.call('GET', '/api/user/school', undefined, parent1.body.token)).body).toEqual([
      'Trường Tiểu học Ánh Sao',
    ]);
  });

  it("puts parent1's children on driver1's routes and parent2's on driver2's, both ways", async () => {
    await seedDemo(t.store, t.config);
    expect(await ridesOf('parent1@demo.ferrolin.vn')).toEqual({
      codes: ['HS1001', 'HS1002'],
      supervisors: ['1:driver1@demo.ferrolin.vn', '2:driver1@demo.ferrolin.vn'],
    });
    expect(await ridesOf('parent2@demo.ferrolin.vn')).toEqual({
      codes: ['HS1003', 'HS1004'],
      supervisors: ['1:driver2@demo.ferrolin.vn', '2:driver2@demo.ferrolin.vn'],
    });
    // Every family has children of its own.
    const links = await db().selectFrom('parent_students').select('student_id').execute();
    expect(new Set(links.map((l) => l.student_id)).size).toBe(links.length);
    expect(links.length).toBeGreaterThanOrEqual(12);
  });

  it('runs every day: to school ends at the school gate, back home starts there', async () => {
    await seedDemo(t.store, t.config);
    const stops = await db()
      .selectFrom('routes')
      .innerJoin('route_departures', 'route_departures.route_id', 'routes.id')
      .innerJoin('departures', 'departures.id', 'route_departures.departure_id')
      .select([
        'routes.id',
        'routes.type',
        'routes.days',
        'route_departures.position',
        'route_departures.arrive_time',
        'departures.is_school',
      ])
      .orderBy('routes.id')
      .orderBy('route_departures.position')
      .execute();
    const byRoute = new Map<number, typeof stops>();
    for (const stop of stops) byRoute.set(stop.id, [...(byRoute.get(stop.id) ?? []), stop]);
    expect(byRoute.size).toBe(4);
    for (const route of byRoute.values()) {
      expect(route[0].days).toBe('1234567');
      const schoolAt = route.findIndex((s) => s.is_school === 1);
      expect(schoolAt).toBe(route[0].type === 2 ? route.length - 1 : 0);
      const times = route.map((s) => s.arrive_time);
      expect([...times].sort()).toEqual(times);
    }
    forgetMadeDates();
    const sunday = '2027-01-03';
    await ensureTripsForDate(db(), sunday);
    const trips = await db().selectFrom('trips').select('id').where('date', '=', sunday).execute();
    expect(trips).toHaveLength(4);
  });

  it('has news with pictures, ready-made messages, a banner, bills over months and distances', async () => {
    await seedDemo(t.store, t.config);
    const news = await db().selectFrom('news').selectAll().execute();
    expect(news.length).toBeGreaterThanOrEqual(3);
    for (const item of news) {
      expect(item.description).toMatch(/<p>/);
      expect(item.image_id).not.toBeNull();
    }
    expect((await db().selectFrom('template_chats').selectAll().execute()).length).toBeGreaterThan(3);
    const banner = await t.call('GET', '/api/banner');
    expect(banner.body.url).toMatch(/^https:\/\//);
    expect((await t.app.inject({ method: 'GET', url: `/tzmedia/${banner.body.image_id}` })).statusCode).toBe(200);

    const bills = await db().selectFrom('bills').selectAll().execute();
    expect(new Set(bills.map((b) => b.created_at.slice(0, 7))).size).toBeGreaterThanOrEqual(3);
    expect(bills.some((b) => b.payment_date === null)).toBe(true);
    expect(bills.some((b) => b.payment_date !== null)).toBe(true);
    const distances = await db().selectFrom('distances').select('meters').orderBy('position').execute();
    expect(distances.map((d) => d.meters)).toEqual([500, 1000, 2000, 5000]);
  });

  it('leaves a database with data alone, and can be made again on a cleared one', async () => {
    await seedDemoIfEmpty(t.store, t.config);
    const users = await count('users');
    const again = await seedDemoIfEmpty(t.store, t.config);
    expect(again?.accounts).toHaveLength(9);
    expect(await count('users')).toBe(users);

    await clearDatabase(t.store);
    expect(await count('users')).toBe(0);
    expect(await count('media')).toBe(0);
    await seedDemo(t.store, t.config);
    expect(await count('users')).toBe(users);
    expect(await count('students')).toBe(15);
    const answer = await t.call('POST', '/api/user/login', { email: 'driver2@demo.ferrolin.vn', password: PASSWORD });
    expect(answer.status).toBe(200);
  });
});

describe('the demo families', () => {
  it('have trip logs of the past weeks, a school to write to, and a free code for the keypad', async () => {
    await seedDemo(t.store, t.config);
    const login = await t.call('POST', '/api/user/login', { email: 'parent3@demo.ferrolin.vn', password: PASSWORD });
    const token = login.body.token;
    const logs = await t.call('POST', '/api/parent/logs', undefined, token);
    for (const child of logs.body.data) {
      expect(new Set(child.trip_logs.map((l: any) => l.arrive_date)).size).toBeGreaterThanOrEqual(14);
      expect(child.trip_logs.some((l: any) => l.pivot.status === 4)).toBe(true);
      expect(child.trip_logs.some((l: any) => l.pivot.status === 5)).toBe(true);
    }
    const schools = await t.call('GET', '/api/contact-message', undefined, token);
    expect(schools.body).toHaveLength(1);
    const school = await db().selectFrom('schools').select('email').executeTakeFirstOrThrow();
    expect(school.email).toMatch(/@/);
    const linked = await t.call('POST', '/api/parent/add-student-code', { student_code: '240515' }, token);
    expect(linked.body).toEqual({ description: 'success' });
  });
});
