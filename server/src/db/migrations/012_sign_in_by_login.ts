// Wrong passwords are counted by what was typed into the sign-in field (normalised), whether or
// not an account has it, so that an unknown address locks exactly as a known one does and the
// lock tells no one that an account exists. The runs counted so far are dropped with the old table:
// they last minutes.
import type { Kysely } from 'kysely';

export const signInByLogin = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropTable('sign_in_failures').execute();
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('login', 'varchar(254)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'varchar(40)', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('sign_in_failures').execute();
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'varchar(40)', (c) => c.notNull())
      .execute();
  },
};
