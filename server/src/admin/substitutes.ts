// Substitutes for one day: the school gives one route's trip of today or a later day another bus
// and/or supervisor, because a bus broke down or a supervisor is ill. The route is left as it is:
// the trip alone runs with the substitute's (domain/substitutes.ts). A trip already started moves
// to the new supervisor with its state and its positions; the old one no longer sees it. When the
// bus changes, the trip's families are told which bus to look for.
import type { Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { answersChanged } from '../db/versions.js';
import { isDate, isoWeekday } from '../domain/dayTrips.js';
import { schoolToday } from '../domain/schoolDay.js';
import { applySubstitutes } from '../domain/substitutes.js';
import { enqueueBusChanged } from '../notify/substituteNotices.js';
import { Refusal } from '../refusal.js';
import { FieldProblems } from './refusals.js';
import type { Resource, Row } from './resource.js';

export const substitutes: Resource = {
  name: 'substitutes',
  fields: ['date', 'route_id', 'bus_id', 'driver_id', 'created_at', 'route_name'],
  search: ['route_name'],
  rows: (db, schoolId) =>
    db
      .selectFrom('substitutes')
      .innerJoin('routes', 'routes.id', 'substitutes.route_id')
      .leftJoin('trips', (join) =>
        join.onRef('trips.route_id', '=', 'substitutes.route_id').onRef('trips.date', '=', 'substitutes.date'),
      )
      .select([
        'substitutes.id',
        'substitutes.date',
        'substitutes.route_id',
        'routes.name as route_name',
        'substitutes.bus_id',
        'substitutes.driver_id',
        'substitutes.created_at',
        'substitutes.notified',
        'trips.id as trip_id',
        'trips.active_at',
        'trips.finish_at',
      ])
      .where('substitutes.school_id', '=', schoolId),
  create: async (tx, schoolId, body) => {
    const values = await substituteValues(tx, schoolId, body);
    const taken = await tx
      .selectFrom('substitutes')
      .select('id')
      .where('route_id', '=', values.route_id)
      .where('date', '=', values.date)
      .executeTakeFirst();
    if (taken) {
      const problems = new FieldProblems();
      problems.add('date', 'This route has a substitute on that day already: change that one.');
      problems.throwIfAny();
    }
    const { id } = await tx
      .insertInto('substitutes')
      .values({ school_id: schoolId, ...values, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await moveTrip(tx, id, values.route_id, values.date);
    return id;
  },
  update: async (tx, schoolId, id, body, before) => {
    const values = await substituteValues(tx, schoolId, body);
    if (values.route_id !== before.route_id || values.date !== before.date) {
      const problems = new FieldProblems();
      problems.add('date', 'For another day or route, remove this substitute and give a new one.');
      problems.throwIfAny();
    }
    await tx
      .updateTable('substitutes')
      .set({ bus_id: values.bus_id, driver_id: values.driver_id })
      .where('id', '=', id)
      .execute();
    await moveTrip(tx, id, values.route_id, values.date);
  },
  remove: async (tx, schoolId, id, before) => {
    await refuseFinished(tx, before.route_id, before.date, await schoolToday(tx, schoolId));
    await tx.deleteFrom('substitutes').where('id', '=', id).execute();
    // The trip goes back to the route's own bus and supervisor.
    await moveTrip(tx, null, before.route_id, before.date);
  },
};

type Values = { route_id: number; date: string; bus_id: number | null; driver_id: number | null };

/** The substitute as given, checked: the school's own route, bus and supervisor, a day it runs. */
async function substituteValues(tx: Tx, schoolId: number, body: Row): Promise<Values> {
  const problems = new FieldProblems();
  const id = (value: unknown) => (Number.isInteger(value) && (value as number) > 0 ? (value as number) : null);
  const route = id(body.route_id)
    ? await tx
        .selectFrom('routes')
        .select(['id', 'active', 'days'])
        .where('id', '=', id(body.route_id)!)
        .where('school_id', '=', schoolId)
        .executeTakeFirst()
    : undefined;
  if (!route) problems.add('route_id', 'Choose one of the school’s routes.');
  const today = await schoolToday(tx, schoolId);
  const date = isDate(body.date) ? body.date : null;
  if (!date) problems.add('date', 'Choose the day.');
  else if (date < today) problems.add('date', 'Choose today or a later day.');
  const bus_id = id(body.bus_id);
  const driver_id = id(body.driver_id);
  if (body.bus_id != null && !bus_id) problems.add('bus_id', 'Choose one of the school’s buses.');
  if (body.driver_id != null && !driver_id) problems.add('driver_id', 'Choose one of the school’s supervisors.');
  if (bus_id && !(await ofSchool(tx, 'buses', bus_id, schoolId)))
    problems.add('bus_id', 'Choose one of the school’s buses.');
  if (driver_id && !(await ofSchool(tx, 'drivers', driver_id, schoolId)))
    problems.add('driver_id', 'Choose one of the school’s supervisors.');
  if (body.bus_id == null && body.driver_id == null)
    problems.add('bus_id', 'Choose another bus, another supervisor, or both.');
  if (route && date && date >= today && !(await runsOn(tx, route, schoolId, date)))
    problems.add('date', 'The route has no trip on that day.');
  problems.throwIfAny();
  await refuseFinished(tx, route!.id, date!, today);
  return { route_id: route!.id, date: date!, bus_id, driver_id };
}

async function ofSchool(tx: Tx, table: 'buses' | 'drivers', id: number, schoolId: number) {
  return tx.selectFrom(table).select('id').where('id', '=', id).where('school_id', '=', schoolId).executeTakeFirst();
}

/** True when the route has its trip on `date`, or will have it once the date's trips are made. */
async function runsOn(tx: Tx, route: { id: number; active: number; days: string }, schoolId: number, date: string) {
  const trip = await tx
    .selectFrom('trips')
    .select('id')
    .where('route_id', '=', route.id)
    .where('date', '=', date)
    .executeTakeFirst();
  if (trip) return true;
  // Once a date's trips are made (and made again at every change of the routes), a route
  // without its trip has none that day.
  const made = await tx.selectFrom('trip_dates').select('date').where('date', '=', date).executeTakeFirst();
  if (made) return false;
  if (!route.active || !route.days.includes(String(isoWeekday(date)))) return false;
  const holiday = await tx
    .selectFrom('holidays')
    .select('id')
    .where('school_id', '=', schoolId)
    .where('start_date', '<=', date)
    .where('end_date', '>=', date)
    .executeTakeFirst();
  return !holiday;
}

/** A finished trip keeps the bus and the supervisor that ran it. */
async function refuseFinished(tx: Tx, routeId: number, date: string, today: string) {
  const trip = await tx
    .selectFrom('trips')
    .select('finish_at')
    .where('route_id', '=', routeId)
    .where('date', '=', date)
    .executeTakeFirst();
  if (trip?.finish_at) throw new Refusal(409, 'This trip is finished: it keeps the bus and supervisor that ran it.');
  if (date < today) throw new Refusal(409, 'This day is past: its trips keep the bus and supervisor that ran them.');
}

/**
 * Gives the route's trip of `date` the bus and supervisor now due (the substitute's, or the
 * route's own), moves the versions of what the trip shows, and tells the families when the bus
 * changed; the substitute `id` keeps how many devices were told.
 */
async function moveTrip(tx: Tx, id: number | null, routeId: number, date: string): Promise<void> {
  const trip = await tx
    .selectFrom('trips')
    .select(['id', 'bus_id'])
    .where('route_id', '=', routeId)
    .where('date', '=', date)
    .executeTakeFirst();
  const route = await tx
    .selectFrom('routes')
    .select(['bus_id', 'type'])
    .where('id', '=', routeId)
    .executeTakeFirstOrThrow();
  const substitute = id
    ? await tx.selectFrom('substitutes').select('bus_id').where('id', '=', id).executeTakeFirstOrThrow()
    : undefined;
  const busBefore = trip?.bus_id ?? route.bus_id;
  const busAfter = substitute?.bus_id ?? route.bus_id;
  if (trip) {
    await applySubstitutes(tx, date, [routeId]);
    // The trip's page, its families' lists and the supervisors' lists show its bus and supervisor.
    await answersChanged(tx, { trips: [trip.id] });
  }
  const notified =
    busAfter !== busBefore
      ? await enqueueBusChanged(tx, { routeId, date, tripId: trip?.id ?? null, busId: busAfter, type: route.type })
      : 0;
  if (id) await tx.updateTable('substitutes').set({ notified }).where('id', '=', id).execute();
}
