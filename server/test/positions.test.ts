// Position reports from the supervisor's phone: the body forms, the refusals, and the bus and
// stop states they lead to, on a short drive by the bus simulator.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { endedTokens, makeSmallSchool, type SmallSchool } from './fixtures.js';
import { driveTrip, simulate } from '../src/tools/simulate.js';
import { followStops, type StopState } from '../src/domain/geofence.js';

let t: TestContext;
let s: SmallSchool;
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(async () => {
  await t.close();
});

/** A report with exactly the phone's headers. */
async function report(body: unknown, options: { tripId?: string | null; token?: string | null } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Undefined means the usual value and null means no header at all, so a test can leave out
  // either header without touching the other.
  const tripId = options.tripId === undefined ? String(s.trips.toSchool) : options.tripId;
  const token = options.token === undefined ? s.supervisor.token : options.token;
  if (tripId !== null) headers.trip_id = tripId;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // `inject` hands the request to the app without a network port. A string body is sent as it
  // stands, which is how the tests send malformed JSON; anything else is turned into JSON first.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/trip/update-location',
    headers,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // `json()` throws on a body that is not JSON, so every refusal sent through this helper must be
  // answered in JSON too.
  return { status: res.statusCode, body: res.json() };
}

/**
 * A trip has to be started before it takes reports; until then they are refused with 409.
 */
const start = (tripId: number, token = s.supervisor.token) =>
  t.call('POST', '/api/driver/active-trip', { id: tripId }, token);
const detail = async (tripId = s.trips.toSchool, token = s.supervisor.token) =>
  (await t.call('POST', '/api/trip/detail', { id: tripId }, token)).body.data;
/**
 * Sorted by id and not by time, so the rows stand in the order they were stored, even when a
 * report brings older positions.
 */
const stored = () => t.store.db.selectFrom('positions').selectAll().orderBy('id').execute();
const minutesAgo = (m: number) => Date.now() - m * 60_000;

