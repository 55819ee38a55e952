// A substitute for one day from the console: another bus and/or supervisor on one route's trip
// of today or a later day. The supervisors' lists, the trip page, the parents' lists and the
// board follow; the families of the trip are told the new bus; the route stays as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, staffToken, type SmallSchool } from './fixtures.js';
import { addDays } from '../src/domain/schoolDay.js';
import { ensureTripsForDate } from '../src/domain/dayTrips.js';

/**
 * Rebuilt for each test. `s` is the school under test; `other` supplies the buses, supervisors,
 * routes and staff that must be refused.
 */
let t: TestContext;
let s: SmallSchool;
let other: SmallSchool;
let staff: string;

beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t, { tag: 's' });
  other = await makeSmallSchool(t, { tag: 'o' });
  staff = await staffToken(t, s, 'office@s.test');
});
afterEach(async () => {
  await t.close();
});

/**
 * The default token is evaluated at each call, so it is the one beforeEach made for the running
 * test.
 */
const substitute = (body: Record<string, unknown>, token = staff) =>
  t.call('POST', '/api/admin/substitutes', body, token);
const tripIds = async (token: string, date = s.date) => {
  const res = await t.call('POST', '/api/driver/list-trip', { date }, token);
  // Checked here because a refused request could otherwise pass for a list without the trip.
  expect(res.status).toBe(200);
  return (res.body.data as { id: number }[]).map((trip) => trip.id);
};
const parentBus = async (tripId: number, token = s.parent.token, date = s.date) => {
  const res = await t.call('POST', '/api/parent/list-trip', { date }, token);
  // Gives undefined both when the trip is not in the parent's list and when it has no bus, so the
  // tests compare with a definite bus id.
  return (res.body.data as any[]).find((trip) => trip.id === tripId)?.buses?.id;
};
/**
 * The tests that count notified families register a phone for them first.
 */
const register = (token: string, device: string) =>
  t.call('POST', '/api/device', { device_id: device, device_type: 'ios', language: 'en' }, token);
/**
 * Limited to the bus_changed kind, so notices of other kinds do not disturb the counts.
 */
const notices = () =>
  t.store.db
    .selectFrom('notices')
    .select(['user_id', 'kind', 'title', 'body'])
    .where('kind', '=', 'bus_changed')
    .execute();
/**
 * The route's own assignment, read from its table to show that a substitute leaves it alone.
 */
const route = (id: number) =>
  t.store.db.selectFrom('routes').select(['bus_id', 'driver_id']).where('id', '=', id).executeTakeFirstOrThrow();

