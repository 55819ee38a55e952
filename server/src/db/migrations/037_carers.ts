// Other carers: a grandparent or a nanny a parent invites to follow some of the family's children.
// A carer's link to a child is a row of `parent_students` that names the parent who invited them
// (`invited_by`); a parent's own link names no one. The invitation is a `link_invitations` row
// with the inviting parent; one sent to an e-mail or phone that has no account yet waits with
// the address and no account (`user_id` null) until someone registers with it.
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

export function carers(dialect: Dialect) {
  const time = 'varchar(40)';
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<any>;
      await db.schema
        .alterTable('parent_students')
        .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .execute();
      if (dialect === 'postgres') {
        await db.schema
          .alterTable('link_invitations')
          .alterColumn('user_id', (c) => c.dropNotNull())
          .execute();
        for (const [name, type] of [
          ['invited_by', 'integer'],
          ['email', 'varchar(254)'],
          ['phone_number', 'varchar(32)'],
        ] as const) {
          await db.schema
            .alterTable('link_invitations')
            .addColumn(name, type, (c) => (name === 'invited_by' ? c.references('users.id').onDelete('cascade') : c))
            .execute();
        }
      } else {
        // SQLite keeps NOT NULL for good: the table is made again with the new columns.
        await db.schema
          .createTable('link_invitations_new')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
          .addColumn('full_name', 'varchar(255)', (c) => c.notNull())
          .addColumn('student_ids', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('answered_at', time)
          .addColumn('accepted', 'integer')
          .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('email', 'varchar(254)')
          .addColumn('phone_number', 'varchar(32)')
          .execute();
        await db
          .insertInto('link_invitations_new')
          .columns(['id', 'user_id', 'school_id', 'full_name', 'student_ids', 'created_at', 'answered_at', 'accepted'])
          .expression(
            db
              .selectFrom('link_invitations')
              .select([
                'id',
                'user_id',
                'school_id',
                'full_name',
                'student_ids',
                'created_at',
                'answered_at',
                'accepted',
              ]),
          )
          .execute();
        await db.schema.dropTable('link_invitations').execute();
        await db.schema.alterTable('link_invitations_new').renameTo('link_invitations').execute();
        await db.schema.createIndex('link_invitations_user').on('link_invitations').column('user_id').execute();
      }
      await db.schema.createIndex('link_invitations_email').on('link_invitations').column('email').execute();
      await db.schema.createIndex('link_invitations_phone').on('link_invitations').column('phone_number').execute();
    },
  };
}
