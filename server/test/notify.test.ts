// Push notices from the service: who gets which notice, in which words, and what becomes of it at
// the push service. The sender runs by hand here (app.notifier.drain()); the fake push services
// decrypt and keep what arrives.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type Account, type SmallSchool } from './fixtures.js';
import { startFcmFake, startWebPushFake, type Subscription, type WebPushFake } from './pushFake.js';
import { now } from '../src/db/connection.js';
import { enqueueChatNotice } from '../src/notify/chatNotices.js';
import { schoolClock } from '../src/domain/schoolDay.js';
import { Notifier } from '../src/notify/sender.js';
import { MAX_SLACK_METERS } from '../src/notify/approach.js';
import * as webpush from 'web-push';

/**
 * The key pair is made anew on each run, and the same pair serves every test that passes VAPID to
 * build(). A test that leaves it out runs a server for which Web Push is not configured.
 */
const vapid = webpush.generateVAPIDKeys();
const VAPID = { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey };

/**
 * One fake serves the whole file. Tests stay apart because each takes subscriptions of its own and
 * reads only those through noticesFor(). Where a test wants only what comes after a certain step,
 * it drains first and then empties push.received.
 */
let push: WebPushFake;
beforeAll(async () => {
  push = await startWebPushFake();
});
afterAll(() => push.close());

/**
 * Both are assigned by the test or its beforeEach, and the helpers below read them when called. So
 * setStatus, report, choose and the others work only after t and s are set, and they act on the
 * context of the running test.
 */
let t: TestContext;
let s: SmallSchool;
// The optional call covers a first test that fails before build() has given t a value. A test that
// builds a second context closes that one itself.
afterEach(() => t?.close());

/**
 * A Web Push subscription is registered as its JSON text. A plain string goes in as it is, which
 * is how the tests make FCM phones and a device without a push identifier. The status is checked
 * here, so a missing notice later cannot come from a registration that was refused.
 */
async function register(token: string, sub: Subscription | string, language?: string) {
  const device_id = typeof sub === 'string' ? sub : JSON.stringify(sub.json);
  const res = await t.call('POST', '/api/device', { device_id, device_type: 'ios', language }, token);
  expect(res.status).toBe(200);
}

/**
 * Bound to the trip to school and its supervisor; the trip back home needs the call written out.
 * With nopush left at '' the change may be announced, with 1 it is not. The answer is returned
 * unchecked, so a caller that depends on it must look at the status.
 */
const setStatus = (student: number, status_id: number, nopush: 1 | '' = '') =>
  t.call('PUT', `/api/student/${student}/trip/${s.trips.toSchool}`, { status_id, nopush }, s.supervisor.token);

/**
 * Sends all positions in one request, so a backlog is an array with more than one entry. The trip
 * travels in a header rather than in the body. The default trip is evaluated at each call and
 * therefore follows the current s.
 */
async function report(
  positions: { latitude: number; longitude: number; time: number }[],
  trip = { id: s.trips.toSchool, token: s.supervisor.token },
) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/trip/update-location',
    headers: {
      trip_id: String(trip.id),
      'content-type': 'application/json',
      authorization: `Bearer ${trip.token}`,
    },
    payload: JSON.stringify(positions),
  });
  // Several tests expect that no notice comes. Without this check a rejected report would let them
  // pass for the wrong reason.
  expect(res.statusCode).toBe(200);
}

