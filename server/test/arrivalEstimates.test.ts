// The arrival estimate as parents and the office see it: learned from the route's past trips, on
// the parent's trips and the live board, over HTTP on the small school of fixtures.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, staffToken, type SmallSchool } from './fixtures.js';
import { ensureTripsForDate } from '../src/domain/dayTrips.js';
import { addDays, schoolClock, schoolInstant } from '../src/domain/schoolDay.js';

const ZONE = 'Asia/Ho_Chi_Minh';
const MIN = 60_000;

let t: TestContext;
let s: SmallSchool;
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(() => t.close());

/** The to-school trip's stops of a date, in route order. */
async function stopsOf(date: string) {
  return t.store.db
    .selectFrom('trip_departures')
    .innerJoin('trips', 'trips.id', 'trip_departures.trip_id')
    .select(['trips.id as trip_id', 'trip_departures.position', 'trip_departures.arrive_time'])
    .where('trips.route_id', '=', s.routes.toSchool)
    .where('trips.date', '=', date)
    .orderBy('trip_departures.position')
    .execute();
}

/** Sets when the bus reached (and left) each stop of the route's trip of `date`: minutes late at each. */
async function drove(date: string, lateAt: number[]) {
  const stops = await stopsOf(date);
  for (const [i, late] of lateAt.entries()) {
    const arrived = schoolInstant(date, stops[i].arrive_time, ZONE) + late * MIN;
    await t.store.db
      .updateTable('trip_departures')
      .set({
        arrived_at: new Date(arrived).toISOString(),
        finish_at: new Date(arrived + 30_000).toISOString(),
      })
      .where('trip_id', '=', stops[i].trip_id)
      .where('position', '=', stops[i].position)
      .execute();
  }
  return stops;
}

/** Past school days on which the stretch from the first stop (06:45) to the second (06:55) took 4 minutes longer than planned. */
async function slowSecondStretch(days: number) {
  let made = 0;
  for (let d = 1; made < days; d++) {
    const date = addDays(s.date, -d);
    await ensureTripsForDate(t.store.db, date);
    // A day the route does not run (a weekend) has no trip.
    if ((await stopsOf(date)).length === 0) continue;
    await drove(date, [0, 4, 4]);
    made++;
  }
}

async function startToday(lateAtFirst: number) {
  await t.store.db
    .updateTable('trips')
    .set({ active_at: new Date().toISOString() })
    .where('id', '=', s.trips.toSchool)
    .execute();
  const stops = await drove(s.date, [lateAtFirst]);
  // The trip moved: its answers are built again.
  await t.store.db
    .updateTable('trips')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', s.trips.toSchool)
    .execute();
  return stops;
}

async function expectedOnParentTrip() {
  const res = await t.call('POST', '/api/parent/list-trip', { date: s.date }, s.parent.token);
  expect(res.status).toBe(200);
  const trip = res.body.data.find((x: any) => x.id === s.trips.toSchool);
  return trip.departures.map((d: any) => d.pivot.expected_at);
}

const planned = (stop: { arrive_time: string }, late: number) =>
  new Date(schoolInstant(s.date, stop.arrive_time, ZONE) + late * MIN).toISOString();

describe('the arrival estimate on the parent’s trips', () => {
  it('is the planned times moved by the lateness when the route has no history', async () => {
    const stops = await startToday(2);
    expect(await expectedOnParentTrip()).toEqual([null, planned(stops[1], 2), planned(stops[2], 2)]);
  });

  it('learns a stretch that is slower than planned from the past school days', async () => {
    await slowSecondStretch(3);
    const stops = await startToday(2);
    // Two minutes late at the first stop, and the next stretch takes four minutes longer.
    expect(await expectedOnParentTrip()).toEqual([null, planned(stops[1], 6), planned(stops[2], 6)]);
  });

  it('is none on a trip not running', async () => {
    await slowSecondStretch(3);
    expect(await expectedOnParentTrip()).toEqual([null, null, null]);
  });
});

describe('the arrival estimate on the live board', () => {
  it('gives the running trip’s next stop when the bus is expected there', async () => {
    await slowSecondStretch(3);
    const stops = await startToday(2);
    const token = await staffToken(t, s, 'office@small.test');
    const board = (await t.call('GET', '/api/admin/board', undefined, token)).body;
    const trip = board.trips.find((x: any) => x.id === s.trips.toSchool);
    // Now is later than 06:xx in the tests' runs or not: the bus is never expected before now.
    const expected = Math.max(schoolInstant(s.date, stops[1].arrive_time, ZONE) + 6 * MIN, Date.parse(board.now));
    expect(trip.next_stop).toEqual({
      name: expect.any(String),
      arrive_time: stops[1].arrive_time.slice(0, 5),
      expected_time: schoolClock(new Date(expected), ZONE),
    });
    const notRunning = board.trips.find((x: any) => x.id === s.trips.backHome);
    expect(notRunning.next_stop.expected_time).toBeNull();
  });
});
