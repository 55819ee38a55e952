// The supervisor's trip requests over HTTP, on the small school of fixtures.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type SmallSchool } from './fixtures.js';

/**
 * Both variables are replaced before each test, so no test sees trips, logs or notes left by an
 * earlier one. They are unset while the tests are being collected, which is why the case tables
 * further down wrap their values in functions.
 */
let t: TestContext;
let s: SmallSchool;
// The order matters: the school is written into the store of the context that build() has just
// made.
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(async () => {
  await t.close();
});

/**
 * Returns only the data part and drops the status, so it suits calls that are expected to succeed;
 * refusals are tested on the full response. The default token is read at call time, after
 * beforeEach has set s.
 */
const detail = async (tripId: number, token = s.supervisor.token) =>
  (await t.call('POST', '/api/trip/detail', { id: tripId }, token)).body.data;
/**
 * Hands back the whole response, as finish, setStatus and setAll do, so that one helper serves
 * both the accepted and the refused cases.
 */
const start = (tripId: number, token = s.supervisor.token) =>
  t.call('POST', '/api/driver/active-trip', { id: tripId }, token);
const finish = (tripId: number, token = s.supervisor.token) =>
  t.call('POST', `/api/trip/${tripId}/finish`, undefined, token);
const setStatus = (studentId: number, tripId: number, body: unknown, token = s.supervisor.token) =>
  t.call('PUT', `/api/student/${studentId}/trip/${tripId}`, body, token);
const setAll = (tripId: number, body: unknown, token = s.supervisor.token) =>
  t.call('POST', `/api/student/trip/${tripId}/all`, body, token);
/**
 * Maps pupil id to status, as the API reports it for the default supervisor. Object keys become
 * strings, but expectations written as [s.pupils.ana]: 4 go through the same conversion and still
 * match.
 */
const statuses = async (tripId: number) =>
  Object.fromEntries((await detail(tripId)).students.map((p: any) => [p.id, p.pivot.status]));
/**
 * Reads the table directly and without a trip filter, so an empty result proves that nothing was
 * logged for any trip. Sorting by id gives the order of insertion, and leaving out the time
 * columns lets tests compare whole rows.
 */
const logs = () =>
  t.store.db
    .selectFrom('student_status_logs')
    .select(['trip_id', 'student_id', 'status', 'nopush', 'changed_by'])
    .orderBy('id')
    .execute();

/** Every refusal: a JSON message and the status as `code`, never `error` (the console signs out on it). */
function expectRefusal(res: { status: number; body: any }, status: number, message?: RegExp) {
  expect(res.status).toBe(status);
  // The body has to repeat the HTTP status as a number in `code`; the message only has to be text,
  // unless the caller gives a pattern for it.
  expect(res.body).toMatchObject({ code: status, message: expect.any(String) });
  expect(res.body).not.toHaveProperty('error');
  if (message) expect(res.body.message).toMatch(message);
}

