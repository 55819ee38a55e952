// "N minutes before" notices on the small school of fixtures.ts: Ana waits at stop A (planned
// 06:45), Binh and Chi at stop B (06:55), on bus 1 to school; Dung on bus 2, which does not run.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type Account, type SmallSchool } from './fixtures.js';
import { checkTimeNotices } from '../src/notify/timeNotices.js';
import { schoolInstant } from '../src/domain/schoolDay.js';

/**
 * Ho Chi Minh City is seven hours ahead of UTC all year, so 06:45 on the school's day is 23:45 UTC
 * of the day before.
 */
const ZONE = 'Asia/Ho_Chi_Minh';

let t: TestContext;
let s: SmallSchool;
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(() => t.close());

/**
 * Turns a clock time of the school's day into an instant. The tests pass these to checkTimeNotices
 * as the current time, so no test has to wait.
 */
const at = (clock: string) => new Date(schoolInstant(s.date, clock, ZONE));

/** The school's times, by minutes: their ids. */
async function times(): Promise<Record<number, number>> {
  const res = await t.call('GET', '/api/parent/distance', undefined, s.parent.token);
  expect(res.status).toBe(200);
  // Keyed by minutes, so a test can write offered[5] without knowing the id the database gave.
  return Object.fromEntries(res.body.times.map((x: { id: number; minutes: number }) => [x.minutes, x.id]));
}

async function choose(parent: Account, ...ids: number[]) {
  // The ids travel as a JSON string inside the JSON body: ids 1 and 2 are sent as "[1,2]".
  const res = await t.call('POST', '/api/parent/notice-time', { time_id: JSON.stringify(ids) }, parent.token);
  expect(res.status).toBe(200);
}

/**
 * The language is English because the tests compare the notices word for word.
 */
async function phone(parent: Account, id: string) {
  const res = await t.call(
    'POST',
    '/api/device',
    { device_id: id, device_type: 'android', language: 'en' },
    parent.token,
  );
  expect(res.status).toBe(200);
}

/** The notices written since the last look, as "parent: title | body". */
let seen = 0;
async function newNotices() {
  const rows = await t.store.db
    .selectFrom('notices')
    .select(['id', 'user_id', 'title', 'body', 'data'])
    .where('kind', '=', 'approach')
    .where('id', '>', seen)
    .orderBy('id')
    .execute();
  // Moves the mark to the newest row read, so each call returns only later notices. With no new
  // rows the mark stays where it was.
  seen = rows.at(-1)?.id ?? seen;
  // An unexpected recipient appears as a bare id, so the comparison fails and shows who it was.
  const who = (id: number) => (id === s.parent.userId ? 'parent' : id === s.parent2.userId ? 'parent2' : String(id));
  return rows.map((r) => `${who(r.user_id)}: ${r.title} | ${r.body}`);
}

