// Pictures (avatars, news pictures, banners) kept in the database as bytes with their content
// type, served under /tzmedia/ by a random key. Rows point at a picture by its integer id inside
// the database; only the key ever leaves the service, so a pupil's photo cannot be found by
// counting.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from './connection.js';
import { now } from './connection.js';

/** A picture's address on the wire: 16 random bytes, base64url (22 characters). */
export function newMediaKey(): string {
  return crypto.randomBytes(16).toString('base64url');
}

const KEY = /^[A-Za-z0-9_-]{22}$/;

/** Whether a text has the form of a picture's key (anything else is no picture). */
export function isMediaKey(text: string): boolean {
  return KEY.test(text);
}

/** Stores a picture; `personal` for a person's picture (see the media route's caching). */
export async function addMedia(
  db: DB,
  data: Uint8Array,
  contentType: string,
  personal = false,
): Promise<{ id: number; key: string }> {
  const bytes = Buffer.from(data);
  const key = newMediaKey();
  const row = await db
    .insertInto('media')
    .values({
      key,
      content_type: contentType,
      data: bytes,
      size: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      created_at: now(),
      personal: personal ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, key };
}

export async function getMedia(db: DB, key: string) {
  if (!isMediaKey(key)) return undefined;
  return db
    .selectFrom('media')
    .select(['id', 'content_type', 'data', 'size', 'sha256', 'personal'])
    .where('key', '=', key)
    .executeTakeFirst();
}

/**
 * The key of the picture that a row's media column (`students.avatar_id`, `u.avatar_id`…) points
 * at, or null: select it under the wire name, `mediaKey('students.avatar_id').as('avatar_id')`.
 */
export function mediaKey(column: string) {
  return sql<
    string | null
  >`(select ${sql.ref('media.key')} from ${sql.table('media')} where ${sql.ref('media.id')} = ${sql.ref(column)})`;
}

/** The key of one picture by its id inside the database, or null for none. */
export async function keyOfMedia(db: DB, id: number | null): Promise<string | null> {
  if (id === null) return null;
  const row = await db.selectFrom('media').select('key').where('id', '=', id).executeTakeFirst();
  return row?.key ?? null;
}

/**
 * Deletes a picture that a record no longer shows (replaced or removed with its record), unless
 * another record still shows it: a seeded picture may serve several pupils, and an article's
 * text may name its own picture under /uploads/.
 */
export async function removeMediaIfUnused(db: DB, key: string | null | undefined): Promise<void> {
  if (!key || !isMediaKey(key)) return;
  const picture = await db.selectFrom('media').select('id').where('key', '=', key).executeTakeFirst();
  if (!picture) return;
  const used = await db
    .selectFrom('media')
    .select('media.id')
    .where('media.id', '=', picture.id)
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('students').select('id').where('avatar_id', '=', picture.id)),
        eb.exists(eb.selectFrom('users').select('id').where('avatar_id', '=', picture.id)),
        eb.exists(eb.selectFrom('news').select('id').where('image_id', '=', picture.id)),
        eb.exists(eb.selectFrom('banners').select('id').where('image_id', '=', picture.id)),
        eb.exists(eb.selectFrom('news').select('id').where('description', 'like', `%${key}%`)),
      ]),
    )
    .executeTakeFirst();
  if (!used) await db.deleteFrom('media').where('id', '=', picture.id).execute();
}
