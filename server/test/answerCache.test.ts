// The kept answers: of one kind as requests that arrive together use them, and of every kind
// within the process's budget of bytes (ANSWER_CACHE_MB).
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { AnswerCache, keepAnswersWithin } from '../src/db/versions.js';
import { openDatabase, type Store } from '../src/db/connection.js';
import { buildApp } from '../src/app.js';
import { build, type TestContext } from './helper.js';
import { makeSmallSchool, type SmallSchool } from './fixtures.js';

/** A build that answers when told to, and counts the keys it was asked for. */
function slowBuild() {
  // One entry for each call of the build, holding the keys of that call, so a test sees both how
  // often it ran and what it was asked to make.
  const asked: number[][] = [];
  // Set inside the promise's executor, which runs at once, so it already holds the function when
  // the object is returned; the `!` tells the compiler so.
  let release!: (fail?: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    release = (fail) => (fail ? reject(fail) : resolve());
  });
  const build = async (keys: number[]) => {
    // Noted before the wait, so a call counts even while it is held or when it fails later.
    asked.push(keys);
    // Calls of one slowBuild share this gate: a single release lets them all finish, or fail, and
    // a call made after it no longer waits.
    await gate;
    return new Map(keys.map((key) => [key, `answer ${key}`]));
  };
  return { asked, release, build };
}

describe('answers built for requests that arrive together', () => {
  it('are built once, for the first request, and kept for the next', async () => {
    const cache = new AnswerCache<number>({}, 'answer', (body) => body.length);
    const first = slowBuild();
    // Not awaited, as the build is held until release. The second request is therefore made while
    // key 1 is still being built.
    const a = cache.many(new Map([[1, 'v1']]), first.build);
    const b = cache.many(
      new Map([
        [1, 'v1'],
        [2, 'v1'],
      ]),
      first.build,
    );
    first.release();
    expect([...(await a)]).toEqual([[1, 'answer 1']]);
    expect([...(await b)].sort()).toEqual([
      [1, 'answer 1'],
      [2, 'answer 2'],
    ]);
    // The second request asked for keys 1 and 2 but had only 2 built; its answer for 1 came from
    // the build the first request had started.
    expect(first.asked).toEqual([[1], [2]]);

    // Kept now; another version of key 1 is built anew.
    const again = slowBuild();
    const c = cache.many(
      new Map([
        [1, 'v2'],
        [2, 'v1'],
      ]),
      again.build,
    );
    again.release();
    // A new build would give the same text for key 2, so this line alone does not show that the
    // answer was kept. The list of asked keys below does: it holds 1 and not 2.
    expect((await c).get(2)).toBe('answer 2');
    expect(again.asked).toEqual([[1]]);
  });

  it('fail together when their build fails, and are built again at the next request', async () => {
    const cache = new AnswerCache<number>({}, 'answer', (body) => body.length);
    const failing = slowBuild();
    const a = cache.many(new Map([[1, 'v1']]), failing.build);
    const b = cache.many(new Map([[1, 'v1']]), failing.build);
    // Both requests wait on the one gate by now, so this error has to reach the two of them.
    failing.release(new Error('database gone'));
    await expect(a).rejects.toThrow('database gone');
    await expect(b).rejects.toThrow('database gone');

    const next = slowBuild();
    const c = cache.many(new Map([[1, 'v1']]), next.build);
    next.release();
    expect((await c).get(1)).toBe('answer 1');
    // The same key and version go to the build again, so the failure was not kept as an answer.
    expect(next.asked).toEqual([[1]]);
  });
});

