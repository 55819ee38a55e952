// A city-sized data set for the benchmark, written straight into a fresh database in bulk:
// schools, buses with a supervisor each, a to-school and a back-home route per bus, stops along
// each route, pupils on every route and parents linked to them, and today's trips (the to-school
// ones running). Every supervisor and parent gets a bearer token.
import { sql } from 'kysely';
import type { DB, Store, Tx } from '../src/db/connection.js';
import { now } from '../src/db/connection.js';
import { hashToken, newSecret } from '../src/auth/tokens.js';
import { ensureTripsForDate } from '../src/domain/dayTrips.js';

export type CitySize = { schools: number; busesPerSchool: number; stopsPerRoute: number; pupilsPerBus: number };

export const CITY: CitySize = { schools: 50, busesPerSchool: 10, stopsPerRoute: 14, pupilsPerBus: 30 };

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

// A small deterministic generator, so every run measures the same city.
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function insertAll(db: DB | Tx, table: string, rows: object[], chunk = 400): Promise<void> {
  for (let i = 0; i < rows.length; i += chunk) {
    await db
      .insertInto(table as any)
      .values(rows.slice(i, i + chunk) as any)
      .execute();
  }
}

export async function seedCity(
  store: Store,
  date: string,
  size: CitySize = CITY,
  /** Runs once the routes exist and before today's trips are made (the past days, say). */
  beforeToday?: () => Promise<void>,
): Promise<City> {
  const rnd = random(20260504);
  const stamp = now();
  const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
  let userId = 0;
  let driverId = 0;
  let busId = 0;
  let stopId = 0;
  let routeId = 0;
  let pupilId = 0;

  const schools: object[] = [];
  const users: object[] = [];
  const tokens: object[] = [];
  const drivers: object[] = [];
  const driverUsers: object[] = [];
  const buses: object[] = [];
  const departures: object[] = [];
  const routes: object[] = [];
  const routeDepartures: object[] = [];
  const routeStudents: object[] = [];
  const students: object[] = [];
  const parentStudents: object[] = [];
  const schoolUsers: object[] = [];

  const routeInfo = new Map<number, { token: string; stops: { lat: number; long: number }[]; pupils: number[] }>();
  const parentTokens: string[] = [];
  const account = (role: 'parent' | 'driver', schoolId: number, name: string) => {
    userId += 1;
    users.push({
      id: userId,
      role,
      email: `${role}${userId}@city.bench`,
      phone_number: `09${String(userId).padStart(8, '0')}`,
      password_hash: null,
      full_name: name,
      avatar_id: null,
      facebook_id: null,
      created_at: stamp,
      updated_at: stamp,
    });
    schoolUsers.push({ school_id: schoolId, user_id: userId });
    const token = newSecret();
    tokens.push({ user_id: userId, token_hash: hashToken(token), created_at: stamp, expires_at: expires });
    return { id: userId, token };
  };

  for (let s = 1; s <= size.schools; s++) {
    const schoolLat = 20.95 + rnd() * 0.16;
    const schoolLong = 105.75 + rnd() * 0.2;
    schools.push({
      id: s,
      name: `School ${s}`,
      phone_numbers: `0243${String(s).padStart(7, '0')}`,
      address: '',
      lat: schoolLat,
      long: schoolLong,
    });
    stopId += 1;
    const gate = stopId;
    departures.push({
      id: gate,
      school_id: s,
      name: `School ${s} gate`,
      lat: schoolLat,
      long: schoolLong,
      is_school: 1,
    });

    for (let b = 1; b <= size.busesPerSchool; b++) {
      busId += 1;
      buses.push({ id: busId, school_id: s, name: `Bus ${s}-${b}`, plate: `29B-${String(busId).padStart(5, '0')}` });
      const supervisor = account('driver', s, `Supervisor ${busId}`);
      driverId += 1;
      drivers.push({ id: driverId, school_id: s, full_name: `Supervisor ${busId}`, phone_number: `09${busId}` });
      driverUsers.push({ driver_id: driverId, user_id: supervisor.id });

      // Stops about 400 m apart on a line that ends at the school.
      const angle = rnd() * 2 * Math.PI;
      const homeStops: { id: number; lat: number; long: number }[] = [];
      for (let k = size.stopsPerRoute; k >= 1; k--) {
        stopId += 1;
        const lat = schoolLat + Math.cos(angle) * k * 0.0036;
        const long = schoolLong + Math.sin(angle) * k * 0.0036;
        departures.push({ id: stopId, school_id: s, name: `Stop ${busId}-${k}`, lat, long, is_school: 0 });
        homeStops.push({ id: stopId, lat, long });
      }
      const pupils: number[] = [];
      const pupilStops: number[] = [];
      for (let p = 0; p < size.pupilsPerBus; p++) {
        pupilId += 1;
        students.push({
          id: pupilId,
          school_id: s,
          full_name: `Pupil ${pupilId}`,
          code: `CITY${pupilId}`,
          avatar_id: null,
          created_at: stamp,
        });
        pupils.push(pupilId);
        pupilStops.push(homeStops[p % homeStops.length].id);
      }
      // Parents: two children each for two pupils of three, one child for the third.
      for (let p = 0; p < pupils.length; p += 3) {
        const first = account('parent', s, `Parent of ${pupils[p]}`);
        parentTokens.push(first.token);
        for (const child of pupils.slice(p, p + 2))
          parentStudents.push({ parent_id: first.id, student_id: child, created_at: stamp });
        if (p + 2 < pupils.length) {
          const second = account('parent', s, `Parent of ${pupils[p + 2]}`);
          parentTokens.push(second.token);
          parentStudents.push({ parent_id: second.id, student_id: pupils[p + 2], created_at: stamp });
        }
      }

      for (const type of [2, 1]) {
        routeId += 1;
        routes.push({
          id: routeId,
          school_id: s,
          bus_id: busId,
          driver_id: driverId,
          type,
          name: `Bus ${busId} ${type === 2 ? 'to school' : 'back home'}`,
          days: '1234567',
          active: 1,
        });
        const order =
          type === 2
            ? [...homeStops, { id: gate, lat: schoolLat, long: schoolLong }]
            : [{ id: gate, lat: schoolLat, long: schoolLong }, ...[...homeStops].reverse()];
        order.forEach((stop, i) => {
          const minutes = (type === 2 ? 6 * 60 + 30 : 16 * 60 + 30) + i * 4;
          const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
          routeDepartures.push({ route_id: routeId, departure_id: stop.id, position: i + 1, arrive_time: time });
        });
        pupils.forEach((pupil, i) => {
          routeStudents.push({
            route_id: routeId,
            student_id: pupil,
            pick_up_id: type === 2 ? pupilStops[i] : gate,
            drop_off_id: type === 2 ? gate : pupilStops[i],
          });
        });
        routeInfo.set(routeId, {
          token: supervisor.token,
          stops: order.map(({ lat, long }) => ({ lat, long })),
          pupils,
        });
      }
    }
  }

  await store.db.transaction().execute(async (tx) => {
    await insertAll(tx, 'schools', schools);
    await insertAll(tx, 'users', users);
    await insertAll(tx, 'access_tokens', tokens);
    await insertAll(tx, 'school_users', schoolUsers);
    await insertAll(tx, 'buses', buses);
    await insertAll(tx, 'drivers', drivers);
    await insertAll(tx, 'driver_users', driverUsers);
    await insertAll(tx, 'departures', departures);
    await insertAll(tx, 'students', students);
    await insertAll(tx, 'parent_students', parentStudents);
    await insertAll(tx, 'routes', routes);
    await insertAll(tx, 'route_departures', routeDepartures);
    await insertAll(tx, 'route_students', routeStudents);
  });
  if (store.dialect === 'postgres') {
    // Rows went in with their own ids: move the sequences past them.
    for (const table of ['schools', 'users', 'access_tokens', 'buses', 'drivers', 'departures', 'students', 'routes']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
        store.db,
      );
    }
  }

  await beforeToday?.();
  await ensureTripsForDate(store.db, date);
  await store.db
    .updateTable('trips')
    .set({ active_at: stamp })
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
    },
    running: trips.filter((t) => t.type === 2),
    trips,
    parentTokens,
    date,
  };
}
