// A phone's press sent again with the same Idempotency-Key (a retry after a lost answer, or two
// copies at once) changes nothing the second time and is answered as it was the first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type SmallSchool } from './fixtures.js';

/**
 * Both are replaced before every test, so the helpers and the `cases` table below may read them
 * only inside functions. A value such as `s.pupils.ana` taken while the file loads would fail,
 * since `s` is still undefined then.
 */
let t: TestContext;
let s: SmallSchool;
beforeEach(async () => {
  t = await build();
  s = await makeSmallSchool(t);
});
afterEach(async () => {
  await t.close();
});

type Sent = { status: number; body: any; replayed: boolean };

/**
 * Goes through `inject` directly because the tests need to set the key header and read a response
 * header. The default token is worked out at each call, so it belongs to the current test's
 * supervisor.
 */
async function press(method: 'POST' | 'PUT', url: string, body: unknown, key: string, token = s.supervisor.token) {
  const res = await t.app.inject({
    method,
    url,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': key,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer without the `idempotent-replayed` header counts as not replayed, because only the
  // exact text `true` matches.
  return {
    status: res.statusCode,
    body: JSON.parse(res.body),
    replayed: res.headers['idempotent-replayed'] === 'true',
  };
}

const start = () => t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
/**
 * The count is passed through `Number` because database drivers may return it as a string or
 * bigint, which would fail a strict comparison with a number.
 */
const count = async (table: 'student_status_logs' | 'messages') =>
  Number(
    (
      await t.store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const statusOf = async (pupil: number) =>
  (await t.call('POST', '/api/trip/detail', { id: s.trips.toSchool }, s.supervisor.token)).body.data.students.find(
    (p: any) => p.id === pupil,
  ).pivot.status;
async function conversation() {
  return (await t.call('POST', '/api/conversation', { id: s.parent.userId }, s.supervisor.token)).body.conversation.id;
}

/**
 * `send` takes the key as its argument so that one case can be sent as a repeat (same key) or as a
 * new press (another key).
 */
type Case = {
  name: string;
  send: (key: string) => Promise<Sent>;
  /** What the press left in the database: the same after one copy as after two. */
  effect: () => Promise<unknown>;
};
const cases: Case[] = [
  {
    name: 'a pupil’s pick-up',
    send: (key) =>
      press('PUT', `/api/student/${s.pupils.ana}/trip/${s.trips.toSchool}`, { status_id: 4, nopush: '' }, key),
    // Checks the log and the status together: a press carried out twice could leave the status at
    // 4 and still add a second log row.
    effect: async () => [await count('student_status_logs'), await statusOf(s.pupils.ana)],
  },
  {
    name: 'pick up all',
    send: (key) =>
      press(
        'POST',
        `/api/student/trip/${s.trips.toSchool}/all`,
        { status_id: 4, student_id: `[${s.pupils.ana},${s.pupils.binh}]` },
        key,
      ),
    effect: () => count('student_status_logs'),
  },
  {
    name: 'a chat message',
    // The conversation is looked up on each send, by a call that carries no key. Both sends must
    // get the same id, or the repeated key would arrive with a different URL.
    send: async (key) =>
      press('POST', `/api/conversation/${await conversation()}/item`, { content: 'Hân is sick today' }, key),
    effect: () => count('messages'),
  },
  {
    name: 'the note',
    send: (key) => press('POST', `/api/trip/${s.trips.toSchool}/note`, { note: 'Gate B closed' }, key),
    effect: async () =>
      (await t.call('POST', '/api/trip/detail', { id: s.trips.toSchool }, s.supervisor.token)).body.data.note,
  },
];

describe('a press sent twice', () => {
  it.each(cases)('$name: one after the other, the second changes nothing and is answered as the first', async (c) => {
    await start();
    const first = await c.send('press-0001');
    expect(first.status).toBe(200);
    expect(first.replayed).toBe(false);
    const after = await c.effect();
    const again = await c.send('press-0001');
    // Status and body must equal the first answer; the replay mark is the one difference allowed.
    expect(again).toEqual({ ...first, replayed: true });
    expect(await c.effect()).toEqual(after);
  });

  it.each(cases)('$name: two copies at once, one change and two equal answers', async (c) => {
    await start();
    // Records what one press leaves behind, as the measure for the pair below. Its key differs
    // from the pair's, otherwise both twins would just be replays of this press.
    const single = await c.send('press-single');
    const once = await c.effect();
    // The same change made again under new identifiers, both copies at once.
    await t.store.db.deleteFrom('student_status_logs').execute();
    await t.store.db.deleteFrom('messages').execute();
    // Status 3 is the state before a pick-up, so the twins have a real change to make again.
    await t.store.db.updateTable('trip_students').set({ status: 3 }).execute();
    const [a, b] = await Promise.all([c.send('press-twin'), c.send('press-twin')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body).toEqual(b.body);
    // Either copy may win the race. Sorting puts false before true, so this holds when exactly one
    // was carried out and the other replayed.
    expect([a.replayed, b.replayed].sort()).toEqual([false, true]);
    expect(await c.effect()).toEqual(once);
    expect(single.status).toBe(200);
  });

  it('answers as the first did although the trip changed since, and does not undo the later change', async () => {
    await start();
    const url = `/api/student/${s.pupils.ana}/trip/${s.trips.toSchool}`;
    const pickUp = await press('PUT', url, { status_id: 4, nopush: '' }, 'press-pick-up');
    await press('PUT', url, { status_id: 5, nopush: '' }, 'press-drop-off');
    // Same key, URL and body as the first pick-up, now arriving after the drop-off. If it were
    // carried out again, the status would go back from 5 to 4 and a third log row would appear.
    const late = await press('PUT', url, { status_id: 4, nopush: '' }, 'press-pick-up');
    expect(late).toEqual({ ...pickUp, replayed: true });
    expect(await statusOf(s.pupils.ana)).toBe(5);
    expect(await count('student_status_logs')).toBe(2);
  });

  it('remembers a refusal: a late pick-up on a finished trip is refused again, in the same words', async () => {
    await start();
    await t.call('POST', `/api/trip/${s.trips.toSchool}/finish`, undefined, s.supervisor.token);
    const url = `/api/student/${s.pupils.ana}/trip/${s.trips.toSchool}`;
    const refused = await press('PUT', url, { status_id: 4, nopush: '' }, 'press-late');
    expect(refused.status).toBe(409);
    expect(refused.body.message).toMatch(/finished/);
    // A second evaluation would be refused as well, since the trip is still finished; `replayed:
    // true` is what shows that the stored answer was used.
    expect(await press('PUT', url, { status_id: 4, nopush: '' }, 'press-late')).toEqual({ ...refused, replayed: true });
    expect(await count('student_status_logs')).toBe(0);
  });

  it('refuses an identifier used again for another request, and a malformed one', async () => {
    await start();
    await press(
      'PUT',
      `/api/student/${s.pupils.ana}/trip/${s.trips.toSchool}`,
      { status_id: 4, nopush: '' },
      'press-reused',
    );
    // Same key and body, but the URL names another pupil. Replaying the first answer here would
    // report a pick-up of Binh that never took place, hence 422 and a status still at 3.
    const other = await press(
      'PUT',
      `/api/student/${s.pupils.binh}/trip/${s.trips.toSchool}`,
      { status_id: 4, nopush: '' },
      'press-reused',
    );
    expect(other.status).toBe(422);
    expect(await statusOf(s.pupils.binh)).toBe(3);
    const bad = await press('PUT', `/api/student/${s.pupils.binh}/trip/${s.trips.toSchool}`, { status_id: 4 }, 'a b');
    expect(bad.status).toBe(400);
  });

  it('keeps the identifiers of two accounts apart', async () => {
    // The parent uses the key first, on a different URL. If keys were shared between accounts, the
    // supervisor's press would be refused with 422 as in the test above. No `start()` is needed,
    // as that press starts the trip itself.
    const mine = await press('POST', '/api/conversation/0/item', { content: 'x' }, 'press-shared', s.parent.token);
    const other = await press('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, 'press-shared');
    expect(mine.status).not.toBe(200);
    expect(other).toMatchObject({ status: 200, replayed: false });
  });
});
