// A substitute for one day: another bus and/or supervisor on one route's trip of one date. Kept
// by route and date, not by trip, so that it holds when the trips of a later date are made (or
// made again after a change of the routes) and is applied to the trip as it is made.
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

export function substitutes(dialect: Dialect) {
  const idColumn = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<any>;
      await db.schema
        .createTable('substitutes')
        .addColumn('id', idColumn, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
        .addColumn('date', 'varchar(10)', (c) => c.notNull())
        .addColumn('bus_id', 'integer', (c) => c.references('buses.id'))
        .addColumn('driver_id', 'integer', (c) => c.references('drivers.id'))
        .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
        .addColumn('notified', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('substitutes_route_date', ['route_id', 'date'])
        .execute();
      await db.schema.createIndex('substitutes_date').on('substitutes').column('date').execute();
    },
    async down(untyped: Kysely<unknown>) {
      await (untyped as Kysely<any>).schema.dropTable('substitutes').execute();
    },
  };
}
