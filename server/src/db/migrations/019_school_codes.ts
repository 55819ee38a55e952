// The school's own codes of its stops and routes (as in its own lists and spreadsheets), by which
// an import finds the records it made before, as it finds pupils by their number; and a stop's
// address. Both optional: a record made in the console has no code until the school gives it one.
import { sql, type Kysely } from 'kysely';

const CODED = ['departures', 'routes'] as const;

export const schoolCodes = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<any>;
    for (const table of CODED) {
      await db.schema.alterTable(table).addColumn('ref', 'varchar(64)').execute();
      await db.schema
        .createIndex(`${table}_school_ref`)
        .unique()
        .on(table)
        .columns(['school_id', 'ref'])
        .where(sql.ref('ref'), 'is not', null)
        .execute();
    }
    await db.schema
      .alterTable('departures')
      .addColumn('address', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
