// Each member of staff keeps the console's language they chose ("vi", "en" or "fr") on their
// account, so it comes back on any computer they sign in on. None chosen yet: null.
import type { Kysely } from 'kysely';

export const consoleLanguage = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('users').addColumn('console_language', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('users').dropColumn('console_language').execute();
  },
};
