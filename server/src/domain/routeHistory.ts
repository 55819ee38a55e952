// The kept history the arrival estimate learns from (domain/arrivals.ts): when the bus reached each
// stop on the route's recent school days. One query for any number of trips of one date: from
// each trip to its route's trips of the date range (the trips' unique (route, date) index) and
// their stops (by trip). A date's history does not move during the day (each route has one trip a date, and the
// history is of the dates before), so a caller that builds often keeps it per route and date.
import type { DB, Tx } from '../db/connection.js';
import { AnswerCache } from '../db/versions.js';
import {
  HISTORY_DAYS,
  expectedArrivals,
  learnRoute,
  type EstimateStop,
  type PastTrip,
  type RouteHistory,
} from './arrivals.js';
import { addDays, schoolInstant } from './schoolDay.js';

/** How far back the route's latest school days are looked for. */
const LOOK_BACK_DAYS = 60;

type Reader = Pick<DB | Tx, 'selectFrom'>;

/**
 * The history of each trip's route (by trip) among trips of `date`: the route's trips of the
 * latest school days before it. A trip has one date, so what is kept is kept by trip.
 */
export async function tripHistories(
  db: Reader,
  tripIds: number[],
  date: string,
  kept?: AnswerCache<number, RouteHistory>,
): Promise<Map<number, RouteHistory>> {
  const histories = new Map<number, RouteHistory>();
  const missing: number[] = [];
  for (const id of new Set(tripIds)) {
    const found = kept?.get(id, date);
    if (found) histories.set(id, found);
    else missing.push(id);
  }
  if (missing.length === 0) return histories;
  const rows = await db
    .selectFrom('trips as today')
    .innerJoin('trips as past', 'past.route_id', 'today.route_id')
    .innerJoin('schools', 'schools.id', 'past.school_id')
    .innerJoin('trip_departures', 'trip_departures.trip_id', 'past.id')
    .select([
      'today.id as trip_id',
      'past.id',
      'past.date',
      'schools.time_zone',
      'trip_departures.departure_id',
      'trip_departures.arrived_at',
    ])
    .where('today.id', 'in', missing)
    .where('past.date', '<', date)
    .where('past.date', '>=', addDays(date, -LOOK_BACK_DAYS))
    .where('trip_departures.arrived_at', 'is not', null)
    .orderBy('today.id')
    .orderBy('past.date', 'desc')
    .orderBy('trip_departures.position')
    .execute();
  const byTrip = new Map<number, Map<number, PastTrip>>(missing.map((id) => [id, new Map()]));
  for (const row of rows) {
    const trips = byTrip.get(row.trip_id)!;
    let trip = trips.get(row.id);
    if (!trip) {
      if (trips.size >= HISTORY_DAYS) continue;
      trips.set(row.id, (trip = { midnight: schoolInstant(row.date, '00:00', row.time_zone), stops: [] }));
    }
    trip.stops.push({ departure_id: row.departure_id, arrived_at: Date.parse(row.arrived_at!) });
  }
  for (const [id, trips] of byTrip) {
    const history = learnRoute([...trips.values()]);
    kept?.set(id, date, history);
    histories.set(id, history);
  }
  return histories;
}

/** A stop of today's trip as it is stored: planned wall-clock time and what the bus did there. */
export type StoredStop = {
  departure_id: number;
  arrive_time: string;
  arrived_at: string | null;
  finish_at: string | null;
};

const instant = (at: string | null) => (at === null ? null : Date.parse(at));

/** The stops (route order) of a trip of `date` at a school in `timeZone`, as the estimate reads them. */
export function estimateStops(date: string, timeZone: string, stops: StoredStop[]): EstimateStop[] {
  return stops.map((stop) => ({
    departure_id: stop.departure_id,
    planned: schoolInstant(date, stop.arrive_time, timeZone),
    arrived_at: instant(stop.arrived_at),
    finish_at: instant(stop.finish_at),
  }));
}

/**
 * The expected arrival at each stop of a trip (route order), before the clock is applied: null
 * for the stops passed. See domain/arrivals.ts.
 */
export function tripExpected(
  trip: { date: string; time_zone: string },
  stops: StoredStop[],
  history: RouteHistory | undefined,
): (number | null)[] {
  return expectedArrivals(
    estimateStops(trip.date, trip.time_zone, stops),
    history ?? [],
    schoolInstant(trip.date, '00:00', trip.time_zone),
  );
}
