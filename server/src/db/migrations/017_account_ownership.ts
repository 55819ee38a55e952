// Accounts that belong to their owners: when an account was first used (from then on a school
// only proposes changes of its sign-in, which the owner confirms), the proposals and the
// invitations to link an existing account, the sessions with the phone that opened them and the
// push registrations they made, a pupil's number apart from the secret that links the child,
// which pictures are personal, the supervisors' corrections of stop positions, and the index
// the chat's limit per account counts with.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

export function accountOwnership(dialect: Dialect) {
  const idColumn = dialect === 'postgres' ? 'serial' : 'integer';
  const time = 'varchar(40)';

  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<any>;
      const create = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await db.schema.alterTable('users').addColumn('first_used_at', time).execute();
      // An account with a password was opened by its owner (through the e-mail's link or by
      // registering): it is theirs already.
      await db
        .updateTable('users')
        .set({ first_used_at: sql`updated_at` })
        .where('password_hash', 'is not', null)
        .execute();

      await db.schema.alterTable('access_tokens').addColumn('client', 'varchar(255)').execute();
      await db.schema
        .alterTable('devices')
        .addColumn('token_id', 'integer', (c) => c.references('access_tokens.id').onDelete('cascade'))
        .execute();
      await db.schema.createIndex('devices_token').on('devices').column('token_id').execute();

      await create('account_changes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('proposed_by', 'varchar(255)', (c) => c.notNull())
        .addColumn('email', 'varchar(254)')
        .addColumn('phone_number', 'varchar(32)')
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('answered_at', time)
        .addColumn('outcome', 'varchar(16)')
        .execute();
      await db.schema.createIndex('account_changes_user').on('account_changes').column('user_id').execute();

      await create('link_invitations')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('full_name', 'varchar(255)', (c) => c.notNull())
        .addColumn('student_ids', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('answered_at', time)
        .addColumn('accepted', 'integer')
        .execute();
      await db.schema.createIndex('link_invitations_user').on('link_invitations').column('user_id').execute();

      // The school's own number of the pupil, shown to supervisors; `code` stays the secret a
      // family types. Pupils made before get their row number, unique within the school.
      await db.schema
        .alterTable('students')
        .addColumn('number', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .execute();
      await db
        .updateTable('students')
        .set({ number: sql`cast(id as varchar(32))` })
        .execute();
      await db.schema.createIndex('students_number').unique().on('students').columns(['school_id', 'number']).execute();

      await db.schema
        .alterTable('media')
        .addColumn('personal', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('media')
        .set({ personal: 1 })
        .where((eb) =>
          eb.or([
            eb('id', 'in', eb.selectFrom('students').select('avatar_id').where('avatar_id', 'is not', null)),
            eb('id', 'in', eb.selectFrom('users').select('avatar_id').where('avatar_id', 'is not', null)),
          ]),
        )
        .execute();

      // The chat's limit counts an account's messages of the last minute.
      await db.schema.createIndex('messages_creator').on('messages').columns(['creator_id', 'created_at']).execute();

      await create('stop_corrections')
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('departure_id', 'integer', (c) => c.notNull().references('departures.id').onDelete('cascade'))
        .addColumn('trip_id', 'integer')
        .addColumn('user_id', 'integer')
        .addColumn('user_name', 'varchar(255)', (c) => c.notNull())
        .addColumn('from_lat', 'double precision')
        .addColumn('from_long', 'double precision')
        .addColumn('to_lat', 'double precision', (c) => c.notNull())
        .addColumn('to_long', 'double precision', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('undone_at', time)
        .addColumn('undone_by', 'varchar(255)')
        .execute();
      await db.schema
        .createIndex('stop_corrections_school')
        .on('stop_corrections')
        .columns(['school_id', 'created_at'])
        .execute();
    },
  };
}
