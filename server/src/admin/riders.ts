// The riders of a route, as the office prints the list for the bus: every pupil with the stops
// where they get on and off and the planned times, in the order the bus picks them up.
import { sql } from 'kysely';
import type { AdminRouteRider } from '@ferrolin/contract';
import type { DB } from '../db/connection.js';

/**
 * Works in two queries: the riders with both their stops, then the parents of the pupils found,
 * put together in memory. It filters by the route id alone, so the caller must first check that
 * the route belongs to the school.
 */
export async function routeRiders(db: DB, routeId: number): Promise<AdminRouteRider[]> {
  // The route's stops are joined twice, as `on` and `off`, because the planned time belongs to a
  // stop on this route, while the name belongs to the stop itself.
  const rows = await db
    .selectFrom('route_students')
    .innerJoin('students', 'students.id', 'route_students.student_id')
    .innerJoin('route_departures as on', (join) =>
      join
        .onRef('on.route_id', '=', 'route_students.route_id')
        .onRef('on.departure_id', '=', 'route_students.pick_up_id'),
    )
    .innerJoin('route_departures as off', (join) =>
      join
        .onRef('off.route_id', '=', 'route_students.route_id')
        .onRef('off.departure_id', '=', 'route_students.drop_off_id'),
    )
    .innerJoin('departures as on_stop', 'on_stop.id', 'route_students.pick_up_id')
    .innerJoin('departures as off_stop', 'off_stop.id', 'route_students.drop_off_id')
    .select([
      'students.id',
      'students.full_name',
      'students.code',
      'students.parent_email',
      'on_stop.name as pick_up',
      'on.arrive_time as pick_up_time',
      'off_stop.name as drop_off',
      'off.arrive_time as drop_off_time',
    ])
    .where('route_students.route_id', '=', routeId)
    .orderBy('on.position')
    .orderBy(sql`name_order(students.full_name)`)
    .execute();
  // A route without riders skips this query: an SQL `in` needs at least one value.
  const parents = rows.length
    ? await db
        .selectFrom('parent_students')
        .innerJoin('users', 'users.id', 'parent_students.parent_id')
        .select(['parent_students.student_id', 'users.full_name'])
        .where(
          'parent_students.student_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy(sql`name_order(users.full_name)`)
        .execute()
    : [];
  // Times are cut to hours and minutes, "06:45:00" to "06:45". A pupil without a parent account
  // gets an empty `parents`, and the filter keeps the query's name order.
  return rows.map((row) => ({
    ...row,
    pick_up_time: String(row.pick_up_time).slice(0, 5),
    drop_off_time: String(row.drop_off_time).slice(0, 5),
    parents: parents.filter((p) => p.student_id === row.id).map((p) => p.full_name),
  }));
}
