// Pictures (avatars, news pictures, banners) kept in the database as bytes with their content
// type, served by identifier under /tzmedia/.
import crypto from 'node:crypto';
import type { DB } from './connection.js';
import { now } from './connection.js';

export async function addMedia(db: DB, data: Uint8Array, contentType: string): Promise<number> {
  const bytes = Buffer.from(data);
  const row = await db
    .insertInto('media')
    .values({
      content_type: contentType,
      data: bytes,
      size: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function getMedia(db: DB, id: number) {
  return db
    .selectFrom('media')
    .select(['id', 'content_type', 'data', 'size', 'sha256'])
    .where('id', '=', id)
    .executeTakeFirst();
}