describe('the day’s trips (request 1)', () => {
  it('lists only the supervisor’s trips of the date, to school first, with the bus', async () => {
    const res = await t.call('POST', '/api/driver/list-trip', { date: s.date }, s.supervisor.token);
    expect(res.status).toBe(200);
    // Comparing the complete list of pairs checks the order and also that no trip of the other
    // supervisor slipped in. Type 2 is the trip to school and type 1 the trip home.
    expect(res.body.data.map((trip: any) => [trip.id, trip.type])).toEqual([
      [s.trips.toSchool, 2],
      [s.trips.backHome, 1],
    ]);
    expect(res.body.data[0]).toMatchObject({
      date: s.date,
      active_at: null,
      finish_at: null,
      note: null,
      lat: null,
      long: null,
      buses: { id: s.bus.id, name: 'Bus 1' },
    });
    // The same date asked with the other token gives the other trip alone, so the filter depends
    // on who asks and not just on the day.
    const other = await t.call('POST', '/api/driver/list-trip', { date: s.date }, s.otherSupervisor.token);
    expect(other.body.data.map((trip: any) => trip.id)).toEqual([s.trips.otherToSchool]);
  });

  it('makes the trips of another day when first asked, and answers an empty list for a day without', async () => {
    // Starts at noon UTC, adds 86,400,000 ms (24 hours) and keeps the first ten characters. From
    // 2026-03-31 this gives 2026-04-01, so month ends need no special care.
    const next = new Date(Date.parse(`${s.date}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    const res = await t.call('POST', '/api/driver/list-trip', { date: next }, s.supervisor.token);
    // The ids cannot be known beforehand, because the request itself creates these trips; type and
    // date are compared instead.
    expect(res.body.data.map((trip: any) => [trip.type, trip.date])).toEqual([
      [2, next],
      [1, next],
    ]);
    // Far-off dates are not made on request.
    expect((await t.call('POST', '/api/driver/list-trip', { date: '2090-01-02' }, s.supervisor.token)).body).toEqual({
      data: [],
    });
  });

  it('answers `error` for a rejected token only', async () => {
    // The token goes straight to t.call. The helpers above would replace undefined with their
    // default, the supervisor's token, and the case without a token would not be tested.
    for (const token of [undefined, 'not-a-token']) {
      const res = await t.call('POST', '/api/driver/list-trip', { date: s.date }, token);
      expect(res.status).toBe(401);
      expect(res.body.error).toBeTruthy();
    }
    // Without a where clause this expires every stored token, including the supervisor's, which
    // was valid until now. The request after it must therefore fail on the expiry date alone.
    await t.store.db.updateTable('access_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    expect(
      (await t.call('POST', '/api/driver/list-trip', { date: s.date }, s.supervisor.token)).body.error,
    ).toBeTruthy();
  });

  // The second case has the right form but names a day February does not have, so checking the
  // pattern of digits is not enough. The third is a real day written in a form the endpoint does
  // not take.
  it.each([
    ['no date', {}],
    ['a date that does not exist', { date: '2026-02-30' }],
    ['another form', { date: '12/05/2026' }],
  ])('refuses %s', async (_name, body) => {
    expectRefusal(await t.call('POST', '/api/driver/list-trip', body, s.supervisor.token), 400);
  });

  it('refuses a parent', async () => {
    // The token is valid and only the role is wrong, so the answer is 403 without `error`: the
    // parent is refused but not signed out.
    expectRefusal(await t.call('POST', '/api/driver/list-trip', { date: s.date }, s.parent.token), 403);
  });
});

describe('the trip record (request 2)', () => {
  it('holds the bus, the stops in route order and the pupils with their parents', async () => {
    const res = await t.call('POST', '/api/trip/detail', { id: s.trips.toSchool }, s.supervisor.token);
    expect(res.status).toBe(200);
    const trip = res.body.data;
    expect(trip).toMatchObject({
      id: s.trips.toSchool,
      type: 2,
      active_at: null,
      finish_at: null,
      note: null,
      lat: null,
      long: null,
      buses: { id: s.bus.id, name: 'Bus 1' },
    });
    // The first stop is compared in full, so a missing or additional field fails the test. For the
    // other two only the values that prove the route order are checked, positions 2 and 3.
    expect(trip.departures).toEqual([
      {
        id: s.stops.a.id,
        name: 'Stop A',
        lat: 21,
        long: 105.8,
        is_school: 0,
        pivot: {
          trip_id: s.trips.toSchool,
          departure_id: s.stops.a.id,
          position: 1,
          arrive_time: '06:45:00',
          here: 0,
          arrived_at: null,
          finish_at: null,
        },
      },
      expect.objectContaining({
        id: s.stops.b.id,
        pivot: expect.objectContaining({ position: 2, arrive_time: '06:55:00' }),
      }),
      expect.objectContaining({ id: s.stops.school.id, is_school: 1, pivot: expect.objectContaining({ position: 3 }) }),
    ]);
    // Pupils in the order the bus meets them.
    expect(trip.students.map((p: any) => p.full_name)).toEqual(['Nguyen Ana', 'Do Chi', 'Pham Binh']);
    // toEqual allows no additional fields, so a secret link code added to the pupil record under
    // any name would fail here. The status of a pupil on a fresh trip is 3.
    expect(trip.students[0]).toEqual({
      id: s.pupils.ana,
      full_name: 'Nguyen Ana',
      // The school's number, never the secret that links the child.
      code: String(s.pupils.ana),
      avatar_id: null,
      parents: [{ id: s.parent.userId, full_name: 'Nguyen Me', phone_number: s.parent.phone }],
      pivot: {
        trip_id: s.trips.toSchool,
        student_id: s.pupils.ana,
        status: 3,
        pick_up_id: s.stops.a.id,
        drop_off_id: s.stops.school.id,
        told_absent: false,
      },
    });
    const back = await detail(s.trips.backHome);
    // The way home runs through the same stops in the opposite order: A, B, gate in the morning
    // becomes gate, B, A.
    expect(back.departures.map((d: any) => d.name)).toEqual(['School gate', 'Stop B', 'Stop A']);
  });

  it('lists a parent with a phone number first', async () => {
    const { db } = t.store;
    // This parent is inserted last and dated 2030, so sorting by age alone would put the account
    // at the end of the list.
    const late = await db
      .insertInto('users')
      .values({
        role: 'parent',
        email: 'p3@small.test',
        phone_number: '0911',
        password_hash: null,
        full_name: 'Late',
        avatar_id: null,
        facebook_id: null,
        created_at: '2030-01-01T00:00:00.000Z',
        updated_at: '2030-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('parent_students')
      .values({ parent_id: late.id, student_id: s.pupils.ana, created_at: '2030-01-01T00:00:00.000Z' })
      .execute();
    // Takes the number away from the parent who was linked first. Now the phone number and the age
    // of the link point to different orders, and the expected list shows that the number wins.
    await db.updateTable('users').set({ phone_number: null }).where('id', '=', s.parent.userId).execute();
    const ana = (await detail(s.trips.toSchool)).students.find((p: any) => p.id === s.pupils.ana);
    expect(ana.parents.map((p: any) => [p.full_name, p.phone_number])).toEqual([
      ['Late', '0911'],
      ['Nguyen Me', null],
    ]);
  });

  it('shows a trip to its own supervisor only', async () => {
    // Someone else's trip gets the same 404 as an id that does not exist, so the answer does not
    // reveal that the trip is there.
    expectRefusal(await t.call('POST', '/api/trip/detail', { id: s.trips.otherToSchool }, s.supervisor.token), 404);
    expectRefusal(await t.call('POST', '/api/trip/detail', { id: 999999 }, s.supervisor.token), 404);
    expectRefusal(await t.call('POST', '/api/trip/detail', { id: s.trips.toSchool }, s.parent.token), 403);
    expectRefusal(await t.call('POST', '/api/trip/detail', { id: 'abc' }, s.supervisor.token), 400);
    // This id is a whole number but lies above 2,147,483,647, the largest signed 32-bit integer.
    // It is refused as malformed with 400, not looked up and reported as unknown.
    expectRefusal(await t.call('POST', '/api/trip/detail', { id: 99999999999 }, s.supervisor.token), 400);
  });
});

describe('starting and finishing (requests 3 and 4)', () => {
  // Walks through the states in order: the trip home is refused while the morning trip is waiting,
  // refused again while it is running, and accepted once it is finished.
  it('starts back home only after the day’s to-school trip is finished', async () => {
    const refused = await start(s.trips.backHome);
    expect(refused.body.code).toBe(403);
    expect(refused.status).toBe(403);
    // A refusal must leave no trace, so the trip is read again to see that no start time was
    // stored.
    expect((await detail(s.trips.backHome)).active_at).toBeNull();

    const started = await start(s.trips.toSchool);
    expect(started.status).toBe(200);
    expect(started.body.code).toBeUndefined();
    const { active_at } = await detail(s.trips.toSchool);
    // Parsing the time and writing it out again gives the same text only if it was already a full
    // UTC timestamp with milliseconds; a local time or a shortened form would differ.
    expect(new Date(active_at).toISOString()).toBe(active_at);
    expect((await start(s.trips.backHome)).body.code).toBe(403); // running is not finished

    expect((await finish(s.trips.toSchool)).status).toBe(200);
    expect((await start(s.trips.backHome)).status).toBe(200);
    expect((await detail(s.trips.backHome)).active_at).not.toBeNull();
  });

  it('does not hold one supervisor’s back-home trip for another supervisor’s to-school trip', async () => {
    await start(s.trips.toSchool);
    await finish(s.trips.toSchool);
    // Bus 2's to-school trip is not finished, and is not this supervisor's.
    expect((await start(s.trips.backHome)).status).toBe(200);
  });

  it('takes a second start or finish as harmless', async () => {
    // The first response is not used; the start time is read back through the trip record, so the
    // repeated start is compared with what was really stored.
    await start(s.trips.toSchool);
    const first = await detail(s.trips.toSchool);
    expect((await start(s.trips.toSchool)).body.data.active_at).toBe(first.active_at);
    const finished = await finish(s.trips.toSchool);
    const again = await finish(s.trips.toSchool);
    expect(again.status).toBe(200);
    // The repeated finish answers with the first finish time, and the read after it shows that the
    // stored value was not moved either. A later time would change when the trip is said to have
    // ended.
    expect(again.body.data.finish_at).toBe(finished.body.data.finish_at);
    expect((await detail(s.trips.toSchool)).finish_at).toBe(finished.body.data.finish_at);
  });

  it('refuses to finish a trip not started, to start a finished one, and someone else’s', async () => {
    // A request that comes at the wrong moment gets 409, and the message pattern tells the two
    // reasons apart: not started yet, or already finished.
    expectRefusal(await finish(s.trips.toSchool), 409, /not been started/);
    await start(s.trips.toSchool);
    await finish(s.trips.toSchool);
    const restart = await start(s.trips.toSchool);
    expectRefusal(restart, 409, /finished/);
    expectRefusal(await start(s.trips.otherToSchool), 404);
    // This trip has not been started, so a check of its state would give 409. The 404 shows that
    // ownership is decided first.
    expectRefusal(await finish(s.trips.otherToSchool), 404);
    // Read with the other supervisor's token, because the default one would be answered 404 here.
    expect((await detail(s.trips.otherToSchool, s.otherSupervisor.token)).active_at).toBeNull();
    // The trip is finished by now, yet the parent gets 403 and not 409: the role is checked before
    // the state of the trip.
    expectRefusal(await start(s.trips.toSchool, s.parent.token), 403);
  });

  it('counts the stop the bus stands at as passed when the trip is finished', async () => {
    await start(s.trips.toSchool);
    // Puts the bus at the third stop directly in the store, so the test needs no position reports.
    // Position 3 is the school gate, which is index 2 in the departures read below.
    await t.store.db
      .updateTable('trip_departures')
      .set({ here: 1 })
      .where('trip_id', '=', s.trips.toSchool)
      .where('position', '=', 3)
      .execute();
    await finish(s.trips.toSchool);
    const gate = (await detail(s.trips.toSchool)).departures[2];
    // Finishing has to do both: clear `here`, so that the bus no longer stands anywhere, and give
    // the stop its own finish time.
    expect(gate.pivot.here).toBe(0);
    expect(gate.pivot.finish_at).not.toBeNull();
  });
});

describe('one pupil’s status (request 5)', () => {
  // Five requests leave four log rows. Ana goes 3, 4, 5 and back to 4, her repeated 4 adds
  // nothing, and Binh's 6 is the fourth row.
  it('records each change with its time, who made it and nopush; the same status again is no change', async () => {
    await start(s.trips.toSchool);
    const trip = s.trips.toSchool;
    expect((await setStatus(s.pupils.ana, trip, { status_id: 4, nopush: '' })).status).toBe(200);
    await setStatus(s.pupils.ana, trip, { status_id: 5, nopush: '' });
    await setStatus(s.pupils.ana, trip, { status_id: 4, nopush: 1 }); // a drop-off taken back
    // Only nopush differs from the request before it, 1 then and empty now. That does not count as
    // a change, because the status alone decides.
    const same = await setStatus(s.pupils.ana, trip, { status_id: 4, nopush: '' });
    expect(same.body.data.changed).toBe(false);
    // The status comes as text here and is stored as the number 6.
    await setStatus(s.pupils.binh, trip, { status_id: '6', nopush: '' });

    expect(await statuses(trip)).toEqual({ [s.pupils.ana]: 4, [s.pupils.binh]: 6, [s.pupils.chi]: 3 });
    const by = s.supervisor.userId;
    // An empty nopush is stored as 0 and a 1 as 1. Going back from 5 to 4 is logged as a row of
    // its own, and the earlier rows stay as they were.
    expect(await logs()).toEqual([
      { trip_id: trip, student_id: s.pupils.ana, status: 4, nopush: 0, changed_by: by },
      { trip_id: trip, student_id: s.pupils.ana, status: 5, nopush: 0, changed_by: by },
      { trip_id: trip, student_id: s.pupils.ana, status: 4, nopush: 1, changed_by: by },
      { trip_id: trip, student_id: s.pupils.binh, status: 6, nopush: 0, changed_by: by },
    ]);
  });

  // The second member is a function because the table is built before beforeEach runs; reading
  // s.pupils at that point would fail on an undefined s.
  type Case = [string, () => [number, number, object], number];
  // Several of these values would pass a careless conversion: Number([4]) is 4, Number(null) is 0
  // and Number('1e999') is Infinity. They must be refused for their kind, before any range check
  // could accept the result.
  it.each<Case>([
    ['a status outside 3 to 6', () => [s.pupils.ana, s.trips.toSchool, { status_id: 7, nopush: '' }], 400],
    ['a status that is no number', () => [s.pupils.ana, s.trips.toSchool, { status_id: 'on bus' }], 400],
    ['no status', () => [s.pupils.ana, s.trips.toSchool, { nopush: '' }], 400],
    ...[null, true, '4.5', '1e999', [4]].map((status_id): Case => [
      `the status ${JSON.stringify(status_id)}`,
      () => [s.pupils.ana, s.trips.toSchool, { status_id }],
      400,
    ]),
    ['an odd nopush', () => [s.pupils.ana, s.trips.toSchool, { status_id: 4, nopush: 'yes' }], 400],
    ['an unknown pupil', () => [987654, s.trips.toSchool, { status_id: 4, nopush: '' }], 404],
    ['a pupil of another trip', () => [s.pupils.dung, s.trips.toSchool, { status_id: 4, nopush: '' }], 404],
    ['another supervisor’s trip', () => [s.pupils.dung, s.trips.otherToSchool, { status_id: 4, nopush: '' }], 404],
    ['a trip not started', () => [s.pupils.ana, s.trips.backHome, { status_id: 4, nopush: '' }], 409],
  ])('refuses %s and stores nothing', async (_name, args, status) => {
    // Both to-school trips are running, so the 400 and 404 cases cannot be explained by a trip
    // that has not started. Only the trip home is left waiting, for the 409 case.
    await start(s.trips.toSchool);
    await start(s.trips.otherToSchool, s.otherSupervisor.token);
    const [studentId, tripId, body] = args();
    expectRefusal(await setStatus(studentId, tripId, body), status);
    expect(await logs()).toEqual([]);
    // The three pupils of the trip still have the starting status 3, so a refused request changed
    // neither the log nor the current state.
    expect(Object.values(await statuses(s.trips.toSchool))).toEqual([3, 3, 3]);
  });

  it('refuses changes on a finished trip', async () => {
    await start(s.trips.toSchool);
    await setStatus(s.pupils.ana, s.trips.toSchool, { status_id: 4, nopush: '' });
    await finish(s.trips.toSchool);
    expectRefusal(await setStatus(s.pupils.ana, s.trips.toSchool, { status_id: 5, nopush: '' }), 409, /finished/);
    // The request for a whole list obeys the same rule as the one for a single pupil; otherwise a
    // finished trip could still be changed that way.
    expectRefusal(await setAll(s.trips.toSchool, { status_id: 5, student_id: `[${s.pupils.ana}]` }), 409);
    // The one row left is the change made while the trip was running.
    expect((await logs()).length).toBe(1);
    expect((await statuses(s.trips.toSchool))[s.pupils.ana]).toBe(4);
  });

  it('refuses a parent', async () => {
    await start(s.trips.toSchool);
    expectRefusal(await setStatus(s.pupils.ana, s.trips.toSchool, { status_id: 6, nopush: '' }, s.parent.token), 403);
  });
});

describe('all pupils of a stop (request 6)', () => {
  it('takes the pupils as a JSON text of a list, or a list, and changes only those not yet there', async () => {
    await start(s.trips.toSchool);
    const trip = s.trips.toSchool;
    // Chi is given status 4 beforehand, so that the request for both pupils finds one who is
    // already there.
    await setStatus(s.pupils.chi, trip, { status_id: 4, nopush: '' });
    const res = await setAll(trip, { status_id: 4, student_id: JSON.stringify([s.pupils.binh, s.pupils.chi]) });
    expect(res.status).toBe(200);
    // The answer names only the pupils who were really changed: both were sent, but Chi already
    // had status 4.
    expect(res.body.data.changed).toEqual([s.pupils.binh]);
    // This time the list is sent as a real array, not as JSON text. Both pupils move from 4 to 5,
    // which adds two rows to the log; nopush is left out and stored as 0.
    await setAll(trip, { status_id: 5, student_id: [s.pupils.binh, s.pupils.chi] });
    expect(await statuses(trip)).toEqual({ [s.pupils.ana]: 3, [s.pupils.binh]: 5, [s.pupils.chi]: 5 });
    expect((await logs()).map((l) => [l.student_id, l.status, l.nopush])).toEqual([
      [s.pupils.chi, 4, 0],
      [s.pupils.binh, 4, 0],
      [s.pupils.binh, 5, 0],
      [s.pupils.chi, 5, 0],
    ]);
  });

  it('answers an empty list without changing anything', async () => {
    await start(s.trips.toSchool);
    // An empty list is valid input and succeeds with nothing changed, unlike a missing list, which
    // is refused with 400 below.
    const res = await setAll(s.trips.toSchool, { status_id: 5, student_id: '[]' });
    expect(res.status).toBe(200);
    expect(res.body.data.changed).toEqual([]);
    expect(await logs()).toEqual([]);
  });

  // In the first case Ana could be changed and Dung could not; the whole request is refused, so
  // there is no half-done result. Status 6 is accepted for a single pupil but not for a list. The
  // 1,001 ids get 400 and not 404, so the length is checked before the pupils are looked up.
  it.each([
    [
      'a pupil who does not ride the trip',
      () => ({ status_id: 4, student_id: `[${s.pupils.ana},${s.pupils.dung}]` }),
      404,
    ],
    ['a text that is no list', () => ({ status_id: 4, student_id: '7,9' }), 400],
    ['a list of names', () => ({ status_id: 4, student_id: '["Ana"]' }), 400],
    ['no list', () => ({ status_id: 4 }), 400],
    ['an absence for all', () => ({ status_id: 6, student_id: `[${s.pupils.ana}]` }), 400],
    [
      'too many pupils',
      () => ({ status_id: 4, student_id: JSON.stringify(Array.from({ length: 1001 }, (_, i) => i + 1)) }),
      400,
    ],
  ] as const)('refuses %s and changes nobody', async (_name, body, status) => {
    await start(s.trips.toSchool);
    expectRefusal(await setAll(s.trips.toSchool, body()), status);
    expect(await logs()).toEqual([]);
    expect(Object.values(await statuses(s.trips.toSchool))).toEqual([3, 3, 3]);
  });

  it('refuses another supervisor’s trip', async () => {
    // The trip is started by its own supervisor, so the 404 below comes from who is asking and not
    // from the state of the trip.
    await start(s.trips.otherToSchool, s.otherSupervisor.token);
    expectRefusal(await setAll(s.trips.otherToSchool, { status_id: 4, student_id: `[${s.pupils.dung}]` }), 404);
    expect(await logs()).toEqual([]);
  });
});

describe('the note (request 7)', () => {
  it('is saved in every state of the trip and comes back with the trip', async () => {
    // The note is typed unknown so that the same helper can also send a list, which has to be
    // refused.
    const save = (note: unknown, token = s.supervisor.token) =>
      t.call('POST', `/api/trip/${s.trips.toSchool}/note`, { note }, token);
    expect((await save('Ana has a cold')).status).toBe(200);
    expect((await detail(s.trips.toSchool)).note).toBe('Ana has a cold');
    await start(s.trips.toSchool);
    await finish(s.trips.toSchool);
    await save('Chi was collected by her aunt\n');
    // The note was accepted after the finish, unlike status changes. The line break at its end
    // must survive, so the text is stored without trimming.
    expect((await detail(s.trips.toSchool)).note).toBe('Chi was collected by her aunt\n');

    // One character above ten thousand is refused outright, not cut to fit.
    expectRefusal(await save('x'.repeat(10_001)), 400);
    expectRefusal(await save(['a list']), 400);
    expectRefusal(
      await t.call('POST', `/api/trip/${s.trips.otherToSchool}/note`, { note: 'x' }, s.supervisor.token),
      404,
    );
    // Read once more after the refused requests, to show that none of them overwrote the last
    // accepted note.
    expect((await detail(s.trips.toSchool)).note).toBe('Chi was collected by her aunt\n');
  });
});

describe('correcting a stop (request 8)', () => {
  const move = (body: unknown, token = s.supervisor.token) => t.call('POST', '/api/departure', body, token);
  // Built by hand because this endpoint takes the trip in a trip_id header, while the body carries
  // only the coordinates.
  const report = (tripId: number, latitude: number, longitude: number) =>
    t.app.inject({
      method: 'POST',
      url: '/api/trip/update-location',
      headers: {
        trip_id: String(tripId),
        'content-type': 'application/json',
        authorization: `Bearer ${s.supervisor.token}`,
      },
      payload: { latitude, longitude },
    });

  it('moves a stop of the running trip to the phone’s position, for the bus’s arrival and the next trips too', async () => {
    await start(s.trips.toSchool);
    const res = await move({ id: s.stops.b.id, lat: 21.015, long: 105.805 });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ message: expect.any(String), data: { id: s.stops.b.id, lat: 21.015, long: 105.805 } });
    const b = (await detail(s.trips.toSchool)).departures[1];
    expect([b.lat, b.long]).toEqual([21.015, 105.805]);

    // The bus at the new place, some 700 m from the old one, is at the stop.
    expect((await report(s.trips.toSchool, 21.015, 105.805)).statusCode).toBe(200);
    // Only true if the arrival check uses the corrected coordinates; measured from the old place,
    // the bus would still be some 700 m away.
    expect((await detail(s.trips.toSchool)).departures[1].pivot.here).toBe(1);

    // Tomorrow's trip, made from the route after the correction, has the stop at its new place.
    const next = new Date(Date.parse(`${s.date}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    // This is the first request for that date, so the trip is made now, after the correction.
    // Asked before the move, it would already exist and would prove nothing about the route.
    const trips = (await t.call('POST', '/api/driver/list-trip', { date: next }, s.supervisor.token)).body.data;
    const tomorrow = await detail(trips.find((trip: any) => trip.type === 2).id);
    expect(tomorrow.departures.find((d: any) => d.id === s.stops.b.id)).toMatchObject({ lat: 21.015, long: 105.805 });

    // Decimal texts are numbers too.
    const texts = { id: String(s.stops.b.id), lat: '-90', long: '180.0' };
    // The values are the ends of the allowed ranges, which are still accepted, and they come back
    // as the numbers -90 and 180.
    expect((await move(texts)).body.data).toEqual({ id: s.stops.b.id, lat: -90, long: 180 });
  });

  // The last column sets the state of the trip: true is running, 'finished' is started and then
  // finished, false is not started. Many of the odd values turn into valid coordinates when
  // converted: null and the empty text become 0, true becomes 1 and [21] becomes 21. Without a
  // check of the kind they would silently move the stop.
  it.each([
    ['a latitude out of range', () => ({ id: s.stops.b.id, lat: 91, long: 105.8 }), 400, true],
    ['a longitude out of range', () => ({ id: s.stops.b.id, lat: 21, long: -180.5 }), 400, true],
    ['no longitude', () => ({ id: s.stops.b.id, lat: 21 }), 400, true],
    ...[null, false, true, '', 'Infinity', '1e999', '-1e999', 'NaN', '21,5', [21], { lat: 21 }].map(
      (lat) =>
        [`the latitude ${JSON.stringify(lat)}`, () => ({ id: s.stops.b.id, lat, long: 105.8 }), 400, true] as const,
    ),
    ...[null, false, 'Infinity', '1e400'].map(
      (long) =>
        [`the longitude ${JSON.stringify(long)}`, () => ({ id: s.stops.b.id, lat: 21, long }), 400, true] as const,
    ),
    ...[null, true, '1e999', 3.5, '3.5'].map(
      (id) => [`the stop ${JSON.stringify(id)}`, () => ({ id, lat: 21, long: 105.8 }), 400, true] as const,
    ),
    ['a stop of another supervisor’s trip', () => ({ id: s.stops.c.id, lat: 21, long: 105 }), 404, true],
    ['an unknown stop', () => ({ id: 424242, lat: 21, long: 105 }), 404, true],
    ['a stop of a trip not started', () => ({ id: s.stops.b.id, lat: 21, long: 105 }), 409, false],
    ['a stop of a finished trip', () => ({ id: s.stops.b.id, lat: 21, long: 105 }), 409, 'finished'],
  ] as const)('refuses %s', async (_name, body, status, running) => {
    // The text 'finished' is truthy, so that case starts the trip here as well and can then be
    // finished on the next line.
    if (running) await start(s.trips.toSchool);
    if (running === 'finished') await finish(s.trips.toSchool);
    expectRefusal(await move(body()), status);
    // Reads the whole table, so a request that moved a different stop from the one it named would
    // be noticed too.
    const stops = await t.store.db.selectFrom('departures').select(['id', 'lat', 'long']).orderBy('id').execute();
    const planned = Object.values(s.stops).map(({ id, lat, long }) => ({ id, lat, long }));
    // Both sides are ordered by id, since the fixtures list the stops by name. The sort works on
    // the new array made by map and leaves s.stops as it was.
    expect(stops).toEqual(planned.sort((x, y) => x.id - y.id));
  });
});
