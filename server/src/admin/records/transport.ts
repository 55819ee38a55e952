// The school's transport: buses, supervisors, stops, routes and the holidays without trips.
import type { DB, Tx } from '../../db/connection.js';
import { isDate, replanAfter } from '../../domain/dayTrips.js';
import { FieldProblems, FieldRefusal } from '../refusals.js';
import { checkAccountFields, createAccount, updateAccount } from '../accounts.js';
import type { Resource, Row } from '../resource.js';
import { ownIds } from './common.js';

/**
 * Keeps what a school's trips are made from: buses, supervisors with their sign-in accounts,
 * stops, routes and holidays. Each body is checked before its row is written, and ids of other
 * records named in a route must belong to the school. Routes and holidays finish by calling
 * replanAfter on the same transaction, because their changes alter the trips to come; buses, stops
 * and supervisors do not call it. The order of a route's stops is kept as a position, which the
 * checks on pupils' rides also depend on.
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

function busValues(schoolId: number, body: Row) {
  const problems = new FieldProblems();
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

export const supervisors: Resource = {
  name: 'supervisors',
  fields: ['full_name', 'phone_number', 'email'],
  search: ['full_name', 'phone_number', 'email'],
  // Left joins keep a supervisor who has no account in the list, with a null user_id and e-mail,
  // and update reads that null to choose its path. Taking one account for each supervisor prevents
  // duplicate rows when there are several.
  rows: (db, schoolId) =>
    db
      .selectFrom('drivers')
      .leftJoin(supervisorUser(db).as('du'), 'du.driver_id', 'drivers.id')
      .leftJoin('users', 'users.id', 'du.user_id')
      .select(['drivers.id', 'drivers.full_name', 'drivers.phone_number', 'users.email', 'du.user_id'])
      .where('drivers.school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    // The account's fields are checked before the supervisor's row is inserted, so a refused
    // e-mail does not get as far as a write.
    const fields = await checkAccountFields(tx, body as never, null, true);
    const driver = await tx
      .insertInto('drivers')
      .values({ school_id: schoolId, full_name: fields.full_name, phone_number: fields.phone_number ?? '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const userId = await createAccount(tx, 'driver', schoolId, fields);
    // The link needs both ids, so it is written after the supervisor and the account.
    await tx.insertInto('driver_users').values({ driver_id: driver.id, user_id: userId }).execute();
    return driver.id;
  },
  update: async (tx, schoolId, id, body, before) => {
    const fields = await checkAccountFields(tx, body as never, before.user_id ?? null, before.user_id !== null);
    await tx
      .updateTable('drivers')
      .set({ full_name: fields.full_name, phone_number: fields.phone_number ?? '' })
      .where('id', '=', id)
      .execute();
    // A supervisor with an account has it updated along with the drivers row. One without gets an
    // account only when an e-mail is given; otherwise just the name and phone change.
    if (before.user_id) await updateAccount(tx, before.user_id, fields);
    else if (fields.email) {
      const userId = await createAccount(tx, 'driver', schoolId, fields);
      await tx.insertInto('driver_users').values({ driver_id: id, user_id: userId }).execute();
    }
  },
  remove: async (tx, _schoolId, id) => {
    // The account ids are read while the supervisor still exists, since the links are what leads
    // to them. This takes every linked account, not just the first one that the list shows.
    const users = await tx.selectFrom('driver_users').select('user_id').where('driver_id', '=', id).execute();
    await tx.deleteFrom('drivers').where('id', '=', id).execute();
    // Without linked accounts there is nothing to delete, and the "in" condition would get an
    // empty list.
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

export const stops: Resource = {
  name: 'stops',
  fields: ['name', 'is_school'],
  search: ['name'],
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
  // Compared with null and not tested for truth, because 0 is a valid latitude and longitude.
  // Either one missing is reported under lat, as one click on the map sets both.
  if (body.lat === null || body.long === null) problems.add('lat', 'Click the map where the stop is.');
  problems.throwIfAny();
  return { school_id: schoolId, name, lat: body.lat, long: body.long, is_school: body.is_school ? 1 : 0 };
}

/** "7:05", "07:05" or "07:05:00" as "07:05:00"; undefined for anything else. */
function clockTime(value: unknown): string | undefined {
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(String(value ?? '').trim());
  if (!match) return undefined;
  const [h, m, s] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  // The pattern lets any two digits through, so the ranges are checked here: "23:59" passes,
  // "24:00" and "07:60" do not.
  if (h > 23 || m > 59 || s > 59) return undefined;
  // Two digits for each part make the order of the text the order of the times, which routeValues
  // relies on. Unpadded, "7:05" would sort after "10:00".
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

export const routes: Resource = {
  name: 'routes',
  fields: ['name', 'type', 'bus_id', 'driver_id', 'active'],
  search: ['name'],
  // The pupils are counted in a subquery, so a route without riders stays in the list with a count
  // of 0.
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
  // Sorted by position, which is not returned itself: the order of the list carries it, and saving
  // numbers the stops from that order again.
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
    const values = await routeValues(tx, schoolId, body);
    const route = await tx.insertInto('routes').values(values.route).returning('id').executeTakeFirstOrThrow();
    await writeRouteStops(tx, route.id, values.stops);
    // Follows the stops, so that the new route is planned with them already in place.
    await replanAfter(tx, schoolId, [route.id]);
    return route.id;
  },
  update: async (tx, schoolId, id, body) => {
    const values = await routeValues(tx, schoolId, body);
    // The riders are checked against the new stops before anything is written, because their rides
    // name stops of this route and are not changed here.
    const kept = new Set(values.stops.map((s) => s.departure_id));
    const stranded = await tx
      .selectFrom('route_students')
      .innerJoin('students', 'students.id', 'route_students.student_id')
      .select(['students.full_name', 'route_students.pick_up_id', 'route_students.drop_off_id'])
      .where('route_students.route_id', '=', id)
      .execute();
    const lost = stranded.find((r) => !kept.has(r.pick_up_id) || !kept.has(r.drop_off_id));
    if (lost) {
      throw new FieldRefusal({
        stops: `${lost.full_name} gets on or off at a stop this route would no longer serve: move the pupil first.`,
      });
    }
    // The check above has shown that each rider's two stops are in the new list, so both lookups
    // below find a place. If a pupil gets on at the second stop and off at the third, swapping
    // those two gives off 1 and on 2, and the change is refused.
    const place = new Map(values.stops.map((stop, index) => [stop.departure_id, index]));
    const backwards = stranded.find((r) => place.get(r.drop_off_id)! <= place.get(r.pick_up_id)!);
    if (backwards) {
      throw new FieldRefusal({
        stops: `${backwards.full_name} would get off before getting on in this order: change the pupil's stops first.`,
      });
    }
    await tx.updateTable('routes').set(values.route).where('id', '=', id).execute();
    // The old stops are removed and the whole list written anew, so the positions run from 1
    // without gaps after a stop is taken out or moved.
    await tx.deleteFrom('route_departures').where('route_id', '=', id).execute();
    await writeRouteStops(tx, id, values.stops);
    await replanAfter(tx, schoolId, [id]);
  },
  remove: async (tx, schoolId, id) => {
    // Made inactive before the planning, so that replanAfter meets the route as one that no longer
    // runs. The riders' rows go after that and before the route they refer to.
    await tx.updateTable('routes').set({ active: 0 }).where('id', '=', id).execute();
    await replanAfter(tx, schoolId, [id]);
    await tx.deleteFrom('route_students').where('route_id', '=', id).execute();
    // A route that made trips stays (inactive) for the trip history; the foreign key says so.
    await tx.deleteFrom('routes').where('id', '=', id).execute();
  },
};

