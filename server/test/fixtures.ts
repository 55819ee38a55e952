// A small school for the service tests, made straight through the database:
//
//   bus 1 ("Bus 1", supervisor `supervisor`): stop A → stop B → school (to school),
//                                             school → stop B → stop A (back home)
//     Ana   boards at A,  parent `parent`
//     Binh  boards at B,  parent `parent`
//     Chi   boards at B,  parent `parent2`
//   bus 2 ("Bus 2", supervisor `otherSupervisor`): stop C → school (to school)
//     Dung  boards at C,  parent `parent2`
//
// Both routes run every day; the trips of `date` (today by default) are made, not started.
// Every account signs in with the password "ferrolin"; `token` of each is a fresh bearer token.
//
//   const t = await build();
//   const s = await makeSmallSchool(t);
//   await t.call('POST', '/api/driver/list-trip', { date: s.date }, s.supervisor.token);
import type { Config } from '../src/config.js';
import type { Store } from '../src/db/connection.js';
import { now } from '../src/db/connection.js';
import { hashPassword } from '../src/auth/passwords.js';
import { issueToken } from '../src/auth/tokens.js';
import { ensureTripsForDate, forgetMadeDates } from '../src/domain/dayTrips.js';
import { localDate } from '../src/app.js';

export const SMALL_SCHOOL_PASSWORD = 'ferrolin';

export type Account = { userId: number; email: string; phone: string; name: string; token: string };
export type Supervisor = Account & { driverId: number };
export type Parent = Account & { childIds: number[] };
export type Stop = { id: number; name: string; lat: number; long: number };

export type SmallSchool = {
  date: string;
  schoolId: number;
  schoolPhone: string;
  bus: { id: number; name: string };
  otherBus: { id: number; name: string };
  /** Stop positions ~1.1 km apart, in Hanoi. */
  stops: { a: Stop; b: Stop; c: Stop; school: Stop };
  pupils: { ana: number; binh: number; chi: number; dung: number };
  routes: { toSchool: number; backHome: number; otherToSchool: number };
  /** The trips of `date`. */
  trips: { toSchool: number; backHome: number; otherToSchool: number };
  supervisor: Supervisor;
  otherSupervisor: Supervisor;
  parent: Parent;
  parent2: Parent;
};

export type SmallSchoolOptions = {
  /** Calendar date of the trips to make, "YYYY-MM-DD"; today's local date by default. */
  date?: string;
  /** Makes e-mails, phone numbers and student codes distinct when two schools share one database. */
  tag?: string;
};

