// Indexes for the supervisor's requests at city scale.
import type { Kysely } from 'kysely';

export const tripIndexes = {
  async up(db: Kysely<unknown>) {
    // Correcting a stop checks that the stop lies on one of the supervisor's routes.
    await db.schema.createIndex('route_departures_departure').on('route_departures').column('departure_id').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('route_departures_departure').execute();
  },
};