/** Distances the school offers, by name: their ids. */
async function addDistances(meters: Record<string, number>): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const [name, value] of Object.entries(meters)) {
    // The metres also serve as the position, so the rows are ordered by distance whatever order
    // the caller names them in.
    ids[name] = (
      await t.store.db
        .insertInto('distances')
        .values({ school_id: s.schoolId, name, meters: value, position: value })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  return ids;
}

/** A parent's phone (in English) and the parent's choice of all these distances the school offers. */
async function phoneChoosing(parent: Account, meters: Record<string, number>): Promise<Subscription> {
  const sub = push.subscription();
  await register(parent.token, sub, 'en');
  // Chooses every id just added. A test that needs the school to offer a distance the parent has
  // not chosen calls addDistances and choose separately.
  await choose(parent.userId, ...Object.values(await addDistances(meters)));
  return sub;
}

/** The parent's own choice of distances, as the app stores it. */
async function choose(parentId: number, ...distanceIds: number[]) {
  // Writes the rows directly, before the trip starts in the tests that use it. A choice made while
  // the bus is driving goes through /api/parent/distance instead, because there the server has to
  // notice the change. Callers pass at least one id.
  await t.store.db
    .insertInto('parent_distances')
    .values(distanceIds.map((distance_id) => ({ user_id: parentId, distance_id, created_at: now() })))
    .execute();
}

/**
 * Ordered by id, so the rows come in the order they were queued, and a test with a single notice
 * can take the first row.
 */
const states = async () =>
  t.store.db.selectFrom('notices').select(['kind', 'state', 'outcome', 'attempts', 'user_id']).orderBy('id').execute();

describe('notices of a trip', () => {
  beforeEach(async () => {
    // The agent leads the sender's Web Push requests to the fake, which is why subscriptions must
    // come from the same fake.
    t = await build(VAPID, { pushAgent: push.agent });
    s = await makeSmallSchool(t);
  });

  it('tells each family of its own children only, in the language of each device, and not of nopush or taken-back changes', async () => {
    // Two phones of one parent in different languages, and one of another family. The same change
    // must reach the first two with different words and the third not at all.
    const english = push.subscription();
    const french = push.subscription();
    const other = push.subscription();
    await register(s.parent.token, english, 'en');
    await register(s.parent.token, french, 'fr');
    await register(s.parent2.token, other); // no language: Vietnamese
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);

    await setStatus(s.pupils.ana, 4); // picked up
    await setStatus(s.pupils.ana, 3); // taken back: not announced
    await setStatus(s.pupils.ana, 4);
    await setStatus(s.pupils.ana, 5); // dropped off
    // If this were announced, the parent would read a third time that Ana is on the bus.
    await setStatus(s.pupils.ana, 4, 1); // drop-off taken back, nopush
    await setStatus(s.pupils.binh, 6); // absent
    await setStatus(s.pupils.binh, 3); // absence taken back
    // Chi's only announced change is the drop-off that follows, so parent2 ends with two notices:
    // the start and the drop-off.
    await setStatus(s.pupils.chi, 4, 1); // a nopush pick-up
    // The route for several pupils takes their ids as a JSON array inside a string, unlike the
    // single route, which has the pupil in its path.
    await t.call(
      'POST',
      `/api/student/trip/${s.trips.toSchool}/all`,
      { status_id: 5, student_id: `[${s.pupils.chi}]` },
      s.supervisor.token,
    );
    // There is one notice per device, not per parent: five for the English phone, five for the
    // French one and two for parent2, so 5 + 5 + 2 = 12.
    expect(await t.app.notifier.drain()).toBe(12);

    const titles = (sub: Subscription) => push.noticesFor(sub).map((n) => n.title);
    // The order counts here. The repeated line is Ana's second pick-up, announced again because
    // her status went 4, 3, 4; the step back to 3 in between gives no line.
    expect(titles(english)).toEqual([
      'Bus 1 has set off',
      'Nguyen Ana is on the bus',
      'Nguyen Ana is on the bus',
      'Nguyen Ana was dropped off',
      'Pham Binh marked absent',
    ]);
    expect(titles(french)).toEqual([
      'Bus 1 est parti',
      'Nguyen Ana est dans le bus',
      'Nguyen Ana est dans le bus',
      'Nguyen Ana est descendu du bus',
      'Pham Binh est absent',
    ]);
    expect(titles(other)).toEqual(['Bus 1 đã xuất phát', 'Do Chi đã xuống xe']);

    const [started, pickedUp] = push.noticesFor(english);
    // One start notice names both children of the parent instead of coming once for each. The
    // times depend on the clock, so only their form is checked, while the anchors at both ends
    // rule out any extra sentence.
    expect(started.body).toMatch(
      /^The trip to school of Nguyen Ana and Pham Binh has started\. Expected at Stop A around \d\d:\d\d\.$/,
    );
    expect(pickedUp.body).toMatch(
      /^Bus 1 picked up Nguyen Ana at Stop A at \d\d:\d\d\. Expected at School gate around \d\d:\d\d\.$/,
    );
    // The data names trip, pupil and status apart from the translated text, so it is the same
    // whatever the device's language.
    expect(pickedUp.additionalData).toMatchObject({
      kind: 'picked_up',
      trip_id: s.trips.toSchool,
      student_id: s.pupils.ana,
      status: 4,
    });
    // Index 1 is the drop-off, after the start notice. The pattern ends with the time of the
    // drop-off: no expected arrival follows once the pupil has left the bus.
    expect(push.noticesFor(other)[1].body).toMatch(/^Bus 1 đã trả Do Chi tại School gate lúc \d\d:\d\d\.$/);
    // Together with the count of 12 above, this shows that the changes held back left no row
    // waiting in the queue.
    expect((await states()).every((n) => n.state === 'sent')).toBe(true);
  });

  it('at the finish tells the families of pupils left on the bus or never picked up, once, and keeps them on the trip', async () => {
    const mine = push.subscription();
    const theirs = push.subscription();
    await register(s.parent.token, mine, 'en');
    await register(s.parent2.token, theirs, 'fr');
    const call = (path: string, trip: number) => t.call('POST', path, { id: trip }, s.supervisor.token);
    await call('/api/driver/active-trip', s.trips.toSchool);
    await setStatus(s.pupils.ana, 4); // still on the bus at the finish
    await setStatus(s.pupils.binh, 6); // absent: accounted for
    // Chi is never picked up.
    await t.app.notifier.drain();
    push.received.length = 0;

    const finish = (trip: number) => t.call('POST', `/api/trip/${trip}/finish`, undefined, s.supervisor.token);
    expect((await finish(s.trips.toSchool)).status).toBe(200);
    expect((await finish(s.trips.toSchool)).status).toBe(200); // again: no second notice
    // One for Ana, who is still on the bus, and one for Chi, who was never picked up. Binh is
    // absent and gives none, and the second finish adds nothing.
    expect(await t.app.notifier.drain()).toBe(2);
    expect(push.noticesFor(mine).map((n) => [n.title, n.body, n.additionalData.kind])).toEqual([
      [
        'Nguyen Ana not recorded as dropped off',
        'Bus 1 finished its trip but Nguyen Ana is not recorded as dropped off — call the supervisor.',
        'not_dropped_off',
      ],
    ]);
    expect(push.noticesFor(theirs).map((n) => n.title)).toEqual(["Do Chi n'a pas été pris aujourd'hui"]);

    const detail = await call('/api/trip/detail', s.trips.toSchool);
    // Kept with the status each pupil had at the finish: 4 for on the bus, 3 for not picked up.
    // Binh, with status 6, is not in the list.
    expect(detail.body.data.unaccounted).toEqual([
      { student_id: s.pupils.ana, full_name: 'Nguyen Ana', status: 4 },
      { student_id: s.pupils.chi, full_name: 'Do Chi', status: 3 },
    ]);

    // Back home, a pupil never picked up at school is kept on the trip but gives no notice.
    await call('/api/driver/active-trip', s.trips.backHome);
    // The trip is under way and nobody has been picked up, yet the list is empty: it is the finish
    // that fills it.
    expect((await call('/api/trip/detail', s.trips.backHome)).body.data.unaccounted).toEqual([]);
    // Ana goes through 4 and 5, so she is accounted for and must be missing from the list at the
    // end.
    await t.call('PUT', `/api/student/${s.pupils.ana}/trip/${s.trips.backHome}`, { status_id: 4 }, s.supervisor.token);
    await t.call('PUT', `/api/student/${s.pupils.ana}/trip/${s.trips.backHome}`, { status_id: 5 }, s.supervisor.token);
    await t.app.notifier.drain();
    push.received.length = 0;
    await finish(s.trips.backHome);
    // The pupils still at status 3 cause no notice on this trip, whereas Chi's same status on the
    // trip to school did.
    expect(await t.app.notifier.drain()).toBe(0);
    const back = (await call('/api/trip/detail', s.trips.backHome)).body.data.unaccounted;
    // Compares with a list of the same length made of 3s, so it holds for however many pupils the
    // trip home has.
    expect(back.map((p: { status: number }) => p.status)).toEqual(back.map(() => 3));
    expect(back.map((p: { student_id: number }) => p.student_id)).not.toContain(s.pupils.ana);
  });

  it('says when the bus comes within each chosen distance of the stop, once, from the newest position of each report', async () => {
    const sub = push.subscription();
    const others = push.subscription();
    await register(s.parent.token, sub, 'en');
    await register(s.parent2.token, others, 'en');
    // All three distances are offered, but only chosen ones may be announced. The first report
    // lies 1.5 km from stop A, within 2 km, and the parent of Ana must hear nothing of it.
    const ids = await addDistances({ '500 m': 500, '1 km': 1000, '2 km': 2000 });
    // The parent of Ana (stop A) and Binh (stop B) chose 500 m and 1 km; parent2 (Chi at stop B) 2 km.
    await choose(s.parent.userId, ids['500 m'], ids['1 km']);
    await choose(s.parent2.userId, ids['2 km']);
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    await t.app.notifier.drain();
    push.received.length = 0;

    // The bus drives north towards stop A (21.0, 105.8); stop B is 1.1 km further north.
    const south = (meters: number) => 21.0 - meters / 111_195;
    // A minute back, so that the steps added below stay in the past: the last report is at t0 plus
    // 17 seconds.
    const t0 = Date.now() - 60_000;
    // Nothing is due yet: 1.5 km is beyond the parent's 1 km, and stop B at 2.6 km is beyond
    // parent2's 2 km.
    await report([{ latitude: south(1500), longitude: 105.8, time: t0 }]);
    // A backlog: the older position lay within 500 m, the newest is at 900 m: only 1 km is due.
    await report([
      { latitude: south(400), longitude: 105.8, time: t0 + 2000 },
      { latitude: south(900), longitude: 105.8, time: t0 + 3000 },
    ]);
    // A late report from within 500 m changes nothing.
    await report([{ latitude: south(300), longitude: 105.8, time: t0 + 2500 }]);
    // The first newest position within 500 m, so the 500 m alert falls due here and not at the 400
    // m or 300 m positions, which were older than the newest one known.
    await report([{ latitude: south(450), longitude: 105.8, time: t0 + 4000 }]);
    // Closer still, and then at the stop itself, but both of the parent's distances for stop A
    // have been told already.
    await report([{ latitude: south(100), longitude: 105.8, time: t0 + 5000 }]);
    await report([{ latitude: south(0), longitude: 105.8, time: t0 + 6000 }]);
    await t.app.notifier.drain();

    const mine = push.noticesFor(sub);
    // The metres in the data follow the distance that was chosen, not the measured one: 900 m
    // gives 1000 and 450 m gives 500.
    expect(mine.map((n) => [n.title, n.additionalData.meters])).toEqual([
      ['Bus 1 is 1 km away', 1000],
      ['Bus 1 is 500 m away', 500],
      // At stop A the bus is 1.1 km from stop B: Binh's 1 km alert needs a little more.
    ]);
    expect(mine[0].body).toMatch(
      /^Bus 1 is within 1 km of Stop A \(Nguyen Ana\)\. Expected at Stop A around \d\d:\d\d\.$/,
    );
    // Stop B is 2.6 km away at first, then within 2 km once the bus is 900 m from stop A.
    expect(push.noticesFor(others).map((n) => n.body)).toEqual([
      expect.stringMatching(/^Bus 1 is within 2 km of Stop B \(Do Chi\)\./),
    ]);

    // On to stop B: Binh's 1 km and 500 m alerts, each once.
    for (let m = 1; m <= 11; m++) {
      // Each step is 100 m further north and one second later. The times go on from the last
      // report, because a position older than the newest one would change nothing. After two steps
      // stop B is about 900 m away, after seven about 400 m.
      await report([{ latitude: 21.0 + (m * 100) / 111_195, longitude: 105.8, time: t0 + 6000 + m * 1000 }]);
    }
    await t.app.notifier.drain();
    // Skips the two alerts for stop A and cuts each text before the pupil's name, which leaves the
    // distance and the stop.
    expect(
      push
        .noticesFor(sub)
        .slice(2)
        .map((n) => n.body.split(' (')[0]),
    ).toEqual(['Bus 1 is within 1 km of Stop B', 'Bus 1 is within 500 m of Stop B']);
    // Still the one alert from before: coming closer to stop B does not repeat parent2's 2 km.
    expect(push.noticesFor(others)).toHaveLength(1);
    expect(MAX_SLACK_METERS).toBeGreaterThan(0);
  });

  // Parent2 has a child on each bus, so both alerts land on the same phone and a mix-up of bus or
  // stop would show. Degrees of longitude are shorter than those of latitude: 111,195 m times the
  // cosine of 21° is about 103,800 m, the divisor used for the westward offset.
  it('tells of two buses that report together, each with its own bus and stop', async () => {
    const sub = await phoneChoosing(s.parent2, { '1 km': 1000 });
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.otherToSchool }, s.otherSupervisor.token);
    await t.app.notifier.drain();
    push.received.length = 0;
    // Bus 1 900 m south of stop B (Chi), bus 2 900 m west of stop C (Dung): both within 1 km.
    await Promise.all([
      report([{ latitude: s.stops.b.lat - 900 / 111_195, longitude: 105.8, time: Date.now() }]),
      report([{ latitude: 21.0, longitude: 105.82 - 900 / 103_800, time: Date.now() }], {
        id: s.trips.otherToSchool,
        token: s.otherSupervisor.token,
      }),
    ]);
    await t.app.notifier.drain();
    // The reports run at the same time, so the order of arrival is open and the texts are sorted.
    // Cutting at the first full stop drops the expected time.
    expect(
      push
        .noticesFor(sub)
        .map((n) => n.body.split('.')[0])
        .sort(),
    ).toEqual(['Bus 1 is within 1 km of Stop B (Do Chi)', 'Bus 2 is within 1 km of Stop C (Vu Dung)']);
  });

  it('tells the arrival time from a stop the bus reached in the same report', async () => {
    const sub = await phoneChoosing(s.parent2, { '2 km': 2000 });
    // Stop A planned at midnight, stop B 20 minutes after it: reached now, the bus is late by
    // the time since midnight, and stop B is due 20 minutes from now.
    for (const [stop, time] of [
      [s.stops.a.id, '00:00:00'],
      [s.stops.b.id, '00:20:00'],
    ] as const) {
      // Midnight makes the bus late at whatever hour the test runs. Reached at 14:05, stop A is 14
      // h 05 min late, and stop B, planned for 00:20, is expected at 14:25.
      await t.store.db
        .updateTable('trip_departures')
        .set({ arrive_time: time })
        .where('trip_id', '=', s.trips.toSchool)
        .where('departure_id', '=', stop)
        .execute();
    }
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    await t.app.notifier.drain();
    push.received.length = 0;
    // At stop A, 1.1 km from stop B (Chi): the 2 km alert comes with the arrival at A.
    const at = Date.now();
    // The same instant is the reported time and the base of the expected text below, so the wait
    // for the answer cannot shift the result by a minute.
    await report([{ latitude: s.stops.a.lat, longitude: s.stops.a.long, time: at }]);
    await t.app.notifier.drain();
    expect(push.noticesFor(sub).map((n) => n.body)).toEqual([
      `Bus 1 is within 2 km of Stop B (Do Chi). Expected at Stop B around ${schoolClock(new Date(at + 20 * 60_000), 'Asia/Ho_Chi_Minh')}.`,
    ]);
  });

  it('says nothing of a stop the bus has passed, also when a position comes back near it', async () => {
    // Closer than the stop's radius (60 m): not due while the bus waits 50 m before stop A.
    const sub = await phoneChoosing(s.parent, { '30 m': 30 });
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    const north = (meters: number) => 21.0 + meters / 111_195;
    const t0 = Date.now() - 60_000;
    // At 50 m the bus is inside the stop's radius but not within the chosen 30 m. It then moves
    // 100 m past the stop, and the last position lies 10 m from it: within 30 m, yet for a stop
    // already passed.
    await report([{ latitude: north(-50), longitude: 105.8, time: t0 }]);
    await report([{ latitude: north(100), longitude: 105.8, time: t0 + 1000 }]);
    await report([{ latitude: north(10), longitude: 105.8, time: t0 + 2000 }]);
    await t.app.notifier.drain();
    // Filtered by kind because the start notice is still among those received; this test does not
    // clear them.
    expect(push.noticesFor(sub).filter((n) => n.additionalData.kind === 'approach')).toEqual([]);
  });

  // While the bus drives towards stop A: 1.5 km before it (stop B, of Binh and Chi, 2.6 km),
  // then 800 m before it (1.9 km from stop B). The parent of Ana and Binh has a phone; so does
  // parent2 (Chi), who chose 2 km. `during` happens between the two reports.
  async function drive(during: (ids: Record<string, number>) => Promise<void>) {
    const mine = push.subscription();
    const others = push.subscription();
    await register(s.parent.token, mine, 'en');
    await register(s.parent2.token, others, 'en');
    const ids = await addDistances({ '1 km': 1000, '2 km': 2000 });
    await choose(s.parent2.userId, ids['2 km']);
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    const south = (meters: number) => 21.0 - meters / 111_195;
    const t0 = Date.now() - 60_000;
    // The trip already has a position before `during` runs, so the change meets a bus under way
    // and not one about to start.
    await report([{ latitude: south(1500), longitude: 105.8, time: t0 }]);
    await during(ids);
    // Sends and drops whatever `during` caused, such as the notice of Chi's pick-up. The lists
    // returned hold only what the second report brought.
    await t.app.notifier.drain();
    push.received.length = 0;
    await report([{ latitude: south(800), longitude: 105.8, time: t0 + 1000 }]);
    await t.app.notifier.drain();
    return { mine: push.noticesFor(mine), others: push.noticesFor(others) };
  }

  it('heeds distances a parent chooses while the bus drives', async () => {
    const told = await drive(async (ids) => {
      // Until now this parent had no distances, so an alert can come only from the choice made
      // here. At 800 m from stop A the 1 km is due for Ana, but not for Binh, whose stop is 1.9 km
      // away.
      const chosen = await t.call('POST', '/api/parent/distance', { distance_id: `[${ids['1 km']}]` }, s.parent.token);
      expect(chosen.status).toBe(200);
    });
    expect(told.mine.map((n) => n.title)).toEqual(['Bus 1 is 1 km away']);
    // Without a change, parent2 is told of Chi at 1.9 km.
    expect(told.others.map((n) => n.title)).toEqual(['Bus 1 is 2 km away']);
  });

  it('heeds a pupil picked up early while the bus drives', async () => {
    const told = await drive(async () => {
      expect((await setStatus(s.pupils.chi, 4)).status).toBe(200);
    });
    // This parent has chosen no distance in this run. Parent2 did choose 2 km, and the test before
    // shows the alert coming at this very position; with Chi on the bus already, stop B matters no
    // more to that family.
    expect(told.mine).toEqual([]);
    expect(told.others).toEqual([]);
  });
});

