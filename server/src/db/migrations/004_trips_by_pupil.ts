// A parent's trips are found from the children: the trips of a pupil from the first trip of the
// date on. The first trip of a date must be an index lookup too: without (date, id) PostgreSQL
// finds it by walking the trips in identifier order, through the whole history.
import type { Kysely } from 'kysely';

export const tripsByPupil = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('trips_date_id').on('trips').columns(['date', 'id']).execute();
    await db.schema
      .createIndex('trip_students_student_trip')
      .on('trip_students')
      .columns(['student_id', 'trip_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('trip_students_student_trip').execute();
    await db.schema.dropIndex('trips_date_id').execute();
  },
};
