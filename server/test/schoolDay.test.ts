// The school's day: every date the service decides is the date at the school (Hà Nội, UTC+7
// for the small school), whatever the host's zone. Each test fixes the clock at a minute where
// the school's date and the host's (or UTC's) differ, and runs on hosts in three zones.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, SMALL_SCHOOL_PASSWORD, type SmallSchool } from './fixtures.js';
import { hashPassword } from '../src/auth/passwords.js';
import { makeStaff } from '../src/admin/accounts.js';
import { buildSchools } from '../src/tools/schools.js';
import { prunePositions } from '../src/domain/pruning.js';
import { ensureTripsForDate, ensureTripsForToday, forgetMadeDates } from '../src/domain/dayTrips.js';
import { addDays, schoolClock, schoolDate, schoolInstant, schoolMinutes } from '../src/domain/schoolDay.js';

// Monday 2 March 2026 in Hà Nội.
const AT_0640 = '2026-03-01T23:40:00.000Z'; // 06:40 on the 2nd: UTC is still on the 1st
const AT_0652 = '2026-03-01T23:52:00.000Z';
const AT_0657 = '2026-03-01T23:57:00.000Z';
const AT_2350 = '2026-03-02T16:50:00.000Z'; // 23:50 on the 2nd
const AT_0010 = '2026-03-02T17:10:00.000Z'; // 00:10 on the 3rd: UTC is still on the 2nd

describe('the school clock', () => {
  it.each([
    [AT_0640, 'Asia/Ho_Chi_Minh', '2026-03-02', '06:40'],
    [AT_2350, 'Asia/Ho_Chi_Minh', '2026-03-02', '23:50'],
    [AT_0010, 'Asia/Ho_Chi_Minh', '2026-03-03', '00:10'],
    [AT_0010, 'UTC', '2026-03-02', '17:10'],
    [AT_0010, 'America/Los_Angeles', '2026-03-02', '09:10'],
    // Clocks go forward in New York on 8 March 2026 at 02:00.
    ['2026-03-08T06:59:00.000Z', 'America/New_York', '2026-03-08', '01:59'],
    ['2026-03-08T07:00:00.000Z', 'America/New_York', '2026-03-08', '03:00'],
  ])('%s in %s is %s %s', (moment, zone, date, clock) => {
    const at = new Date(moment);
    expect(schoolDate(at, zone)).toBe(date);
    expect(schoolClock(at, zone)).toBe(clock);
    expect(schoolMinutes(at, zone)).toBe(Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3)));
    expect(schoolInstant(date, clock, zone)).toBe(Math.floor(at.getTime() / 60_000) * 60_000);
  });

  it('counts calendar days across months and leap days', () => {
    expect(addDays('2026-03-03', -60)).toBe('2026-01-02');
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
  });
});

