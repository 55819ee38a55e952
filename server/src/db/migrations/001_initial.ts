// The whole data model. Runs unchanged on SQLite and PostgreSQL; only the identifier column and
// the binary column differ by dialect.
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import type { Dialect } from '../schema.js';

/**
 * The names a migration creates are plain strings, unchecked against the service's row types.
 * Since `withId` returns this type, the compiler doesn't count `id` among a table's columns, and a
 * constraint added afterwards can name only columns added after it.
 */
type Table = CreateTableBuilder<string, never>;

/**
 * Builds the migration for one dialect. `up` receives only the database handle, so the dialect is
 * fixed here and the inner functions read it from the closure.
 */
export function initial(dialect: Dialect) {
  // Gives a table its generated `id`, so inserts leave it out and read it back with `returning`,
  // as `addMedia` does. AUTOINCREMENT keeps SQLite from giving a deleted row's number to a new
  // one, as a PostgreSQL sequence does too. A row inserted on PostgreSQL with an explicit id does
  // not advance the sequence, so a later generated id can collide with it.
  const withId = (t: Table): Table =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // Times are text, so both databases store and compare them alike. `now()` gives 24 characters in
  // UTC with fixed-width fields, so text order is time order and the indexes below can sort by it.
  // A time with another offset or precision would break that order.
  const time = 'varchar(40)';

  return {
    // The order of the tables matters: PostgreSQL accepts a reference only to a table that already
    // exists, so `users`, `media`, `schools` and `departures` come before the tables pointing at
    // them.
    async up(db: Kysely<unknown>) {
      const create = (name: string) => db.schema.createTable(name);

      // `avatar_id` has no foreign key, so the database neither checks it nor holds a picture back
      // from deletion; `removeMediaIfUnused` looks through this column itself. E-mail, phone,
      // password and Facebook id may all be null, and the unique indexes let many accounts have no
      // e-mail, because nulls do not count as equal.
      await withId(create('users'))
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('email', 'varchar(254)')
        .addColumn('phone_number', 'varchar(32)')
        .addColumn('password_hash', 'varchar(255)')
        .addColumn('full_name', 'varchar(255)', (c) => c.notNull())
        .addColumn('avatar_id', 'integer')
        .addColumn('facebook_id', 'varchar(64)')
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      // E-mail addresses are compared without case; the login looks them up lower-cased.
      await db.schema.createIndex('users_email').unique().on('users').column('email').execute();
      // Not unique, unlike the e-mail: several accounts may share one number, so a lookup by phone
      // must expect more than one row.
      await db.schema.createIndex('users_phone').on('users').column('phone_number').execute();
      await db.schema.createIndex('users_facebook').unique().on('users').column('facebook_id').execute();

      // Deleting a user deletes the tokens too. The unique constraint on `token_hash` brings its
      // own index, so finding a token by its hash needs no other.
      await withId(create('access_tokens'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this, deleting a user
      // would scan the whole table to carry out the cascade.
      await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

      // `used_at` is null on a new row and can be filled in later, so a used reset can stay on
      // record instead of being deleted.
      await withId(create('password_resets'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .execute();

      // `size` and `sha256` describe `data` and must be written together with it, as `addMedia`
      // does from the same bytes. The digest's 32 bytes make 64 hexadecimal characters, which fill
      // the column exactly.
      await withId(create('media'))
        .addColumn('content_type', 'varchar(100)', (c) => c.notNull())
        .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await withId(create('schools'))
        .addColumn('name', 'varchar(255)', (c) => c.notNull())
        .addColumn('phone_numbers', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision')
        .addColumn('long', 'double precision')
        .execute();

      // The key allows each pair of user and school once. It begins with `user_id`, so it serves
      // to find the schools of a user, not the users of a school.
      await create('school_users')
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('school_users_pk', ['user_id', 'school_id'])
        .execute();

      // `code` is unique across all schools, not within one. The reference to the school has no
      // cascade, so a school that still has pupils cannot be deleted.
      await withId(create('students'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('full_name', 'varchar(255)', (c) => c.notNull())
        .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('avatar_id', 'integer')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      // Links parents and pupils many to many. Deleting either side removes the link and leaves
      // the other person's record alone.
      await create('parent_students')
        .addColumn('parent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('parent_students_pk', ['parent_id', 'student_id'])
        .execute();
      // The primary key begins with `parent_id`, so it cannot serve the search from a pupil to the
      // parents; this index does.
      await db.schema.createIndex('parent_students_student').on('parent_students').column('student_id').execute();

      await withId(create('buses'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('name', 'varchar(255)', (c) => c.notNull())
        .addColumn('plate', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .execute();

      await withId(create('drivers'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('full_name', 'varchar(255)', (c) => c.notNull())
        .addColumn('phone_number', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .execute();

      // A driver's record and the account that logs in are separate rows: a driver may have no
      // account or several, and deleting one side removes only the link.
      await create('driver_users')
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('driver_users_pk', ['driver_id', 'user_id'])
        .execute();
      await db.schema.createIndex('driver_users_user').on('driver_users').column('user_id').execute();

      // Coordinates may be null, so code that measures a distance to a stop must allow for one
      // without a place. Routes and trips refer to stops without a cascade, so a stop in use
      // cannot be deleted.
      await withId(create('departures'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('name', 'varchar(255)', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('long', 'double precision')
        .addColumn('is_school', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Bus and driver are required and have no cascade: a route must be given another bus before
      // its old one can be deleted.
      await withId(create('routes'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('bus_id', 'integer', (c) => c.notNull().references('buses.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('days', 'varchar(7)', (c) => c.notNull().defaultTo('12345'))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // The key is the position, not the stop, so a route may pass the same stop twice but never
      // has two stops at one position. Uniqueness is checked at once: to swap positions 1 and 2,
      // setting the first to 2 fails while the other still holds it, so move one aside or rewrite
      // the rows.
      await create('route_departures')
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
        .addColumn('departure_id', 'integer', (c) => c.notNull().references('departures.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('arrive_time', 'varchar(8)', (c) => c.notNull())
        .addPrimaryKeyConstraint('route_departures_pk', ['route_id', 'position'])
        .execute();

      // Correcting a stop checks that the stop lies on one of the supervisor's routes.
      await db.schema.createIndex('route_departures_departure').on('route_departures').column('departure_id').execute();

      // One row per pupil and route. Both stops refer to `departures`, not to `route_departures`,
      // so the database checks that they exist, while keeping them on this route falls to the code
      // that writes the row.
      await create('route_students')
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id'))
        .addColumn('pick_up_id', 'integer', (c) => c.notNull().references('departures.id'))
        .addColumn('drop_off_id', 'integer', (c) => c.notNull().references('departures.id'))
        .addPrimaryKeyConstraint('route_students_pk', ['route_id', 'student_id'])
        .execute();

      await create('trip_dates')
        .addColumn('date', 'varchar(10)', (c) => c.primaryKey())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      // A trip carries its own school, bus, driver and type, so giving the route another bus
      // leaves existing trips as they were. The unique constraint allows one trip per route and
      // date: a second insert for the same pair fails. `lat`, `long` and `position_at` hold a
      // single position, while `positions` can hold many per trip. Without a cascade from
      // `routes`, a route that has trips cannot be deleted.
      await withId(create('trips'))
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('bus_id', 'integer', (c) => c.notNull().references('buses.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('date', 'varchar(10)', (c) => c.notNull())
        .addColumn('active_at', time)
        .addColumn('finish_at', time)
        .addColumn('note', 'text')
        .addColumn('lat', 'double precision')
        .addColumn('long', 'double precision')
        .addColumn('position_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addUniqueConstraint('trips_route_date', ['route_id', 'date'])
        .execute();
      await db.schema.createIndex('trips_driver_date').on('trips').columns(['driver_id', 'date']).execute();
      // A parent's trips are found from the children, from the first trip of the date on: without
      // (date, id) PostgreSQL finds that first trip by walking the trips in identifier order.
      await db.schema.createIndex('trips_date_id').on('trips').columns(['date', 'id']).execute();

      // The trip's own list of stops, keyed by position like the route's, so later edits to the
      // route do not reach it. `finish_at` and `arrived_at` are null on a new row unless given.
      await create('trip_departures')
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('departure_id', 'integer', (c) => c.notNull().references('departures.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('arrive_time', 'varchar(8)', (c) => c.notNull())
        .addColumn('finish_at', time)
        .addColumn('here', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('arrived_at', time)
        .addPrimaryKeyConstraint('trip_departures_pk', ['trip_id', 'position'])
        .execute();

      // Holds one current status per pupil and trip; a row inserted without a status gets 3.
      // Earlier changes can be kept only in `student_status_logs`, since an update here overwrites
      // the old value.
      await create('trip_students')
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(3))
        .addColumn('pick_up_id', 'integer', (c) => c.notNull().references('departures.id'))
        .addColumn('drop_off_id', 'integer', (c) => c.notNull().references('departures.id'))
        .addColumn('updated_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('trip_students_pk', ['trip_id', 'student_id'])
        .execute();
      // The primary key's columns in reverse, for searches that start from a pupil; with both
      // columns in the index, the trip ids can be read from it alone.
      await db.schema
        .createIndex('trip_students_student_trip')
        .on('trip_students')
        .columns(['student_id', 'trip_id'])
        .execute();

      // May hold many rows per pupil and trip. `changed_by` has no foreign key, so an entry keeps
      // the number even after that user is deleted.
      await withId(create('student_status_logs'))
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('nopush', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('changed_by', 'integer')
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('notified_at', time)
        .execute();
      await db.schema
        .createIndex('status_logs_student')
        .on('student_status_logs')
        .columns(['student_id', 'id'])
        .execute();
      // Rows whose `notified_at` is null lie together in this index, so finding them does not mean
      // reading the whole log, which grows with each entry.
      await db.schema
        .createIndex('status_logs_unnotified')
        .on('student_status_logs')
        .columns(['notified_at', 'id'])
        .execute();

      // Nothing here is unique, so a position stored twice makes two rows. `recorded_at` and
      // `received_at` are separate because a report can arrive late: `id` follows the order of
      // storing, not the order of the journey.
      await withId(create('positions'))
        .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('long', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision')
        .addColumn('speed', 'double precision')
        .addColumn('bearing', 'double precision')
        .addColumn('recorded_at', time, (c) => c.notNull())
        .addColumn('received_at', time, (c) => c.notNull())
        .execute();
      // Reads a trip's track by recorded time, which puts late reports in their place without a
      // sort.
      await db.schema.createIndex('positions_trip').on('positions').columns(['trip_id', 'recorded_at']).execute();

      // `amount` takes whole numbers only, up to 2,147,483,647 on PostgreSQL. Deleting a pupil
      // would take the bills along, but a pupil still listed in a trip cannot be deleted at all,
      // and then the bills stay too.
      await withId(create('bills'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('students.id').onDelete('cascade'))
        .addColumn('description', 'varchar(255)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('payment_date', 'varchar(10)')
        .execute();
      await db.schema.createIndex('bills_student').on('bills').column('student_id').execute();

      // `image_id` is a real foreign key, so a picture can be deleted only after the article has
      // let go of it.
      await withId(create('news'))
        .addColumn('school_id', 'integer', (c) => c.references('schools.id'))
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('short_description', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image_id', 'integer', (c) => c.references('media.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await withId(create('conversations'))
        .addColumn('last_content', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();

      // `read_message_id` is a bare number, since `messages` is created only afterwards and itself
      // refers to `conversations`; null means no message is marked as read.
      await create('conversation_users')
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('read_message_id', 'integer')
        .addPrimaryKeyConstraint('conversation_users_pk', ['conversation_id', 'user_id'])
        .execute();
      await db.schema.createIndex('conversation_users_user').on('conversation_users').column('user_id').execute();

      // `creator_id` has no cascade: deleting a user fails while a message of theirs remains,
      // although their row in `conversation_users` would go by itself.
      await withId(create('messages'))
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // Ids grow with each message, so a conversation can be read backwards from its newest
      // message without sorting.
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();

      // Positions may repeat, and 0 is the default, so a list sorted by position needs a second
      // column to keep ties in a steady order.
      await withId(create('template_chats'))
        .addColumn('content', 'varchar(500)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The picture is required and referenced, so the banner must be deleted or given another
      // picture before the old one can go.
      await withId(create('banners'))
        .addColumn('image_id', 'integer', (c) => c.notNull().references('media.id'))
        .addColumn('url', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      await withId(create('distances'))
        .addColumn('name', 'varchar(255)', (c) => c.notNull())
        .addColumn('meters', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Deleting a distance also withdraws it from the parents who chose it; the key stops a
      // parent from choosing the same one twice.
      await create('parent_distances')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('distance_id', 'integer', (c) => c.notNull().references('distances.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('parent_distances_pk', ['user_id', 'distance_id'])
        .execute();

      await withId(create('contact_messages'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('title', 'varchar(255)', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      // `device_id` is unique over all accounts, so a phone that changes hands needs its existing
      // row updated with the new `user_id`; a second insert would fail.
      await withId(create('devices'))
        .addColumn('device_id', 'varchar(2048)', (c) => c.notNull().unique())
        .addColumn('device_type', 'varchar(16)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
      void sql;
    },
    // `migrateToLatest` only goes forward and does not call this. Throwing makes an attempt to
    // step back fail instead of being recorded as done with the tables still there.
    async down() {
      throw new Error('The first migration is not reversible.');
    },
  };
}
