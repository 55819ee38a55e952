// Versions of what the busiest answers show, so that a service process can keep an answer in
// memory until the data behind it changes (see db/versions.ts). Each trip has its own version;
// `answer_versions` holds one row, the version of everything else (stops, schools, buses,
// supervisors, pupils and accounts), which the school console's changes move.
import type { Kysely } from 'kysely';

export function answerVersions() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('trips')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('answer_versions')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      await db
        .insertInto('answer_versions' as never)
        .values({ id: 1, version: 0 } as never)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('answer_versions').execute();
      await db.schema.alterTable('trips').dropColumn('version').execute();
    },
  };
}