describe('a position report', () => {
  let ended: Awaited<ReturnType<typeof endedTokens>>;
  // Runs after the outer `beforeEach`, so the school is there. Each test in this block begins with
  // the to-school trip running.
  beforeEach(async () => {
    await start(s.trips.toSchool);
    ended = await endedTokens(t, s.supervisor);
  });

  it('takes one position, a list, or either under `location`; the bus follows the newest only', async () => {
    const one = { latitude: 21.005, longitude: 105.8, accuracy: 8, speed: 7.5, bearing: 0, time: minutesAgo(5) };
    const res = await report(one);
    expect(res).toEqual({
      status: 200,
      body: expect.objectContaining({ data: { stored: 1, lat: 21.005, long: 105.8 } }),
    });

    // The newest position comes first in this list, so taking the last entry would put the bus at
    // 21.006 and not at 21.007. The times are also in two forms, ISO text and milliseconds.
    await report([
      { latitude: 21.007, longitude: 105.8, time: new Date(minutesAgo(3)).toISOString() },
      { latitude: 21.006, longitude: 105.8, time: minutesAgo(4) },
    ]);
    expect(await detail()).toMatchObject({ lat: 21.007, long: 105.8 });

    // A backlog older than what the bus already showed is kept, but does not move it back.
    const backlogSeconds = Math.floor(minutesAgo(10) / 1000);
    // This one gives its coordinates as text and its time in whole seconds. The row checks below
    // expect the number 21.001 and the time multiplied by 1000.
    await report({ location: [{ latitude: '21.001', longitude: '105.8', time: backlogSeconds }] });
    expect(await detail()).toMatchObject({ lat: 21.007, long: 105.8 });

    const rows = await stored();
    // The bearing of 0 must stay 0, since it is a real direction. Only values that were not sent
    // become null.
    expect(rows.map((r) => [r.lat, r.accuracy, r.speed, r.bearing])).toEqual([
      [21.005, 8, 7.5, 0],
      [21.007, null, null, null],
      [21.006, null, null, null],
      [21.001, null, null, null],
    ]);
    expect(rows[0].recorded_at).toBe(new Date(one.time).toISOString());
    expect(rows[3].recorded_at).toBe(new Date(backlogSeconds * 1000).toISOString());
  });

  it('takes the arrival time for a position without a time or from a clock far ahead, and -1 as unknown', async () => {
    const before = new Date().toISOString();
    await report({ latitude: 21.0, longitude: 105.8, accuracy: -1, speed: -1, bearing: -1 });
    // A time one day ahead is replaced by the arrival time. If it were kept, the bus would follow
    // it as the newest position and real reports would look older for a whole day.
    await report({ latitude: 21.001, longitude: 105.8, time: Date.now() + 86_400_000 });
    const rows = await stored();
    for (const row of rows) {
      // ISO times in UTC all have the same length and layout, so comparing them as text compares
      // them as times.
      expect(row.recorded_at >= before && row.recorded_at <= new Date().toISOString()).toBe(true);
    }
    expect([rows[0].accuracy, rows[0].speed, rows[0].bearing]).toEqual([null, null, null]);
    expect((await detail()).lat).toBe(21.001);
  });

  type Options = { tripId?: string | null; token?: string | null };
  // The options may be a plain value or a function. Cases that need `s` or `ended` must use a
  // function, since neither is set when the table is built.
  type Case = [string, () => unknown, (() => Options) | Options, number];
  const good = { latitude: 21, longitude: 105.8 };
  // In the list case the first position is good and still must not be stored: one bad entry
  // refuses the whole report.
  it.each<Case>([
    ['no trip_id header', () => good, { tripId: null }, 400],
    ['a trip_id that is no number', () => good, { tripId: 'trip-1' }, 400],
    ['an unknown trip', () => good, { tripId: '777777' }, 404],
    ['another supervisor’s running trip', () => good, () => ({ tripId: String(s.trips.otherToSchool) }), 404],
    ['a trip not started', () => good, () => ({ tripId: String(s.trips.backHome) }), 409],
    ['a latitude out of range', () => ({ latitude: 90.5, longitude: 105.8 }), {}, 400],
    ['a longitude out of range', () => ({ latitude: 21, longitude: 181 }), {}, 400],
    ['no longitude', () => ({ latitude: 21 }), {}, 400],
    ['a latitude that is no number', () => ({ latitude: 'north', longitude: 105.8 }), {}, 400],
    ['a bad time', () => ({ ...good, time: 'yesterday' }), {}, 400],
    ['one bad position in a list', () => [good, { latitude: 100, longitude: 105.8 }], {}, 400],
    ['a body that is no position', () => '"here"', {}, 400],
    ['malformed JSON', () => '{"latitude": 21,', {}, 400],
    ['too many positions', () => Array.from({ length: 1001 }, () => good), {}, 413],
    ['a parent', () => good, () => ({ token: s.parent.token }), 403],
    ['an unknown token', () => good, { token: 'not-a-token' }, 401],
    ['an expired token', () => good, () => ({ token: ended.expired }), 401],
    ['a signed-out token', () => good, () => ({ token: ended.signedOut }), 401],
    // Refused for its form, so for its token first.
    ['an expired token and no position', () => '"here"', () => ({ token: ended.expired }), 401],
    ['a signed-out token and no trip_id', () => good, () => ({ token: ended.signedOut, tripId: null }), 401],
  ])('refuses %s and stores nothing', async (_name, body, options, status) => {
    // The other trip has to be running. Otherwise its case could be refused for not being started,
    // and the 404 would not show that the trip belongs to someone else.
    await start(s.trips.otherToSchool, s.otherSupervisor.token);
    const res = await report(body(), typeof options === 'function' ? options() : options);
    expect(res.status).toBe(status);
    // The phone signs out on `error`, and only there.
    if (status === 401) expect(res.body).toEqual({ error: 'Unauthenticated', message: 'Please sign in again.' });
    else {
      expect(res.body).toMatchObject({ code: status, message: expect.any(String) });
      expect(res.body).not.toHaveProperty('error');
    }
    expect(await stored()).toEqual([]);
    // The table and the bus are checked separately, since a refused report could leave a trace in
    // either. The supervisor's own token still works here, as the ended ones are separate tokens.
    expect((await detail()).lat).toBeNull();
  });

  it('answers each of the reports that arrive together as if it came alone', async () => {
    await start(s.trips.otherToSchool, s.otherSupervisor.token);
    const at = (stop: { lat: number; long: number }, time: number) => ({
      latitude: stop.lat,
      longitude: stop.long,
      time,
    });
    // `Promise.all` keeps the order of the calls whatever finishes first, so each index below
    // belongs to the report in the same place here.
    const sent = await Promise.all([
      report(at(s.stops.b, minutesAgo(1))),
      // The same trip again, older: it is stored but must not move the bus back.
      report(at(s.stops.a, minutesAgo(2))),
      report(at(s.stops.c, minutesAgo(1)), { tripId: String(s.trips.otherToSchool), token: s.otherSupervisor.token }),
      report(at(s.stops.a, minutesAgo(1)), { tripId: String(s.trips.backHome) }),
      report(at(s.stops.a, minutesAgo(1)), { tripId: String(s.trips.otherToSchool) }),
      report(at(s.stops.a, minutesAgo(1)), { token: ended.expired }),
      report(at(s.stops.a, minutesAgo(1)), { token: s.parent.token }),
      report(at(s.stops.a, minutesAgo(1)), { token: ended.signedOut }),
    ]);
    // In order: three accepted, a trip not started, a trip of another supervisor, an expired
    // token, a parent, and a signed-out token. The refusals must not spoil the accepted reports
    // beside them.
    expect(sent.map((r) => r.status)).toEqual([200, 200, 200, 409, 404, 401, 403, 401]);
    expect(sent[5].body).toEqual({ error: 'Unauthenticated', message: 'Please sign in again.' });
    expect(sent[7].body).toEqual(sent[5].body);
    // The older report was sent from stop a, but its answer gives the bus at stop b, where the
    // newer one put it.
    expect(sent[1].body.data).toEqual({ stored: 1, lat: s.stops.b.lat, long: s.stops.b.long });
    // Both lists are sorted because reports that arrive together may be stored in either order;
    // only the number of rows for each trip matters.
    expect((await stored()).map((p) => p.trip_id).sort()).toEqual(
      [s.trips.toSchool, s.trips.toSchool, s.trips.otherToSchool].sort(),
    );
    expect(await detail()).toMatchObject({ lat: s.stops.b.lat, long: s.stops.b.long });
    expect(await detail(s.trips.otherToSchool, s.otherSupervisor.token)).toMatchObject({
      lat: s.stops.c.lat,
      long: s.stops.c.long,
    });
  });

  it('refuses a finished trip, and a rejected token with `error`', async () => {
    // Finishing works on the trip started in `beforeEach`. Afterwards a report gets the same 409
    // as one for a trip not yet started.
    await t.call('POST', `/api/trip/${s.trips.toSchool}/finish`, undefined, s.supervisor.token);
    expect((await report(good)).status).toBe(409);
    const rejected = await report(good, { token: 'not-a-token' });
    expect(rejected.status).toBe(401);
    expect(rejected.body.error).toBeTruthy();
    expect(await stored()).toEqual([]);
  });
});

