// A supervisor's correction of a stop's position is the school's to read and to undo.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, staffToken as staffTokenOf, type SmallSchool } from './fixtures.js';

/**
 * Both schools live in one database and are made anew for each test. School a makes and undoes the
 * corrections; school b's office must see none of them.
 */
let t: TestContext;
let a: SmallSchool;
let b: SmallSchool;
let adminA: string;
let adminB: string;

/**
 * Reads `t` when called, so it works on the context of the running test.
 */
const staffToken = (school: SmallSchool, email: string) => staffTokenOf(t, school, email);

beforeEach(async () => {
  t = await build();
  a = await makeSmallSchool(t, { tag: 'a' });
  b = await makeSmallSchool(t, { tag: 'b' });
  adminA = await staffToken(a, 'office@a.test');
  adminB = await staffToken(b, 'office@b.test');
});
afterEach(() => t.close());

/**
 * Reads the stored position directly, so an undo is checked against the table and not only against
 * its own response. A missing stop throws.
 */
const stopAt = async (id: number) =>
  t.store.db.selectFrom('departures').select(['lat', 'long']).where('id', '=', id).executeTakeFirstOrThrow();

describe('stop corrections', () => {
  it('are recorded with who, when and from where to where, shown to the own school, and undone newest first', async () => {
    await t.call('POST', '/api/driver/active-trip', { id: a.trips.toSchool }, a.supervisor.token);
    // The position before any correction, which the last undo must bring back exactly.
    const before = await stopAt(a.stops.b.id);
    const move = (lat: number, long: number) =>
      t.call('POST', '/api/departure', { id: a.stops.b.id, lat, long }, a.supervisor.token);
    expect((await move(21.015, 105.805)).status).toBe(200);
    // Two moves in a row form a chain: the second starts from 21.015, where the first ended.
    expect((await move(21.016, 105.806)).status).toBe(200);

    // Ascending ids put the older correction first, which the destructuring into first and second
    // relies on.
    const list = await t.call('GET', '/api/admin/stop-corrections?sort=["id","ASC"]', undefined, adminA);
    expect(list.body).toMatchObject([
      {
        stop_name: a.stops.b.name,
        user_name: a.supervisor.name,
        trip_id: a.trips.toSchool,
        from_lat: before.lat,
        from_long: before.long,
        to_lat: 21.015,
        to_long: 105.805,
        undone_at: null,
        created_at: expect.any(String),
      },
      { from_lat: 21.015, from_long: 105.805, to_lat: 21.016, to_long: 105.806 },
    ]);
    const [first, second] = list.body;
    // The other school gets an empty list, and a 404 for an id that does exist, so the answer does
    // not reveal it.
    expect((await t.call('GET', '/api/admin/stop-corrections', undefined, adminB)).body).toEqual([]);
    expect((await t.call('POST', `/api/admin/stop-corrections/${second.id}/undo`, undefined, adminB)).status).toBe(404);

    // The older one cannot be undone while the newer one stands.
    expect((await t.call('POST', `/api/admin/stop-corrections/${first.id}/undo`, undefined, adminA)).status).toBe(409);
    // Undoing the newer correction puts the stop back to that correction's starting point, 21.015,
    // not to the original position.
    const undone = await t.call('POST', `/api/admin/stop-corrections/${second.id}/undo`, undefined, adminA);
    expect(undone.body).toMatchObject({ undone_at: expect.any(String), undone_by: 'Office office@a.test' });
    expect(await stopAt(a.stops.b.id)).toEqual({ lat: 21.015, long: 105.805 });
    // A correction can be undone once; the repeat is a conflict and must not move the stop again.
    expect((await t.call('POST', `/api/admin/stop-corrections/${second.id}/undo`, undefined, adminA)).status).toBe(409);
    // Accepted now, though refused above, because the newer correction no longer stands.
    await t.call('POST', `/api/admin/stop-corrections/${first.id}/undo`, undefined, adminA);
    expect(await stopAt(a.stops.b.id)).toEqual(before);
    // The trip shows the stop where it stands again, and the audit trail says who undid what.
    const detail = await t.call('POST', '/api/trip/detail', { id: a.trips.toSchool }, a.supervisor.token);
    const stop = detail.body.data.departures.find((d: any) => d.id === a.stops.b.id);
    expect([stop.lat, stop.long]).toEqual([before.lat, before.long]);
    const audit = await t.store.db.selectFrom('audit_log').select('summary').where('resource', '=', 'stops').execute();
    // Two entries for the two undos that succeeded; the 404 and both 409 answers add none.
    expect(audit).toHaveLength(2);
  });
});