describe('a substitute for today', () => {
  it('moves a trip not yet started to the other supervisor and bus, and tells its families', async () => {
    await register(s.parent.token, 'parent-phone');
    await register(s.parent2.token, 'parent2-phone');
    // The page kept for the first supervisor, and the parent's list, before the change.
    expect(await tripIds(s.supervisor.token)).toContain(s.trips.toSchool);
    // Fixes the starting point: without it, the later check for the other bus would not prove a
    // change.
    expect(await parentBus(s.trips.toSchool)).toBe(s.bus.id);

    const res = await substitute({
      route_id: s.routes.toSchool,
      date: s.date,
      bus_id: s.otherBus.id,
      driver_id: s.otherSupervisor.driverId,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Three pupils but two families, hence 2.
    expect(res.body).toMatchObject({ trip_id: s.trips.toSchool, notified: 2, route_name: expect.any(String) });

    // Both lists are checked, since a trip that merely appeared for the second supervisor would
    // still be shown to the first.
    expect(await tripIds(s.supervisor.token)).not.toContain(s.trips.toSchool);
    expect(await tripIds(s.otherSupervisor.token)).toContain(s.trips.toSchool);
    expect(await parentBus(s.trips.toSchool)).toBe(s.otherBus.id);
    const board = await t.call('GET', '/api/admin/board', undefined, staff);
    expect(board.body.trips.find((trip: any) => trip.id === s.trips.toSchool)).toMatchObject({
      bus: { id: s.otherBus.id },
      supervisor: { id: s.otherSupervisor.driverId },
    });
    // Ana and Binh (parent) and Chi (parent2) ride the route: one notice per family.
    const told = await notices();
    // Both sides are sorted, as the order in which the families are told does not matter.
    expect(told.map((n) => n.user_id).sort()).toEqual([s.parent.userId, s.parent2.userId].sort());
    expect(told.find((n) => n.user_id === s.parent.userId)!.body).toMatch(new RegExp(`${s.otherBus.name}`));
    // The route keeps its own bus and supervisor; the other trips of the day too.
    expect(await route(s.routes.toSchool)).toEqual({ bus_id: s.bus.id, driver_id: s.supervisor.driverId });
    expect(await tripIds(s.supervisor.token)).toContain(s.trips.backHome);

    // Taken back: the trip returns to the route's own, and the families hear of their bus again.
    const removed = await t.call('DELETE', `/api/admin/substitutes/${res.body.id}`, undefined, staff);
    expect(removed.status).toBe(200);
    expect(await tripIds(s.supervisor.token)).toContain(s.trips.toSchool);
    expect(await parentBus(s.trips.toSchool)).toBe(s.bus.id);
    // Two notices from the change and two more from taking it back.
    expect(await notices()).toHaveLength(4);
  });

  it('moves a started trip with its state and positions; the old supervisor can no longer report', async () => {
    // Starting the trip gives it an active_at, the first piece of state that must survive the
    // change of supervisor.
    expect((await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token)).status).toBe(
      200,
    );
    // Ana's status 4 is set by the first supervisor and read back below by the second.
    await t.call('PUT', `/api/student/${s.pupils.ana}/trip/${s.trips.toSchool}`, { status_id: 4 }, s.supervisor.token);
    // The trip is named in the trip_id header and the body holds only the position, so these
    // requests are injected directly with their own headers.
    const report = (token: string, latitude: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/trip/update-location',
        headers: {
          'content-type': 'application/json',
          trip_id: String(s.trips.toSchool),
          authorization: `Bearer ${token}`,
        },
        payload: JSON.stringify({ latitude, longitude: 105.8, time: Date.now() }),
      });
    expect((await report(s.supervisor.token, 21.005)).statusCode).toBe(200);

    // Only the supervisor changes: no notice, the bus is the same.
    const res = await substitute({ route_id: s.routes.toSchool, date: s.date, driver_id: s.otherSupervisor.driverId });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.notified).toBe(0);

    const detail = await t.call('POST', '/api/trip/detail', { id: s.trips.toSchool }, s.otherSupervisor.token);
    expect(detail.status).toBe(200);
    // Latitude 21.005 was reported by the first supervisor, so the last known position moves over
    // with the trip.
    expect(detail.body.data).toMatchObject({ active_at: expect.any(String), lat: 21.005 });
    expect(detail.body.data.students.find((p: any) => p.id === s.pupils.ana).pivot.status).toBe(4);
    // For the first supervisor the trip now answers as if it did not exist.
    expect((await t.call('POST', '/api/trip/detail', { id: s.trips.toSchool }, s.supervisor.token)).status).toBe(404);
    expect((await report(s.supervisor.token, 21.006)).statusCode).not.toBe(200);
    expect((await report(s.otherSupervisor.token, 21.007)).statusCode).toBe(200);
    const positions = await t.store.db
      .selectFrom('positions')
      .select('lat')
      .where('trip_id', '=', s.trips.toSchool)
      .execute();
    // The refused report of 21.006 left no row; the positions from before and after the change
    // stay under one trip.
    expect(positions.map((p) => p.lat)).toEqual([21.005, 21.007]);

    // Finished, the trip keeps who ran it.
    expect(
      (await t.call('POST', `/api/trip/${s.trips.toSchool}/finish`, undefined, s.otherSupervisor.token)).status,
    ).toBe(200);
    // Once the trip is finished, the substitute can no longer be taken back. The 409 leaves the
    // trip with the supervisor who ran it, as the list below confirms.
    const late = await t.call('DELETE', `/api/admin/substitutes/${res.body.id}`, undefined, staff);
    expect(late.status).toBe(409);
    expect(await tripIds(s.otherSupervisor.token)).toContain(s.trips.toSchool);
  });
});

