// The console's reports over two school days of the small school, every figure counted by hand:
//
//   2026-03-02  to school (A → B → school)  run: A on time, B 7 min late, school 3 min late;
//                                            Ana dropped off, Binh absent, Chi still on the bus
//               back home (school → B → A)  run: 1 min early, on time, A never recorded;
//                                            Ana dropped off, Binh absent, Chi never picked up
//               bus 2 (C → school)          never run: Dung waiting
//   2026-03-03  to school                    run: 12, 20 and 5 min late; all dropped off
//               back home                    never run: all three waiting
//               bus 2                        run: on time, 1 min late; Dung absent
//
// A second school has trips, absences, incidents and unpaid bills on the same days: none of them
// may reach the first school's reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, staffToken, type SmallSchool } from './fixtures.js';
import { ensureTripsForDate, forgetMadeDates } from '../src/domain/dayTrips.js';
import { schoolClock, schoolInstant } from '../src/domain/schoolDay.js';

/**
 * Both days must stay inside the `MARCH` period below, and D1 before D2, because the expected rows
 * are listed in date order.
 */
const D1 = '2026-03-02';
const D2 = '2026-03-03';
const ZONE = 'Asia/Ho_Chi_Minh';

/**
 * Built once for the whole file, unlike a fixture made per test. The tests must therefore leave
 * trips, pupils and bills as they are, or the hand-counted figures of later tests stop matching.
 */
let t: TestContext;
let s: SmallSchool;
let other: SmallSchool;
let office: string;
let names: Record<'ana' | 'binh' | 'chi' | 'dung', string>;
/**
 * Trip ids by date, then by route: `tripsOf[D2].backHome` is the second day's trip home, which is
 * never run.
 */
let tripsOf: Record<string, Record<'toSchool' | 'backHome' | 'otherToSchool', number>>;

async function dayTrips(school: SmallSchool, date: string) {
  const rows = await t.store.db
    .selectFrom('trips')
    .select(['id', 'route_id'])
    .where('school_id', '=', school.schoolId)
    .where('date', '=', date)
    .execute();
  // The `!` makes a missing trip fail here, during setup, rather than as a puzzling figure in some
  // report.
  const of = (routeId: number) => rows.find((r) => r.route_id === routeId)!.id;
  return {
    toSchool: of(school.routes.toSchool),
    backHome: of(school.routes.backHome),
    otherToSchool: of(school.routes.otherToSchool),
  };
}

/** Runs the trip: reached each stop `late[i]` minutes after its plan (null: not recorded), finished. */
async function run(tripId: number, date: string, late: (number | null)[], statuses: Record<number, number>) {
  const { db } = t.store;
  // Ordered by position so that `late[i]` meets the i-th stop of the trip. On the way home the
  // order is school, B, A, so the first entry there belongs to the school.
  const stops = await db
    .selectFrom('trip_departures')
    .select(['position', 'arrive_time'])
    .where('trip_id', '=', tripId)
    .orderBy('position')
    .execute();
  // Stops a list of the wrong length early; a missing entry would otherwise be undefined, not
  // null, and give an invalid date.
  expect(stops).toHaveLength(late.length);
  // Turns a planned wall-clock time at the school into a UTC timestamp, shifted by whole minutes:
  // 7 minutes late adds 7 × 60,000 = 420,000 ms.
  const at = (time: string, minutes: number) =>
    new Date(schoolInstant(date, time, ZONE) + minutes * 60_000).toISOString();
  for (const [i, stop] of stops.entries()) {
    const minutes = late[i];
    await db
      .updateTable('trip_departures')
      .set({ arrived_at: minutes === null ? null : at(stop.arrive_time, minutes) })
      .where('trip_id', '=', tripId)
      .where('position', '=', stop.position)
      .execute();
  }
  // Start and finish follow the plan, not the recorded arrivals: five minutes before the first
  // planned stop and ten after the last. Setting both makes the trip count as started and as
  // finished; trips never passed to `run` get neither.
  await db
    .updateTable('trips')
    .set({ active_at: at(stops[0].arrive_time, -5), finish_at: at(stops.at(-1)!.arrive_time, 10) })
    .where('id', '=', tripId)
    .execute();
  // Object keys come back as strings, hence the `Number` below. Pupils left out of `statuses` keep
  // the status the trip was made with.
  for (const [student, status] of Object.entries(statuses)) {
    await db
      .updateTable('trip_students')
      .set({ status })
      .where('trip_id', '=', tripId)
      .where('student_id', '=', Number(student))
      .execute();
  }
}

