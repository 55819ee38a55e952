// A family may tell the bus ahead of time that a child will not ride a trip: one row per trip
// and pupil, kept beside the pupil's status on the trip (which stays as the supervisor sets it).
// Each school says how long before a trip sets off the family may still tell it or take it back.
import type { Kysely } from 'kysely';

export const advanceAbsences = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<any>;
    await db.schema
      .alterTable('schools')
      .addColumn('absence_cutoff_minutes', 'integer', (c) => c.notNull().defaultTo(30))
      .execute();
    await db.schema
      .createTable('advance_absences')
      .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
      .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('advance_absences_pk', ['trip_id', 'student_id'])
      .execute();
    await db.schema.createIndex('advance_absences_student').on('advance_absences').column('student_id').execute();
  },
  async down(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<any>;
    await db.schema.dropTable('advance_absences').execute();
    await db.schema.alterTable('schools').dropColumn('absence_cutoff_minutes').execute();
  },
};
