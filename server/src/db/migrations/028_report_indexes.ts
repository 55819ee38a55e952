// The console's reports read a school's trips of a period and a school's pupils: both through
// an index that begins with the school, however many schools and years the database holds.
import type { Kysely } from 'kysely';

export const reportIndexes = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<any>;
    await db.schema.createIndex('trips_school_date').on('trips').columns(['school_id', 'date']).execute();
    await db.schema.createIndex('students_school').on('students').column('school_id').execute();
  },
  async down(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<any>;
    await db.schema.dropIndex('trips_school_date').execute();
    await db.schema.dropIndex('students_school').execute();
  },
};