describe('a short drive by the simulator', () => {
  it('sets the stop the bus is at, and each stop it leaves as passed', async () => {
    await start(s.trips.toSchool);
    // The simulator is given a base URL, so the app needs a real port. Port 0 lets the system
    // choose a free one, which can be read only after `listen` has finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;

    const seen: string[] = [];
    const state = async () => {
      const trip = await detail();
      // `here` is tested before `finish_at`, so a stop where the bus stands reads as here. The
      // three words follow the stops in driving order.
      return trip.departures.map((d: any) => (d.pivot.here ? 'here' : d.pivot.finish_at ? 'passed' : '-')).join(' ');
    };
    // Many reports lie beyond the limit used below, so this flag keeps the state after stop A from
    // being noted more than once.
    let leftA = false;
    const result = await driveTrip({
      baseUrl,
      token: s.supervisor.token,
      tripId: s.trips.toSchool,
      stepMeters: 25,
      intervalMs: 0,
      dwellMs: 0,
      pupils: true,
      onReport: async (point, answer) => {
        expect(answer.status).toBe(200);
        if (point.stop !== null) seen.push(await state());
        // 100 m on from stop A, the bus is at no stop and A is behind it.
        if (!leftA && point.stop === null && point.lat > s.stops.a.lat + 0.0009) {
          leftA = true;
          seen.push(await state());
        }
      },
    });
    expect(result).toMatchObject({ outcome: 'arrived', refused: 0 });
    // Four notes: one at each of the three stops and one between A and B. The second shows that A
    // is passed as soon as the bus has left it, not only when B is reached.
    expect(seen).toEqual(['here - -', 'passed - -', 'passed here -', 'passed passed here']);

    const trip = await detail();
    expect([trip.lat, trip.long]).toEqual([s.stops.school.lat, s.stops.school.long]);
    for (const d of trip.departures) expect(d.pivot.arrived_at).not.toBeNull();
    // The bus must have left the first stop before it reached the second. Both are ISO times in
    // UTC, so `<` on the text is enough.
    expect(trip.departures[0].pivot.finish_at < trip.departures[1].pivot.arrived_at).toBe(true);
    // The simulated supervisor picked everyone up at their stops and dropped them at school.
    expect(trip.students.map((p: any) => p.pivot.status)).toEqual([5, 5, 5]);

    // A late backlog from stop A does not take the bus back there.
    const backlog = await report([{ latitude: s.stops.a.lat, longitude: s.stops.a.long, time: minutesAgo(30) }]);
    expect(backlog.status).toBe(200);
    expect(await state()).toBe('passed passed here');
  });
});

