// A family tells the bus ahead of time that a child will not ride: until the school's cut-off
// before the trip sets off, and taken back the same way; the supervisor's trip record, the
// family's trips, the school's board and the finish notices all take it into account. The
// service's clock is moved (Date only) to stand before or after the cut-off.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, staffToken, type SmallSchool } from './fixtures.js';
import { addDays, schoolDate, schoolInstant } from '../src/domain/schoolDay.js';

/**
 * The wall-clock times of the trips are read in this zone, and the school's date is chosen in it.
 * If it differed from the zone the service uses for the school, every cut-off below would shift by
 * hours.
 */
const ZONE = 'Asia/Ho_Chi_Minh';
let t: TestContext;
let s: SmallSchool;

// The real clock comes back before the service closes, so the next beforeEach dates its school
// from the true day and not from the moment the last test stood at.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
});

/** The instant the trip's first stop is planned for, in ms. */
async function setsOff(tripId: number): Promise<number> {
  // Ordering by position picks the first stop, which the cut-off is counted from. A trip without
  // departures throws here, so no test goes on with a meaningless time.
  const first = await t.store.db
    .selectFrom('trip_departures')
    .select('arrive_time')
    .where('trip_id', '=', tripId)
    .orderBy('position')
    .executeTakeFirstOrThrow();
  // A departure holds only a time of day, so it needs the school's date and zone to become an
  // instant.
  return schoolInstant(s.date, first.arrive_time, ZONE);
}

/** The service's clock this many minutes before the trip's first stop. */
async function minutesBefore(tripId: number, minutes: number) {
  // The minutes are subtracted, so 31 puts the clock 1,860,000 ms before the first stop, and a
  // negative number puts it after: -1 means one minute past it.
  vi.setSystemTime((await setsOff(tripId)) - minutes * 60_000);
}

/**
 * The default token is worked out at each call, so it belongs to the school made by the latest
 * beforeEach.
 */
const tell = (body: object, token = s.parent.token) => t.call('POST', '/api/parent/absence', body, token);
const takeBack = (body: object, token = s.parent.token) => t.call('POST', '/api/parent/absence/take-back', body, token);

/**
 * Gives the pupil's entry as the supervisor sees it, with the trip status and told_absent side by
 * side. A pupil who is not on the trip makes find return undefined, and the test fails on reading
 * pivot.
 */
async function consolePupil(tripId: number, pupil: number) {
  const res = await t.call('POST', '/api/trip/detail', { id: tripId }, s.supervisor.token);
  expect(res.status).toBe(200);
  return res.body.data.students.find((p: { id: number }) => p.id === pupil).pivot;
}

/**
 * Gives the same pupil as the family sees it. It signs in as the first parent, so it works only
 * for that parent's children. The trip is returned as well because absence_until sits on the trip,
 * not on the child.
 */
async function familyPupil(tripId: number, pupil: number) {
  const res = await t.call('POST', '/api/parent/list-trip', { date: s.date }, s.parent.token);
  expect(res.status).toBe(200);
  const trip = res.body.data.find((x: { id: number }) => x.id === tripId);
  return { trip, pivot: trip.childrens.find((p: { id: number }) => p.id === pupil).pivot };
}

