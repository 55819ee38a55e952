// Push notices: the queue the notifier sends from, the approach alerts already given, the
// display language of each device, and on each trip where the approach checks last looked.
import type { Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

export function notices(dialect: Dialect) {
  const time = 'varchar(40)';
  return {
    async up(db: Kysely<unknown>) {
      const table = db.schema.createTable('notices');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        // An open list: picked_up, dropped_off, absent, trip_started, approach, chat, …
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // devices.id at the time of writing; no foreign key, so that the outcome stays recorded
        // when the push service says the device is gone and its row is removed.
        .addColumn('device_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        // JSON object handed to the app with the notice (kind, trip_id, conversation_id…)
        .addColumn('data', 'text', (c) => c.notNull())
        // queued, sent, failed, gone, unsent (no channel configured), expired
        .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('queued'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        // The next attempt; while a sender holds the notice, the end of its claim.
        .addColumn('due_at', time, (c) => c.notNull())
        // A notice not handed over by then is no longer worth sending ("the bus is 500 m away").
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('sent_at', time)
        .addColumn('outcome', 'varchar(500)')
        .execute();
      await db.schema.createIndex('notices_due').on('notices').columns(['state', 'due_at']).execute();

      await db.schema
        .createTable('approach_alerts')
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('departure_id', 'integer', (c) => c.notNull())
        .addColumn('distance_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('approach_alerts_pk', ['trip_id', 'departure_id', 'distance_id'])
        .execute();

      await db.schema
        .alterTable('devices')
        .addColumn('language', 'varchar(8)', (c) => c.notNull().defaultTo('vi'))
        .execute();

      // Where the bus was when the approach checks last looked, and how far it may move from
      // there before an alert can be due: most position reports need no look at all.
      await db.schema.alterTable('trips').addColumn('approach_lat', 'double precision').execute();
      await db.schema.alterTable('trips').addColumn('approach_long', 'double precision').execute();
      await db.schema.alterTable('trips').addColumn('approach_slack', 'double precision').execute();
    },
    async down() {
      throw new Error('Not reversible.');
    },
  };
}