describe('the simulator as the demo runs it', () => {
  it('signs in, starts the to-school trip, and with `day` drives the back-home trip after it', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const lines: string[] = [];
    // Unlike the drive above, nothing is started beforehand and no token is passed: the simulator
    // gets a sign-in and has to start both trips itself.
    const results = await simulate({
      baseUrl,
      supervisors: [{ email: s.supervisor.email, password: 'ferrolin' }],
      date: s.date,
      day: true,
      pupils: true,
      stepMeters: 100,
      intervalMs: 0,
      dwellMs: 0,
      log: (line) => lines.push(line),
    });
    // The order counts: the to-school trip comes first, and the second starts only after it. Both
    // must also be finished, not merely have arrived.
    expect(results.map((r) => [r.tripId, r.outcome, r.finished])).toEqual([
      [s.trips.toSchool, 'arrived', true],
      [s.trips.backHome, 'arrived', true],
    ]);
    const home = await detail(s.trips.backHome);
    expect(home.finish_at).not.toBeNull();
    expect(home.students.map((p: any) => p.pivot.status)).toEqual([5, 5, 5]);
    // The way home runs the stops in reverse, so the bus ends at stop a.
    expect([home.lat, home.long]).toEqual([s.stops.a.lat, s.stops.a.long]);
    // Bus 2 was not driven.
    expect(
      (await t.call('POST', '/api/trip/detail', { id: s.trips.otherToSchool }, s.otherSupervisor.token)).body.data.lat,
    ).toBeNull();
    expect(lines.some((line) => line.includes('started'))).toBe(true);
  });
});

describe('the stop geofence', () => {
  // Every stop and point here shares one longitude, so distances depend on latitude alone: 0.001
  // degrees is about 111 m.
  const stop = (position: number, lat: number): StopState => ({
    position,
    lat,
    long: 105.8,
    here: 0,
    arrived_at: null,
    finish_at: null,
  });
  const at = (lat: number, minute: number) => ({
    lat,
    long: 105.8,
    time: `2026-05-04T07:${String(minute).padStart(2, '0')}:00.000Z`,
  });

  it('never makes a passed stop current again when the bus drives by it later', () => {
    // The third stop has no latitude, so it can never be reached. It must neither break the
    // calculation nor appear among the changes.
    const stops = [stop(1, 21.0), stop(2, 21.01), { ...stop(3, null as unknown as number), lat: null }];
    // The bus is at stop 1, then about 556 m from both stops, then at stop 1 again. With a radius
    // of 60 m the second point ends the visit, and the third changes nothing: the finish time
    // stays at minute 1.
    const changed = followStops(stops, [at(21.0, 0), at(21.005, 1), at(21.0, 2)], 60);
    expect(changed).toEqual([{ ...stops[0], arrived_at: at(0, 0).time, finish_at: at(0, 1).time }]);
  });

  it('takes the nearest stop when two are within the radius', () => {
    const stops = [stop(1, 21.0), stop(2, 21.0004)]; // 44 m apart
    // The point is about 33 m from stop 1 and 11 m from stop 2, both inside the 60 m. Only stop 2
    // changes; taking the first stop within reach would give stop 1.
    const changed = followStops(stops, [at(21.0003, 0)], 60);
    expect(changed.map((c) => [c.position, c.here])).toEqual([[2, 1]]);
  });
});
