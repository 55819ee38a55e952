/*
 * Runs the service in-process on a freshly built context for each test and checks how stored
 * pictures are reached: by a random key in the address, not by their row number. `addMedia` gives
 * back both, the numeric id for the columns that refer to a picture and the key for addresses and
 * replies. The tests store pictures and point pupils, banners or articles at them by id, then
 * expect the key in the JSON and the bytes under that key. The last test takes the schema back a
 * step, writes rows without keys and migrates forward again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, type TestContext } from './helper.js';
import { addMedia } from '../src/db/media.js';
import { now } from '../src/db/connection.js';
import { makeSmallSchool } from './fixtures.js';
import { mediaKeys } from '../src/db/migrations/010_media_keys.js';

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
    const { key } = await addMedia(t.store.db, png, 'image/png');
    // 22 characters of the URL-safe base64 alphabet are what 16 bytes take without padding; such a
    // key goes into a path unescaped.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const res = await t.app.inject({ method: 'GET', url: `/tzmedia/${key}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // Compared as raw bytes, because reading the payload as text would mangle values such as 0x89
    // and 255.
    expect(res.rawPayload.equals(png)).toBe(true);
    const etag = String(res.headers.etag);
    // 64 hex digits are the length of a SHA-256. The quotes are part of the ETag, so the header
    // can be sent back unchanged in If-None-Match.
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);

    const again = await t.app.inject({ method: 'GET', url: `/tzmedia/${key}`, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // The 22 letters A have the form of a key but belong to no picture; the others are not keys at
  // all, among them a number past the 32-bit range and two encoded SQL conditions.
  it.each(['999999', 'abc', '1.5', '-1', '0', '99999999999', '1%20OR%201=1', 'A'.repeat(22), "'%20OR%20''='"])(
    'answers 404 in JSON for %s',
    async (id) => {
      // With a picture in the table, a condition that matched any row would answer 200 and be
      // noticed.
      await addMedia(t.store.db, png, 'image/png');
      const res = await t.call('GET', `/tzmedia/${id}`);
      expect(res).toEqual({ status: 404, body: { message: expect.any(String), code: 404 } });
    },
  );
});

describe("pupils' photos", () => {
  // Ana's photo is the third picture stored: counting from 1 would reach it at once.
  async function schoolWithPhoto() {
    const s = await makeSmallSchool(t);
    await addMedia(t.store.db, png, 'image/png');
    await addMedia(t.store.db, png, 'image/png');
    const photo = await addMedia(t.store.db, png, 'image/png');
    // The column holds the row id; the key appears only in what the service sends out.
    await t.store.db.updateTable('students').set({ avatar_id: photo.id }).where('id', '=', s.pupils.ana).execute();
    return { s, photo };
  }

  it('are reached by no small number, with or without a token, under either address', async () => {
    const { s, photo } = await schoolWithPhoto();
    const guesses = [...Array.from({ length: 20 }, (_, i) => `/tzmedia/${i + 1}`), `/tzmedia/${photo.id}`];
    // `map` finishes before `push` adds anything, so the list doubles once: 21 addresses become
    // 42, `/tzmedia/3` also giving `/uploads/3.png`.
    guesses.push(...guesses.map((url) => url.replace('/tzmedia/', '/uploads/') + '.png'));
    for (const url of guesses) {
      for (const token of [undefined, s.parent2.token]) {
        const res = await t.app.inject({
          method: 'GET',
          url,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
        // The address is compared along with the status so that a failure names the guess that got
        // through.
        expect([url, res.statusCode]).toEqual([url, 404]);
      }
    }
  });

  // The table below is built while tests are collected, before any school exists. Its readers look
  // at this variable only when they run, after the test has set it.
  let anaId = 0;
  const ana = (list: any[]) => list.find((p) => p.id === anaId);
  it.each([
    ["the parent's children", '/api/parent/logs', 'parent', (b: any) => ana(b.data).avatar_id],
    ["the parent's bills", '/api/parent/payment', 'parent', (b: any) => b[0].students.avatar_id],
    ["the parent's trips", '/api/parent/list-trip', 'parent', (b: any) => ana(b.data[0].childrens).avatar_id],
    ["the supervisor's trip", '/api/trip/detail', 'supervisor', (b: any) => ana(b.data.students).avatar_id],
  ] as const)('are named by their random key in %s', async (_name, url, who, read) => {
    const { s, photo } = await schoolWithPhoto();
    anaId = s.pupils.ana;
    // Only the bills row of the table reads this; without a bill its `b[0]` would be undefined.
    await t.store.db
      .insertInto('bills')
      .values({ student_id: s.pupils.ana, description: 'March', amount: 1, created_at: now(), payment_date: null })
      .execute();
    // One body serves all four addresses, carrying both the date and the trip id.
    const res = await t.call('POST', url, { date: s.date, id: s.trips.toSchool }, s[who].token);
    expect(res.status).toBe(200);
    expect(read(res.body)).toBe(photo.key);
    expect((await t.app.inject({ method: 'GET', url: `/tzmedia/${photo.key}` })).statusCode).toBe(200);
  });
});

describe('the banner', () => {
  // Inserts the picture and the school before the banner that refers to them, with a new school
  // each time so that the choice is made across schools. The returned `image_id` is the key, as
  // the reply shows it, while the row stores the id.
  const addBanner = async (url: string, active: number, position: number) => {
    const picture = await addMedia(t.store.db, png, 'image/png');
    const school = await t.store.db
      .insertInto('schools')
      .values({ name: url, phone_numbers: '', address: '', lat: null, long: null, email: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await t.store.db
      .insertInto('banners')
      .values({ school_id: school.id, image_id: picture.id, url, active, position, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, image_id: picture.key };
  };

  it('is a JSON null while there is none', async () => {
    // An inactive banner is stored first, so the null comes from the `active` filter and not from
    // an empty table.
    await addBanner('https://old.example.vn/', 0, 1);
    const res = await t.app.inject({ method: 'GET', url: '/api/banner' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.body).toBe('null');
  });

  it('is the first active banner of any school without a token', async () => {
    await addBanner('https://second.example.vn/', 1, 2);
    await addBanner('https://hidden.example.vn/', 0, 0);
    // Stored last on purpose: going by id would pick the second banner, and going by position
    // alone would pick the hidden one at 0. Only active banners ordered by position give this one.
    const first = await addBanner('https://first.example.vn/', 1, 1);
    expect(await t.call('GET', '/api/banner')).toEqual({
      status: 200,
      body: { id: first.id, image_id: first.image_id, url: 'https://first.example.vn/' },
    });
    // A token nobody has is ignored here and does not turn the answer into an error.
    expect((await t.call('GET', '/api/banner', undefined, 'a-token-nobody-has')).body.id).toBe(first.id);
    expect((await t.app.inject({ method: 'GET', url: `/tzmedia/${first.image_id}` })).statusCode).toBe(200);
  });
});

describe('pictures stored before they had keys', () => {
  it('get a key each, and the articles that name them under /uploads/ are rewritten to it', async () => {
    const db = t.store.db as any;
    const migration = mediaKeys(t.store.dialect);
    // The built database is already migrated, so the step is undone first; the rows below then go
    // in without a key, as older ones did. `db` is untyped because the current types no longer fit
    // this schema.
    await migration.down(db);
    const ids: number[] = [];
    for (const bytes of [png, Buffer.from('<svg/>')]) {
      const row = await db
        .insertInto('media')
        .values({ content_type: 'image/png', data: bytes, size: bytes.length, sha256: 'x', created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // Only the first address names a stored picture. With ids[1] = 2 the second reads 29.svg,
    // which merely begins with the same digit and must stay, as must the plain text.
    const body = `<img src="/uploads/${ids[1]}.svg"><img src="/uploads/${ids[1]}9.svg"><p>/uploads/ by hand</p>`;
    await db
      .insertInto('news')
      .values({
        school_id: null,
        title: 't',
        short_description: '',
        description: body,
        image_id: ids[0],
        created_at: now(),
      })
      .execute();
    await migration.up(db);

    const keys = await t.store.db.selectFrom('media').select(['id', 'key']).orderBy('id').execute();
    // A key shared by both rows, or null in both, would leave a set of one.
    expect(new Set(keys.map((k) => k.key)).size).toBe(2);
    // The school is made only now, once the schema is current again, because its parent's token is
    // needed to read the news.
    const [news] = await t
      .call('GET', '/api/news', undefined, (await makeSmallSchool(t)).parent.token)
      .then((r) => r.body);
    expect(news.image_id).toBe(keys[0].key);
    expect(news.description).toBe(
      `<img src="/uploads/${keys[1].key}.svg"><img src="/uploads/${ids[1]}9.svg"><p>/uploads/ by hand</p>`,
    );
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${keys[1].key}.svg` })).statusCode).toBe(200);
  });
});