async function routeValues(tx: Tx, schoolId: number, body: Row) {
  const problems = new FieldProblems();
  const name = String(body.name).trim();
  if (!name) problems.add('name', 'The route needs a name.');
  // Repeated days are dropped and the rest put in order, so the same choice is always stored
  // alike: "5315" becomes "135". An empty choice, or any character outside 1 to 7, fails the test
  // below.
  const days = [...new Set(String(body.days).split(''))].sort().join('');
  if (!/^[1-7]{1,7}$/.test(days)) problems.add('days', 'Choose the days of the week the route runs.');
  if (!(await ownIds(tx, 'buses', schoolId, [body.bus_id])).has(body.bus_id))
    problems.add('bus_id', 'Choose a bus of the school.');
  if (!(await ownIds(tx, 'drivers', schoolId, [body.driver_id])).has(body.driver_id)) {
    problems.add('driver_id', 'Choose a supervisor of the school.');
  }
  const list = body.stops as { departure_id: number; arrive_time: string | null }[];
  if (list.length === 0) problems.add('stops', 'A route needs its stops.');
  const own = await ownIds(
    tx,
    'departures',
    schoolId,
    list.map((s) => s.departure_id),
  );
  const seen = new Set<number>();
  // Problems are filed under the stop's index in the request, so the form can show each beside its
  // own line.
  const stops = list.map((stop, index) => {
    const time = clockTime(stop.arrive_time);
    if (!own.has(stop.departure_id)) problems.add(`stops.${index}.departure_id`, 'Choose a stop of the school.');
    else if (seen.has(stop.departure_id))
      problems.add(`stops.${index}.departure_id`, 'This stop is on the route already.');
    seen.add(stop.departure_id);
    if (!time) problems.add(`stops.${index}.arrive_time`, 'Each stop needs its planned time (HH:mm).');
    // A time that could not be read becomes an empty string, which the comparison below skips; the
    // stop has its own message by then.
    return { departure_id: stop.departure_id, arrive_time: time ?? '' };
  });
  // Compares each stop with the one just before it. Equal times pass and only an earlier one is
  // refused: after 07:05 and 07:05, a third stop at 07:00 is reported. A route running past
  // midnight is refused as well, since 00:10 sorts before 23:50.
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

async function writeRouteStops(tx: Tx, routeId: number, stops: { departure_id: number; arrive_time: string }[]) {
  // An insert needs one row at least; routeValues refuses an empty list before this is reached.
  if (stops.length === 0) return;
  // Positions start at 1 and follow the order of the list. Pupils' rides are checked against these
  // numbers, so getting off must have a higher one than getting on.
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
    // No routes are named, unlike in the route handlers, since a holiday belongs to the school and
    // not to one route.
    await replanAfter(tx, schoolId);
    return id;
  },
  update: async (tx, schoolId, id, body) => {
    await tx.updateTable('holidays').set(holidayValues(schoolId, body)).where('id', '=', id).execute();
    await replanAfter(tx, schoolId);
  },
  remove: async (tx, schoolId, id) => {
    await tx.deleteFrom('holidays').where('id', '=', id).execute();
    // Planned after the delete, so the days it covered are no longer held as a holiday.
    await replanAfter(tx, schoolId);
  },
};

function holidayValues(schoolId: number, body: Row) {
  const problems = new FieldProblems();
  const name = String(body.name).trim();
  if (!name) problems.add('name', 'Name the holiday.');
  if (!isDate(body.start_date)) problems.add('start_date', 'Choose the first day.');
  // The two days are compared only when both are dates, so a missing first day gives one message
  // and not two. Equal days pass: a holiday of one day has the same start and end.
  if (!isDate(body.end_date)) problems.add('end_date', 'Choose the last day.');
  else if (isDate(body.start_date) && body.end_date < body.start_date)
    problems.add('end_date', 'The last day comes after the first.');
  problems.throwIfAny();
  return { school_id: schoolId, name, start_date: body.start_date as string, end_date: body.end_date as string };
}
