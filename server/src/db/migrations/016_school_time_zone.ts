// Every school keeps its own time zone: its "today", its trips' planned times and the board's
// lateness are the school's wall clock, not the host's. Schools that exist already are in Hà Nội.
import type { Kysely } from 'kysely';

export const schoolTimeZone = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('schools')
      .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Asia/Ho_Chi_Minh'))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('schools').dropColumn('time_zone').execute();
  },
};