describe.each(['UTC', 'Asia/Ho_Chi_Minh', 'America/New_York'])('on a host in %s', (hostZone) => {
  const hostTZ = process.env.TZ;
  let t: TestContext;
  let s: SmallSchool;
  let staff: string;

  const at = (moment: string) => vi.setSystemTime(new Date(moment));

  beforeAll(() => {
    process.env.TZ = hostZone;
  });
  afterAll(() => {
    process.env.TZ = hostTZ;
    if (hostTZ === undefined) delete process.env.TZ;
  });
  beforeEach(async () => {
    // Only the clock is fixed; timers run as ever.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(AT_0010) });
    t = await build();
    s = await makeSmallSchool(t, { date: '2026-02-20' });
    await makeStaff(
      t.store.db,
      s.schoolId,
      { full_name: 'Office', email: 'office@school.test' },
      await hashPassword(SMALL_SCHOOL_PASSWORD),
    );
    staff = (await t.call('POST', '/api/admin/login', { email: 'office@school.test', password: SMALL_SCHOOL_PASSWORD }))
      .body.token;
  });
  afterEach(async () => {
    await t.close();
    vi.useRealTimers();
  });

  const tripOf = async (routeId: number, date: string) =>
    (
      await t.store.db
        .selectFrom('trips')
        .select('id')
        .where('route_id', '=', routeId)
        .where('date', '=', date)
        .executeTakeFirst()
    )?.id;

  it("makes the trips of the school's today, and starts only those", async () => {
    forgetMadeDates();
    await ensureTripsForToday(t.store.db);
    expect(await tripOf(s.routes.toSchool, '2026-03-03')).toBeDefined();
    expect(await tripOf(s.routes.toSchool, '2026-03-02')).toBeUndefined();

    // Yesterday's trip, still on a phone's list, is refused; today's starts.
    await ensureTripsForDate(t.store.db, '2026-03-02');
    const yesterday = (await tripOf(s.routes.toSchool, '2026-03-02'))!;
    const refused = await t.call('POST', '/api/driver/active-trip', { id: yesterday }, s.supervisor.token);
    expect(refused).toEqual({
      status: 409,
      body: {
        code: 409,
        message: "This is the trip of 2026-03-02: only a trip of the school's today (2026-03-03) can be started.",
      },
    });
    const detail = await t.call('POST', '/api/trip/detail', { id: yesterday }, s.supervisor.token);
    expect(detail.body.data.active_at).toBeNull();
    const today = (await tripOf(s.routes.toSchool, '2026-03-03'))!;
    const started = await t.call('POST', '/api/driver/active-trip', { id: today }, s.supervisor.token);
    expect(started.status).toBe(200);
    expect(started.body.data.active_at).toBe(AT_0010);

    // At 23:50 the next day's trip is not yet today's.
    at(AT_2350);
    await ensureTripsForDate(t.store.db, '2026-03-02');
    const tomorrow = (await tripOf(s.routes.otherToSchool, '2026-03-03'))!;
    const early = await t.call('POST', '/api/driver/active-trip', { id: tomorrow }, s.otherSupervisor.token);
    expect(early.status).toBe(409);
  });

  it('tells the phone the zone of the school with the user record', async () => {
    for (const account of [s.parent, s.supervisor]) {
      const me = await t.call('GET', '/api/user/-1', undefined, account.token);
      expect(me.body.time_zone).toBe('Asia/Ho_Chi_Minh');
    }
  });

  it.each([
    // The moment, the board's date, then minutes late of bus 1 (next stop A at 06:45) and bus 2 (stop C at 06:50).
    [AT_0640, '2026-03-02', 0, 0],
    [AT_0652, '2026-03-02', 7, 0],
    [AT_0657, '2026-03-02', 12, 7],
    [AT_2350, '2026-03-02', 1025, 1020],
    [AT_0010, '2026-03-03', 0, 0],
  ])('the board at %s shows %s and the lateness a wall clock gives', async (moment, date, late1, late2) => {
    at(moment);
    const board = await t.call('GET', '/api/admin/board', undefined, staff);
    expect(board.status).toBe(200);
    expect(board.body).toMatchObject({ date, time_zone: 'Asia/Ho_Chi_Minh', now: moment });
    const late = (routeName: RegExp) =>
      board.body.trips.find((trip: any) => trip.type === 2 && routeName.test(trip.route_name)).late_minutes;
    expect([late(/^Bus 1/), late(/^Bus 2/)]).toEqual([late1, late2]);
  });

  it("changes a route's trips from the school's next day on", async () => {
    // 00:10 on the 3rd: the 3rd is today, the 4th is the next day.
    await ensureTripsForDate(t.store.db, '2026-03-03');
    await ensureTripsForDate(t.store.db, '2026-03-04');
    const holiday = await t.call(
      'POST',
      '/api/admin/holidays',
      { name: 'Storm', start_date: '2026-03-03', end_date: '2026-03-04' },
      staff,
    );
    expect(holiday.status, JSON.stringify(holiday.body)).toBe(200);
    expect(await tripOf(s.routes.toSchool, '2026-03-03')).toBeDefined();
    expect(await tripOf(s.routes.toSchool, '2026-03-04')).toBeUndefined();
  });

  it("keeps the trip logs of the school's last 60 days", async () => {
    const stamp = '2026-01-01T00:00:00.000Z';
    for (const date of ['2026-01-01', '2026-01-02']) {
      await ensureTripsForDate(t.store.db, date);
      await t.store.db
        .insertInto('student_status_logs')
        .values({
          student_id: s.pupils.ana,
          trip_id: (await tripOf(s.routes.toSchool, date))!,
          status: 4,
          nopush: 0,
          changed_by: null,
          created_at: stamp,
          notified_at: stamp,
        })
        .execute();
    }
    const logs = await t.call('POST', '/api/parent/logs', {}, s.parent.token);
    const ana = logs.body.data.find((child: any) => child.id === s.pupils.ana);
    expect(ana.trip_logs.map((log: any) => log.arrive_date)).toEqual(['2026-01-02']);
  });

  it("removes the positions of the school's days before the kept ones, whole", async () => {
    // Keeping one day at 00:10 on the 3rd keeps the 2nd from its midnight (17:00 UTC on the 1st).
    const trip = (await tripOf(s.routes.toSchool, '2026-02-20'))!;
    for (const received_at of ['2026-03-01T16:59:00.000Z', '2026-03-01T17:01:00.000Z'])
      await t.store.db
        .insertInto('positions')
        .values({
          trip_id: trip,
          lat: 21,
          long: 105.8,
          accuracy: null,
          speed: null,
          bearing: null,
          recorded_at: received_at,
          received_at,
        })
        .execute();
    expect((await prunePositions(t.store, { keepDays: 1, pauseMs: 0 })).removed).toBe(1);
    const left = await t.store.db.selectFrom('positions').select('received_at').execute();
    expect(left).toEqual([{ received_at: '2026-03-01T17:01:00.000Z' }]);
  });

  it("dates the demo's bills and trip history by the school's month and days", async () => {
    // 00:10 on 1 April in Hà Nội is still 31 March in UTC.
    const today = new Date('2026-03-31T17:10:00Z');
    const [demo] = await buildSchools(t.store, 'demo', { password: 'x', today });
    const newest = await t.store.db
      .selectFrom('bills')
      .innerJoin('students', 'students.id', 'bills.student_id')
      .select(['bills.description', 'bills.created_at', 'bills.payment_date'])
      .where('students.school_id', '=', demo.schoolId)
      .orderBy('bills.created_at', 'desc')
      .executeTakeFirstOrThrow();
    expect(newest).toEqual({
      description: 'Phí xe đưa đón tháng 4/2026',
      created_at: '2026-04-01T01:00:00.000Z',
      payment_date: null,
    });
    const lastTrip = await t.store.db
      .selectFrom('trips')
      .select(['date', 'active_at'])
      .where('school_id', '=', demo.schoolId)
      .orderBy('date', 'desc')
      .orderBy('active_at')
      .executeTakeFirstOrThrow();
    // Yesterday at the school, the first stop at 06:30 less five minutes.
    expect(lastTrip).toEqual({ date: '2026-03-31', active_at: '2026-03-30T23:25:00.000Z' });
  });
});
