// The school console: staff accounts (role "admin", their school in school_users), the audit
// trail of every change made there, the schools' holidays, the family contact address of a pupil
// and the school's answers to the parents' messages.
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * Builds the migration for one dialect: `up` creates the two console tables with their indexes,
 * then widens `students` and `contact_messages`. The dialect matters only to the `id` helper,
 * which both new tables go through. The tables `schools`, `users`, `students` and
 * `contact_messages` must exist before `up` runs.
 */
export function admin(dialect: Dialect) {
  const time = 'varchar(40)';
  return {
    async up(db: Kysely<unknown>) {
      // Takes a table builder and returns it with the key column added, so the other columns chain
      // on. PostgreSQL numbers rows through `serial`, the other dialect through autoincrement.
      const id = (t: ReturnType<typeof db.schema.createTable>) =>
        dialect === 'postgres'
          ? t.addColumn('id', 'serial', (c) => c.primaryKey())
          : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

      // Deleting an account empties `user_id` but keeps the entry, and `user_name` still tells who
      // acted. `record_id` has no foreign key, so an entry can outlive its record. Deleting the
      // school removes its entries.
      await id(db.schema.createTable('audit_log'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('user_name', 'varchar(255)', (c) => c.notNull())
        .addColumn('action', 'varchar(16)', (c) => c.notNull())
        .addColumn('resource', 'varchar(32)', (c) => c.notNull())
        .addColumn('record_id', 'integer')
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // Serves one school's entries in id order without a sort.
      await db.schema.createIndex('audit_log_school').on('audit_log').columns(['school_id', 'id']).execute();

      await id(db.schema.createTable('holidays'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('name', 'varchar(255)', (c) => c.notNull())
        .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
        .addColumn('end_date', 'varchar(10)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('holidays_school').on('holidays').columns(['school_id', 'start_date']).execute();

      await db.schema.alterTable('students').addColumn('parent_email', 'varchar(254)').execute();

      await db.schema.alterTable('contact_messages').addColumn('answer', 'text').execute();
      await db.schema.alterTable('contact_messages').addColumn('answered_at', time).execute();
      // Null for existing messages, and again once the answering account is deleted; the answer
      // itself stays.
      await db.schema
        .alterTable('contact_messages')
        .addColumn('answered_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
    },
    // Rejects before touching the schema, so a rollback stops here with the audit trail and
    // answers intact.
    async down() {
      throw new Error('The console migration is not reversible.');
    },
  };
}
