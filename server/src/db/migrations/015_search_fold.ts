// The console's free-text search folds case and accents on PostgreSQL as on SQLite (where the
// service registers the same fold on each connection): see db/searchFold.ts.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';
import { FOLD } from '../searchFold.js';

export function searchFoldFunction(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      // translate() works letter by letter whatever the database's locale, and immutable lets an
      // index on search_fold(column) serve a search.
      await sql`create or replace function search_fold(value text) returns text
        language sql immutable strict parallel safe
        as $$ select lower(translate(value, ${sql.lit(FOLD.from)}, ${sql.lit(FOLD.to)})) $$`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      if (dialect === 'postgres') await sql`drop function if exists search_fold(text)`.execute(db);
    },
  };
}