export async function makeSmallSchool(
  ctx: { store: Store; config: Config },
  options: SmallSchoolOptions = {},
): Promise<SmallSchool> {
  const { db } = ctx.store;
  const date = options.date ?? localDate(new Date());
  const tag = options.tag ?? '';
  const stamp = now();
  const passwordHash = await hashPassword(SMALL_SCHOOL_PASSWORD);

  const schoolPhone = '02439990000';
  const school = await db
    .insertInto('schools')
    .values({
      name: `Ferrolin Primary ${tag}`.trim(),
      phone_numbers: schoolPhone,
      address: '1 Trang Tien',
      lat: 21.02,
      long: 105.81,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  let phoneSerial = 0;
  const account = async (role: 'parent' | 'driver', local: string, name: string) => {
    phoneSerial += 1;
    const email = `${local}${tag}@small.test`;
    const phone = `09${tag.replace(/\D/g, '').padStart(2, '0').slice(-2)}00000${phoneSerial}`;
    const row = await db
      .insertInto('users')
      .values({
        role,
        email,
        phone_number: phone,
        password_hash: passwordHash,
        full_name: name,
        avatar_id: null,
        facebook_id: null,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('school_users').values({ school_id: school.id, user_id: row.id }).execute();
    const token = await issueToken(db, row.id, ctx.config.tokenTtlDays);
    return { userId: row.id, email, phone, name, token };
  };

  const supervisorAccount = async (local: string, name: string): Promise<Supervisor> => {
    const user = await account('driver', local, name);
    const driver = await db
      .insertInto('drivers')
      .values({ school_id: school.id, full_name: name, phone_number: user.phone })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('driver_users').values({ driver_id: driver.id, user_id: user.userId }).execute();
    return { ...user, driverId: driver.id };
  };

  const supervisor = await supervisorAccount('supervisor', 'Tran Van Giam');
  const otherSupervisor = await supervisorAccount('other-supervisor', 'Le Thi Sat');

  const bus = { name: 'Bus 1', id: 0 };
  const otherBus = { name: 'Bus 2', id: 0 };
  for (const b of [bus, otherBus]) {
    const row = await db
      .insertInto('buses')
      .values({ school_id: school.id, name: b.name, plate: `29B-${b.name.slice(-1)}0000` })
      .returning('id')
      .executeTakeFirstOrThrow();
    b.id = row.id;
  }

  const stop = async (name: string, lat: number, long: number, isSchool = 0): Promise<Stop> => {
    const row = await db
      .insertInto('departures')
      .values({ school_id: school.id, name, lat, long, is_school: isSchool })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, name, lat, long };
  };
  const stops = {
    a: await stop('Stop A', 21.0, 105.8),
    b: await stop('Stop B', 21.01, 105.8),
    c: await stop('Stop C', 21.0, 105.82),
    school: await stop('School gate', 21.02, 105.81, 1),
  };

  const pupil = async (name: string, code: string) => {
    const row = await db
      .insertInto('students')
      .values({ school_id: school.id, full_name: name, code: `${code}${tag}`, avatar_id: null, created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const pupils = {
    ana: await pupil('Nguyen Ana', 'SS-ANA'),
    binh: await pupil('Pham Binh', 'SS-BINH'),
    chi: await pupil('Do Chi', 'SS-CHI'),
    dung: await pupil('Vu Dung', 'SS-DUNG'),
  };

  const parentAccount = async (local: string, name: string, childIds: number[]): Promise<Parent> => {
    const user = await account('parent', local, name);
    await db
      .insertInto('parent_students')
      .values(childIds.map((id) => ({ parent_id: user.userId, student_id: id, created_at: stamp })))
      .execute();
    return { ...user, childIds };
  };
  const parent = await parentAccount('parent', 'Nguyen Me', [pupils.ana, pupils.binh]);
  const parent2 = await parentAccount('parent2', 'Do Bo', [pupils.chi, pupils.dung]);

  const route = async (
    busId: number,
    driverId: number,
    type: 1 | 2,
    name: string,
    path: [Stop, string][],
    riders: [number, Stop, Stop][],
  ) => {
    const row = await db
      .insertInto('routes')
      .values({ school_id: school.id, bus_id: busId, driver_id: driverId, type, name, days: '1234567', active: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('route_departures')
      .values(
        path.map(([s, time], i) => ({ route_id: row.id, departure_id: s.id, position: i + 1, arrive_time: time })),
      )
      .execute();
    await db
      .insertInto('route_students')
      .values(
        riders.map(([studentId, up, down]) => ({
          route_id: row.id,
          student_id: studentId,
          pick_up_id: up.id,
          drop_off_id: down.id,
        })),
      )
      .execute();
    return row.id;
  };
  const { a, b, c } = stops;
  const gate = stops.school;
  const routes = {
    toSchool: await route(
      bus.id,
      supervisor.driverId,
      2,
      'Bus 1 to school',
      [
        [a, '06:45:00'],
        [b, '06:55:00'],
        [gate, '07:15:00'],
      ],
      [
        [pupils.ana, a, gate],
        [pupils.binh, b, gate],
        [pupils.chi, b, gate],
      ],
    ),
    backHome: await route(
      bus.id,
      supervisor.driverId,
      1,
      'Bus 1 back home',
      [
        [gate, '16:30:00'],
        [b, '16:50:00'],
        [a, '17:00:00'],
      ],
      [
        [pupils.ana, gate, a],
        [pupils.binh, gate, b],
        [pupils.chi, gate, b],
      ],
    ),
    otherToSchool: await route(
      otherBus.id,
      otherSupervisor.driverId,
      2,
      'Bus 2 to school',
      [
        [c, '06:50:00'],
        [gate, '07:10:00'],
      ],
      [[pupils.dung, c, gate]],
    ),
  };

  // The service makes each date's trips once; the date may already have been made (the app does
  // today's at start-up, before these routes existed), so make it again.
  await db.deleteFrom('trip_dates').where('date', '=', date).execute();
  forgetMadeDates();
  await ensureTripsForDate(db, date);
  const tripOf = async (routeId: number) =>
    (
      await db
        .selectFrom('trips')
        .select('id')
        .where('route_id', '=', routeId)
        .where('date', '=', date)
        .executeTakeFirstOrThrow()
    ).id;

  return {
    date,
    schoolId: school.id,
    schoolPhone,
    bus,
    otherBus,
    stops,
    pupils,
    routes,
    trips: {
      toSchool: await tripOf(routes.toSchool),
      backHome: await tripOf(routes.backHome),
      otherToSchool: await tripOf(routes.otherToSchool),
    },
    supervisor,
    otherSupervisor,
    parent,
    parent2,
  };
}
