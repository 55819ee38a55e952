// Sign-in under attack: each account's run of wrong passwords (for the growing delays), and one
// account per phone number, as for e-mail addresses.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

export function signInGuards(_dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'varchar(40)', (c) => c.notNull())
        .execute();

      // A number that two accounts share signs in to the older one only (the sign-in takes the
      // lowest id), so the younger accounts' copies are dropped before the rule is set.
      await sql`update users set phone_number = null
        where phone_number is not null and id > (select min(u.id) from users u where u.phone_number = users.phone_number)`.execute(
        db,
      );
      await db.schema.dropIndex('users_phone').execute();
      await db.schema.createIndex('users_phone').unique().on('users').column('phone_number').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('users_phone').execute();
      await db.schema.createIndex('users_phone').on('users').column('phone_number').execute();
      await db.schema.dropTable('sign_in_failures').execute();
    },
  };
}
