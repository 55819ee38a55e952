// The kinds of records a school keeps in its console. Each names the school's rows and its
// writes; resource.ts does the paging, the transaction and the audit trail around them.
import { sql } from 'kysely';
import type { DB, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { addMedia, mediaKey, removeMediaIfUnused as removeReplacedMedia } from '../db/media.js';
import { isDate, replanAfter } from '../domain/dayTrips.js';
import { freshStudentCode } from '../domain/studentCodes.js';
import { FieldProblems, FieldRefusal } from './refusals.js';
import { changeSchool } from './schools.js';
import { checkAccountFields, createAccount, updateAccount } from './accounts.js';
import { articleHtml } from '../domain/articles.js';
import type { Resource, Row } from './resource.js';
import { addFamily, updateFamilyAccount } from './ownership.js';

/** Refuses unless every id names a record of `table` at the school. */
async function ownIds(
  db: DB | Tx,
  table: 'buses' | 'drivers' | 'departures' | 'routes' | 'students',
  schoolId: number,
  ids: number[],
): Promise<Set<number>> {
  // Repeated ids are looked up once: [7, 7, 9] asks the table for 7 and 9.
  const wanted = [...new Set(ids)];
  // Without ids there is nothing to look up, so the query never gets an empty list.
  if (wanted.length === 0) return new Set();
  const rows = await db
    .selectFrom(table)
    .select('id')
    .where('school_id', '=', schoolId)
    .where('id', 'in', wanted)
    .execute();
  // Ids of another school, or of no record, are simply absent from this set. The callers test
  // their ids against it and raise the field problem themselves, because they know which form
  // field the id came from.
  return new Set(rows.map((r) => r.id));
}

/** A picture sent as a data: address, stored; undefined when none was sent, null to remove it. */
async function storePicture(
  tx: Tx,
  value: unknown,
  field = 'picture',
  personal = false,
): Promise<number | null | undefined> {
  // The callers rely on the difference between undefined and null: on an update undefined leaves
  // the stored picture alone, while null, or an empty string, clears it or is refused.
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  // The first group is the media type stored with the picture, the second its base64 text, which
  // may be broken by white space. Another image type, or an ordinary web address, does not match
  // and is refused under the caller's field name.
  const match = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/=\s]+)$/.exec(String(value));
  if (!match) throw new FieldRefusal({ [field]: 'Choose a PNG, JPEG, WebP or GIF picture.' });
  const bytes = Buffer.from(match[2], 'base64');
  // The size is measured on the decoded bytes, not on the longer base64 text. Exactly 2,097,152
  // bytes still pass, which is 2,796,204 characters of base64 without white space.
  if (bytes.length > 2 * 1024 * 1024) throw new FieldRefusal({ [field]: 'The picture may have at most 2 MB.' });
  // Only the id is handed back, for the caller to put in its own row. The `personal` mark is set
  // for pupils' pictures and left false for news and banners.
  return (await addMedia(tx, bytes, match[1], personal)).id;
}

/**
 * The staff's own school: its one record, whose id is the school's. The name and the hotline
 * show on every parent's trip card; the time zone decides the school's today.
 */
export const school: Resource = {
  name: 'school',
  fields: [],
  // The filter is on the school's own id, so the list has at most one row. This resource defines
  // no create or remove.
  rows: (db, schoolId) =>
    db
      .selectFrom('schools')
      .select(['id', 'name', 'phone_numbers', 'address', 'email', 'time_zone'])
      .where('id', '=', schoolId),
  update: async (tx, schoolId, _id, body) => {
    // A field that is missing or not a string becomes an empty string, so changeSchool gets a
    // string for each of these. The e-mail alone is then turned from empty into null.
    const text = (field: string) => (typeof body[field] === 'string' ? body[field] : '');
    await changeSchool(tx, schoolId, {
      name: text('name'),
      phone_numbers: text('phone_numbers'),
      address: text('address'),
      email: text('email') || null,
      time_zone: text('time_zone'),
    });
  },
};

/**
 * Create and update both take their columns from busValues, so a rule added there holds for new
 * and changed buses alike.
 */
export const buses: Resource = {
  name: 'buses',
  fields: ['name', 'plate'],
  search: ['name', 'plate'],
  rows: (db, schoolId) => db.selectFrom('buses').select(['id', 'name', 'plate']).where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) =>
    (await tx.insertInto('buses').values(busValues(schoolId, body)).returning('id').executeTakeFirstOrThrow()).id,
  update: async (tx, schoolId, id, body) => {
    await tx.updateTable('buses').set(busValues(schoolId, body)).where('id', '=', id).execute();
  },
  remove: async (tx, _schoolId, id) => {
    await tx.deleteFrom('buses').where('id', '=', id).execute();
  },
};

/**
 * Checks the form and returns the columns to store. Problems are gathered first and thrown
 * together, the pattern the other value functions here follow too, so that one answer can mark
 * several fields.
 */
function busValues(schoolId: number, body: Row) {
  const problems = new FieldProblems();
  // Trimming comes before the test, so a name of spaces alone counts as empty. The plate is
  // trimmed as well but may stay empty.
  const name = String(body.name).trim();
  if (!name) problems.add('name', 'The bus needs a name.');
  problems.throwIfAny();
  return { school_id: schoolId, name, plate: String(body.plate).trim() };
}

/** The first sign-in account of each supervisor. */
const supervisorUser = (db: DB | Tx) =>
  db
    .selectFrom('driver_users')
    .select(['driver_id', (eb) => eb.fn.min('user_id').as('user_id')])
    .groupBy('driver_id');

/**
 * A supervisor is a row in `drivers`, and the sign-in account a row in `users`; `driver_users`
 * ties the two. The writes below keep the three tables in step.
 */
