// A second version on each trip, of who is still to be met on it: it moves when a pupil's status
// changes or the bus passes a stop, not when the bus merely moves. A service process keeps the
// trip's approach alert targets while it stays the same (notify/approach.ts). And an index that
// finds a trip's stop by the stop, as the targets' lookup joins pupils to their stops.
import type { Kysely } from 'kysely';

export const ridersVersion = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('trips')
      .addColumn('riders_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('trip_departures_stop')
      .on('trip_departures')
      .columns(['trip_id', 'departure_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('trip_departures_stop').execute();
    await db.schema.alterTable('trips').dropColumn('riders_version').execute();
  },
};
