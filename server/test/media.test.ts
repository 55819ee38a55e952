import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { addMedia } from '../src/db/media.js';
import { now } from '../src/db/connection.js';

let t: TestContext;
beforeEach(async () => {
  t = await build();
});
afterEach(async () => {
  await t.close();
});

// The 8-byte PNG signature and a few bytes of nothing: enough to tell bytes from text.
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 1, 254]);

describe('pictures under /tzmedia/', () => {
  it('serves the bytes with their type, a day of caching and an ETag that revalidates', async () => {
    const id = await addMedia(t.store.db, png, 'image/png');
    const res = await t.app.inject({ method: 'GET', url: `/tzmedia/${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.rawPayload.equals(png)).toBe(true);
    const etag = String(res.headers.etag);
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);

    const again = await t.app.inject({ method: 'GET', url: `/tzmedia/${id}`, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it.each(['999999', 'abc', '1.5', '-1', '0', '99999999999', '1%20OR%201=1'])(
    'answers 404 in JSON for %s',
    async (id) => {
      await addMedia(t.store.db, png, 'image/png');
      const res = await t.call('GET', `/tzmedia/${id}`);
      expect(res).toEqual({ status: 404, body: { message: expect.any(String), code: 404 } });
    },
  );
});

describe('the banner', () => {
  const addBanner = async (url: string, active: number, position: number) => {
    const image_id = await addMedia(t.store.db, png, 'image/png');
    const row = await t.store.db
      .insertInto('banners')
      .values({ image_id, url, active, position, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, image_id };
  };

  it('is a JSON null while there is none', async () => {
    await addBanner('https://old.example.vn/', 0, 1);
    const res = await t.app.inject({ method: 'GET', url: '/api/banner' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.body).toBe('null');
  });

  it('is the first active banner, the same for everyone, without a token', async () => {
    await addBanner('https://second.example.vn/', 1, 2);
    await addBanner('https://hidden.example.vn/', 0, 0);
    const first = await addBanner('https://first.example.vn/', 1, 1);
    expect(await t.call('GET', '/api/banner')).toEqual({
      status: 200,
      body: { id: first.id, image_id: first.image_id, url: 'https://first.example.vn/' },
    });
    expect((await t.call('GET', '/api/banner', undefined, 'a-token-nobody-has')).body.id).toBe(first.id);
    expect((await t.app.inject({ method: 'GET', url: `/tzmedia/${first.image_id}` })).statusCode).toBe(200);
  });
});