async function bill(studentId: number, amount: number, createdAt: string, paid = false) {
  await t.store.db
    .insertInto('bills')
    .values({
      student_id: studentId,
      description: 'Bus fare',
      amount,
      created_at: createdAt,
      payment_date: paid ? '2026-03-20' : null,
    })
    .execute();
}

// The order matters: both schools must exist before the trips of D2 are made, and those trips
// before `dayTrips` looks up their ids. D1's trips come with the schools themselves.
beforeAll(async () => {
  t = await build();
  s = await makeSmallSchool(t, { tag: 'r', date: D1 });
  other = await makeSmallSchool(t, { tag: 'o', date: D1 });
  forgetMadeDates();
  await ensureTripsForDate(t.store.db, D2);
  office = await staffToken(t, s, 'office@reports.test');
  tripsOf = { [D1]: await dayTrips(s, D1), [D2]: await dayTrips(s, D2) };
  const students = await t.store.db
    .selectFrom('students')
    .select(['id', 'full_name'])
    .where('school_id', '=', s.schoolId)
    .execute();
  // Names are read from the database instead of being written out, so the expectations follow
  // whatever the fixture calls its pupils.
  const nameOf = (id: number) => students.find((p) => p.id === id)!.full_name;
  const { ana, binh, chi, dung } = s.pupils;
  names = { ana: nameOf(ana), binh: nameOf(binh), chi: nameOf(chi), dung: nameOf(dung) };

  // Statuses as the reports read them: 3 waiting, 4 on the bus, 5 dropped off, 6 absent. This trip
  // thus gives two picked up (Ana and Chi) and one absent, and Chi, still at 4 when it finishes,
  // becomes an incident.
  await run(tripsOf[D1].toSchool, D1, [0, 7, 3], { [ana]: 5, [binh]: 6, [chi]: 4 });
  await run(tripsOf[D1].backHome, D1, [-1, 0, null], { [ana]: 5, [binh]: 6, [chi]: 3 });
  // The 5 at the school sits exactly on the lateness limit, so this trip tests that the limit
  // itself counts as late.
  await run(tripsOf[D2].toSchool, D2, [12, 20, 5], { [ana]: 5, [binh]: 5, [chi]: 5 });
  await run(tripsOf[D2].otherToSchool, D2, [0, 1], { [dung]: 6 });

  // Hà Nội is seven hours ahead of UTC: 20:00 UTC on 28 February is 1 March at the school.
  await bill(ana, 100_000, '2026-03-05T03:00:00.000Z');
  await bill(binh, 200_000, '2026-03-10T03:00:00.000Z');
  // The one paid bill: it must not appear in the unpaid sums, and so Chi's name must not appear
  // among the family's pupils.
  await bill(chi, 50_000, '2026-03-10T03:00:00.000Z', true);
  await bill(dung, 70_000, '2026-02-28T20:00:00.000Z');
  // 18:00 UTC plus seven hours is 01:00 on 1 April at the school, so this bill belongs to April
  // although its UTC date is in March.
  await bill(dung, 30_000, '2026-03-31T18:00:00.000Z');

  // The other school's days: late, absent, unaccounted for, unpaid.
  const theirs = await dayTrips(other, D1);
  await run(theirs.toSchool, D1, [30, 30, 30], { [other.pupils.ana]: 6, [other.pupils.binh]: 4 });
  // An amount no bill of the first school has, so its digits can be searched for in the first
  // school's answers.
  await bill(other.pupils.ana, 999_000, '2026-03-05T03:00:00.000Z');
}, 60_000);
afterAll(() => t.close());

/**
 * The default token is read at each call, after `beforeAll` has set `office`; pass another token
 * to ask as someone else.
 */
const report = (name: string, query: string, token = office) =>
  t.call('GET', `/api/admin/reports/${name}?${query}`, undefined, token);
