// The family pages: a school's contact address (messages from parents are mailed to it), and
// the student-code attempts, counted per account and per client address so that guessing codes
// does not pay.
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

export function family(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('schools').addColumn('email', 'varchar(254)').execute();

      const table = db.schema.createTable('code_attempts');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        // 1 when the code linked a child: a parent linking their own children is not guessing.
        .addColumn('linked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('code_attempts_user')
        .on('code_attempts')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('code_attempts_address')
        .on('code_attempts')
        .columns(['address', 'created_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('code_attempts').execute();
      await db.schema.alterTable('schools').dropColumn('email').execute();
    },
  };
}