describe('the sender', () => {
  // 410 and 404 end the subscription, so the device is removed with the notice. 400 gives up on
  // this notice but keeps the device. 503 is taken as passing, and the notice stays queued for
  // another try.
  it.each([
    { answer: 410, state: 'gone', deviceKept: false },
    { answer: 404, state: 'gone', deviceKept: false },
    { answer: 400, state: 'failed', deviceKept: true },
    { answer: 503, state: 'queued', deviceKept: true },
  ])('records a push service answer $answer as $state', async ({ answer, state, deviceKept }) => {
    const refusing = await startWebPushFake({ answer: () => answer });
    try {
      // Built here rather than in a beforeEach, because the agent belongs to the fake of this row.
      // The fake is closed in the finally block, the context by afterEach.
      t = await build(VAPID, { pushAgent: refusing.agent });
      s = await makeSmallSchool(t);
      await register(s.parent.token, refusing.subscription());
      await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
      await t.app.notifier.drain();
      const [notice] = await states();
      expect(notice).toMatchObject({ kind: 'trip_started', state, attempts: 1 });
      const devices = await t.store.db.selectFrom('devices').select('id').execute();
      // One phone was registered, so any device left means that this one was kept.
      expect(devices.length > 0).toBe(deviceKept);
      if (state === 'queued') {
        // Tried again later, not at once.
        expect(await t.app.notifier.drain()).toBe(0);
        const row = await t.store.db.selectFrom('notices').select('due_at').executeTakeFirstOrThrow();
        expect(Date.parse(row.due_at) - Date.now()).toBeGreaterThan(3000);
      }
    } finally {
      await refusing.close();
    }
  });

  it('records notices as not sent without the channel’s settings, and never sends to a phone that changed hands', async () => {
    t = await build({}, { pushAgent: push.agent }); // no VAPID keys
    s = await makeSmallSchool(t);
    const sub = push.subscription();
    await register(s.parent.token, sub);
    await register(s.parent2.token, '1b4e28ba-2fa1-11d2-883f-0016d3cca427'); // an installation id: no push
    await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
    // Registered after the trip has started, so it adds no row for the start: the list below still
    // has one notice for each parent.
    await register(s.parent2.token, 'fcm-token-of-parent2');
    await t.app.notifier.drain();
    // Sorting turns each row into text. Both sides are sorted in the same way, so it does not
    // matter which user id comes first.
    expect((await states()).map((n) => [n.user_id, n.state, n.outcome]).sort()).toEqual(
      [
        [s.parent.userId, 'unsent', 'Web Push is not configured'],
        [s.parent2.userId, 'unsent', 'the device has no push identifier'],
      ].sort(),
    );

    // A second server with the keys set, under a name of its own. afterEach closes only t, so this
    // one is closed in the finally block, and its calls are written out because register() uses t.
    const later = await build(VAPID, { pushAgent: push.agent });
    try {
      const s2 = await makeSmallSchool(later);
      const phone = push.subscription();
      await later.call('POST', '/api/device', { device_id: JSON.stringify(phone.json) }, s2.parent.token);
      await later.call('POST', '/api/driver/active-trip', { id: s2.trips.toSchool }, s2.supervisor.token);
      // The phone moves to parent2 before the notice goes out.
      await later.call('POST', '/api/device', { device_id: JSON.stringify(phone.json) }, s2.parent2.token);
      await later.app.notifier.drain();
      expect(push.noticesFor(phone)).toEqual([]);
      const rows = await later.store.db.selectFrom('notices').select(['user_id', 'state']).execute();
      // Only the first parent had the phone at the start, hence a single row. It ends as gone, not
      // as sent, and stays in the first parent's name.
      expect(rows).toEqual([{ user_id: s2.parent.userId, state: 'gone' }]);
    } finally {
      await later.close();
    }
  });

  it('sends to the phone apps through FCM HTTP v1 and forgets a token FCM no longer knows', async () => {
    // The answer depends on the token, so one drain meets both cases: a message that is accepted
    // and a token that is no longer registered.
    const fcm = await startFcmFake({
      answer: (token) =>
        token === 'old-token'
          ? { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }
          : { status: 200 },
    });
    try {
      // A device_id that is a plain token goes through FCM, whose address is a setting here, so no
      // push agent is needed.
      t = await build({ FCM_SERVICE_ACCOUNT: fcm.serviceAccount, FCM_URL: fcm.url });
      s = await makeSmallSchool(t);
      await register(s.parent.token, 'fresh-token', 'en');
      await register(s.parent2.token, 'old-token');
      await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
      await t.app.notifier.drain();
      // Looked up by token, since nothing fixes which of the two messages goes out first.
      const fresh = fcm.messages.find((m) => m.token === 'fresh-token')!;
      expect(fresh.authorization).toBe('Bearer fake-access');
      expect(fresh.message.notification.title).toBe('Bus 1 has set off');
      // FCM takes only strings as data values, so the trip's number arrives as text.
      expect(fresh.message.data).toMatchObject({ kind: 'trip_started', trip_id: String(s.trips.toSchool) });
      // Two messages went out on a single sign-in.
      expect(fcm.signIns).toHaveLength(1); // the access token is kept
      expect((await states()).map((n) => n.state).sort()).toEqual(['gone', 'sent']);
      expect(await t.store.db.selectFrom('devices').select('device_id').execute()).toEqual([
        { device_id: 'fresh-token' },
      ]);
    } finally {
      await fcm.close();
    }
  });

  it('sends each notice once with two senders on one database', async () => {
    t = await build(VAPID, { pushAgent: push.agent });
    s = await makeSmallSchool(t);
    const sub = push.subscription();
    await register(s.parent.token, sub);
    const device = await t.store.db.selectFrom('devices').select('id').executeTakeFirstOrThrow();
    const at = now();
    // Inserted directly, all due at once and expiring after ten minutes, so that both senders find
    // the same full queue. The numbered titles make each notice recognisable at the receiving end.
    await t.store.db
      .insertInto('notices')
      .values(
        Array.from({ length: 250 }, (_, i) => ({
          kind: 'test',
          user_id: s.parent.userId,
          device_id: device.id,
          title: `n${i}`,
          body: '',
          data: '{}',
          due_at: at,
          expires_at: new Date(Date.now() + 600_000).toISOString(),
          created_at: at,
        })),
      )
      .execute();
    // Has the same store and settings as the app's own sender, but is a separate object, so the
    // two can agree on who sends what only through the store.
    const second = new Notifier({ store: t.store, config: t.app.config, log: t.app.log, agent: push.agent });
    const [a, b] = await Promise.all([t.app.notifier.drain(), second.drain()]);
    // How the notices divide between the two is open; only the sum is fixed. A notice claimed by
    // both would raise it above 250.
    expect(a + b).toBe(250);
    expect((await states()).filter((n) => n.state !== 'sent')).toEqual([]);
    const titles = push.noticesFor(sub).map((n) => n.title);
    // 250 different titles mean that none is missing, and 250 titles in all mean that none came
    // twice.
    expect(new Set(titles).size).toBe(250);
    expect(titles).toHaveLength(250);
  });
});