const MARCH = 'from=2026-03-01&to=2026-03-31';

describe('punctuality', () => {
  it('holds each started trip against its plan at every stop, and the late trips of each day', async () => {
    const res = await report('punctuality', MARCH);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ from: '2026-03-01', to: '2026-03-31', time_zone: ZONE, late_after: 5 });
    // The average is taken over the late trips, each by its worst stop. On D2 that is 20 / 1 = 20;
    // averaging the stops would give (12 + 20 + 5) / 3, about 12.3. The punctual trip of each day
    // adds to `trips` but does not pull the average down.
    expect(res.body.days).toEqual([
      { date: D1, trips: 2, late_trips: 1, average_late_minutes: 7, max_late_minutes: 7 },
      { date: D2, trips: 2, late_trips: 1, average_late_minutes: 20, max_late_minutes: 20 },
    ]);
    const trip = (id: number) => res.body.trips.find((r: { trip_id: number }) => r.trip_id === id);
    // Two days of three routes make six trips; the two that were never started are left out.
    expect(res.body.trips).toHaveLength(4);
    expect(trip(tripsOf[D1].toSchool)).toMatchObject({ stops: 3, late_stops: 1, max_late_minutes: 7, late: true });
    // The stop never recorded still counts in `stops` but not as late, and arriving a minute early
    // does not make the trip late.
    expect(trip(tripsOf[D1].backHome)).toMatchObject({ stops: 3, late_stops: 0, max_late_minutes: 0, late: false });
    // With a limit of 5, delays of 12, 20 and 5 minutes are all late: the comparison includes the
    // limit.
    expect(trip(tripsOf[D2].toSchool)).toMatchObject({ stops: 3, late_stops: 3, max_late_minutes: 20, late: true });
    expect(trip(tripsOf[D2].otherToSchool)).toMatchObject({
      stops: 2,
      late_stops: 0,
      max_late_minutes: 1,
      bus_name: s.otherBus.name,
      supervisor_name: s.otherSupervisor.name,
    });

    // Planned and actual times on the school's wall clock, stop by stop.
    const stops = res.body.stops.filter((r: { trip_id: number }) => r.trip_id === tripsOf[D1].toSchool);
    expect(stops.map((r: { late_minutes: number }) => r.late_minutes)).toEqual([0, 7, 3]);
    const b = stops[1];
    expect(b.stop_name).toBe(s.stops.b.name);
    // The planned clock time is turned into an instant, moved by seven minutes and turned back, so
    // the check does not depend on the fixture's timetable.
    expect(b.actual).toBe(schoolClock(new Date(schoolInstant(D1, b.planned, ZONE) + 7 * 60_000), ZONE));
    // Position 3 is the last stop home, A, whose arrival was set to null. It is still listed, with
    // null rather than 0, so it can't be mistaken for a punctual stop.
    const unrecorded = res.body.stops.find(
      (r: { trip_id: number; position: number }) => r.trip_id === tripsOf[D1].backHome && r.position === 3,
    );
    expect(unrecorded).toMatchObject({ actual: null, late_minutes: null });
  });

  it.each([
    ['bus', () => `bus_id=${s.otherBus.id}`, () => [tripsOf[D2].otherToSchool]],
    [
      'supervisor',
      () => `driver_id=${s.supervisor.driverId}`,
      () => [tripsOf[D1].toSchool, tripsOf[D1].backHome, tripsOf[D2].toSchool],
    ],
    ['route', () => `route_id=${s.routes.backHome}`, () => [tripsOf[D1].backHome]],
    ['pupil', () => `student_id=${s.pupils.dung}`, () => [tripsOf[D2].otherToSchool]],
    ['day', () => '', () => [tripsOf[D2].toSchool, tripsOf[D2].otherToSchool]],
  ])('is narrowed to one %s', async (what, filter, expected) => {
    // The day case narrows the period and has an empty filter; the other cases keep all of March.
    // The filters and expected ids are functions because the table is built before `beforeAll` has
    // filled `s` and `tripsOf`.
    const period = what === 'day' ? `from=${D2}&to=${D2}` : MARCH;
    const res = await report('punctuality', `${period}&${filter()}`);
    // Compares ids as a set: the order of trips is not checked here. The copy keeps `sort` from
    // reordering the caller's list, and the comparer sorts by number, not as text.
    const ids = (list: number[]) => [...list].sort((x, y) => x - y);
    expect(ids(res.body.trips.map((r: { trip_id: number }) => r.trip_id))).toEqual(ids(expected()));
  });
});

