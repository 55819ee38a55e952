// Schools made straight in the database, in three sizes from one builder:
//
//   demo  the demo school of `npm start` and `npm run seed` (its data in demo/school.ts, with its
//         news, bills, chats and pictures)
//   test  a small school for the service tests: two buses, four stops, four pupils, two parents
//   city  a city for the benchmark: many schools, each with many buses, stops and pupils
//
// Every size is first a plan (plain records: the school, its stops, its buses with their
// supervisor and routes, its pupils and parents), then written by one writer in bulk, in one
// transaction. Every pupil of a bus rides each of the bus's routes: to school (type 2) from their
// stop to the gate, back home (type 1) from the gate to their stop.
//
//   const [school] = await buildSchools(store, 'test', { password: 'ferrolin', tokenTtlDays: 90 });
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { TRIP_TYPE, type TripType } from '@ferrolin/contract';
import type { Store, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { hashPassword } from '../auth/passwords.js';
import { hashToken, newSecret } from '../auth/tokens.js';
import { demoPlan, addDemoExtras } from './demo/plan.js';
import { newMediaKey } from '../db/media.js';
import type { BuiltAccount, BuiltSchool, PersonPlan, Place, RouteStop, SchoolPlan } from './schoolPlan.js';

export type Size = 'demo' | 'test' | 'city';

/** The tables whose identifiers the writer hands out itself. */
const NUMBERED = ['schools', 'users', 'access_tokens', 'buses', 'drivers', 'departures', 'students', 'routes', 'media'];

export type BuildOptions = {
  /** Password of every account. */
  password: string;
  /** With it, every account gets a bearer token valid this many days (`token` of each account). */
  tokenTtlDays?: number;
  /** test: makes names, e-mails, phone numbers and codes distinct when two schools share a database. */
  tag?: string;
  /** city: how big. */
  city?: CitySize;
  /** The day the demo's bills and messages are dated from; now by default. */
  today?: Date;
};

export async function buildSchools(store: Store, size: Size, options: BuildOptions): Promise<BuiltSchool[]> {
  const plans =
    size === 'demo' ? [demoPlan()] : size === 'test' ? [testPlan(options.tag ?? '')] : cityPlans(options.city);
  // scrypt is slow on purpose: one hash serves every account (each keeps its own row).
  const passwordHash = await hashPassword(options.password);
  return store.db.transaction().execute(async (tx) => {
    const schools = await writeSchools(tx, plans, passwordHash, options.tokenTtlDays);
    if (store.dialect === 'postgres') {
      // Rows went in with their own identifiers: move the sequences past them.
      for (const table of NUMBERED)
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
          tx,
        );
    }
    if (size === 'demo') await addDemoExtras(tx, schools[0], options.today ?? new Date());
    return schools;
  });
}

/** A small school for the service tests; see test/fixtures.ts for what it holds. */
function testPlan(tag: string): SchoolPlan {
  // Phone numbers are one account's each: a tag of letters gives digits of its own too.
  const digits = (/\d/.test(tag) ? tag.replace(/\D/g, '') : String([...tag].reduce((n, ch) => n + ch.charCodeAt(0), 0)))
    .padStart(2, '0')
    .slice(-2);
  let serial = 0;
  const person = (local: string, name: string): PersonPlan => ({
    email: `${local}${tag}@small.test`,
    name,
    phone: `09${digits}00000${++serial}`,
  });
  const [a, b, c] = [0, 1, 2];
  const gate = 'gate' as const;
  const supervisor = person('supervisor', 'Tran Van Giam');
  const otherSupervisor = person('other-supervisor', 'Le Thi Sat');
  return {
    school: {
      name: `Ferrolin Primary ${tag}`.trim(),
      phone_numbers: '02439990000',
      time_zone: 'Asia/Ho_Chi_Minh',
      address: '1 Trang Tien',
      lat: 21.02,
      long: 105.81,
    },
    gate: { name: 'School gate', lat: 21.02, long: 105.81 },
    // About 1.1 km apart, in Hà Nội.
    stops: [
      { name: 'Stop A', lat: 21.0, long: 105.8 },
      { name: 'Stop B', lat: 21.01, long: 105.8 },
      { name: 'Stop C', lat: 21.0, long: 105.82 },
    ],
    buses: [
      {
        name: 'Bus 1',
        plate: '29B-10000',
        supervisor,
        routes: [
          {
            type: TRIP_TYPE.toSchool,
            name: 'Bus 1 to school',
            path: [
              { stop: a, time: '06:45:00' },
              { stop: b, time: '06:55:00' },
              { stop: gate, time: '07:15:00' },
            ],
          },
          {
            type: TRIP_TYPE.backHome,
            name: 'Bus 1 back home',
            path: [
              { stop: gate, time: '16:30:00' },
              { stop: b, time: '16:50:00' },
              { stop: a, time: '17:00:00' },
            ],
          },
        ],
      },
      {
        name: 'Bus 2',
        plate: '29B-20000',
        supervisor: otherSupervisor,
        routes: [
          {
            type: TRIP_TYPE.toSchool,
            name: 'Bus 2 to school',
            path: [
              { stop: c, time: '06:50:00' },
              { stop: gate, time: '07:10:00' },
            ],
          },
        ],
      },
    ],
    pupils: [
      { name: 'Nguyen Ana', code: `SS-ANA${tag}`, bus: 0, stop: a },
      { name: 'Pham Binh', code: `SS-BINH${tag}`, bus: 0, stop: b },
      { name: 'Do Chi', code: `SS-CHI${tag}`, bus: 0, stop: b },
      { name: 'Vu Dung', code: `SS-DUNG${tag}`, bus: 1, stop: c },
    ],
    parents: [
      { ...person('parent', 'Nguyen Me'), children: [`SS-ANA${tag}`, `SS-BINH${tag}`] },
      { ...person('parent2', 'Do Bo'), children: [`SS-CHI${tag}`, `SS-DUNG${tag}`] },
    ],
  };
}