describe('answers kept within a budget of bytes', () => {
  // The budget is given in megabytes, so this is 1/1024 of one, and 10 * KB comes to 10,240 bytes.
  const KB = 1024 / (1024 * 1024); // a kilobyte, in the budget's megabytes
  /** A build that counts the keys it built, each answer `bytes` long. */
  function counted(bytes: number) {
    const built: number[] = [];
    const build = async (keys: number[]) => {
      // One flat list in the order of building; a key that appears twice was built twice.
      built.push(...keys);
      // The text is exactly `bytes` long and starts with its key, so an answer handed out for the
      // wrong key would not match.
      return new Map(keys.map((key) => [key, `${key}:`.padEnd(bytes, '.')]));
    };
    return { built, build };
  }
  const ask = (
    cache: AnswerCache<number>,
    key: number,
    versions: string,
    build: (keys: number[]) => Promise<Map<number, string>>,
  ) => cache.many(new Map([[key, versions]]), build).then((found) => found.get(key));

  it('drop the answers least recently asked for, and build them again right', async () => {
    const store = {};
    // The budget belongs to the store object, so the cache below must be given this same object to
    // fall under it.
    keepAnswersWithin(store, 10 * KB);
    const cache = new AnswerCache<number>(store, 'answer', (body) => body.length);
    // Three answers make 9,000 bytes and fit in 10,240; a fourth would make 12,000, so one has to
    // go.
    const { built, build } = counted(3000);
    // Asked one after another, which fixes the order of use: 1 is the oldest, then 2, then 3.
    for (const key of [1, 2, 3]) await ask(cache, key, 'v1', build);
    await ask(cache, 1, 'v1', build); // 1 is now the most recently asked for: 2 goes first
    await ask(cache, 4, 'v1', build);
    expect(built).toEqual([1, 2, 3, 4]);
    // Key 2 comes last on purpose. Building it again pushes out another answer, so asked earlier
    // it would cause further builds and blur the list checked below.
    for (const key of [1, 3, 4, 2]) expect(await ask(cache, key, 'v1', build)).toBe(`${key}:`.padEnd(3000, '.'));
    expect(built).toEqual([1, 2, 3, 4, 2]);
    // Kept or not, an answer is served only for the versions it was built from.
    expect(await ask(cache, 2, 'v2', build)).toBe('2:'.padEnd(3000, '.'));
    expect(built).toEqual([1, 2, 3, 4, 2, 2]);
  });

  it('are shared by every kind of answer of a database, and one larger than the budget is never kept', async () => {
    const store = {};
    keepAnswersWithin(store, 10 * KB);
    const small = new AnswerCache<number>(store, 'small', (body) => body.length);
    const large = new AnswerCache<number>(store, 'large', (body) => body.length);
    // Counting the bodies alone, two small answers and one large make 8,000 bytes. The second
    // large one makes 12,000, and dropping small 1, the least recently asked for, brings that to
    // 10,000, within 10,240.
    const smalls = counted(2000);
    const larges = counted(4000);
    await ask(small, 1, 'v1', smalls.build);
    await ask(small, 2, 'v1', smalls.build);
    // The same key in another kind is another answer; the two large ones leave no room for the small.
    await ask(large, 1, 'v1', larges.build);
    await ask(large, 2, 'v1', larges.build);
    await ask(small, 1, 'v1', smalls.build);
    expect(smalls.built).toEqual([1, 2, 1]);
    expect(larges.built).toEqual([1, 2]);

    // 11,264 bytes, more than the whole budget of 10,240, so no dropping could make it fit.
    const huge = counted(11 * 1024);
    expect(await ask(large, 3, 'v1', huge.build)).toBe('3:'.padEnd(11 * 1024, '.'));
    expect(await ask(large, 3, 'v1', huge.build)).toBe('3:'.padEnd(11 * 1024, '.'));
    expect(huge.built).toEqual([3, 3]);
    // Nothing was dropped to make room for it.
    await ask(large, 2, 'v1', larges.build);
    expect(larges.built).toEqual([1, 2]);
  });
});

describe('a service process with a small budget', () => {
  let t: TestContext;
  let s: SmallSchool;
  let other: { app: FastifyInstance; store: Store } | undefined;
  beforeEach(async () => {
    t = await build();
    s = await makeSmallSchool(t);
  });
  afterEach(async () => {
    // The app is closed before the store it reads from, and both before the test context, whose
    // database they use.
    await other?.app.close();
    await other?.store.close();
    other = undefined;
    await t.close();
  });

  /** What a phone receives for the trip detail and the parent's trips. */
  async function answers(app: FastifyInstance) {
    const ask = async (url: string, body: unknown, token: string) => {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify(body),
      });
      // Status and body in one string, so two services agree only when their answers match
      // character for character.
      return `${res.statusCode} ${res.body}`;
    };
    return [
      await ask('/api/trip/detail', { id: s.trips.toSchool }, s.supervisor.token),
      await ask('/api/trip/detail', { id: s.trips.backHome }, s.supervisor.token),
      await ask('/api/parent/list-trip', { date: s.date }, s.parent.token),
    ];
  }

  // The sizes are in kilobytes and are divided by 1024 below, since the budget is set in
  // megabytes.
  it.each([
    ['keeps nothing', 0.5],
    ['keeps a few answers', 4],
  ])(
    'that %s answers what one with room for everything answers, before and after the bus moves',
    async (_, kilobytes) => {
      // A second store on the database that t.app writes to, as a second service process would
      // have. The changes below go through t.app, so this service can learn of them from the
      // database alone.
      const store = openDatabase({
        databaseUrl: t.config.databaseUrl,
        sqliteFile: path.join(t.dataDir, 'test.sqlite'),
        poolSize: 2,
      });
      const app = await buildApp({ config: { ...t.config, answerCacheMb: 1 }, store, logger: false });
      // Remembered before the first expectation, so afterEach closes both even when the test
      // fails.
      other = { app, store };
      keepAnswersWithin(store, kilobytes / 1024);
      const before = await answers(t.app);
      // Asked twice: the first round has to build its answers, while the second may find some of
      // them kept.
      expect(await answers(app)).toEqual(before);
      expect(await answers(app)).toEqual(before);

      const started = await t.call('POST', '/api/driver/active-trip', { id: s.trips.toSchool }, s.supervisor.token);
      expect(started.status).toBe(200);
      const moved = await t.app.inject({
        method: 'POST',
        url: '/api/trip/update-location',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${s.supervisor.token}`,
          trip_id: String(s.trips.toSchool),
        },
        payload: JSON.stringify({ latitude: s.stops.a.lat, longitude: s.stops.a.long, time: Date.now() }),
      });
      expect(moved.statusCode).toBe(200);
      const after = await answers(t.app);
      // Makes sure the move shows in the answers; otherwise a service still giving the old ones
      // would pass the checks below.
      expect(after).not.toEqual(before);
      expect(await answers(app)).toEqual(after);
      expect(await answers(app)).toEqual(after);
    },
  );
});
