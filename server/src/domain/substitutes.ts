// A substitute for one day: the school gives one route's trip of one date another bus and/or
// supervisor. The route keeps its own; the trip runs with the substitute's, whether it was made
// before the substitute was given or is made (again) after.
import { sql } from 'kysely';
import type { DB, Tx } from '../db/connection.js';

/**
 * Gives the trips of `date` on `routeIds` the substitute's bus and supervisor where there is a
 * substitute, the route's own where there is none. A finished trip keeps who ran it.
 */
export async function applySubstitutes(tx: DB | Tx, date: string, routeIds: number[]): Promise<void> {
  if (routeIds.length === 0) return;
  const substitute = (column: 'bus_id' | 'driver_id') =>
    sql<number>`coalesce(
      (select substitutes.${sql.ref(column)} from substitutes
        where substitutes.route_id = trips.route_id and substitutes.date = trips.date),
      (select routes.${sql.ref(column)} from routes where routes.id = trips.route_id))`;
  await tx
    .updateTable('trips')
    .set({ bus_id: substitute('bus_id'), driver_id: substitute('driver_id') })
    .where('date', '=', date)
    .where('route_id', 'in', routeIds)
    .where('finish_at', 'is', null)
    .execute();
}

/** The routes with a substitute on `date` (among `routeIds` when given). */
export async function substitutedRoutes(tx: DB | Tx, date: string, routeIds?: number[]): Promise<number[]> {
  const rows = await tx
    .selectFrom('substitutes')
    .select('route_id')
    .where('date', '=', date)
    .$if(routeIds !== undefined, (q) => q.where('route_id', 'in', routeIds!.length ? routeIds! : [0]))
    .execute();
  return rows.map((r) => r.route_id);
}
