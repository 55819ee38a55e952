// The parent's day: POST /api/parent/list-trip on the small school of fixtures.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { endedTokens, makeSmallSchool, type SmallSchool } from './fixtures.js';
import { now } from '../src/db/connection.js';
import { issueToken } from '../src/auth/tokens.js';

/**
 * Both are set anew before each test, so the helpers below read them when called. Code that runs
 * while the tests are collected, such as an `it.each` table, would still find them undefined.
 */
let t: TestContext;
let s: SmallSchool;
beforeEach(async () => {
  t = await build();
  // The school is written into the store of the context just built, so this has to come second.
  s = await makeSmallSchool(t);
});
afterEach(async () => {
  await t.close();
});

/**
 * `date` is typed `unknown` so that the refusal tests can send a number, null or a malformed
 * string. A token of undefined stands for a request without one.
 */
const listTrips = (token: string | undefined, date: unknown = s.date) =>
  t.call('POST', '/api/parent/list-trip', { date }, token);

/** What a parent sees, in short: each trip with the names of the children shown on it. */
async function seen(token: string, date = s.date) {
  const res = await listTrips(token, date);
  // Checked before the body is read, so a refusal fails here with its status and not as a type
  // error on a missing `data`.
  expect(res.status).toBe(200);
  // The answer's order of trips and children is kept, so callers that compare with `toEqual` check
  // the order as well.
  return (res.body.data as any[]).map((trip) => [trip.id, trip.childrens.map((c: any) => c.full_name)]);
}

