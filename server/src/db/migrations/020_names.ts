// Names for people: lists of names sort in Vietnamese order on PostgreSQL as on SQLite (where
// the service registers the same key on each connection, see db/nameOrder.ts), and each line of
// the audit trail keeps the name of the record it is about.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';
import { ORDER } from '../nameOrder.js';

export function names(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('audit_log').addColumn('record_name', 'text').execute();
      if (dialect !== 'postgres') return;
      // translate() works letter by letter whatever the database's locale; the key is bytes, so
      // it compares the same under every collation.
      await sql`create or replace function name_order(value text) returns bytea
        language sql immutable strict parallel safe
        as $$ select convert_to(
          translate(v, ${sql.lit(ORDER.from)}, ${sql.lit(ORDER.primary)}) || chr(1) ||
          translate(v, ${sql.lit(ORDER.from)}, ${sql.lit(ORDER.secondary)}) || chr(1) ||
          translate(v, ${sql.lit(ORDER.from)}, ${sql.lit(ORDER.tertiary)}), 'UTF8')
          from (select normalize(value, NFC) as v) as name $$`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('audit_log').dropColumn('record_name').execute();
      if (dialect === 'postgres') await sql`drop function if exists name_order(text)`.execute(db);
    },
  };
}
