// A parent's trips are found from the children: the trips of a pupil from a given trip on.
import type { Kysely } from 'kysely';

export const tripsByPupil = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('trip_students_student_trip')
      .on('trip_students')
      .columns(['student_id', 'trip_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('trip_students_student_trip').execute();
  },
};