/** A second parent of a child already in the school (mother and father each have an account). */
async function coParent(childId: number) {
  const stamp = now();
  // The new id is needed twice below, for the link to the child and for the token, so a missing
  // row has to throw here.
  const user = await t.store.db
    .insertInto('users')
    .values({
      role: 'parent',
      email: 'co-parent@small.test',
      phone_number: '0911111111',
      password_hash: null,
      full_name: 'Nguyen Bo',
      avatar_id: null,
      facebook_id: null,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This link is what lets the account see the child. A parent whose links are deleted gets an
  // empty list, as a later test shows.
  await t.store.db
    .insertInto('parent_students')
    .values({ parent_id: user.id, student_id: childId, created_at: stamp })
    .execute();
  // The account has no password hash, so its token is issued directly and not by signing in.
  return issueToken(t.store.db, user.id, 30);
}

describe("a parent's trips", () => {
  it("shows only the trips the account's own children ride, and only those children", async () => {
    const { trips } = s;
    // Bus 1 carries both families both ways; bus 2 only the second family's Dung.
    expect(await seen(s.parent.token)).toEqual([
      [trips.toSchool, ['Nguyen Ana', 'Pham Binh']],
      [trips.backHome, ['Nguyen Ana', 'Pham Binh']],
    ]);
    // The children of this parent ride different buses, yet the answer is one list: the trip of
    // bus 2 stands between the two of bus 1.
    expect(await seen(s.parent2.token)).toEqual([
      [trips.toSchool, ['Do Chi']],
      [trips.otherToSchool, ['Vu Dung']],
      [trips.backHome, ['Do Chi']],
    ]);
    // This account is linked to Ana alone. Binh rides the same trips and is shown to her other
    // parent, so he must be missing here: what counts is the account's own links, not the family.
    expect(await seen(await coParent(s.pupils.ana))).toEqual([
      [trips.toSchool, ['Nguyen Ana']],
      [trips.backHome, ['Nguyen Ana']],
    ]);
  });

  it('answers each trip with its bus, school, supervisor, stops and the children on it', async () => {
    const res = await listTrips(s.parent.token);
    const { stops, pupils } = s;
    // Expected form of a stop on a trip where nothing has happened yet: not finished, and the bus
    // not there. Only the planned time differs from stop to stop.
    const stop = (d: { id: number; name: string; lat: number; long: number }, arrive_time: string) => ({
      id: d.id,
      name: d.name,
      lat: d.lat,
      long: d.long,
      pivot: { arrive_time, finish_at: null, here: 0 },
    });
    // `toEqual` compares the whole trip, so an extra key fails as surely as a missing one. A child
    // of another family on the same bus, such as Do Chi, would fail it too.
    expect(res.body.data[0]).toEqual({
      id: s.trips.toSchool,
      type: 2,
      date: s.date,
      active_at: null,
      finish_at: null,
      lat: null,
      long: null,
      position_at: null,
      buses: { id: s.bus.id, name: 'Bus 1', plate: '29B-10000' },
      school: { id: s.schoolId, name: 'Ferrolin Primary', phone_numbers: s.schoolPhone },
      drivers: [
        {
          id: s.supervisor.driverId,
          full_name: 'Tran Van Giam',
          phone_number: s.supervisor.phone,
          users: [{ id: s.supervisor.userId, profile: { full_name: 'Tran Van Giam', avatar_id: null } }],
        },
      ],
      childrens: [
        {
          id: pupils.ana,
          full_name: 'Nguyen Ana',
          code: String(pupils.ana),
          avatar_id: null,
          pivot: { status: 3, pick_up_id: stops.a.id, drop_off_id: stops.school.id },
        },
        {
          id: pupils.binh,
          full_name: 'Pham Binh',
          code: String(pupils.binh),
          avatar_id: null,
          pivot: { status: 3, pick_up_id: stops.b.id, drop_off_id: stops.school.id },
        },
      ],
      departures: [stop(stops.a, '06:45:00'), stop(stops.b, '06:55:00'), stop(stops.school, '07:15:00')],
    });
    // The way home is type 1 and runs the stops in reverse: school, b, a. `toMatchObject` still
    // requires exactly three stops in this order, though it ignores their other keys.
    expect(res.body.data[1]).toMatchObject({
      type: 1,
      departures: [{ id: stops.school.id }, { id: stops.b.id }, { id: stops.a.id }],
    });
  });

  it('shows what the supervisor changes: the start, the bus position, the stop and each status', async () => {
    const { db } = t.store;
    const trip = s.trips.toSchool;
    const started = '2026-03-02T06:40:00.000Z';
    // The changes are written straight to the tables, so this test covers only how the list reads
    // them, not the calls by which a supervisor makes them.
    await db
      .updateTable('trips')
      .set({ active_at: started, lat: 21.005, long: 105.8, position_at: '2026-03-02T06:47:10.000Z' })
      .where('id', '=', trip)
      .execute();
    await db
      .updateTable('trip_departures')
      .set({ finish_at: '2026-03-02T06:46:00.000Z' })
      .where('trip_id', '=', trip)
      .where('position', '=', 1)
      .execute();
    await db
      .updateTable('trip_departures')
      .set({ here: 1 })
      .where('trip_id', '=', trip)
      .where('position', '=', 2)
      .execute();
    // The two statuses differ, so an answer that gave one child the other's status would fail.
    for (const [student, status] of [
      [s.pupils.ana, 4],
      [s.pupils.binh, 6],
    ]) {
      // Both conditions are needed: the child also rides the back-home trip, and without `trip_id`
      // that row would change too.
      await db
        .updateTable('trip_students')
        .set({ status })
        .where('trip_id', '=', trip)
        .where('student_id', '=', student)
        .execute();
    }

    const shown = (await listTrips(s.parent.token)).body.data[0];
    expect(shown).toMatchObject({
      id: trip,
      active_at: started,
      finish_at: null,
      lat: 21.005,
      long: 105.8,
      position_at: '2026-03-02T06:47:10.000Z',
    });
    expect(shown.childrens.map((c: any) => c.pivot.status)).toEqual([4, 6]);
    // Stop 1 was given a finish time, stop 2 has the bus, and stop 3 was left alone, so each row
    // shows one state and a value put on the wrong stop is noticed.
    expect(shown.departures.map((d: any) => [d.pivot.finish_at, d.pivot.here])).toEqual([
      ['2026-03-02T06:46:00.000Z', 0],
      [null, 1],
      [null, 0],
    ]);
  });

  it('keeps the shape when a supervisor has no account, the school no hotline and a trip no stops', async () => {
    const { db } = t.store;
    // Only the link between supervisor and account goes. The supervisor must still be listed with
    // a phone number, but with an empty `users`.
    await db.deleteFrom('driver_users').execute();
    await db.updateTable('schools').set({ phone_numbers: '' }).execute();
    // Only the back-home trip loses its stops. The other trip in the same answer must keep its
    // three, which shows that the gap does not spread.
    await db.deleteFrom('trip_departures').where('trip_id', '=', s.trips.backHome).execute();

    const data = (await listTrips(s.parent.token)).body.data;
    // Both trips must remain: a query that dropped trips without a matching stop or account would
    // lose one here.
    expect(data.map((trip: any) => trip.id)).toEqual([s.trips.toSchool, s.trips.backHome]);
    for (const trip of data) {
      expect(trip.school.phone_numbers).toBe('');
      expect(trip.drivers).toEqual([expect.objectContaining({ phone_number: s.supervisor.phone, users: [] })]);
      expect(trip.childrens).toHaveLength(2);
    }
    expect(data[0].departures).toHaveLength(3);
    expect(data[1].departures).toEqual([]);
  });

  it("keeps names that read like the answer's own keys and brackets", async () => {
    const { db } = t.store;
    // The names hold quotes, brackets, a backslash, a non-ASCII letter and the key `childrens`
    // itself. They must come back unchanged, so nothing may find its place in the answer by
    // searching its text for such marks.
    const bus = 'Bus "childrens":[] 1';
    const pupil = 'Ana "childrens":[]}, ] \\ é';
    await db.updateTable('buses').set({ name: bus }).execute();
    await db.updateTable('students').set({ full_name: pupil }).where('id', '=', s.pupils.ana).execute();

    const data = (await listTrips(s.parent.token)).body.data;
    expect(data.map((trip: any) => [trip.buses.name, trip.childrens.map((c: any) => c.full_name)])).toEqual([
      [bus, [pupil, 'Pham Binh']],
      [bus, [pupil, 'Pham Binh']],
    ]);
  });

  it('answers an empty list for a parent without children and for a date without trips', async () => {
    const { db } = t.store;
    // Only the first parent's links are removed. The second parent keeps both children, so the
    // empty list for 2001 can only come from the date.
    await db.deleteFrom('parent_students').where('parent_id', '=', s.parent.userId).execute();
    expect(await listTrips(s.parent.token)).toEqual({ status: 200, body: { data: [] } });
    expect(await listTrips(s.parent2.token, '2001-03-05')).toEqual({ status: 200, body: { data: [] } });
    // A date far from today is read, not made from the routes.
    const made = await db.selectFrom('trips').select('id').where('date', '=', '2001-03-05').execute();
    // The empty answer alone would not prove this, since trips could have been made without being
    // shown. The table settles it.
    expect(made).toEqual([]);
  });

  it("makes tomorrow's trips from the routes when a parent asks for them", async () => {
    // Counted from the real clock and cut to the UTC date: at 2026-05-04T10:00Z this gives
    // 2026-05-05.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const data = (await listTrips(s.parent2.token, tomorrow)).body.data;
    // Three trips, as on the fixture's own day: one child on each, because Chi rides both ways and
    // Dung only to school.
    expect(data.map((trip: any) => [trip.date, trip.childrens.map((c: any) => c.pivot.status)])).toEqual([
      [tomorrow, [3]],
      [tomorrow, [3]],
      [tomorrow, [3]],
    ]);
  });
});

describe('who may ask, and for what', () => {
  type Ended = Awaited<ReturnType<typeof endedTokens>>;
  // Noon keeps the sum well away from midnight: 2026-03-02 becomes 2026-03-03T12:00Z, cut to
  // 2026-03-03. It is a function because `s` is not set until a test runs.
  const tomorrow = () => new Date(Date.parse(`${s.date}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  // Token and date are given as functions because this table is built before any `beforeEach` has
  // run. The test calls them once the school and the ended tokens exist.
  it.each<[string, (ended: Ended) => string | undefined, () => unknown]>([
    ['no token', () => undefined, () => s.date],
    ['an unknown token', () => 'not-a-token', () => s.date],
    ['an expired token', (ended) => ended.expired, () => s.date],
    ['a signed-out token', (ended) => ended.signedOut, () => s.date],
    // A date whose trips are not made yet is looked up otherwise.
    ['an expired token, for tomorrow', (ended) => ended.expired, tomorrow],
    ['a signed-out token, for tomorrow', (ended) => ended.signedOut, tomorrow],
    // Refused for its form, so for its token first.
    ['an expired token and no date', (ended) => ended.expired, () => 'today'],
  ])('refuses %s with 401 and `error`, and makes no trips', async (_name, token, date) => {
    const madeDates = () => t.store.db.selectFrom('trip_dates').select('date').orderBy('date').execute();
    const ended = await endedTokens(t, s.parent);
    // Taken after the ended tokens are made and just before the request, so the comparison below
    // holds whatever dates the fixture had already made.
    const before = await madeDates();
    const res = await listTrips(token(ended), date());
    // The exact body matters: a 401 carries `error` and no `code`, while the 403 and 400 answers
    // below carry `code`.
    expect(res).toEqual({ status: 401, body: { error: 'Unauthenticated', message: 'Please sign in again.' } });
    expect(await madeDates()).toEqual(before);
  });

  it('refuses a supervisor with 403', async () => {
    const supervisor = await listTrips(s.supervisor.token);
    expect(supervisor).toMatchObject({ status: 403, body: { code: 403 } });
    expect(supervisor.body.data).toBeUndefined();
  });

  // The first two have the right form but name no day of the calendar, the third lacks its leading
  // zeros, and the last two are not strings at all.
  it.each([['2026-13-01'], ['2026-02-30'], ['2026-3-2'], ['today'], [20260302], [null]])(
    'refuses the date %o with a message and code 400',
    async (date) => {
      const res = await listTrips(s.parent.token, date);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: 400, message: expect.stringMatching(/date/) });
    },
  );

  it('refuses a body without a date', async () => {
    // Called directly because `listTrips` would put `s.date` in place of an undefined date.
    const res = await t.call('POST', '/api/parent/list-trip', {}, s.parent.token);
    expect(res).toMatchObject({ status: 400, body: { code: 400, message: expect.stringMatching(/date/) } });
  });
});
