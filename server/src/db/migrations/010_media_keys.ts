// Pictures get a random key, the only identifier the service gives out for them: a pupil's photo
// could be fetched by anyone counting /tzmedia/1, /tzmedia/2… The integer id stays the key inside
// the database. Articles name their pictures under /uploads/ by id in their HTML; those names are
// rewritten to the keys, so the school's articles keep their pictures.
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

const newKey = () => crypto.randomBytes(16).toString('base64url');

export function mediaKeys(dialect: Dialect) {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('media').addColumn('key', 'varchar(32)').execute();
      const keys = new Map<number, string>();
      for (const row of await db.selectFrom('media').select('id').execute()) {
        const key = newKey();
        keys.set(Number(row.id), key);
        await db.updateTable('media').set({ key }).where('id', '=', row.id).execute();
      }
      if (dialect === 'postgres') await sql`alter table media alter column key set not null`.execute(db);
      await db.schema.createIndex('media_key').unique().on('media').column('key').execute();

      const articles = await db
        .selectFrom('news')
        .select(['id', 'description'])
        .where('description', 'like', '%/uploads/%')
        .execute();
      for (const article of articles) {
        const description = String(article.description).replace(/\/uploads\/(\d{1,10})(?=[."'\s?#]|$)/g, (name, id) =>
          keys.has(Number(id)) ? `/uploads/${keys.get(Number(id))}` : name,
        );
        if (description !== article.description)
          await db.updateTable('news').set({ description }).where('id', '=', article.id).execute();
      }
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('media_key').execute();
      await db.schema.alterTable('media').dropColumn('key').execute();
    },
  };
}
