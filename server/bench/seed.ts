// The benchmark's city (the school builder's "city" size) with today's trips made, the to-school
// ones running, and what the requests need: every trip's stops, pupils and supervisor's token,
// and the parents' tokens.
import type { Store } from '../src/db/connection.js';
import { now } from '../src/db/connection.js';
import { buildSchools, CITY, type CitySize } from '../src/tools/schools.js';
import { ensureTripsForDate } from '../src/domain/dayTrips.js';

export { CITY };

export type CityTrip = {
  id: number;
  type: number;
  token: string;
  stops: { lat: number; long: number }[];
  pupils: number[];
};

export type City = {
  counts: Record<string, number>;
  /** The running to-school trips. */
  running: CityTrip[];
  /** Every trip of today. */
  trips: CityTrip[];
  parentTokens: string[];
  date: string;
};

export async function seedCity(
  store: Store,
  date: string,
  size: CitySize = CITY,
  /** Runs once the routes exist and before today's trips are made (the past days, say). */
  beforeToday?: () => Promise<void>,
): Promise<City> {
  const schools = await buildSchools(store, 'city', { password: 'bench', tokenTtlDays: 30, city: size });

  const routeInfo = new Map<number, Omit<CityTrip, 'id' | 'type'>>();
  for (const { plan, buses, pupilIds } of schools) {
    plan.buses.forEach((bus, b) => {
      const pupils = pupilIds.filter((_, p) => plan.pupils[p].bus === b);
      bus.routes.forEach((route, r) => {
        const stops = route.path.map(({ stop }) => (stop === 'gate' ? plan.gate : plan.stops[stop]));
        routeInfo.set(buses[b].routeIds[r], {
          token: buses[b].supervisor.token!,
          stops: stops.map(({ lat, long }) => ({ lat, long })),
          pupils,
        });
      });
    });
  }

  await beforeToday?.();
  await ensureTripsForDate(store.db, date);
  await store.db
    .updateTable('trips')
    .set({ active_at: now() })
    .where('date', '=', date)
    .where('type', '=', 2)
    .execute();
  const tripRows = await store.db
    .selectFrom('trips')
    .select(['id', 'route_id', 'type'])
    .where('date', '=', date)
    .orderBy('id')
    .execute();
  const trips = tripRows.map((t) => ({ id: t.id, type: t.type, ...routeInfo.get(t.route_id)! }));

  const count = async (table: 'students' | 'buses' | 'users' | 'departures') =>
    Number(
      (
        await store.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    counts: {
      buses: await count('buses'),
      'trips today': trips.length,
      pupils: await count('students'),
      'pupils on trips': trips.reduce((sum, trip) => sum + trip.pupils.length, 0),
      stops: await count('departures'),
      accounts: await count('users'),
      parents: schools.reduce((sum, school) => sum + school.parents.length, 0),
    },
    running: trips.filter((t) => t.type === 2),
    trips,
    parentTokens: schools.flatMap((school) => school.parents.map((parent) => parent.token!)),
    date,
  };
}
