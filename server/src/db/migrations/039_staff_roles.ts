// What each member of staff may do in the console: "administrator" (everything), "dispatcher",
// "office" or "read-only" (admin/access.ts). Kept on the account's membership of its school;
// every staff account made before is an administrator, as is one the admin tool makes. The
// column means nothing on the rows of parents and supervisors.
import { sql, type Kysely } from 'kysely';

export const staffRoles = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('school_users')
      .addColumn('staff_role', 'text', (column) => column.notNull().defaultTo(sql`'administrator'`))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('school_users').dropColumn('staff_role').execute();
  },
};
