// Messages of the school to the families of one route, one trip or the whole school: each kept
// with its article in the app's news and how many families and devices it went to. An article
// written to some families only is read by those (its readers).
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * The dialect changes only how `id` is declared; the rest of `up` and all of `down` are the same
 * on both databases.
 */
export function familyMessages(dialect: Dialect) {
  // SQLite accepts AUTOINCREMENT only on a column typed exactly `integer`, while PostgreSQL
  // numbers rows through `serial`.
  const idColumn = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<any>;
      // The default fills the rows already in `news`, which a NOT NULL column needs: earlier
      // articles get 0 and so stay unrestricted.
      await db.schema
        .alterTable('news')
        .addColumn('readers_only', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The pair is the key, so an account is a reader of an article once at most, and a second
      // insert of the same pair fails.
      await db.schema
        .createTable('news_readers')
        .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('news_readers_pk', ['news_id', 'user_id'])
        .execute();
      // The primary key starts with `news_id`, so it does not help a search by account alone; this
      // index does.
      await db.schema.createIndex('news_readers_user').on('news_readers').column('user_id').execute();
      // Deleting a route, trip or article only empties its reference here, and the message keeps
      // its own title, body, sender's name and counts. Deleting the school removes the row.
      await db.schema
        .createTable('family_messages')
        .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('audience', 'varchar(8)', (c) => c.notNull())
        .addColumn('route_id', 'integer', (c) => c.references('routes.id').onDelete('set null'))
        .addColumn('trip_id', 'integer', (c) => c.references('trips.id').onDelete('set null'))
        .addColumn('news_id', 'integer', (c) => c.references('news.id').onDelete('set null'))
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('user_name', 'varchar(255)', (c) => c.notNull())
        .addColumn('families', 'integer', (c) => c.notNull())
        .addColumn('devices', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('family_messages_school').on('family_messages').column('school_id').execute();
    },
    async down(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<any>;
      // The articles stay in `news`, but their reader lists and the flag that marked them as
      // restricted are lost.
      await db.schema.dropTable('family_messages').execute();
      await db.schema.dropTable('news_readers').execute();
      await db.schema.alterTable('news').dropColumn('readers_only').execute();
    },
  };
}