describe('a substitute for a later day', () => {
  it('holds when the day’s trips are made after it, and when they are made again', async () => {
    // Three days ahead the trip has not been made yet, which is why the answer carries a null
    // trip_id while the family is still told.
    const later = addDays(s.date, 3);
    await register(s.parent2.token, 'parent2-phone');
    // Only the bus is replaced, so the supervisor must still come from the route.
    const res = await substitute({ route_id: s.routes.otherToSchool, date: later, bus_id: s.bus.id });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({ trip_id: null, notified: 1 }); // Dung's family, from the route
    // Makes the trips of that day from the routes; the substitute stored earlier has to be applied
    // at this point.
    await ensureTripsForDate(t.store.db, later);
    const trip = await t.store.db
      .selectFrom('trips')
      .select(['id', 'bus_id', 'driver_id'])
      .where('route_id', '=', s.routes.otherToSchool)
      .where('date', '=', later)
      .executeTakeFirstOrThrow();
    // The two sources combined: bus_id from the substitute, driver_id from the route.
    expect(trip).toMatchObject({ bus_id: s.bus.id, driver_id: s.otherSupervisor.driverId });
    expect(await parentBus(trip.id, s.parent2.token, later)).toBe(s.bus.id);

    // A change of the route makes the later trips again: the substitute stays on its day.
    const routeRecord = (await t.call('GET', `/api/admin/routes/${s.routes.otherToSchool}`, undefined, staff)).body;
    // The id is left out and everything else is sent back as read, so the name is the only change
    // to the route.
    const { id: _id, ...body } = routeRecord;
    const saved = await t.call(
      'PUT',
      `/api/admin/routes/${s.routes.otherToSchool}`,
      { ...body, name: 'Renamed' },
      staff,
    );
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    // Looked up by route and date instead of by the earlier id, since the trip may have been made
    // again as a new row.
    const remade = await t.store.db
      .selectFrom('trips')
      .select(['bus_id'])
      .where('route_id', '=', s.routes.otherToSchool)
      .where('date', '=', later)
      .executeTakeFirstOrThrow();
    expect(remade.bus_id).toBe(s.bus.id);
    // The route still has its own bus, so the substitute's bus on the trip did not come from the
    // saved route.
    expect((await route(s.routes.otherToSchool)).bus_id).toBe(s.otherBus.id);
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned `s` and `other`. The last column is the field the error must be
  // filed under. 2026-02-30 has the form of a date but is no day of the calendar.
  it.each([
    ['a past day', () => ({ route_id: s.routes.toSchool, date: addDays(s.date, -1), bus_id: s.otherBus.id }), 'date'],
    ['no bus and no supervisor', () => ({ route_id: s.routes.toSchool, date: s.date }), 'bus_id'],
    ['another school’s bus', () => ({ route_id: s.routes.toSchool, date: s.date, bus_id: other.bus.id }), 'bus_id'],
    [
      'another school’s supervisor',
      () => ({ route_id: s.routes.toSchool, date: s.date, driver_id: other.supervisor.driverId }),
      'driver_id',
    ],
    [
      'another school’s route',
      () => ({ route_id: other.routes.toSchool, date: s.date, bus_id: s.otherBus.id }),
      'route_id',
    ],
    ['not a date', () => ({ route_id: s.routes.toSchool, date: '2026-02-30', bus_id: s.otherBus.id }), 'date'],
  ])('refuses %s', async (_case, body, field) => {
    const res = await substitute(body());
    expect(res.status).toBe(400);
    // Further errors are allowed; the named field must be among them.
    expect(Object.keys(res.body.errors)).toContain(field);
    // A refusal must leave no row behind, or the substitute would be applied when trips are made
    // later.
    expect(await t.store.db.selectFrom('substitutes').select('id').execute()).toEqual([]);
  });

  it('refuses a second substitute for the same trip, and another school’s staff', async () => {
    const body = { route_id: s.routes.toSchool, date: s.date, bus_id: s.otherBus.id };
    const first = await substitute(body);
    expect(first.status).toBe(200);
    // The very same body was accepted a moment ago, so the refusal comes from the substitute
    // already in place.
    expect((await substitute(body)).status).toBe(400);
    const otherStaff = await staffToken(t, other, 'office@o.test');
    expect((await t.call('GET', `/api/admin/substitutes/${first.body.id}`, undefined, otherStaff)).status).toBe(404);
    // Another school's staff get 404 for reading and for deleting, the same as for an id that does
    // not exist.
    expect((await t.call('DELETE', `/api/admin/substitutes/${first.body.id}`, undefined, otherStaff)).status).toBe(404);
    expect((await t.call('GET', '/api/admin/substitutes', undefined, otherStaff)).body).toEqual([]);
  });
});