describe("a family's absence told in advance", () => {
  beforeEach(async () => {
    t = await build();
    // The school is made while the clock is still real, and its trips are dated tomorrow in the
    // school's zone.
    s = await makeSmallSchool(t, { date: addDays(schoolDate(new Date(), ZONE), 1) });
    // Only Date is faked. With setTimeout and the other timers faked too, anything in the service
    // that waits on a timer would hang, because no test advances them.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('is told and taken back before the cut-off, and refused after it', async () => {
    const trip = s.trips.toSchool;
    const ana = s.pupils.ana;
    // The cut-off here is 30 minutes before the first stop, so at 31 there is one minute left to
    // tell.
    await minutesBefore(trip, 31);
    // Read once first: the kept answers must be built again after the change.
    expect((await consolePupil(trip, ana)).told_absent).toBe(false);
    expect((await familyPupil(trip, ana)).pivot.told_absent).toBe(false);

    const told = await tell({ student_id: ana, trip_id: trip });
    expect(told).toMatchObject({ status: 200, body: { trip_ids: [trip] } });
    expect(await tell({ student_id: ana, trip_id: trip })).toMatchObject({ status: 200 }); // again: no change
    // The status stays the supervisor's: still waiting, with the family's word beside it.
    expect(await consolePupil(trip, ana)).toMatchObject({ status: 3, told_absent: true });
    const family = await familyPupil(trip, ana);
    expect(family.pivot).toMatchObject({ status: 3, told_absent: true });
    // The family is given the cut-off as a UTC instant. A first stop at 06:30 in this zone would
    // give 23:00Z of the day before: 06:00 local time, less seven hours.
    expect(family.trip.absence_until).toBe(new Date((await setsOff(trip)) - 30 * 60_000).toISOString());

    // One minute inside the cut-off: no taking back, no telling.
    await minutesBefore(trip, 29);
    expect(await takeBack({ student_id: ana, trip_id: trip })).toMatchObject({ status: 409 });
    // Binh is used because Ana is already told absent, and telling her again would change nothing
    // even before the cut-off.
    expect(await tell({ student_id: s.pupils.binh, trip_id: trip })).toMatchObject({ status: 409 });
    // The refused take-back left the earlier word standing.
    expect((await consolePupil(trip, ana)).told_absent).toBe(true);

    // Moving the clock back shows that the refusals hung on the time alone and left nothing behind
    // that blocks a later take-back.
    await minutesBefore(trip, 31);
    expect(await takeBack({ student_id: ana, trip_id: trip })).toMatchObject({
      status: 200,
      body: { trip_ids: [trip] },
    });
    expect((await consolePupil(trip, ana)).told_absent).toBe(false);
    expect((await familyPupil(trip, ana)).pivot.told_absent).toBe(false);
  });

  it('for a whole day covers the trips still before their cut-off', async () => {
    const binh = s.pupils.binh;
    // Ten minutes is inside the cut-off of the morning trip, while the trip home is still well
    // ahead of its own.
    await minutesBefore(s.trips.toSchool, 10);
    const told = await tell({ student_id: binh, date: s.date });
    expect(told).toMatchObject({ status: 200, body: { trip_ids: [s.trips.backHome] } });
    // A whole-day telling skips the trip that is too late and still answers 200, where naming that
    // trip alone would give 409.
    expect((await consolePupil(s.trips.toSchool, binh)).told_absent).toBe(false);
    expect(await familyPupil(s.trips.backHome, binh)).toMatchObject({ pivot: { told_absent: true } });

    await minutesBefore(s.trips.toSchool, 40);
    // The trip home was already told above and is listed again, so trip_ids names the trips
    // covered, not just those changed. The comparison function matters: without it, sort would
    // compare the ids as text and put 10 before 9.
    expect(await tell({ student_id: binh, date: s.date })).toMatchObject({
      status: 200,
      body: { trip_ids: [s.trips.toSchool, s.trips.backHome].sort((a, b) => a - b) },
    });
    expect(await takeBack({ student_id: binh, date: s.date })).toMatchObject({ status: 200 });
    expect((await consolePupil(s.trips.backHome, binh)).told_absent).toBe(false);
  });

  it("follows the school's own cut-off", async () => {
    // With 60 minutes set, a call at 59 is refused although the 30 minutes of the other tests
    // would allow it, and a call at 61 passes.
    await t.store.db.updateTable('schools').set({ absence_cutoff_minutes: 60 }).where('id', '=', s.schoolId).execute();
    await minutesBefore(s.trips.toSchool, 59);
    expect(await tell({ student_id: s.pupils.ana, trip_id: s.trips.toSchool })).toMatchObject({ status: 409 });
    await minutesBefore(s.trips.toSchool, 61);
    expect(await tell({ student_id: s.pupils.ana, trip_id: s.trips.toSchool })).toMatchObject({ status: 200 });
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before any beforeEach has filled s.
  it.each([
    ['another family’s child', () => ({ student_id: s.pupils.chi, trip_id: s.trips.toSchool }), 404],
    ['a trip the child does not ride', () => ({ student_id: s.pupils.ana, trip_id: s.trips.otherToSchool }), 404],
    ['a trip and a date', () => ({ student_id: s.pupils.ana, trip_id: s.trips.toSchool, date: s.date }), 400],
    ['neither trip nor date', () => ({ student_id: s.pupils.ana }), 400],
    ['a date that is none', () => ({ student_id: s.pupils.ana, date: '2026-02-30x' }), 400],
  ])('refuses %s', async (_name, body, status) => {
    // An hour ahead is before the cut-off, so a refusal comes from the body and cannot be the 409
    // for lateness.
    await minutesBefore(s.trips.toSchool, 60);
    expect(await tell(body())).toMatchObject({ status });
    expect(await takeBack(body())).toMatchObject({ status });
  });

  it('is for parents only', async () => {
    await minutesBefore(s.trips.toSchool, 60);
    const body = { student_id: s.pupils.ana, trip_id: s.trips.toSchool };
    // A valid token of the wrong role gives 403, an unknown token 401.
    expect((await tell(body, s.supervisor.token)).status).toBe(403);
    expect((await tell(body, 'no-such-token')).status).toBe(401);
  });
});

describe('on the day', () => {
  beforeEach(async () => {
    t = await build();
    s = await makeSmallSchool(t);
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('counts on the board, sends no "not picked up" notice, and the supervisor may still pick the child up', async () => {
    const trip = s.trips.toSchool;
    // Both parents get a device first, so that a notice missing later is due to the absence and
    // not to having nowhere to send it.
    for (const [token, device_id] of [
      [s.parent.token, 'fcm-parent'],
      [s.parent2.token, 'fcm-parent2'],
    ]) {
      expect((await t.call('POST', '/api/device', { device_id, device_type: 'android' }, token)).status).toBe(200);
    }
    await minutesBefore(trip, 45);
    expect((await tell({ student_id: s.pupils.ana, trip_id: trip })).status).toBe(200);
    expect((await tell({ student_id: s.pupils.binh, trip_id: trip })).status).toBe(200);

    // One minute after the planned first stop, so both absences were told in time and the trip can
    // now be run.
    await minutesBefore(trip, -1);
    const office = await staffToken(t, s, 'office@absence.test');
    const call = (path: string) => t.call('POST', path, { id: trip }, s.supervisor.token);
    expect((await call('/api/driver/active-trip')).status).toBe(200);
    // Binh turns up at the stop after all: the supervisor's word holds.
    const pick = await t.call(
      'PUT',
      `/api/student/${s.pupils.binh}/trip/${trip}`,
      { status_id: 4 },
      s.supervisor.token,
    );
    expect(pick.status).toBe(200);
    // Picking Binh up changes his status but does not erase the family's word.
    expect(await consolePupil(trip, s.pupils.binh)).toMatchObject({ status: 4, told_absent: true });

    const board = await t.call('GET', '/api/admin/board', undefined, office);
    expect(board.status).toBe(200);
    const onBoard = board.body.trips.find((x: { id: number }) => x.id === trip);
    // Two children were told absent, but Binh has been picked up, so only Ana counts. She is also
    // left out of the waiting list, which leaves Chi.
    expect(onBoard.told_absent_count).toBe(1);
    expect(onBoard.waiting.map((p: { id: number }) => p.id)).toEqual([s.pupils.chi]);

    await t.call('PUT', `/api/student/${s.pupils.binh}/trip/${trip}`, { status_id: 5 }, s.supervisor.token);
    expect((await t.call('POST', `/api/trip/${trip}/finish`, undefined, s.supervisor.token)).status).toBe(200);
    // The query is not narrowed to one user, so the exact list below also proves that nobody else
    // was sent such a notice.
    const left = await t.store.db
      .selectFrom('notices')
      .select(['user_id', 'data'])
      .where('kind', '=', 'not_picked_up')
      .execute();
    // Chi was never picked up; Ana's family said she would not ride.
    expect(left.map((n) => [n.user_id, JSON.parse(n.data).student_id])).toEqual([[s.parent2.userId, s.pupils.chi]]);
    // The finished trip's own record agrees with the notices: Ana is not counted as unaccounted
    // for.
    const detail = await call('/api/trip/detail');
    expect(detail.body.data.unaccounted.map((p: { student_id: number }) => p.student_id)).toEqual([s.pupils.chi]);
  });

  it('gives no approach notice for the child, and one for a brother who rides', async () => {
    const trip = s.trips.toSchool;
    expect(
      (await t.call('POST', '/api/device', { device_id: 'fcm-parent', device_type: 'android' }, s.parent.token)).status,
    ).toBe(200);
    // The parent asks to be told at 500 m, so both the 200 m and the 300 m report below fall
    // within range.
    const distance = await t.store.db
      .insertInto('distances')
      .values({ school_id: s.schoolId, name: '500 m', meters: 500, position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.store.db
      .insertInto('parent_distances')
      .values({ user_id: s.parent.userId, distance_id: distance.id, created_at: new Date().toISOString() })
      .execute();
    await minutesBefore(trip, 45);
    expect((await tell({ student_id: s.pupils.ana, trip_id: trip })).status).toBe(200);

    await minutesBefore(trip, -1);
    expect((await t.call('POST', '/api/driver/active-trip', { id: trip }, s.supervisor.token)).status).toBe(200);
    // The service's clock stands still here: each report a second after the one before.
    let time = Date.now() - 60_000;
    // Each call adds a second to the shared time. Starting a minute back, the three reports stand
    // 59, 58 and 57 seconds before the service's clock, in rising order and none in the future.
    const reportAt = async (lat: number, long: number) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/trip/update-location',
        headers: {
          trip_id: String(trip),
          'content-type': 'application/json',
          authorization: `Bearer ${s.supervisor.token}`,
        },
        payload: JSON.stringify([{ latitude: lat, longitude: long, time: (time += 1000) }]),
      });
      expect(res.statusCode).toBe(200);
    };
    // Towards Ana's stop A from 900 m south, then 300 m short of Binh's stop B.
    await reportAt(s.stops.a.lat - 900 / 111_195, s.stops.a.long);
    // A degree of latitude is about 111,195 m, so this is 200 m south of stop A on the same
    // longitude. It is near enough for a notice had Ana been riding.
    await reportAt(s.stops.a.lat - 200 / 111_195, s.stops.a.long);
    await reportAt(s.stops.b.lat - 300 / 111_195, s.stops.b.long);
    const approaches = await t.store.db
      .selectFrom('notices')
      .select(['body', 'data'])
      .where('kind', '=', 'approach')
      .where('user_id', '=', s.parent.userId)
      .execute();
    // One notice in all, for stop B: the pass by stop A gave none.
    expect(approaches.map((n) => JSON.parse(n.data).departure_id)).toEqual([s.stops.b.id]);
    expect(approaches[0].body).toContain('Pham Binh');
    expect(approaches[0].body).not.toContain('Nguyen Ana');
  });
});