describe('ridership', () => {
  it('counts the pupils picked up, absent and never picked up per day and route', async () => {
    const res = await report('ridership', MARCH);
    const row = (date: string, route: number) =>
      res.body.rows.find((r: { date: string; route_id: number }) => r.date === date && r.route_id === route);
    // Two days times three routes: unlike punctuality, this report also has rows for trips that
    // were never run.
    expect(res.body.rows).toHaveLength(6);
    // The last three figures split the pupils, so they add up to the second: for D1's trip home, 1
    // + 1 + 1 = 3.
    const figures = (r: Record<string, number>) => [r.trips, r.pupils, r.picked_up, r.absent, r.never_picked_up];
    expect(figures(row(D1, s.routes.toSchool))).toEqual([1, 3, 2, 1, 0]);
    expect(figures(row(D1, s.routes.backHome))).toEqual([1, 3, 1, 1, 1]);
    expect(figures(row(D1, s.routes.otherToSchool))).toEqual([1, 1, 0, 0, 1]);
    expect(figures(row(D2, s.routes.toSchool))).toEqual([1, 3, 3, 0, 0]);
    // A trip never run still counts as one trip, with all three of its pupils never picked up.
    expect(figures(row(D2, s.routes.backHome))).toEqual([1, 3, 0, 0, 3]);
    expect(figures(row(D2, s.routes.otherToSchool))).toEqual([1, 1, 0, 1, 0]);

    const binh = await report('ridership', `${MARCH}&student_id=${s.pupils.binh}`);
    const ofBinh = (date: string, route: number) =>
      figures(binh.body.rows.find((r: { date: string; route_id: number }) => r.date === date && r.route_id === route));
    // Binh rides two routes on two days, which gives four rows; each counts only Binh, so `pupils`
    // is 1 where the full report has 3.
    expect(binh.body.rows).toHaveLength(4);
    expect(ofBinh(D1, s.routes.toSchool)).toEqual([1, 1, 0, 1, 0]);
    expect(ofBinh(D1, s.routes.backHome)).toEqual([1, 1, 0, 1, 0]);
    expect(ofBinh(D2, s.routes.toSchool)).toEqual([1, 1, 1, 0, 0]);
    expect(ofBinh(D2, s.routes.backHome)).toEqual([1, 1, 0, 0, 1]);
  });
});

describe('incidents', () => {
  it('names the pupils each finished trip was finished without', async () => {
    const res = await report('incidents', MARCH);
    // `toMatchObject` also checks the array's length, so there are exactly two incidents. Absent
    // and dropped-off pupils give none, which is why Binh is missing here.
    expect(res.body.rows).toMatchObject([
      { trip_id: tripsOf[D1].toSchool, student_id: s.pupils.chi, student_name: names.chi, status: 'on_bus' },
      { trip_id: tripsOf[D1].backHome, student_id: s.pupils.chi, student_name: names.chi, status: 'waiting' },
    ]);
    expect(res.body.rows[0].finished).toMatch(/^\d\d:\d\d$/);
    // The never-run trip of bus 2 left Dung waiting but was never finished: no incident.
    expect((await report('incidents', `${MARCH}&student_id=${s.pupils.dung}`)).body.rows).toEqual([]);
  });
});

describe('absences', () => {
  it('lists each pupil with trips and absences, the most absent first', async () => {
    const res = await report('absences', MARCH);
    // Binh was absent on both trips of D1 and has four trips in all, including the one never run:
    // 2 / 4 = 0.5. Dung's share is also one half, so it is the number of absences, 2 against 1,
    // that puts Binh first.
    expect(res.body.rows).toEqual([
      {
        student_id: s.pupils.binh,
        student_name: names.binh,
        student_number: expect.any(String),
        trips: 4,
        absent: 2,
        share: 0.5,
        last_absent: D1,
      },
      expect.objectContaining({ student_id: s.pupils.dung, trips: 2, absent: 1, last_absent: D2 }),
      // Then by name, as the school's lists sort: "Do Chi" before "Nguyen Ana".
      expect.objectContaining({ student_id: s.pupils.chi, trips: 4, absent: 0 }),
      expect.objectContaining({ student_id: s.pupils.ana, trips: 4, absent: 0, share: 0, last_absent: null }),
    ]);
  });
});

