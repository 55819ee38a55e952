// The banner, the ready-made chat messages and the notice distances become each school's own.
// Rows made before belong to every school: the first school keeps them (so the parents' chosen
// distances keep their ids), every other school gets copies, and a parent of another school
// chooses that school's copy instead (or as well, when the family has children at both).
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

const TABLES = ['banners', 'template_chats', 'distances'] as const;

export function schoolChoices(dialect: Dialect) {
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<any>;
      for (const table of TABLES) {
        // SQLite adds a column with a foreign key only when it may be null; the service always
        // writes the school, and PostgreSQL holds it to that below.
        await db.schema
          .alterTable(table)
          .addColumn('school_id', 'integer', (c) => c.references('schools.id').onDelete('cascade'))
          .execute();
        await db.schema.createIndex(`${table}_school`).on(table).columns(['school_id', 'position']).execute();
      }

      const schools: number[] = (await db.selectFrom('schools').select('id').orderBy('id').execute()).map((s) => s.id);
      if (schools.length > 0) {
        const [first, ...others] = schools;
        for (const table of TABLES) await db.updateTable(table).set({ school_id: first }).execute();

        const banners = await db.selectFrom('banners').selectAll().where('school_id', '=', first).execute();
        const chats = await db.selectFrom('template_chats').selectAll().where('school_id', '=', first).execute();
        const distances = await db.selectFrom('distances').selectAll().where('school_id', '=', first).execute();
        // The accounts of a school's families: given to the school, or parents of its pupils.
        const parentsOf = (ids: number[]) =>
          db
            .selectFrom('school_users')
            .select('user_id')
            .where('school_id', 'in', ids)
            .union(
              db
                .selectFrom('parent_students')
                .innerJoin('students', 'students.id', 'parent_students.student_id')
                .select('parent_students.parent_id as user_id')
                .where('students.school_id', 'in', ids),
            );

        for (const school of others) {
          const copy = ({ id: _id, ...row }: Record<string, unknown>) => ({ ...row, school_id: school });
          if (banners.length) await db.insertInto('banners').values(banners.map(copy)).execute();
          if (chats.length) await db.insertInto('template_chats').values(chats.map(copy)).execute();
          for (const distance of distances) {
            const { id } = await db
              .insertInto('distances')
              .values(copy(distance))
              .returning('id')
              .executeTakeFirstOrThrow();
            await db
              .insertInto('parent_distances')
              .columns(['user_id', 'distance_id', 'created_at'])
              .expression(
                db
                  .selectFrom('parent_distances')
                  .select(['user_id', sql.lit(id).as('distance_id'), 'created_at'])
                  .where('distance_id', '=', distance.id)
                  .where('user_id', 'in', parentsOf([school])),
              )
              .execute();
          }
        }
        // A parent of none of the first school's pupils keeps only the copies of their schools.
        if (distances.length && others.length) {
          await db
            .deleteFrom('parent_distances')
            .where(
              'distance_id',
              'in',
              distances.map((d) => d.id),
            )
            .where('user_id', 'not in', parentsOf([first]))
            .where('user_id', 'in', parentsOf(others))
            .execute();
        }
      }

      if (dialect === 'postgres') {
        for (const table of TABLES) {
          await db.deleteFrom(table).where('school_id', 'is', null).execute();
          await db.schema
            .alterTable(table)
            .alterColumn('school_id', (c) => c.setNotNull())
            .execute();
        }
      }
    },
    async down(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<any>;
      for (const table of TABLES) {
        await db.schema.dropIndex(`${table}_school`).execute();
        await db.schema.alterTable(table).dropColumn('school_id').execute();
      }
    },
  };
}
