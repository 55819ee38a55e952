// Registration by student code, counted per code and per client address in the database, so that
// the limits hold across the service's processes and restarts.
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

export function registrationCodes(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      const table = db.schema.createTable('registration_codes');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        // The code as typed, in capitals: the codes of one child count together.
        .addColumn('code', 'varchar(64)', (c) => c.notNull())
        // 1 when a pupil has the code.
        .addColumn('known', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('registration_codes_address')
        .on('registration_codes')
        .columns(['address', 'created_at'])
        .execute();
      await db.schema
        .createIndex('registration_codes_code')
        .on('registration_codes')
        .columns(['code', 'created_at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('registration_codes').execute();
    },
  };
}
