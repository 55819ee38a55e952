// A database made before schools kept their own banner, ready-made messages and distances:
// every school keeps them, and each parent keeps the chosen distances at each of the schools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, scratchDatabase, type Store } from '../src/db/connection.js';
import { migrations } from '../src/db/migrations/index.js';

let store: Store;
let cleanUp: () => Promise<void>;
// The store closes first, because cleanUp drops the scratch database or deletes the folder that
// the open connection was using.
afterEach(async () => {
  await store.close();
  await cleanUp();
});

/**
 * Builds a database that stops at the named migration, and leaves its connection in store so that
 * the test can migrate the same database further.
 */
async function databaseBefore(last: string): Promise<Kysely<any>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrolin-migrate-'));
  const base = process.env.TEST_DATABASE_URL;
  // Without TEST_DATABASE_URL there is no scratch database, databaseUrl stays undefined and the
  // SQLite file in the temporary folder is what remains to open.
  const scratch = base ? await scratchDatabase(base, 'ferrolin_test') : undefined;
  store = openDatabase({ databaseUrl: scratch?.url, sqliteFile: path.join(dir, 'old.sqlite') });
  cleanUp = async () => {
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const all = migrations(store.dialect);
  // Names are compared as strings and the bound is included, so '008_sign_in' itself runs. This
  // relies on the zero-padded number that starts the name.
  const before = Object.fromEntries(Object.entries(all).filter(([name]) => name <= last));
  const { error } = await new Migrator({
    db: store.db,
    provider: { getMigrations: async () => before },
  }).migrateToLatest();
  // Kysely's Migrator returns a failure in its result instead of throwing it. Without this line
  // the test would go on with a half-made schema.
  if (error) throw error;
  return store.db as Kysely<any>;
}

it('gives the rows to every school, keeping ids and each family’s choices', async () => {
  const db = await databaseBefore('008_sign_in');
  const stamp = new Date().toISOString();
  const school = (name: string) => ({ name, phone_numbers: '', address: '', lat: null, long: null, email: null });
  const [a, b] = (
    await db
      .insertInto('schools')
      .values([school('A'), school('B')])
      .returning('id')
      .execute()
  ).map((r) => r.id);
  const parent = (name: string) => ({ role: 'parent', full_name: name, created_at: stamp, updated_at: stamp });
  // The third parent belongs to both schools, which is the case where one old choice has to become
  // two.
  const [ofA, ofB, ofBoth] = (
    await db
      .insertInto('users')
      .values([parent('A'), parent('B'), parent('AB')])
      .returning('id')
      .execute()
  ).map((r) => r.id);
  await db
    .insertInto('school_users')
    .values([
      { school_id: a, user_id: ofA },
      { school_id: b, user_id: ofB },
      { school_id: a, user_id: ofBoth },
      { school_id: b, user_id: ofBoth },
    ])
    .execute();
  const media = await db
    .insertInto('media')
    .values({ content_type: 'image/png', data: Buffer.from([1]), size: 1, sha256: 'x', created_at: stamp })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This row and the ones below carry no school_id, since the old tables are shared by the
  // schools. The migration has to fill it in.
  await db
    .insertInto('banners')
    .values({ image_id: media.id, url: 'https://x.vn/', active: 1, position: 1, created_at: stamp })
    .execute();
  await db.insertInto('template_chats').values({ content: 'Xin chào', position: 1 }).execute();
  // Two distances go in but just the first id, the 500 m row, is kept; the three parents all
  // choose that same row.
  const [near] = (
    await db
      .insertInto('distances')
      .values([
        { name: '500 m', meters: 500, position: 1 },
        { name: '1 km', meters: 1000, position: 2 },
      ])
      .returning('id')
      .execute()
  ).map((r) => r.id);
  await db
    .insertInto('parent_distances')
    .values([ofA, ofB, ofBoth].map((user_id) => ({ user_id, distance_id: near, created_at: stamp })))
    .execute();

  // Runs the remaining migrations over the rows just inserted, on the connection that
  // databaseBefore opened.
  await migrateToLatest(store);

  // One row per school comes out of each old row: the single banner and message become two rows,
  // the two distances become four.
  for (const table of ['banners', 'template_chats', 'distances']) {
    const rows = await db.selectFrom(table).select('school_id').execute();
    expect(rows.map((r) => r.school_id).sort(), table).toEqual(table === 'distances' ? [a, a, b, b] : [a, b]);
  }
  // School B's 500 m row is a new one whose id can't be known beforehand, so it is looked up by
  // school and meters. The old id stays with school A.
  const nearOfB = (
    await db
      .selectFrom('distances')
      .select('id')
      .where('school_id', '=', b)
      .where('meters', '=', 500)
      .executeTakeFirstOrThrow()
  ).id;
  const chosen = await db
    .selectFrom('parent_distances')
    .select(['user_id', 'distance_id'])
    .orderBy('user_id')
    .orderBy('distance_id')
    .execute();
  // Three choices become four. The parent at A keeps the old id, the parent at B is moved to B's
  // row, and the parent at both has one choice at each school.
  expect(chosen).toEqual([
    { user_id: ofA, distance_id: near },
    { user_id: ofB, distance_id: nearOfB },
    { user_id: ofBoth, distance_id: near },
    { user_id: ofBoth, distance_id: nearOfB },
  ]);
});