export type CitySize = { schools: number; busesPerSchool: number; stopsPerRoute: number; pupilsPerBus: number };

export const CITY: CitySize = { schools: 50, busesPerSchool: 10, stopsPerRoute: 14, pupilsPerBus: 30 };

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

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

/**
 * A city: schools around Hà Nội, each bus with its own line of stops about 400 m apart ending at
 * the school, pupils spread over the stops, and parents with two children for two pupils of
 * three and one child for the third.
 */
function cityPlans(size: CitySize = CITY): SchoolPlan[] {
  const rnd = random(20260504);
  let bus = 0;
  let pupil = 0;
  let account = 0;
  const person = (role: string, name: string): PersonPlan => {
    account += 1;
    return { email: `${role}${account}@city.bench`, name, phone: `09${String(account).padStart(8, '0')}` };
  };
  const plans: SchoolPlan[] = [];
  for (let s = 1; s <= size.schools; s++) {
    const lat = 20.95 + rnd() * 0.16;
    const long = 105.75 + rnd() * 0.2;
    const plan: SchoolPlan = {
      school: { name: `School ${s}`, phone_numbers: `0243${String(s).padStart(7, '0')}`, address: '', lat, long },
      gate: { name: `School ${s} gate`, lat, long },
      stops: [],
      buses: [],
      pupils: [],
      parents: [],
    };
    for (let b = 0; b < size.busesPerSchool; b++) {
      bus += 1;
      const angle = rnd() * 2 * Math.PI;
      const first = plan.stops.length;
      for (let k = size.stopsPerRoute; k >= 1; k--) {
        plan.stops.push({
          name: `Stop ${bus}-${k}`,
          lat: lat + Math.cos(angle) * k * 0.0036,
          long: long + Math.sin(angle) * k * 0.0036,
        });
      }
      const line = plan.stops.slice(first).map((_, i) => first + i);
      const path = (type: TripType): RouteStop[] =>
        (type === TRIP_TYPE.toSchool ? [...line, 'gate' as const] : ['gate' as const, ...[...line].reverse()]).map(
          (stop, i) => ({
            stop,
            time: clock((type === TRIP_TYPE.toSchool ? 6 * 60 + 30 : 16 * 60 + 30) + i * 4),
          }),
        );
      plan.buses.push({
        name: `Bus ${s}-${b + 1}`,
        plate: `29B-${String(bus).padStart(5, '0')}`,
        supervisor: person('driver', `Supervisor ${bus}`),
        routes: [
          { type: TRIP_TYPE.toSchool, name: `Bus ${bus} to school`, path: path(TRIP_TYPE.toSchool) },
          { type: TRIP_TYPE.backHome, name: `Bus ${bus} back home`, path: path(TRIP_TYPE.backHome) },
        ],
      });
      const codes: string[] = [];
      for (let p = 0; p < size.pupilsPerBus; p++) {
        pupil += 1;
        codes.push(`CITY${pupil}`);
        plan.pupils.push({ name: `Pupil ${pupil}`, code: `CITY${pupil}`, bus: b, stop: line[p % line.length] });
      }
      for (let p = 0; p < codes.length; p += 3) {
        plan.parents.push({ ...person('parent', `Parent of ${codes[p]}`), children: codes.slice(p, p + 2) });
        if (p + 2 < codes.length)
          plan.parents.push({ ...person('parent', `Parent of ${codes[p + 2]}`), children: [codes[p + 2]] });
      }
    }
    plans.push(plan);
  }
  return plans;
}