describe('"minutes before" notices', () => {
  it('offers the school’s times beside the distances and keeps the parent’s choice', async () => {
    const offered = await times();
    // The default sort compares as strings and puts 10 before 5; sorting both sides the same way
    // makes that harmless.
    expect(Object.keys(offered).map(Number).sort()).toEqual([10, 5].sort());
    await choose(s.parent, offered[5]);
    const res = await t.call('GET', '/api/parent/distance', undefined, s.parent.token);
    expect(res.body.chosen_times).toEqual([offered[5]]);
    const refused = await t.call('POST', '/api/parent/notice-time', { time_id: '[999999]' }, s.parent.token);
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ time_id: ['Thời gian báo trước không hợp lệ.'] });
    // The refused request must not have cleared or replaced the earlier choice.
    expect((await t.call('GET', '/api/parent/distance', undefined, s.parent.token)).body.chosen_times).toEqual([
      offered[5],
    ]);
  });

  it('tells each parent once per trip, stop and chosen time, only of children still to be met', async () => {
    // The mark outlives a single test while the database does not, so a mark left by an earlier
    // test could hide new rows.
    seen = 0;
    const offered = await times();
    await choose(s.parent, offered[10], offered[5]);
    await choose(s.parent2, offered[5]);
    await phone(s.parent, 'parent-phone');
    await phone(s.parent2, 'parent2-phone');
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    // Called only to move the mark past what the start of the trip wrote.
    await newNotices(); // the trip's start

    // 15 minutes before stop A, which is more than either chosen time.
    await checkTimeNotices(t.store, at('06:30'));
    expect(await newNotices()).toEqual([]);
    // 9 minutes are left to stop A, within the chosen 10 but not yet within 5. Stop B is still 19
    // minutes away.
    await checkTimeNotices(t.store, at('06:36'));
    expect(await newNotices()).toEqual([
      'parent: Bus 1 in about 9 min | Bus 1 is expected at Stop A (Nguyen Ana) around 06:45, in about 9 min.',
    ]);
    // Looked at again: told already.
    await checkTimeNotices(t.store, at('06:37'));
    expect(await newNotices()).toEqual([]);
    // With 4 minutes left the second choice, 5, falls due and gives a notice of its own.
    await checkTimeNotices(t.store, at('06:41'));
    expect(await newNotices()).toEqual([
      'parent: Bus 1 in about 4 min | Bus 1 is expected at Stop A (Nguyen Ana) around 06:45, in about 4 min.',
    ]);

    // Binh is absent; the bus reached stop A at 06:46 and left it at 06:47: stop B is expected at 06:56.
    await t.call('PUT', `/api/student/${s.pupils.binh}/trip/${s.trips.toSchool}`, { status_id: 6 }, s.supervisor.token);
    // Written straight to the table so that the arrival and departure have exactly these clock
    // times.
    await t.store.db
      .updateTable('trip_departures')
      .set({ arrived_at: at('06:46').toISOString(), finish_at: at('06:47').toISOString() })
      .where('trip_id', '=', s.trips.toSchool)
      .where('departure_id', '=', s.stops.a.id)
      .execute();
    // Stop B is 9 minutes away. The first parent's 10 would be due for Binh, but he is absent, and
    // the second parent chose only 5.
    await checkTimeNotices(t.store, at('06:47'));
    expect(await newNotices()).toEqual([]);
    // 4 minutes before 06:56. The notice names Chi alone, although Binh has the same stop.
    await checkTimeNotices(t.store, at('06:52'));
    expect(await newNotices()).toEqual([
      'parent2: Bus 1 in about 4 min | Bus 1 is expected at Stop B (Do Chi) around 06:56, in about 4 min.',
    ]);
    await checkTimeNotices(t.store, at('06:53'));
    expect(await newNotices()).toEqual([]);
    const alerts = await t.store.db.selectFrom('time_alerts').select(['departure_id', 'notice_time_id']).execute();
    // One row for each notice sent: stop A at 10 and at 5 minutes, stop B at 5.
    expect(alerts).toHaveLength(3);
  });
});

describe('"minutes before" notices and the family’s word', () => {
  it('tells nothing of a child the family said will not ride', async () => {
    seen = 0;
    const offered = await times();
    // The same choice that brought this parent a notice in the test above, so the absence explains
    // the silence here.
    await choose(s.parent2, offered[5]);
    await phone(s.parent2, 'parent2-phone');
    // Chi's family told the bus before the trip set off (as POST /api/parent/absence writes it).
    await t.store.db
      .insertInto('advance_absences')
      .values({
        trip_id: s.trips.toSchool,
        student_id: s.pupils.chi,
        user_id: s.parent2.userId,
        created_at: new Date().toISOString(),
      })
      .execute();
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    await newNotices(); // the trip's start
    // As above: the bus reached stop A at 06:46 and left it at 06:47; stop B is expected at 06:56.
    await t.store.db
      .updateTable('trip_departures')
      .set({ arrived_at: at('06:46').toISOString(), finish_at: at('06:47').toISOString() })
      .where('trip_id', '=', s.trips.toSchool)
      .where('departure_id', '=', s.stops.a.id)
      .execute();
    await checkTimeNotices(t.store, at('06:47'));
    // 06:52 is the moment at which the notice for stop B went out in the earlier test.
    await checkTimeNotices(t.store, at('06:52'));
    expect(await newNotices()).toEqual([]);
  });
});