export const supervisors: Resource = {
  name: 'supervisors',
  fields: ['full_name', 'phone_number', 'email'],
  search: ['full_name', 'phone_number', 'email'],
  // Both joins are left joins, so a supervisor without an account is still listed, with null for
  // the e-mail and user_id. Taking the lowest user_id per supervisor keeps one with several
  // accounts to a single row.
  rows: (db, schoolId) =>
    db
      .selectFrom('drivers')
      .leftJoin(supervisorUser(db).as('du'), 'du.driver_id', 'drivers.id')
      .leftJoin('users', 'users.id', 'du.user_id')
      .select(['drivers.id', 'drivers.full_name', 'drivers.phone_number', 'users.email', 'du.user_id'])
      .where('drivers.school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    // The account fields are checked before the first insert, and the checked values, not the raw
    // body, go into both the supervisor's row and the account.
    const fields = await checkAccountFields(tx, body as never, null, true);
    // The supervisor's row takes an empty string where there is no phone, while the account gets
    // the checked fields as they are.
    const driver = await tx
      .insertInto('drivers')
      .values({ school_id: schoolId, full_name: fields.full_name, phone_number: fields.phone_number ?? '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const userId = await createAccount(tx, 'driver', schoolId, fields);
    // The link comes last because it needs the ids of both new rows.
    await tx.insertInto('driver_users').values({ driver_id: driver.id, user_id: userId }).execute();
    return driver.id;
  },
  update: async (tx, schoolId, id, body, before) => {
    // `before.user_id` decides how the fields are checked: with an account its id is passed along,
    // without one null is.
    const fields = await checkAccountFields(tx, body as never, before.user_id ?? null, before.user_id !== null);
    await tx
      .updateTable('drivers')
      .set({ full_name: fields.full_name, phone_number: fields.phone_number ?? '' })
      .where('id', '=', id)
      .execute();
    // There are three cases. With an account, the account follows the change. Without one, an
    // e-mail in the form makes and links a new account. With neither, only the supervisor's own
    // row changes.
    if (before.user_id) await updateAccount(tx, before.user_id, fields);
    else if (fields.email) {
      const userId = await createAccount(tx, 'driver', schoolId, fields);
      await tx.insertInto('driver_users').values({ driver_id: id, user_id: userId }).execute();
    }
  },
  remove: async (tx, _schoolId, id) => {
    // The account ids are read while the supervisor and the links still exist. This takes each
    // linked account, not just the first one that the list shows.
    const users = await tx.selectFrom('driver_users').select('user_id').where('driver_id', '=', id).execute();
    await tx.deleteFrom('drivers').where('id', '=', id).execute();
    // A supervisor who never had an account leaves nothing more to delete, and the guard keeps an
    // empty list out of the query.
    if (users.length)
      await tx
        .deleteFrom('users')
        .where(
          'id',
          'in',
          users.map((u) => u.user_id),
        )
        .execute();
  },
};

/**
 * Stops live in the `departures` table, which is why routes and rides refer to them by names such
 * as `departure_id`.
 */
export const stops: Resource = {
  name: 'stops',
  fields: ['name', 'is_school'],
  search: ['name'],
  // The coordinates and the school mark are read as stored: stopValues writes `is_school` as 1 or
  // 0.
  rows: (db, schoolId) =>
    db.selectFrom('departures').select(['id', 'name', 'lat', 'long', 'is_school']).where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) =>
    (await tx.insertInto('departures').values(stopValues(schoolId, body)).returning('id').executeTakeFirstOrThrow()).id,
  update: async (tx, schoolId, id, body) => {
    await tx.updateTable('departures').set(stopValues(schoolId, body)).where('id', '=', id).execute();
  },
  remove: async (tx, _schoolId, id) => {
    await tx.deleteFrom('departures').where('id', '=', id).execute();
  },
};

function stopValues(schoolId: number, body: Row) {
  const problems = new FieldProblems();
  const name = String(body.name).trim();
  if (!name) problems.add('name', 'The stop needs a name.');
  // The two coordinates come from one click on the map, so a gap in either is reported once, under
  // `lat`. The test is against null, so a coordinate of 0 is accepted.
  if (body.lat === null || body.long === null) problems.add('lat', 'Click the map where the stop is.');
  problems.throwIfAny();
  return { school_id: schoolId, name, lat: body.lat, long: body.long, is_school: body.is_school ? 1 : 0 };
}

/** "7:05", "07:05" or "07:05:00" as "07:05:00"; undefined for anything else. */
function clockTime(value: unknown): string | undefined {
  // One digit is enough for the hour, the minutes need two and the seconds may be left out. A
  // missing value becomes an empty string and does not match.
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(value ?? '').trim());
  if (!match) return undefined;
  const [h, m, s] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  // The pattern only counts digits, so the ranges are tested here: "24:00" and "7:60" both match
  // it and are turned down at this point.
  if (h > 23 || m > 59 || s > 59) return undefined;
  // Padding gives each time the same width, so comparing the strings compares the times. Unpadded,
  // "7:05" would sort after "10:00"; as "07:05:00" it comes before "10:00:00".
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

export const routes: Resource = {
  name: 'routes',
  fields: ['name', 'type', 'bus_id', 'driver_id', 'active'],
  search: ['name'],
  // The pupil count is a subquery tied to the outer route by `whereRef`, so a route without riders
  // is still listed, with 0.
  rows: (db, schoolId) =>
    db
      .selectFrom('routes')
      .select((eb) => [
        'routes.id',
        'routes.name',
        'routes.type',
        'routes.bus_id',
        'routes.driver_id',
        'routes.days',
        'routes.active',
        eb
          .selectFrom('route_students')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('route_students.route_id', '=', 'routes.id')
          .as('pupil_count'),
      ])
      .where('routes.school_id', '=', schoolId),
  // Adds the stops in travel order. That order rests on `position`, which writeRouteStops numbers,
  // and not on the times.
  complete: async (db, _schoolId, row) => ({
    ...row,
    stops: await db
      .selectFrom('route_departures')
      .select(['departure_id', 'arrive_time'])
      .where('route_id', '=', row.id)
      .orderBy('position')
      .execute(),
  }),
  create: async (tx, schoolId, body) => {
    // The whole form is checked before the first write. The result is split in two because the
    // route and its stops go to different tables.
    const values = await routeValues(tx, schoolId, body);
    const route = await tx.insertInto('routes').values(values.route).returning('id').executeTakeFirstOrThrow();
    // The stops need the id of the route just inserted, and the replanning comes after both so
    // that it finds the complete route.
    await writeRouteStops(tx, route.id, values.stops);
    await replanAfter(tx, schoolId, [route.id]);
    return route.id;
  },
  update: async (tx, schoolId, id, body) => {
    const values = await routeValues(tx, schoolId, body);
    // The stops the route will serve after the change. Pupils' rides name stops of the route, so
    // the riders are tested against the new list before anything is written.
    const kept = new Set(values.stops.map((s) => s.departure_id));
    // This loads each rider of the route with both stops; the name fits only those that the two
    // searches below pick out.
    const stranded = await tx
      .selectFrom('route_students')
      .innerJoin('students', 'students.id', 'route_students.student_id')
      .select(['students.full_name', 'route_students.pick_up_id', 'route_students.drop_off_id'])
      .where('route_students.route_id', '=', id)
      .execute();
    // Losing either end is enough to refuse. The first such pupil is named in the message, so
    // several affected pupils come to light one save at a time.
    const lost = stranded.find((r) => !kept.has(r.pick_up_id) || !kept.has(r.drop_off_id));
    if (lost) {
      throw new FieldRefusal({
        stops: `${lost.full_name} gets on or off at a stop this route would no longer serve: move the pupil first.`,
      });
    }
    // Maps each stop to its place in the new order, counted from 0. With stops 4, 9, 2 the map is
    // 4 to 0, 9 to 1 and 2 to 2.
    const place = new Map(values.stops.map((stop, index) => [stop.departure_id, index]));
    // In that example a pupil who gets on at 9 and off at 4 has 0 <= 1 and blocks the change. The
    // lookups cannot miss, because the check above has already refused a ride whose stops are
    // gone.
    const backwards = stranded.find((r) => place.get(r.drop_off_id)! <= place.get(r.pick_up_id)!);
    if (backwards) {
      throw new FieldRefusal({
        stops: `${backwards.full_name} would get off before getting on in this order: change the pupil's stops first.`,
      });
    }
    await tx.updateTable('routes').set(values.route).where('id', '=', id).execute();
    // The stops are replaced as a whole rather than compared one by one, so an insertion or a swap
    // in the middle needs no renumbering of old rows.
    await tx.deleteFrom('route_departures').where('route_id', '=', id).execute();
    await writeRouteStops(tx, id, values.stops);
    // Only this route's trips are affected, and the call has to follow the writes to work from the
    // new stops.
    await replanAfter(tx, schoolId, [id]);
  },
  remove: async (tx, schoolId, id) => {
    // The route is switched off before the replanning, so that it already counts as inactive when
    // its coming trips are worked out again. The riders' rows go after that.
    await tx.updateTable('routes').set({ active: 0 }).where('id', '=', id).execute();
    await replanAfter(tx, schoolId, [id]);
    await tx.deleteFrom('route_students').where('route_id', '=', id).execute();
    // A route that made trips stays (inactive) for the trip history; the foreign key says so.
    await tx.deleteFrom('routes').where('id', '=', id).execute();
  },
};

/**
 * Checks a route form against the school's own buses, supervisors and stops, and returns the
 * route's columns apart from its stops. It reads the database but writes nothing, so create and
 * update can both call it first.
 */
async function routeValues(tx: Tx, schoolId: number, body: Row) {
  const problems = new FieldProblems();
  const name = String(body.name).trim();
  if (!name) problems.add('name', 'The route needs a name.');
  // Brings the days to one spelling, each digit once and in order: "5135" becomes "135". The test
  // that follows then refuses an empty choice and any character outside 1 to 7.
  const days = [...new Set(String(body.days).split(''))].sort().join('');
  if (!/^[1-7]{1,7}$/.test(days)) problems.add('days', 'Choose the days of the week the route runs.');
  // The lookup is limited to the school, so another school's bus gets the same message as one that
  // does not exist. The set compares strictly, so the id has to arrive as a number.
  if (!(await ownIds(tx, 'buses', schoolId, [body.bus_id])).has(body.bus_id))
    problems.add('bus_id', 'Choose a bus of the school.');
  if (!(await ownIds(tx, 'drivers', schoolId, [body.driver_id])).has(body.driver_id)) {
    problems.add('driver_id', 'Choose a supervisor of the school.');
  }
  const list = body.stops as { departure_id: number; arrive_time: string | null }[];
  if (list.length === 0) problems.add('stops', 'A route needs its stops.');
  // The stops are looked up in one query for the whole list, and each is then judged in memory.
  const own = await ownIds(
    tx,
    'departures',
    schoolId,
    list.map((s) => s.departure_id),
  );
  const seen = new Set<number>();
  // The keys of the problems carry the place in the list, counted from 0, so the form can mark the
  // right line: a missing time at the third stop is reported as `stops.2.arrive_time`.
  const stops = list.map((stop, index) => {
    const time = clockTime(stop.arrive_time);
    // A stop gets one of these two messages at most: one that is not the school's is not also
    // called a repeat.
    if (!own.has(stop.departure_id)) problems.add(`stops.${index}.departure_id`, 'Choose a stop of the school.');
    else if (seen.has(stop.departure_id))
      problems.add(`stops.${index}.departure_id`, 'This stop is on the route already.');
    seen.add(stop.departure_id);
    if (!time) problems.add(`stops.${index}.arrive_time`, 'Each stop needs its planned time (HH:mm).');
    // The empty time only fills the gap until the end of the checks. A missing time has already
    // raised a problem, so it is thrown below and not stored.
    return { departure_id: stop.departure_id, arrive_time: time ?? '' };
  });
  // Compares each stop with the one before it. Equal times pass, since only a step back is
  // refused: 07:10:00 after 07:15:00 is a problem, 07:15:00 twice is not. A pair with a missing
  // time is skipped, as that gap has its own message.
  for (let i = 1; i < stops.length; i++) {
    if (stops[i].arrive_time && stops[i - 1].arrive_time && stops[i].arrive_time < stops[i - 1].arrive_time) {
      problems.add(`stops.${i}.arrive_time`, 'The times go forward from stop to stop.');
    }
  }
  problems.throwIfAny();
  return {
    route: {
      school_id: schoolId,
      name,
      type: body.type,
      bus_id: body.bus_id,
      driver_id: body.driver_id,
      days,
      active: body.active ? 1 : 0,
    },
    stops,
  };
}

/**
 * Numbers the stops from 1 in list order, whatever their times. The list must hold the route's
 * full set, and on an update the old rows must be gone already, because nothing is removed or
 * merged here.
 */
async function writeRouteStops(tx: Tx, routeId: number, stops: { departure_id: number; arrive_time: string }[]) {
  if (stops.length === 0) return;
  await tx
    .insertInto('route_departures')
    .values(
      stops.map((s, i) => ({
        route_id: routeId,
        departure_id: s.departure_id,
        position: i + 1,
        arrive_time: s.arrive_time,
      })),
    )
    .execute();
}

export const pupils: Resource = {
  name: 'pupils',
  fields: ['full_name', 'code', 'parent_email'],
  search: ['full_name', 'code', 'parent_email'],
  // The riders of a route, and the pupils who get on or off at a stop.
  relations: {
    // Relations return a query for pupil ids and do not run it themselves. A pupil matches when
    // they ride at least one of the routes given.
    route_id: (db, ids) => db.selectFrom('route_students').select('student_id').where('route_id', 'in', ids),
    // Either end of a ride is enough, so a pupil who only gets off at the stop is found as well.
    stop_id: (db, ids) =>
      db
        .selectFrom('route_students')
        .select('student_id')
        .where((eb) => eb.or([eb('pick_up_id', 'in', ids), eb('drop_off_id', 'in', ids)])),
  },
  // The linking secret stays out of the audit trail.
  quiet: ['picture', 'avatar_id', 'link_code'],
  // `code` is the school's pupil number; `link_code` the secret the family links the child with.
  rows: (db, schoolId) =>
    db
      .selectFrom('students')
      .select([
        'id',
        'full_name',
        'number as code',
        'code as link_code',
        mediaKey('students.avatar_id').as('avatar_id'),
        'parent_email',
      ])
      .where('school_id', '=', schoolId),
  // Adds the rides and the names of the adults who follow the pupil. The rides have the shape that
  // update and remove later pass to writeRides as the earlier state.
  complete: async (db, _schoolId, row) => ({
    ...row,
    rides: await db
      .selectFrom('route_students')
      .select(['route_id', 'pick_up_id', 'drop_off_id'])
      .where('student_id', '=', row.id)
      .orderBy('route_id')
      .execute(),
    ...(await adultsOf(db, row.id)),
  }),
  create: async (tx, schoolId, body) => {
    // The form is checked before a code is drawn or a picture stored.
    const values = await pupilValues(tx, schoolId, body);
    // The callback answers whether a code is taken. It looks through the pupils of all schools,
    // with no school filter, because a family links by the code alone.
    const code = await freshStudentCode(
      async (c) => !!(await tx.selectFrom('students').select('id').where('code', '=', c).executeTakeFirst()),
    );
    // The last argument marks the picture as personal, unlike those of news and banners.
    const picture = await storePicture(tx, body.picture, 'picture', true);
    // Without a number of the school's, the pupil gets its row number, as pupils made before did.
    const pupil = await tx
      .insertInto('students')
      .values({
        ...values.student,
        code,
        number: values.number ?? `new:${code}`,
        avatar_id: picture ?? null,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The row number is known only after the insert, so the row is first stored with a stand-by
    // number built from its fresh code and then corrected: pupil 812 gets the number "812". A
    // number typed by the school skips this step.
    if (!values.number)
      await tx
        .updateTable('students')
        .set({ number: String(pupil.id) })
        .where('id', '=', pupil.id)
        .execute();
    // A new pupil had no rides before, so each route in the form counts as touched and has its
    // trips made again.
    await writeRides(tx, schoolId, pupil.id, values.rides, []);
    return pupil.id;
  },
  // A blank number and an unsent picture both mean "leave it": their columns are left out of the
  // update altogether. The linking code is not written here either; it has its own renewal.
  update: async (tx, schoolId, id, body, before) => {
    const values = await pupilValues(tx, schoolId, body);
    const picture = await storePicture(tx, body.picture, 'picture', true);
    await tx
      .updateTable('students')
      .set({
        ...values.student,
        ...(values.number ? { number: values.number } : {}),
        ...(picture !== undefined ? { avatar_id: picture } : {}),
      })
      .where('id', '=', id)
      .execute();
    // The old picture is offered for removal after the row has stopped pointing at it. In the
    // other order it would still be in use by this pupil.
    if (picture !== undefined) await removeReplacedMedia(tx, before.avatar_id);
    // The earlier rides are passed along so that an edit of the name alone leaves the routes'
    // trips as they are.
    await writeRides(tx, schoolId, id, values.rides, before.rides);
  },
  // Clearing the rides goes first, while the pupil still exists, and makes the coming trips of
  // those routes again without them. The links to the adults go next, then the pupil, and the
  // picture last, once the row no longer refers to it.
  remove: async (tx, schoolId, id, before) => {
    await writeRides(tx, schoolId, id, [], before.rides);
    await tx.deleteFrom('parent_students').where('student_id', '=', id).execute();
    await tx.deleteFrom('students').where('id', '=', id).execute();
    await removeReplacedMedia(tx, before.avatar_id);
  },
};

/**
 * A ride whose three ids are set. The form may still hold null for a stop; pupilValues lets it
 * through as this type only after refusing those.
 */
type RideRow = { route_id: number; pick_up_id: number; drop_off_id: number };

/**
 * Checks the pupil's form, including whether each ride fits its route, and returns the columns,
 * the number and the rides apart, because create and update treat the number differently and the
 * rides go to their own table.
 */
async function pupilValues(tx: Tx, schoolId: number, body: Row) {
  const problems = new FieldProblems();
  const full_name = String(body.full_name).trim();
  if (!full_name) problems.add('full_name', 'The pupil needs a name.');
  // The address is stored in lower case and without outer spaces, so one address is kept in one
  // spelling. An empty one becomes null and skips the format test.
  const parent_email = body.parent_email ? String(body.parent_email).trim().toLowerCase() : null;
  if (parent_email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(parent_email))
    problems.add('parent_email', 'This is not an e-mail address.');
  const rides = body.rides as { route_id: number; pick_up_id: number | null; drop_off_id: number | null }[];
  const routeIds = rides.map((r) => r.route_id);
  // Routes of other schools drop out here, so their stops are not loaded below.
  const own = await ownIds(tx, 'routes', schoolId, routeIds);
  /** Each route's stops, by their place on the route. */
  const stopsOf = new Map<number, Map<number, number>>();
  // When none of the routes is the school's, the query is skipped and the loop has nothing to do.
  // Otherwise a route 3 that calls at stop 8 and then 5 gives 3 to {8 to 1, 5 to 2}.
  for (const row of own.size
    ? await tx
        .selectFrom('route_departures')
        .select(['route_id', 'departure_id', 'position'])
        .where('route_id', 'in', [...own])
        .execute()
    : []) {
    if (!stopsOf.has(row.route_id)) stopsOf.set(row.route_id, new Map());
    stopsOf.get(row.route_id)!.set(row.departure_id, row.position);
  }
  const seen = new Set<number>();
  rides.forEach((ride, index) => {
    // The return ends the checks for this ride alone. Without the school's route there are no
    // stops to judge the two ends by, and further messages would only confuse.
    if (!own.has(ride.route_id)) return problems.add(`rides.${index}.route_id`, 'Choose a route of the school.');
    if (seen.has(ride.route_id)) problems.add(`rides.${index}.route_id`, 'The pupil rides this route already.');
    seen.add(ride.route_id);
    // A route without stored stops gets an empty map, so both ends are then reported as not being
    // stops of it.
    const stopsOfRoute = stopsOf.get(ride.route_id) ?? new Map<number, number>();
    // Holds the place on the route, or undefined when no stop was chosen or the stop is not on
    // this route. Both cases lead to the same message.
    const on = ride.pick_up_id ? stopsOfRoute.get(ride.pick_up_id) : undefined;
    const off = ride.drop_off_id ? stopsOfRoute.get(ride.drop_off_id) : undefined;
    if (on === undefined) {
      problems.add(`rides.${index}.pick_up_id`, 'Choose where the pupil gets on, a stop of this route.');
    }
    // The order is judged only when both places are known. Getting on at place 3 and off at place
    // 3 or 2 is refused; off at place 4 passes.
    if (off === undefined) {
      problems.add(`rides.${index}.drop_off_id`, 'Choose where the pupil gets off, a stop of this route.');
    } else if (on !== undefined && off <= on) {
      problems.add(`rides.${index}.drop_off_id`, 'The pupil gets off at a stop after the one where they get on.');
    }
  });
  // A missing, null or blank number ends as undefined in the result. Create then falls back on the
  // row number, and update keeps the number already stored.
  const number = body.code === undefined || body.code === null ? '' : String(body.code).trim();
  if (number.length > 32) problems.add('code', 'A pupil number has at most 32 characters.');
  // From here on each ride has a route of the school and two stops on it in the right order, which
  // is what the cast to RideRow below relies on.
  problems.throwIfAny();
  return {
    student: { school_id: schoolId, full_name, parent_email },
    number: number || undefined,
    rides: rides as RideRow[],
  };
}

/** Replaces the pupil's rides; the trips still to come of every route touched are made again. */
async function writeRides(tx: Tx, schoolId: number, pupilId: number, rides: RideRow[], before: RideRow[]) {
  // Two rides are the same when route and both stops agree, so a pupil who changes only the stop
  // to get off at has a changed ride on that route.
  const key = (r: RideRow) => `${r.route_id}:${r.pick_up_id}:${r.drop_off_id}`;
  const was = new Set(before.map(key));
  const now_ = new Set(rides.map(key));
  // Collects the routes of rides that disappeared and of rides that are new, each once. If 3:8:5
  // becomes 3:8:6 while 4:1:2 stays, both forms of the first ride name route 3, and the result is
  // [3].
  const touched = [
    ...new Set(
      [...before.filter((r) => !now_.has(key(r))), ...rides.filter((r) => !was.has(key(r)))].map((r) => r.route_id),
    ),
  ];
  // The same rides, even listed in another order, touch no route, so neither the rows nor the
  // trips change.
  if (touched.length === 0) return;
  // The rows are replaced as a whole, including those of unchanged rides. Those routes are not
  // replanned, since what is stored for them ends up the same.
  await tx.deleteFrom('route_students').where('student_id', '=', pupilId).execute();
  if (rides.length) {
    await tx
      .insertInto('route_students')
      .values(rides.map((r) => ({ ...r, student_id: pupilId })))
      .execute();
  }
  // This has to follow the insert, so that the new trips are made from the new rides.
  await replanAfter(tx, schoolId, touched);
}

/** The parents of the school: accounts of role parent given to the school. */
export const families: Resource = {
  name: 'families',
  fields: ['full_name', 'email', 'phone_number'],
  search: ['full_name', 'email', 'phone_number'],
  // Membership in `school_users` decides who is listed, not a linked child, so a family without
  // children at the school still appears.
  rows: (db, schoolId) =>
    db
      .selectFrom('users')
      .innerJoin('school_users', 'school_users.user_id', 'users.id')
      .select(['users.id', 'users.full_name', 'users.email', 'users.phone_number'])
      .where('school_users.school_id', '=', schoolId)
      .where('users.role', '=', 'parent'),
  // Adds the children this person is a parent of at this school. Children at other schools and
  // children followed as an invited carer are left out, matching exactly the links that
  // linkChildren manages.
  complete: async (db, schoolId, row) => ({
    ...row,
    student_ids: (
      await db
        .selectFrom('parent_students')
        .innerJoin('students', 'students.id', 'parent_students.student_id')
        .select('students.id')
        .where('parent_students.parent_id', '=', row.id)
        .where('parent_students.invited_by', 'is', null)
        .where('students.school_id', '=', schoolId)
        .orderBy('students.id')
        .execute()
    ).map((s) => s.id),
  }),
  // An address that has an account already invites that account (ownership.ts).
  create: async (tx, schoolId, body, actor) => {
    // The pupils are checked first, because addFamily may store their ids in an invitation.
    const children = await familyChildren(tx, schoolId, body.student_ids);
    const family = await addFamily(tx, schoolId, body as never, children, actor);
    // No child is linked on this path, since the account's owner has yet to accept. The answer is
    // built from the checked form and not from the account found, so it shows the school what it
    // typed and not what the account holds.
    if (!family.created) {
      const fields = await checkAccountFields(tx, body as never, null, true, false);
      // Puts the ids in the ascending order that `complete` uses. The compare function is needed
      // because a plain sort orders numbers as text, with 10 before 9.
      const student_ids = [...children].sort((a, b) => a - b);
      return { invitation: { id: family.id, ...fields, student_ids } };
    }
    // The new account belongs to this school from the start, so its children are linked without
    // waiting for a consent.
    await linkChildren(tx, schoolId, family.id, children);
    return family.id;
  },
  update: async (tx, schoolId, id, body, _before, actor) => {
    // An id that is not the school's stops the update before the account is touched.
    const children = await familyChildren(tx, schoolId, body.student_ids);
    await updateFamilyAccount(tx, schoolId, id, body as never, actor);
    // The links are set at once, even when a new e-mail or phone has only been proposed to the
    // owner.
    await linkChildren(tx, schoolId, id, children);
  },
  // The account is the family's own: the school removes only its part (children, membership).
  remove: async (tx, schoolId, id) => {
    // An empty list unlinks the parent from the school's pupils. Links to other schools' pupils,
    // and those held as a carer, stay.
    await linkChildren(tx, schoolId, id, []);
    await tx.deleteFrom('school_users').where('user_id', '=', id).where('school_id', '=', schoolId).execute();
  },
};

/** The pupil's parents, and apart the carers the parents invited to follow the pupil. */
async function adultsOf(db: DB, studentId: number) {
  // One query reads parents and carers together, in name order, and the order survives the split
  // below.
  const rows = await db
    .selectFrom('parent_students')
    .innerJoin('users', 'users.id', 'parent_students.parent_id')
    .select(['users.full_name', 'parent_students.invited_by'])
    .where('parent_students.student_id', '=', studentId)
    .orderBy(sql`name_order(users.full_name)`)
    .execute();
  // `invited_by` tells the two apart: it is null on a parent's link and holds the inviting parent
  // on a carer's.
  return {
    parents: rows.filter((r) => r.invited_by === null).map((r) => r.full_name),
    carers: rows.filter((r) => r.invited_by !== null).map((r) => r.full_name),
  };
}

/**
 * Unlike ownIds, this refuses the whole list when a single pupil is not the school's. What it
 * returns has no repeats: [7, 7, 9] gives 7 and 9.
 */
async function familyChildren(tx: Tx, schoolId: number, ids: number[]): Promise<number[]> {
  const own = await ownIds(tx, 'students', schoolId, ids);
  const index = ids.findIndex((id) => !own.has(id));
  if (index >= 0) throw new FieldRefusal({ student_ids: 'Choose pupils of the school.' });
  return [...own];
}

/** Sets which of the school's pupils are the parent's children; other schools' links stay. */
async function linkChildren(tx: Tx, schoolId: number, parentId: number, children: number[]) {
  // Not run on its own: it becomes a subquery of the delete below, and it is what confines the
  // delete to this school.
  const ofSchool = tx.selectFrom('students').select('id').where('school_id', '=', schoolId);
  // First removes the links that are no longer wanted. With an empty list the "not in" condition
  // is left out, so each parent link to this school's pupils goes.
  await tx
    .deleteFrom('parent_students')
    .where('parent_id', '=', parentId)
    // A carer's links are the parents' to end, not the school's.
    .where('invited_by', 'is', null)
    .where('student_id', 'in', ofSchool)
    .$if(children.length > 0, (q) => q.where('student_id', 'not in', children))
    .execute();
  // Pupils already linked hit the conflict and keep their row with its first `created_at`, so
  // saving the same list twice changes nothing.
  for (const studentId of children) {
    await tx
      .insertInto('parent_students')
      .values({ parent_id: parentId, student_id: studentId, created_at: now() })
      .onConflict((oc) => oc.columns(['parent_id', 'student_id']).doNothing())
      .execute();
  }
}

/**
 * Staff are accounts of role admin given to the school. Parents share the same tables, so the role
 * in the query is what separates the two lists.
 */
export const staff: Resource = {
  name: 'staff',
  fields: ['full_name', 'email'],
  search: ['full_name', 'email'],
  rows: (db, schoolId) =>
    db
      .selectFrom('users')
      .innerJoin('school_users', 'school_users.user_id', 'users.id')
      .select(['users.id', 'users.full_name', 'users.email'])
      .where('school_users.school_id', '=', schoolId)
      .where('users.role', '=', 'admin'),
  // The phone is set to null over whatever the form sent, so these accounts are made without one.
  create: async (tx, schoolId, body) =>
    createAccount(
      tx,
      'admin',
      schoolId,
      await checkAccountFields(tx, { ...body, phone_number: null } as never, null, true),
    ),
  update: async (tx, _schoolId, id, body) => {
    // The account's own id goes along with the fields, where create passes null for an account
    // that does not exist yet.
    await updateAccount(tx, id, await checkAccountFields(tx, { ...body, phone_number: null } as never, id, true));
  },
  // The account itself is deleted here, whereas removing a family ends only its tie to the school.
  remove: async (tx, _schoolId, id) => {
    await tx.deleteFrom('users').where('id', '=', id).execute();
  },
};

/**
 * Each write is followed by a replanning, because a holiday decides on which days trips run.
 */
export const holidays: Resource = {
  name: 'holidays',
  fields: ['name', 'start_date', 'end_date'],
  search: ['name'],
  rows: (db, schoolId) =>
    db.selectFrom('holidays').select(['id', 'name', 'start_date', 'end_date']).where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    const id = (
      await tx.insertInto('holidays').values(holidayValues(schoolId, body)).returning('id').executeTakeFirstOrThrow()
    ).id;
    // No route ids are passed, as a holiday is not tied to particular routes, unlike the calls
    // made for a route or a ride.
    await replanAfter(tx, schoolId);
    return id;
  },
  update: async (tx, schoolId, id, body) => {
    // The replanning follows this write, so days the holiday gave up and days it gained are both
    // judged by the new dates.
    await tx.updateTable('holidays').set(holidayValues(schoolId, body)).where('id', '=', id).execute();
    await replanAfter(tx, schoolId);
  },
  remove: async (tx, schoolId, id) => {
    await tx.deleteFrom('holidays').where('id', '=', id).execute();
    await replanAfter(tx, schoolId);
  },
};

function holidayValues(schoolId: number, body: Row) {
  const problems = new FieldProblems();
  const name = String(body.name).trim();
  if (!name) problems.add('name', 'Name the holiday.');
  if (!isDate(body.start_date)) problems.add('start_date', 'Choose the first day.');
  // The order is tested only when both dates are valid, so a bad first day does not also raise a
  // message here. A holiday may start and end on the same day, since only an earlier end is
  // refused.
  if (!isDate(body.end_date)) problems.add('end_date', 'Choose the last day.');
  else if (isDate(body.start_date) && body.end_date < body.start_date)
    problems.add('end_date', 'The last day comes after the first.');
  problems.throwIfAny();
  return { school_id: schoolId, name, start_date: body.start_date as string, end_date: body.end_date as string };
}

/**
 * The picture is stored apart as media, and the row keeps only its id. It is therefore written
 * before the row and cleaned up after it.
 */
export const news: Resource = {
  name: 'news',
  fields: ['title', 'created_at'],
  search: ['title', 'short_description'],
  quiet: ['picture', 'image_id'],
  rows: (db, schoolId) =>
    db
      .selectFrom('news')
      .select([
        'id',
        'title',
        'short_description',
        'description',
        mediaKey('news.image_id').as('image_id'),
        'created_at',
      ])
      .where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    // Stored first because the row needs its id. News may go without a picture, so both undefined
    // and null end as null in the new row.
    const image = await storePicture(tx, body.picture);
    const row = await tx
      .insertInto('news')
      .values({ ...newsValues(body), school_id: schoolId, image_id: image ?? null, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },
  update: async (tx, _schoolId, id, body, before) => {
    // Undefined leaves the column out of the update, while null is written and so takes the
    // picture off the news.
    const image = await storePicture(tx, body.picture);
    await tx
      .updateTable('news')
      .set({ ...newsValues(body), ...(image !== undefined ? { image_id: image } : {}) })
      .where('id', '=', id)
      .execute();
    // Runs only when the picture was replaced or removed, and after the update, when this row no
    // longer uses the old one.
    if (image !== undefined) await removeReplacedMedia(tx, before.image_id);
  },
  remove: async (tx, _schoolId, id, before) => {
    await tx.deleteFrom('news').where('id', '=', id).execute();
    // The picture is offered for removal after the news that showed it is gone.
    await removeReplacedMedia(tx, before.image_id);
  },
};

function newsValues(body: Row) {
  const problems = new FieldProblems();
  const title = String(body.title).trim();
  if (!title) problems.add('title', 'The news needs a title.');
  // The text goes through articleHtml before it is judged, so the test below sees what will be
  // stored rather than what was sent.
  const description = articleHtml(String(body.description));
  // A picture alone counts as news. Otherwise tags and non-breaking spaces are taken out and
  // something has to remain: an empty paragraph holding just such a space is refused.
  if (!/<img\b/i.test(description) && !description.replace(/<[^>]*>|&nbsp;/g, '').trim())
    problems.add('description', 'Write the news.');
  problems.throwIfAny();
  return { title, short_description: String(body.short_description).trim(), description };
}

/**
 * A bill belongs to a pupil, and through the pupil to the school, so the school is found by the
 * join and the row itself carries only the pupil.
 */
export const bills: Resource = {
  name: 'bills',
  fields: ['student_id', 'description', 'amount', 'payment_date', 'created_at', 'student_name'],
  search: ['description', 'student_name'],
  rows: (db, schoolId) =>
    db
      .selectFrom('bills')
      .innerJoin('students', 'students.id', 'bills.student_id')
      .select([
        'bills.id',
        'bills.student_id',
        'students.full_name as student_name',
        'bills.description',
        'bills.amount',
        'bills.payment_date',
        'bills.created_at',
      ])
      .where('students.school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    // The pupil named in the form is checked against the school here, before the insert.
    const values = await billValues(tx, schoolId, body);
    return (
      await tx
        .insertInto('bills')
        .values({ ...values, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  },
  update: async (tx, schoolId, id, body) => {
    await tx
      .updateTable('bills')
      .set(await billValues(tx, schoolId, body))
      .where('id', '=', id)
      .execute();
  },
  remove: async (tx, _schoolId, id) => {
    await tx.deleteFrom('bills').where('id', '=', id).execute();
  },
};

async function billValues(tx: Tx, schoolId: number, body: Row) {
  const problems = new FieldProblems();
  // The school check that the bill's own row cannot give: a pupil of another school gets the same
  // answer as an unknown one.
  if (!(await ownIds(tx, 'students', schoolId, [body.student_id])).has(body.student_id)) {
    problems.add('student_id', 'Choose a pupil of the school.');
  }
  const description = String(body.description).trim();
  if (!description) problems.add('description', 'Say what the bill is for.');
  // Null stands for a bill not paid yet and is accepted. Any other value has to be a date.
  if (body.payment_date !== null && !isDate(body.payment_date))
    problems.add('payment_date', 'Choose the day it was paid.');
  problems.throwIfAny();
  return {
    student_id: body.student_id as number,
    description,
    amount: body.amount as number,
    payment_date: body.payment_date as string | null,
  };
}

/** The parents' messages to the school; the school answers each (by e-mail, see routes). */
export const messages: Resource = {
  name: 'messages',
  fields: ['created_at', 'answered_at', 'title', 'parent_name'],
  search: ['title', 'message', 'parent_name'],
  // The parent's name and address come from the account as it is now, not from the time the
  // message was written.
  rows: (db, schoolId) =>
    db
      .selectFrom('contact_messages')
      .innerJoin('users', 'users.id', 'contact_messages.user_id')
      .select([
        'contact_messages.id',
        'users.full_name as parent_name',
        'users.email as parent_email',
        'contact_messages.title',
        'contact_messages.message',
        'contact_messages.created_at',
        'contact_messages.answer',
        'contact_messages.answered_at',
      ])
      .where('contact_messages.school_id', '=', schoolId),
  // The single write this resource has. It stores the answer with its time and the staff member
  // who gave it, and saving another answer overwrites all three; the parent's own text is not
  // touched.
  update: async (tx, _schoolId, id, body, _before, actor) => {
    const answer = String(body.answer ?? '').trim();
    if (!answer) throw new FieldRefusal({ answer: 'Write the answer.' });
    await tx
      .updateTable('contact_messages')
      .set({ answer, answered_at: now(), answered_by: actor.userId })
      .where('id', '=', id)
      .execute();
  },
};

/**
 * The trail can be read here but not written: no create, update or remove is defined, and the
 * entries are made along with the changes they describe.
 */
export const audit: Resource = {
  name: 'audit',
  fields: ['created_at', 'user_name', 'action', 'resource', 'record_id'],
  search: ['summary', 'user_name', 'resource', 'record_name'],
  rows: (db, schoolId) =>
    db
      .selectFrom('audit_log')
      .select(['id', 'created_at', 'user_name', 'action', 'resource', 'record_id', 'record_name', 'summary'])
      .where('school_id', '=', schoolId),
};

/** A whole number within the field's range, or a field problem. */
function position(problems: FieldProblems, value: unknown): number {
  // A missing or blank value counts as 0. Text such as "abc" becomes NaN, which is not an integer
  // and is refused.
  const n = Number(value ?? 0);
  if (!Number.isInteger(n) || n < 0 || n > 10_000) problems.add('position', 'A whole number from 0 to 10000.');
  // The number is returned even after a problem was added, so callers must run throwIfAny before
  // they use it.
  return n;
}

/** The school's banners: the phones show the first active one in order. */
export const banners: Resource = {
  name: 'banners',
  fields: ['url', 'active', 'position', 'created_at'],
  search: ['url'],
  quiet: ['picture', 'image_id'],
  shownOnTrips: false,
  rows: (db, schoolId) =>
    db
      .selectFrom('banners')
      .select(['id', 'url', 'active', 'position', mediaKey('banners.image_id').as('image_id'), 'created_at'])
      .where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    // The fields are checked before the picture is stored, so a bad address is reported first.
    const values = bannerValues(body);
    const image = await storePicture(tx, body.picture);
    // A new banner must have a picture, so none sent and an empty one are both refused.
    if (!image) throw new FieldRefusal({ picture: 'Choose the banner’s picture.' });
    const row = await tx
      .insertInto('banners')
      .values({ ...values, school_id: schoolId, image_id: image, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },
  update: async (tx, _schoolId, id, body, before) => {
    const values = bannerValues(body);
    const image = await storePicture(tx, body.picture);
    // Only an explicit removal is refused here; undefined passes and keeps the present picture.
    if (image === null) throw new FieldRefusal({ picture: 'A banner keeps a picture: choose another one.' });
    await tx
      .updateTable('banners')
      .set({ ...values, ...(image !== undefined ? { image_id: image } : {}) })
      .where('id', '=', id)
      .execute();
    // The old picture goes after the banner has been pointed at the new one.
    if (image !== undefined) await removeReplacedMedia(tx, before.image_id);
  },
  remove: async (tx, _schoolId, id, before) => {
    // The row goes first, since the banner uses the picture for as long as it exists.
    await tx.deleteFrom('banners').where('id', '=', id).execute();
    await removeReplacedMedia(tx, before.image_id);
  },
};

function bannerValues(body: Row) {
  const problems = new FieldProblems();
  // A banner may have no address at all: the format is tested only when something was typed.
  const url = String(body.url ?? '').trim();
  // The phones open only web pages, the dialler and mail from a banner.
  if (url && !/^(https?:\/\/\S+|tel:\S+|mailto:\S+)$/i.test(url))
    problems.add('url', 'A web address (https://…), a tel: or a mailto: address.');
  // The position is checked while this object is built, before throwIfAny, so a bad address and a
  // bad position reach the form together.
  const values = { url, active: body.active ? 1 : 0, position: position(problems, body.position) };
  problems.throwIfAny();
  return values;
}

/** The ready-made messages the school's chats offer. */
export const chatMessages: Resource = {
  name: 'chat-messages',
  fields: ['content', 'position'],
  search: ['content'],
  shownOnTrips: false,
  // The rows come without an order of their own; `position` is returned for sorting.
  rows: (db, schoolId) =>
    db.selectFrom('template_chats').select(['id', 'content', 'position']).where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) =>
    (
      await tx
        .insertInto('template_chats')
        .values({ ...chatMessageValues(body), school_id: schoolId })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  // The position is rewritten together with the text, and a form without one puts the message back
  // at 0.
  update: async (tx, _schoolId, id, body) => {
    await tx.updateTable('template_chats').set(chatMessageValues(body)).where('id', '=', id).execute();
  },
  remove: async (tx, _schoolId, id) => {
    await tx.deleteFrom('template_chats').where('id', '=', id).execute();
  },
};

function chatMessageValues(body: Row) {
  const problems = new FieldProblems();
  const content = String(body.content ?? '').trim();
  if (!content) problems.add('content', 'Write the message.');
  // Must stay above throwIfAny, because building it is what checks the position.
  const values = { content, position: position(problems, body.position) };
  problems.throwIfAny();
  return values;
}

/**
 * The distances the school's parents may choose to be told at when the bus nears their stop.
 * Removing one removes it from the parents' choices too. The running trips' approach alerts
 * keep the chosen distances beside the version of everything, which every change here moves.
 */
export const distances: Resource = {
  name: 'distances',
  fields: ['name', 'meters', 'position'],
  search: ['name'],
  // Distances are kept per school, so each school offers its parents its own set.
  rows: (db, schoolId) =>
    db.selectFrom('distances').select(['id', 'name', 'meters', 'position']).where('school_id', '=', schoolId),
  create: async (tx, schoolId, body) =>
    (
      await tx
        .insertInto('distances')
        .values({ ...distanceValues(body), school_id: schoolId })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  update: async (tx, _schoolId, id, body) => {
    // Parents' choices refer to the distance by id, so a change of its meters or name holds for
    // those who chose it already.
    await tx.updateTable('distances').set(distanceValues(body)).where('id', '=', id).execute();
  },
  remove: async (tx, _schoolId, id) => {
    // The parents' choices point at the distance, so they are removed before it.
    await tx.deleteFrom('parent_distances').where('distance_id', '=', id).execute();
    await tx.deleteFrom('distances').where('id', '=', id).execute();
  },
};

function distanceValues(body: Row) {
  const problems = new FieldProblems();
  const name = String(body.name ?? '').trim();
  if (!name) problems.add('name', 'Name the distance as parents read it ("500 m").');
  // Text is turned into a number first, so "500" is accepted. Both limits are allowed values: 50
  // and 20000 pass, while 49, 20001 and 99.5 are refused.
  const meters = Number(body.meters);
  if (!Number.isInteger(meters) || meters < 50 || meters > 20_000)
    problems.add('meters', 'A whole number of meters from 50 to 20000.');
  // The name and the meters are stored independently: nothing compares a label such as "500 m"
  // with the number beside it.
  const values = { name, meters, position: position(problems, body.position) };
  problems.throwIfAny();
  return values;
}