describe('chat notices', () => {
  it('go to the other participants of the conversation', async () => {
    t = await build(VAPID, { pushAgent: push.agent });
    s = await makeSmallSchool(t);
    const parentPhone = push.subscription();
    const supervisorPhone = push.subscription();
    await register(s.parent.token, parentPhone, 'en');
    await register(s.supervisor.token, supervisorPhone, 'en');
    const db = t.store.db;
    // The conversation and its two participants are written directly. Both have a registered
    // phone, so the author's silence below cannot come from a missing device.
    const talk = await db
      .insertInto('conversations')
      .values({ last_content: null, created_at: now(), updated_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('conversation_users')
      .values([
        { conversation_id: talk.id, user_id: s.parent.userId, read_message_id: null },
        { conversation_id: talk.id, user_id: s.supervisor.userId, read_message_id: null },
      ])
      .execute();
    // The message and its notice are written in one transaction, so a rollback would leave neither
    // of them. The notice is sent only by the drain after the commit.
    await db.transaction().execute(async (tx) => {
      const message = await tx
        .insertInto('messages')
        .values({
          conversation_id: talk.id,
          creator_id: s.parent.userId,
          content: 'Ana has a cold today',
          created_at: now(),
        })
        .returning(['id', 'conversation_id', 'creator_id', 'content'])
        .executeTakeFirstOrThrow();
      await enqueueChatNotice(tx, message);
    });
    await t.app.notifier.drain();
    // The author is a participant too, but is not told of a message of their own.
    expect(push.noticesFor(parentPhone)).toEqual([]);
    // The text of the message goes out unchanged as the body, and the conversation's id is in the
    // data.
    expect(push.noticesFor(supervisorPhone)).toEqual([
      {
        title: 'Nguyen Me',
        body: 'Ana has a cold today',
        additionalData: expect.objectContaining({ kind: 'chat', conversation_id: talk.id }),
      },
    ]);
  });
});