/** Writes the plans with identifiers of our own, after the highest ones the tables hold. */
async function writeSchools(
  tx: Tx,
  plans: SchoolPlan[],
  passwordHash: string,
  tokenTtlDays?: number,
): Promise<BuiltSchool[]> {
  const stamp = now();
  const expires = tokenTtlDays ? new Date(Date.now() + tokenTtlDays * 86_400_000).toISOString() : '';
  const rows: Record<string, object[]> = {};
  const add = (table: string, row: object) => (rows[table] ??= []).push(row);
  const next: Record<string, number> = {};
  for (const table of NUMBERED) {
    const row = await sql<{ top: number | null }>`select max(id) as top from ${sql.table(table)}`.execute(tx);
    next[table] = Number(row.rows[0]?.top ?? 0);
  }
  const id = (table: string) => ++next[table];

  const picture = (svg: string | undefined) => {
    if (svg === undefined) return null;
    const bytes = Buffer.from(svg, 'utf8');
    const mediaId = id('media');
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    add('media', {
      id: mediaId,
      key: newMediaKey(),
      content_type: 'image/svg+xml',
      data: bytes,
      size: bytes.length,
      sha256,
      created_at: stamp,
      // Only people's pictures are seeded this way (avatars, pupils' photos).
      personal: 1,
    });
    return mediaId;
  };

  const built = plans.map((plan): BuiltSchool => {
    const schoolId = id('schools');
    add('schools', { id: schoolId, ...plan.school });
    const account = (role: 'driver' | 'parent', person: PersonPlan): BuiltAccount => {
      const userId = id('users');
      add('users', {
        id: userId,
        role,
        email: person.email,
        phone_number: person.phone,
        password_hash: passwordHash,
        full_name: person.name,
        avatar_id: picture(person.avatar),
        facebook_id: null,
        created_at: stamp,
        updated_at: stamp,
      });
      add('school_users', { school_id: schoolId, user_id: userId });
      let token: string | undefined;
      if (tokenTtlDays) {
        token = newSecret();
        add('access_tokens', {
          id: id('access_tokens'),
          user_id: userId,
          token_hash: hashToken(token),
          created_at: stamp,
          expires_at: expires,
        });
      }
      return { role, email: person.email, name: person.name, phone: person.phone, userId, token };
    };
    const place = (stop: Place, isSchool: 0 | 1) => {
      const departureId = id('departures');
      add('departures', { id: departureId, school_id: schoolId, ...stop, is_school: isSchool });
      return departureId;
    };

    const gateId = place(plan.gate, 1);
    const stopIds = plan.stops.map((stop) => place(stop, 0));
    const buses = plan.buses.map((bus) => {
      const busId = id('buses');
      add('buses', { id: busId, school_id: schoolId, name: bus.name, plate: bus.plate });
      const driverId = id('drivers');
      add('drivers', {
        id: driverId,
        school_id: schoolId,
        full_name: bus.supervisor.name,
        phone_number: bus.supervisor.phone,
      });
      const supervisor = account('driver', bus.supervisor);
      add('driver_users', { driver_id: driverId, user_id: supervisor.userId });
      return { id: busId, driverId, supervisor, routeIds: [] as number[] };
    });
    const pupilIds = plan.pupils.map((pupil) => {
      const studentId = id('students');
      add('students', {
        id: studentId,
        school_id: schoolId,
        full_name: pupil.name,
        code: pupil.code,
        number: pupil.number ?? String(studentId),
        avatar_id: picture(pupil.avatar),
        created_at: stamp,
      });
      return studentId;
    });
    const pupilByCode = new Map(plan.pupils.map((pupil, i) => [pupil.code, pupilIds[i]]));
    const parents = plan.parents.map((parent) => {
      const user = account('parent', parent);
      const childIds = parent.children.map((code) => {
        const studentId = pupilByCode.get(code);
        if (studentId === undefined) throw new Error(`${parent.email}: no pupil ${code} in ${plan.school.name}`);
        add('parent_students', { parent_id: user.userId, student_id: studentId, created_at: stamp });
        return studentId;
      });
      return { ...user, childIds };
    });

    plan.buses.forEach((bus, b) => {
      for (const route of bus.routes) {
        const routeId = id('routes');
        buses[b].routeIds.push(routeId);
        add('routes', {
          id: routeId,
          school_id: schoolId,
          bus_id: buses[b].id,
          driver_id: buses[b].driverId,
          type: route.type,
          name: route.name,
          days: '1234567',
          active: 1,
        });
        route.path.forEach(({ stop, time }, i) =>
          add('route_departures', {
            route_id: routeId,
            departure_id: stop === 'gate' ? gateId : stopIds[stop],
            position: i + 1,
            arrive_time: time,
          }),
        );
        plan.pupils.forEach((pupil, p) => {
          if (pupil.bus !== b) return;
          const home = stopIds[pupil.stop];
          add('route_students', {
            route_id: routeId,
            student_id: pupilIds[p],
            pick_up_id: route.type === TRIP_TYPE.toSchool ? home : gateId,
            drop_off_id: route.type === TRIP_TYPE.toSchool ? gateId : home,
          });
        });
      }
    });
    return { plan, schoolId, gateId, stopIds, buses, pupilIds, parents };
  });

  // Parents before children: the order of the foreign keys.
  const order = [
    'media',
    'schools',
    'users',
    'access_tokens',
    'school_users',
    'buses',
    'drivers',
    'driver_users',
    'departures',
    'students',
    'parent_students',
    'routes',
    'route_departures',
    'route_students',
  ];
  for (const table of order) {
    const all = rows[table] ?? [];
    for (let i = 0; i < all.length; i += 400) {
      await tx
        .insertInto(table as 'schools')
        .values(all.slice(i, i + 400) as never)
        .execute();
    }
  }
  return built;
}