describe('unpaid bills', () => {
  it('sums the unpaid bills per family and school month', async () => {
    const res = await report('unpaid-bills', MARCH);
    // The first family's sum is 100,000 + 200,000 from two bills. Dung's 70,000 falls in March
    // only by the school's clock, and Dung's other bill is left to April.
    expect(res.body.rows).toEqual([
      {
        family_id: s.parent.userId,
        family_name: s.parent.name,
        family_email: s.parent.email,
        family_phone: s.parent.phone,
        month: '2026-03',
        pupils: [names.ana, names.binh].sort(new Intl.Collator('vi').compare).join(', '),
        bills: 2,
        amount: 300_000,
      },
      expect.objectContaining({ family_id: s.parent2.userId, month: '2026-03', pupils: names.dung, amount: 70_000 }),
    ]);
    // Written on 1 April at the school (still 31 March in UTC).
    const april = await report('unpaid-bills', 'from=2026-04-01&to=2026-04-30');
    expect(april.body.rows).toMatchObject([{ family_id: s.parent2.userId, month: '2026-04', amount: 30_000 }]);
    // Bills carry no bus, so the filter has to work through the pupil: only Dung rides bus 2, and
    // the other family's row disappears.
    const bus2 = await report('unpaid-bills', `${MARCH}&bus_id=${s.otherBus.id}`);
    expect(bus2.body.rows.map((r: { amount: number }) => r.amount)).toEqual([70_000]);
  });
});

describe('every report', () => {
  const REPORTS = ['punctuality', 'ridership', 'incidents', 'absences', 'unpaid-bills'];

  it.each(REPORTS)('%s shows nothing of another school, even when asked for its records', async (name) => {
    const otherOffice = await staffToken(t, other, `office-${name}@other.test`);
    const theirs = await report(name, MARCH, otherOffice);
    expect(theirs.status).toBe(200);
    // The punctuality report lists its rows under `trips`, the others under `rows`.
    const rows = (body: Record<string, unknown[]>) => body.rows ?? body.trips;
    // Proves that the other school has something to show in this report; without it, the empty
    // results below would mean little.
    expect(rows(theirs.body).length).toBeGreaterThan(0);
    expect(JSON.stringify((await report(name, MARCH)).body)).not.toContain(String(999_000));
    // Asking with another school's ids gives an empty list, just as if no record matched.
    for (const filter of [
      `route_id=${other.routes.toSchool}`,
      `bus_id=${other.bus.id}`,
      `student_id=${other.pupils.ana}`,
    ]) {
      expect(rows((await report(name, `${MARCH}&${filter}`)).body)).toEqual([]);
    }
  });

  // The malformed date lacks its leading zeros, while 30 February has the right form and fails
  // only as a calendar day. January 2025 to March 2026 is fourteen months, over the limit of a
  // year.
  it.each([
    ['a period that ends before it begins', 'from=2026-03-10&to=2026-03-01', 400],
    ['a period of more than a year', 'from=2025-01-01&to=2026-03-01', 400],
    ['a date that is no date', 'from=2026-3-1&to=2026-03-31', 400],
    ['a day no month has', 'from=2026-02-30&to=2026-03-31', 400],
    ['no period', '', 400],
    ['an identifier that is no number', `${MARCH}&route_id=x`, 400],
  ])('refuses %s', async (_what, query, status) => {
    for (const name of REPORTS) expect((await report(name, query)).status).toBe(status);
  });

  it('answers only the school staff', async () => {
    // A parent is signed in but not allowed, hence 403; the next call carries no token at all,
    // hence 401.
    expect((await report('punctuality', MARCH, s.parent.token)).status).toBe(403);
    expect((await t.call('GET', `/api/admin/reports/punctuality?${MARCH}`)).status).toBe(401);
  });
});
