// A message of the school to families, from the console: to the families of one route, of one
// trip or of the whole school. Exactly those families find it in the app's news and get a push
// notice on each of their devices; the console counts the families and the devices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, staffToken, type SmallSchool } from './fixtures.js';

let t: TestContext;
let s: SmallSchool;
let other: SmallSchool;
let staff: string;

beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t, { tag: 's' });
  other = await makeSmallSchool(t, { tag: 'o' });
  staff = await staffToken(t, s, 'office@s.test');
  // parent: Ana and Binh on bus 1; parent2: Chi on bus 1 and Dung on bus 2; two phones for parent.
  for (const [token, device] of [
    [s.parent.token, 'parent-phone'],
    [s.parent.token, 'parent-tablet'],
    [s.parent2.token, 'parent2-phone'],
    [other.parent.token, 'other-school-phone'],
  ]) {
    const res = await t.call('POST', '/api/device', { device_id: device, device_type: 'ios', language: 'vi' }, token);
    expect(res.status).toBe(200);
  }
});
afterEach(async () => {
  await t.close();
});

const send = (body: Record<string, unknown>, token = staff) =>
  t.call(
    'POST',
    '/api/admin/family-messages',
    { title: 'Xe 2 đến muộn', body: 'Xe đến muộn 20 phút.', ...body },
    token,
  );
const newsTitles = async (token: string) =>
  ((await t.call('GET', '/api/news', undefined, token)).body as { title: string }[]).map((n) => n.title);
const toldUsers = async () =>
  (await t.store.db.selectFrom('notices').select('user_id').where('kind', '=', 'school_message').execute()).map(
    (n) => n.user_id,
  );

describe('a message to families', () => {
  it.each([
    ['the route of bus 2', () => ({ audience: 'route', route_id: s.routes.otherToSchool }), ['parent2'], 1],
    ['the route of bus 1', () => ({ audience: 'route', route_id: s.routes.toSchool }), ['parent', 'parent2'], 3],
    [
      'today’s trip of bus 2',
      () => ({ audience: 'trip', route_id: s.routes.otherToSchool, date: s.date }),
      ['parent2'],
      1,
    ],
    ['the whole school', () => ({ audience: 'school' }), ['parent', 'parent2'], 3],
  ])('to %s reaches exactly its families', async (_case, body, families, devices) => {
    const res = await send(body());
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({ families: families.length, devices, reached: 0, user_name: expect.any(String) });
    const parents = { parent: s.parent, parent2: s.parent2 };
    expect((await toldUsers()).sort()).toEqual(
      families.flatMap((f) => (f === 'parent' ? [s.parent.userId, s.parent.userId] : [s.parent2.userId])).sort(),
    );
    for (const [name, parent] of Object.entries(parents)) {
      expect((await newsTitles(parent.token)).includes('Xe 2 đến muộn')).toBe(families.includes(name));
    }
    // The other school's family hears nothing.
    expect(await newsTitles(other.parent.token)).not.toContain('Xe 2 đến muộn');
    // The console lists it with its counts; the other school's staff does not see it.
    const listed = await t.call('GET', '/api/admin/family-messages', undefined, staff);
    expect(listed.body).toEqual([expect.objectContaining({ id: res.body.id, families: families.length, devices })]);
    const otherStaff = await staffToken(t, other, 'office@o.test');
    expect((await t.call('GET', '/api/admin/family-messages', undefined, otherStaff)).body).toEqual([]);
  });

  it('counts the devices the push service took it for', async () => {
    const res = await send({ audience: 'route', route_id: s.routes.otherToSchool });
    await t.store.db.updateTable('notices').set({ state: 'sent' }).where('kind', '=', 'school_message').execute();
    const read = await t.call('GET', `/api/admin/family-messages/${res.body.id}`, undefined, staff);
    expect(read.body).toMatchObject({ devices: 1, reached: 1 });
  });

  it.each([
    ['another school’s route', () => ({ audience: 'route', route_id: other.routes.toSchool }), 'route_id'],
    ['a route without its id', () => ({ audience: 'route' }), 'route_id'],
    ['a trip without its day', () => ({ audience: 'trip', route_id: s.routes.toSchool }), 'date'],
    [
      'a day the route has no trip',
      () => ({ audience: 'trip', route_id: s.routes.toSchool, date: '2020-01-01' }),
      'date',
    ],
    ['an empty title', () => ({ audience: 'school', title: '  ' }), 'title'],
    ['another audience', () => ({ audience: 'everyone' }), 'audience'],
  ])('refuses %s, and sends nothing', async (_case, body, field) => {
    const res = await send(body());
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.errors)).toContain(field);
    expect(await toldUsers()).toEqual([]);
    expect(await t.store.db.selectFrom('family_messages').select('id').execute()).toEqual([]);
  });
});
