// The kept answers of one kind, as requests that arrive together use them.
import { describe, expect, it } from 'vitest';
import { AnswerCache } from '../src/db/versions.js';

/** A build that answers when told to, and counts the keys it was asked for. */
function slowBuild() {
  const asked: number[][] = [];
  let release!: (fail?: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    release = (fail) => (fail ? reject(fail) : resolve());
  });
  const build = async (keys: number[]) => {
    asked.push(keys);
    await gate;
    return new Map(keys.map((key) => [key, `answer ${key}`]));
  };
  return { asked, release, build };
}

describe('answers built for requests that arrive together', () => {
  it('are built once, for the first request, and kept for the next', async () => {
    const cache = new AnswerCache<number>({}, 'answer', (body) => body.length);
    const first = slowBuild();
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
    expect((await c).get(2)).toBe('answer 2');
    expect(again.asked).toEqual([[1]]);
  });

  it('fail together when their build fails, and are built again at the next request', async () => {
    const cache = new AnswerCache<number>({}, 'answer', (body) => body.length);
    const failing = slowBuild();
    const a = cache.many(new Map([[1, 'v1']]), failing.build);
    const b = cache.many(new Map([[1, 'v1']]), failing.build);
    failing.release(new Error('database gone'));
    await expect(a).rejects.toThrow('database gone');
    await expect(b).rejects.toThrow('database gone');

    const next = slowBuild();
    const c = cache.many(new Map([[1, 'v1']]), next.build);
    next.release();
    expect((await c).get(1)).toBe('answer 1');
    expect(next.asked).toEqual([[1]]);
  });
});
