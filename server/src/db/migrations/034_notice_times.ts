// "N minutes before" notices: the times before the bus reaches their stop at which a school's
// parents may choose to be told (as they choose distances), each parent's choice, and the notices
// given, once per trip, stop and time. Every school starts with 10 and 5 minutes.
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * Minutes before arrival; each entry becomes one `notice_times` row per school.
 */
const DEFAULT_NOTICE_MINUTES = [10, 5];

export function noticeTimes(dialect: Dialect) {
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<any>;
      // Nothing reaches the database until `execute()`: the branch below adds only the dialect's
      // `id` column, and the shared columns are chained onto whichever builder it gives.
      const table = db.schema.createTable('notice_times');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('minutes', 'integer', (c) => c.notNull())
        .addUniqueConstraint('notice_times_school_minutes', ['school_id', 'minutes'])
        .execute();

      // A choice points at the school's row, not at a number of minutes, so deleting a notice time
      // also deletes the choices of it.
      await db.schema
        .createTable('parent_notice_times')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('notice_time_id', 'integer', (c) => c.notNull().references('notice_times.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('parent_notice_times_pk', ['user_id', 'notice_time_id'])
        .execute();

      // The three-column key refuses a second row for the same trip, stop and time. For trip 7 and
      // stop 3, the 10 and 5 minute notices are two rows, as their `notice_time_id` differs.
      // `departure_id` has no foreign key, so deleting a stop does not remove its rows here.
      await db.schema
        .createTable('time_alerts')
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('departure_id', 'integer', (c) => c.notNull())
        .addColumn('notice_time_id', 'integer', (c) => c.notNull().references('notice_times.id').onDelete('cascade'))
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addPrimaryKeyConstraint('time_alerts_pk', ['trip_id', 'departure_id', 'notice_time_id'])
        .execute();

      // Covers the schools present when this runs: schools 1 and 2 give the rows (1, 10), (1, 5),
      // (2, 10) and (2, 5), and with no schools nothing is inserted. No parent's choice is made
      // here.
      const schools = await db.selectFrom('schools').select('id').execute();
      for (const school of schools) {
        await db
          .insertInto('notice_times')
          .values(DEFAULT_NOTICE_MINUTES.map((minutes) => ({ school_id: school.id, minutes })))
          .execute();
      }
    },
    async down(db: Kysely<unknown>) {
      // The two tables that reference `notice_times` go first, since PostgreSQL refuses to drop a
      // table that foreign keys still point to.
      await db.schema.dropTable('time_alerts').execute();
      await db.schema.dropTable('parent_notice_times').execute();
      await db.schema.dropTable('notice_times').execute();
    },
  };
}
