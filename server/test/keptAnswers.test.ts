// A service process keeps answers in memory: the trip page, a parent's trips of a day and each
// trip's approach-alert targets (routes/changes.ts). Every write endpoint declares which of them
// it changes. Here each one makes its change through HTTP on one of two processes that keep
// answers; then each kept answer of both must be what a process that keeps nothing answers, the
// answers it declares changed must have changed in the case, and no other answer may have.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { build, type TestContext } from './helper.js';
import { SMALL_SCHOOL_PASSWORD, makeSmallSchool, staffToken, type SmallSchool } from './fixtures.js';
import { now, openDatabase, type Store } from '../src/db/connection.js';
import { buildApp } from '../src/app.js';
import { approachTargets } from '../src/notify/approach.js';
import { outboxDir } from '../src/notify/mail.js';
import { KEPT_ANSWERS, declaredChanges, type KeptAnswer } from '../src/routes/changes.js';

type Process = { app: FastifyInstance; store: Store };

let t: TestContext;
let w: World;
const others: Process[] = [];

/** Another service process on the same database, with nothing in memory yet. */
async function anotherProcess(): Promise<Process> {
  const store = openDatabase({
    databaseUrl: t.config.databaseUrl,
    sqliteFile: path.join(t.dataDir, 'test.sqlite'),
    poolSize: 2,
  });
  const app = await buildApp({ config: t.config, store, logger: false });
  await app.ready();
  const process = { app, store };
  others.push(process);
  return process;
}

/** The small school, a staff member signed in to its console, and parents who chose distances. */
type World = SmallSchool & {
  staff: string;
  /** 1 km, chosen by `parent`; 2 km, chosen by `parent2`. */
  distances: { near: number; far: number };
};

beforeEach(async () => {
  t = await build();
  const s = await makeSmallSchool(t);
  const staff = await staffToken(t, s, 'office@small.test');
  const distance = async (name: string, meters: number) =>
    (
      await t.store.db
        .insertInto('distances')
        .values({ school_id: s.schoolId, name, meters, position: meters })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const distances = { near: await distance('1 km', 1000), far: await distance('2 km', 2000) };
  await t.store.db
    .insertInto('parent_distances')
    .values([
      { user_id: s.parent.userId, distance_id: distances.near, created_at: now() },
      { user_id: s.parent2.userId, distance_id: distances.far, created_at: now() },
    ])
    .execute();
  w = { ...s, staff, distances };
});
afterEach(async () => {
  for (const other of others.splice(0)) {
    await other.app.close();
    await other.store.close();
  }
  await t.close();
});

const json = { accept: 'application/json', 'content-type': 'application/json' };

function call(
  app: FastifyInstance,
  method: 'POST' | 'PUT' | 'DELETE' | 'GET',
  url: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: { ...json, ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

const form = (app: FastifyInstance, url: string, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/** The school's cut-off for absences told in advance, a week after a trip's planned start. */
const farCutOff = () =>
  t.store.db
    .updateTable('schools')
    .set({ absence_cutoff_minutes: -7 * 24 * 60 })
    .where('id', '=', w.schoolId)
    .execute();

/** Each kept answer of a process, as it would serve it now. */
async function keptAnswers({ app, store }: Process): Promise<Record<KeptAnswer, string[]>> {
  const asked = (res: LightMyRequestResponse) => `${res.statusCode} ${res.headers['content-type']} ${res.body}`;
  const trips = [
    [w.trips.toSchool, w.supervisor.token],
    [w.trips.backHome, w.supervisor.token],
    [w.trips.otherToSchool, w.otherSupervisor.token],
  ] as const;
  const targets: string[] = [];
  for (const [id] of trips) {
    // The trip's versions as a position report reads them with the trip.
    const rows = await store.db.transaction().execute(async (tx) => {
      const trip = await tx
        .selectFrom('trips')
        .crossJoin('answer_versions')
        .select(['trips.id', 'trips.type', 'trips.riders_version', 'answer_versions.version as everything'])
        .where('trips.id', '=', id)
        .executeTakeFirstOrThrow();
      // A target another process alerted on stays kept until its own next look, which finds
      // the alert's row: what counts is the targets not alerted on yet.
      const alerted = await tx
        .selectFrom('approach_alerts')
        .select(['departure_id', 'distance_id'])
        .where('trip_id', '=', id)
        .execute();
      const done = new Set(alerted.map((a) => `${a.departure_id}:${a.distance_id}`));
      return (await approachTargets(tx, store, trip)).filter(
        (row) => !done.has(`${row.departure_id}:${row.distance_id}`),
      );
    });
    targets.push(JSON.stringify(rows));
  }
  return {
    'trip page': await Promise.all(
      trips.map(async ([id, token]) => asked(await call(app, 'POST', '/api/trip/detail', { id }, token))),
    ),
    'parent trips': await Promise.all(
      [w.parent, w.parent2].map(async (parent) =>
        asked(await call(app, 'POST', '/api/parent/list-trip', { date: w.date }, parent.token)),
      ),
    ),
    'approach targets': targets,
  };
}

type Case = {
  /** The endpoint as the service registers it: "PUT /api/student/:studentId/trip/:tripId". */
  endpoint: string;
  /** What the case does, when the endpoint has several cases. */
  doing?: string;
  /** Made through the first process before the answers are kept; its result goes to `change`. */
  setup?: (app: FastifyInstance) => Promise<any>;
  change: (app: FastifyInstance, prepared: any) => Promise<LightMyRequestResponse>;
  /** The answer's status when the change cannot succeed here; a success otherwise. */
  status?: number;
  /** The kept answers this case changes, when fewer than the endpoint declares (say why). */
  alters?: KeptAnswer[];
};

// ---- Helpers of the cases ---------------------------------------------------------------------

const running = (app: FastifyInstance) =>
  call(app, 'POST', '/api/driver/active-trip', { id: w.trips.toSchool }, w.supervisor.token);
let clock = Date.now() - 60_000;
/** A position report, each a second later than the one before, so that it is always the newest. */
const report = (app: FastifyInstance, lat: number, long: number) =>
  call(
    app,
    'POST',
    '/api/trip/update-location',
    { latitude: lat, longitude: long, time: (clock += 1000) },
    w.supervisor.token,
    { trip_id: String(w.trips.toSchool) },
  );
const setStatus = (app: FastifyInstance, pupil: number, status_id: number) =>
  call(app, 'PUT', `/api/student/${pupil}/trip/${w.trips.toSchool}`, { status_id, nopush: '' }, w.supervisor.token);
/** Another session of an account: its token. */
const signIn = async (app: FastifyInstance, email: string) =>
  (await call(app, 'POST', '/api/user/login', { email, password: SMALL_SCHOOL_PASSWORD })).json().token as string;
/** The newest mail of the outbox, its quoted-printable soft breaks joined. */
function newestMail(): string {
  const dir = outboxDir(t.config);
  const newest = fs.readdirSync(dir).sort().at(-1)!;
  return fs
    .readFileSync(path.join(dir, newest), 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=3D/g, '=');
}
const admin = (app: FastifyInstance, method: 'POST' | 'PUT' | 'DELETE' | 'GET', url: string, body?: unknown) =>
  call(app, method, `/api/admin/${url}`, body, w.staff);
/** A console record with some of its fields changed, as the console's form sends it. */
async function edited(app: FastifyInstance, kind: string, id: number, change: Record<string, unknown>) {
  const { id: _id, ...record } = (await admin(app, 'GET', `${kind}/${id}`)).json();
  return admin(app, 'PUT', `${kind}/${id}`, { ...record, ...change });
}
/** Makes a console record: its id. */
async function made(app: FastifyInstance, kind: string, body: Record<string, unknown>): Promise<number> {
  const res = await admin(app, 'POST', kind, body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}
/** The console's proposal to change the parent's phone, as the parent has signed in already. */
const proposePhone = (app: FastifyInstance) => edited(app, 'families', w.parent.userId, { phone_number: '0912000111' });

/** A substitute for today's trip of route A. */
const substituteOfToday = (change: Record<string, unknown>) => ({
  route_id: w.routes.toSchool,
  date: w.date,
  ...change,
});

// A 1 × 1 PNG, as the console sends a chosen picture.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A kind of console record: a new one, and a change of one (by default of one made new). */
type Kind = {
  name: string;
  fresh: () => Record<string, unknown>;
  /** A record the trip pages or the parents' lists show, and a change of it; its answers by default those declared. */
  shown?: { id: () => number; change: () => Record<string, unknown>; alters?: KeptAnswer[] };
  /** Removing a record they show, when one can be removed; else a new one is removed. */
  removedShown?: { id: () => number; alters?: KeptAnswer[] };
  /** What making a new record changes, when less than declared. */
  makingAlters?: KeptAnswer[];
};

// A new record of these kinds is shown nowhere yet: no route uses a new bus, stop or
// supervisor, no trip carries a new route or pupil, and no parent chose a new distance.
const KINDS: Kind[] = [
  {
    name: 'buses',
    fresh: () => ({ name: 'Xe 9', plate: '30A-9' }),
    shown: { id: () => w.bus.id, change: () => ({ name: 'Xe mới' }) },
    makingAlters: [],
  },
  {
    name: 'supervisors',
    fresh: () => ({ full_name: 'Le Van Moi', email: 'moi@small.test', phone_number: null }),
    shown: { id: () => w.supervisor.driverId, change: () => ({ full_name: 'Tran Van Doi' }) },
    makingAlters: [],
  },
  {
    name: 'stops',
    fresh: () => ({ name: 'Stop D', lat: 21.03, long: 105.83, is_school: 0 }),
    shown: { id: () => w.stops.b.id, change: () => ({ lat: w.stops.b.lat + 0.001 }) },
    makingAlters: [],
  },
  {
    name: 'routes',
    fresh: () => ({
      name: 'Route D',
      type: 2,
      bus_id: w.otherBus.id,
      driver_id: w.otherSupervisor.driverId,
      days: '1234567',
      active: 1,
      stops: [
        { departure_id: w.stops.c.id, arrive_time: '06:30' },
        { departure_id: w.stops.school.id, arrive_time: '07:00' },
      ],
    }),
    // Today's trips keep what they were made with; the later dates' trips not yet started are
    // made again, as new trips.
    shown: { id: () => w.routes.toSchool, change: () => ({ name: 'Route A renamed' }), alters: [] },
    makingAlters: [],
  },
  {
    name: 'pupils',
    fresh: () => ({ full_name: 'Pham Em', parent_email: null, rides: [] }),
    shown: { id: () => w.pupils.ana, change: () => ({ full_name: 'Nguyen Anh' }) },
    makingAlters: [],
  },
  {
    name: 'families',
    // A new family of Ana: her trip page names one more parent, who chose no distance.
    fresh: () => ({ full_name: 'Hoang Gia', email: 'gia@small.test', phone_number: null, student_ids: [w.pupils.ana] }),
    shown: { id: () => w.parent.userId, change: () => ({ full_name: 'Nguyen Me Moi' }), alters: ['trip page'] },
    removedShown: { id: () => w.parent.userId },
    makingAlters: ['trip page'],
  },
  { name: 'staff', fresh: () => ({ full_name: 'Office Two', email: 'office2@small.test' }) },
  { name: 'holidays', fresh: () => ({ name: 'Tết', start_date: w.date, end_date: w.date }) },
  { name: 'news', fresh: () => ({ title: 'Tin', short_description: '', description: '<p>x</p>' }) },
  { name: 'banners', fresh: () => ({ url: 'https://example.vn', active: 1, position: 1, picture: PNG }) },
  { name: 'chat-messages', fresh: () => ({ content: 'On the way', position: 1 }) },
  {
    name: 'distances',
    fresh: () => ({ name: '3 km', meters: 3000, position: 3000 }),
    shown: { id: () => w.distances.near, change: () => ({ meters: 800 }) },
    removedShown: { id: () => w.distances.near },
    makingAlters: [],
  },
  {
    name: 'bills',
    fresh: () => ({ student_id: w.pupils.ana, description: 'Tháng 3', amount: 100_000, payment_date: null }),
  },
];

function kindCases(kind: Kind): Case[] {
  const base = kind.name;
  const removed = kind.removedShown;
  return [
    {
      endpoint: `POST /api/admin/${base}`,
      change: (app) => admin(app, 'POST', base, kind.fresh()),
      alters: kind.makingAlters,
    },
    kind.shown
      ? {
          endpoint: `PUT /api/admin/${base}/:id`,
          change: (app) => edited(app, base, kind.shown!.id(), kind.shown!.change()),
          alters: kind.shown.alters,
        }
      : {
          endpoint: `PUT /api/admin/${base}/:id`,
          setup: (app) => made(app, base, kind.fresh()),
          change: (app, id: number) => edited(app, base, id, {}),
        },
    removed
      ? { endpoint: `DELETE /api/admin/${base}/:id`, change: (app) => admin(app, 'DELETE', `${base}/${removed.id()}`) }
      : {
          endpoint: `DELETE /api/admin/${base}/:id`,
          setup: (app) => made(app, base, kind.fresh()),
          change: (app, id: number) => admin(app, 'DELETE', `${base}/${id}`),
          // Those that are shown cannot be removed while a route or a trip uses them.
          alters: kind.makingAlters ? [] : undefined,
        },
  ];
}

// ---- The cases: at least one for every write endpoint -----------------------------------------

const CASES: Case[] = [
  // Accounts.
  {
    endpoint: 'POST /api/user/login',
    change: (app) => call(app, 'POST', '/api/user/login', { email: w.parent.email, password: SMALL_SCHOOL_PASSWORD }),
  },
  {
    endpoint: 'POST /api/user/login-facebook',
    // No Facebook here: the identity is unconfirmed.
    change: (app) => call(app, 'POST', '/api/user/login-facebook', { facebook_id: '10', access_token: 'x' }),
    status: 401,
  },
  {
    endpoint: 'POST /api/user/register',
    doing: "a new parent registers with Ana's code",
    change: (app) =>
      call(app, 'POST', '/api/user/register', {
        name: 'Trần Minh Tú',
        email: 'minh.tu@example.vn',
        phone_number: '0901234567',
        student_code: 'SS-ANA',
        password: 'secret1',
        password_confirmation: 'secret1',
      }),
    // The new parent chose no distance yet, and is neither parent whose trips are kept.
    alters: ['trip page'],
  },
  {
    endpoint: 'POST /api/user/forgotpassword',
    change: (app) => call(app, 'POST', '/api/user/forgotpassword', { email: w.parent.email }),
  },
  {
    endpoint: 'POST /reset-password',
    // The staff member's: a new password ends the account's sessions, and the answers are
    // asked with the parents' and supervisors'.
    setup: async (app) => {
      await call(app, 'POST', '/api/user/forgotpassword', { email: 'office@small.test' });
      return /reset-password\?token=([\w-]+)/.exec(newestMail())![1];
    },
    change: (app, token: string) =>
      form(app, '/reset-password', { token, password: 'another1', password_confirmation: 'another1' }),
  },
  {
    endpoint: 'POST /api/device',
    change: (app) => call(app, 'POST', '/api/device', { device_id: 'web-1', device_type: 'ios' }, w.parent.token),
  },
  {
    endpoint: 'POST /api/user/logout',
    setup: (app) => signIn(app, w.parent.email),
    change: (app, token: string) => call(app, 'POST', '/api/user/logout', {}, token),
  },
  {
    endpoint: 'DELETE /api/user/sessions/:id',
    setup: async (app) => {
      await signIn(app, w.parent.email);
      const sessions = (await call(app, 'GET', '/api/user/sessions', undefined, w.parent.token)).json().data;
      return sessions.find((session: { current: boolean }) => !session.current).id;
    },
    change: (app, id: number) => call(app, 'DELETE', `/api/user/sessions/${id}`, undefined, w.parent.token),
  },
  {
    endpoint: 'POST /api/user/password',
    change: (app) =>
      call(
        app,
        'POST',
        '/api/user/password',
        { password: SMALL_SCHOOL_PASSWORD, new_password: 'another1', password_confirmation: 'another1' },
        w.parent.token,
      ),
  },

  // The supervisor's trips.
  {
    endpoint: 'POST /api/driver/list-trip',
    change: (app) => call(app, 'POST', '/api/driver/list-trip', { date: w.date }, w.supervisor.token),
  },
  {
    endpoint: 'POST /api/trip/detail',
    change: (app) => call(app, 'POST', '/api/trip/detail', { id: w.trips.toSchool }, w.supervisor.token),
  },
  { endpoint: 'POST /api/driver/active-trip', change: running },
  {
    endpoint: 'POST /api/trip/:id/finish',
    setup: running,
    change: (app) => call(app, 'POST', `/api/trip/${w.trips.toSchool}/finish`, undefined, w.supervisor.token),
  },
  {
    endpoint: 'PUT /api/student/:studentId/trip/:tripId',
    doing: 'Ana is picked up: she waits no more for an alert',
    setup: running,
    change: (app) => setStatus(app, w.pupils.ana, 4),
  },
  {
    endpoint: 'POST /api/student/trip/:id/all',
    doing: 'Ana and Binh are picked up',
    setup: running,
    change: (app) =>
      call(
        app,
        'POST',
        `/api/student/trip/${w.trips.toSchool}/all`,
        { status_id: 4, student_id: JSON.stringify([w.pupils.ana, w.pupils.binh]) },
        w.supervisor.token,
      ),
  },
  {
    endpoint: 'POST /api/trip/:id/note',
    change: (app) => call(app, 'POST', `/api/trip/${w.trips.toSchool}/note`, { note: 'Rain' }, w.supervisor.token),
  },
  {
    endpoint: 'POST /api/departure',
    doing: 'the supervisor moves a stop',
    setup: running,
    change: (app) =>
      call(
        app,
        'POST',
        '/api/departure',
        { id: w.stops.b.id, lat: w.stops.b.lat + 0.001, long: w.stops.b.long },
        w.supervisor.token,
      ),
  },
  {
    endpoint: 'POST /api/trip/update-location',
    doing: 'the bus moves',
    setup: running,
    // 330 m past stop A: within 1 km of stop B (Binh) and 2 km (Chi), alerts are due.
    change: (app) => report(app, w.stops.a.lat + 0.003, w.stops.a.long),
  },
  {
    endpoint: 'POST /api/trip/update-location',
    doing: 'the bus reports the place it already is at (only the time of its last report moves)',
    setup: async (app) => {
      await running(app);
      await report(app, w.stops.a.lat + 0.003, w.stops.a.long);
    },
    change: (app) => report(app, w.stops.a.lat + 0.003, w.stops.a.long),
    alters: ['parent trips'],
  },
  {
    endpoint: 'POST /api/trip/update-location',
    doing: 'the bus reaches a stop, then leaves it behind',
    setup: running,
    change: async (app) => {
      await report(app, w.stops.a.lat, w.stops.a.long);
      return report(app, w.stops.b.lat, w.stops.b.long);
    },
  },

  // The parent's side.
  {
    endpoint: 'POST /api/parent/list-trip',
    change: (app) => call(app, 'POST', '/api/parent/list-trip', { date: w.date }, w.parent.token),
  },
  {
    endpoint: 'POST /api/parent/add-student-code',
    doing: "the parent of Chi links Ana by her code: Ana's page names the parent, who is told at 2 km",
    change: (app) => call(app, 'POST', '/api/parent/add-student-code', { student_code: 'SS-ANA' }, w.parent2.token),
  },
  { endpoint: 'POST /api/parent/logs', change: (app) => call(app, 'POST', '/api/parent/logs', {}, w.parent.token) },
  {
    endpoint: 'POST /api/parent/payment',
    change: (app) => call(app, 'POST', '/api/parent/payment', {}, w.parent.token),
  },
  {
    endpoint: 'POST /api/contact-message',
    change: (app) =>
      call(
        app,
        'POST',
        '/api/contact-message',
        { school_id: w.schoolId, title: 'Hello', message: 'A question' },
        w.parent.token,
      ),
  },
  {
    endpoint: 'POST /api/parent/distance',
    doing: 'the parent of Ana and Binh chooses 2 km instead of 1 km',
    change: (app) => call(app, 'POST', '/api/parent/distance', { distance_id: `[${w.distances.far}]` }, w.parent.token),
  },
  {
    endpoint: 'POST /api/parent/notice-time',
    doing: "the parent of Ana and Binh chooses the school's first notice time",
    setup: async () =>
      (
        await t.store.db
          .selectFrom('notice_times')
          .select('id')
          .where('school_id', '=', w.schoolId)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id,
    change: (app, time: number) =>
      call(app, 'POST', '/api/parent/notice-time', { time_id: `[${time}]` }, w.parent.token),
  },
  {
    endpoint: 'POST /api/parent/carers',
    doing: 'the parent of Ana invites the parent of Chi to follow Ana: nothing changes before the answer',
    change: (app) =>
      call(
        app,
        'POST',
        '/api/parent/carers',
        { full_name: 'Do Bo', contact: w.parent2.email, student_ids: [w.pupils.ana] },
        w.parent.token,
      ),
  },
  {
    endpoint: 'DELETE /api/parent/carers/:id',
    doing: "the parent of Ana ends the access of Ana's carer, the parent of Chi, told at 2 km",
    setup: async (app) => {
      await call(
        app,
        'POST',
        '/api/parent/carers',
        { full_name: 'Do Bo', contact: w.parent2.email, student_ids: [w.pupils.ana] },
        w.parent.token,
      );
      const [invitation] = (await call(app, 'GET', '/api/user/requests', undefined, w.parent2.token)).json()
        .invitations;
      expect(
        (await call(app, 'POST', `/api/user/invitations/${invitation.id}`, { accept: true }, w.parent2.token))
          .statusCode,
      ).toBe(200);
    },
    change: (app) => call(app, 'DELETE', `/api/parent/carers/${w.parent2.userId}`, undefined, w.parent.token),
  },
  {
    endpoint: 'DELETE /api/parent/carer-invitations/:id',
    setup: async (app) => {
      await call(
        app,
        'POST',
        '/api/parent/carers',
        { full_name: 'Ba', contact: 'ba@small.test', student_ids: [w.pupils.ana] },
        w.parent.token,
      );
      return (await call(app, 'GET', '/api/parent/carers', undefined, w.parent.token)).json().invitations[0].id;
    },
    change: (app, id: number) => call(app, 'DELETE', `/api/parent/carer-invitations/${id}`, undefined, w.parent.token),
  },

  // Chat.
  {
    endpoint: 'POST /api/conversation',
    change: (app) => call(app, 'POST', '/api/conversation', { id: w.supervisor.userId }, w.parent.token),
  },
  {
    endpoint: 'POST /api/conversation/:id/item',
    setup: async (app) =>
      (await call(app, 'POST', '/api/conversation', { id: w.supervisor.userId }, w.parent.token)).json().conversation
        .id,
    change: (app, id: number) => call(app, 'POST', `/api/conversation/${id}/item`, { content: 'Hi' }, w.parent.token),
  },
  {
    endpoint: 'POST /api/conversation/:id/read',
    setup: async (app) => {
      const { id } = (await call(app, 'POST', '/api/conversation', { id: w.supervisor.userId }, w.parent.token)).json()
        .conversation;
      const sent = await call(app, 'POST', `/api/conversation/${id}/item`, { content: 'Hi' }, w.supervisor.token);
      return { id, message: sent.json().data.id };
    },
    change: (app, { id, message }: { id: number; message: number }) =>
      call(app, 'POST', `/api/conversation/${id}/read`, { message_id: message }, w.parent.token),
  },

  // A family tells the bus a child will not ride, and takes it back. The school's cut-off is put
  // far after the trip's planned start, so that the case holds at any hour of the day.
  {
    endpoint: 'POST /api/parent/absence',
    doing: 'the parent of Ana tells that she will not ride to school',
    setup: () => farCutOff(),
    change: (app) =>
      call(app, 'POST', '/api/parent/absence', { student_id: w.pupils.ana, trip_id: w.trips.toSchool }, w.parent.token),
  },
  {
    endpoint: 'POST /api/parent/absence/take-back',
    doing: 'the parent of Ana takes back that she will not ride to school',
    setup: async (app) => {
      await farCutOff();
      const told = await call(
        app,
        'POST',
        '/api/parent/absence',
        { student_id: w.pupils.ana, trip_id: w.trips.toSchool },
        w.parent.token,
      );
      expect(told.statusCode).toBe(200);
    },
    change: (app) =>
      call(
        app,
        'POST',
        '/api/parent/absence/take-back',
        { student_id: w.pupils.ana, trip_id: w.trips.toSchool },
        w.parent.token,
      ),
  },

  // An account's owner answers the school.
  {
    endpoint: 'POST /api/user/changes/:id',
    doing: "the parent accepts the school's change of the phone number in the app",
    setup: async (app) => {
      await proposePhone(app);
      return (await call(app, 'GET', '/api/user/requests', undefined, w.parent.token)).json().changes[0].id;
    },
    change: (app, id: number) => call(app, 'POST', `/api/user/changes/${id}`, { accept: true }, w.parent.token),
  },
  {
    endpoint: 'POST /account-change',
    doing: "the parent confirms the school's change of the phone number by the mailed link",
    setup: async (app) => {
      await proposePhone(app);
      return /account-change\?token=([\w%-]+)/.exec(newestMail())![1];
    },
    change: (app, token: string) => form(app, '/account-change', { token, answer: 'confirm' }),
  },
  {
    endpoint: 'POST /api/user/invitations/:id',
    doing: 'the parent of Chi accepts the invitation to be a parent of Ana',
    setup: async (app) => {
      const res = await admin(app, 'POST', 'families', {
        full_name: w.parent2.name,
        email: w.parent2.email,
        phone_number: null,
        student_ids: [w.pupils.ana],
      });
      expect(res.json().invited, res.body).toBe(true);
      return (await call(app, 'GET', '/api/user/requests', undefined, w.parent2.token)).json().invitations[0].id;
    },
    change: (app, id: number) => call(app, 'POST', `/api/user/invitations/${id}`, { accept: true }, w.parent2.token),
  },

  // The school's console.
  {
    endpoint: 'POST /api/admin/login',
    change: (app) =>
      call(app, 'POST', '/api/admin/login', { email: 'office@small.test', password: SMALL_SCHOOL_PASSWORD }),
  },
  {
    endpoint: 'POST /api/admin/logout',
    setup: async (app) =>
      (
        await call(app, 'POST', '/api/admin/login', { email: 'office@small.test', password: SMALL_SCHOOL_PASSWORD })
      ).json().token,
    change: (app, token: string) => call(app, 'POST', '/api/admin/logout', undefined, token),
  },
  {
    endpoint: 'PUT /api/admin/school',
    change: async (app) => {
      const { id: _id, ...school } = (await admin(app, 'GET', 'school')).json();
      return admin(app, 'PUT', 'school', { ...school, name: 'Trường Mới' });
    },
  },
  {
    endpoint: 'PUT /api/admin/me/language',
    change: (app) => admin(app, 'PUT', 'me/language', { language: 'fr' }),
  },
  {
    endpoint: 'POST /api/admin/bills/import',
    setup: async () =>
      (await t.store.db.selectFrom('students').select('code').where('id', '=', w.pupils.ana).executeTakeFirstOrThrow())
        .code,
    change: (app, code: string) =>
      admin(app, 'POST', 'bills/import', { csv: `student_code,description,amount\n${code},Tháng 3,1200000\n` }),
  },
  {
    endpoint: 'POST /api/admin/import',
    doing: 'a file moves stop B, known by its code',
    setup: () => t.store.db.updateTable('departures').set({ ref: 'SB' }).where('id', '=', w.stops.b.id).execute(),
    change: (app) =>
      admin(app, 'POST', 'import', {
        csv: { Stops: `stop_code;name;lat;long\nSB;${w.stops.b.name};${w.stops.b.lat + 0.001};${w.stops.b.long}\n` },
      }),
  },
  {
    endpoint: 'POST /api/admin/pupils/:id/renew-code',
    change: (app) => admin(app, 'POST', `pupils/${w.pupils.ana}/renew-code`),
  },
  {
    endpoint: 'POST /api/admin/stop-corrections/:id/undo',
    doing: 'the school puts back a stop the supervisor moved',
    setup: async (app) => {
      await running(app);
      const moved = { id: w.stops.b.id, lat: w.stops.b.lat + 0.001, long: w.stops.b.long };
      expect((await call(app, 'POST', '/api/departure', moved, w.supervisor.token)).statusCode).toBe(200);
      return (await admin(app, 'GET', 'stop-corrections')).json()[0].id;
    },
    change: (app, id: number) => admin(app, 'POST', `stop-corrections/${id}/undo`),
  },
  // Today's trip of route A goes to bus 2 and its supervisor for the day, and back.
  {
    endpoint: 'POST /api/admin/substitutes',
    change: (app) => admin(app, 'POST', 'substitutes', substituteOfToday({ bus_id: w.otherBus.id })),
  },
  {
    endpoint: 'PUT /api/admin/substitutes/:id',
    setup: (app) => made(app, 'substitutes', substituteOfToday({ bus_id: w.otherBus.id })),
    change: (app, id: number) => edited(app, 'substitutes', id, { driver_id: w.otherSupervisor.driverId }),
  },
  {
    endpoint: 'DELETE /api/admin/substitutes/:id',
    setup: (app) => made(app, 'substitutes', substituteOfToday({ bus_id: w.otherBus.id })),
    change: (app, id: number) => admin(app, 'DELETE', `substitutes/${id}`),
  },
  {
    endpoint: 'POST /api/admin/family-messages',
    change: (app) =>
      admin(app, 'POST', 'family-messages', {
        audience: 'route',
        route_id: w.routes.toSchool,
        title: 'Xe đến muộn',
        body: 'Xe đến muộn 20 phút.',
      }),
  },
  {
    endpoint: 'POST /api/admin/supervisors/:id/invite',
    change: (app) => admin(app, 'POST', `supervisors/${w.supervisor.driverId}/invite`),
  },
  {
    endpoint: 'POST /api/admin/families/:id/invite',
    change: (app) => admin(app, 'POST', `families/${w.parent.userId}/invite`),
  },
  {
    endpoint: 'POST /api/admin/staff/:id/invite',
    setup: (app) => made(app, 'staff', { full_name: 'Office Two', email: 'office2@small.test' }),
    change: (app, id: number) => admin(app, 'POST', `staff/${id}/invite`),
  },
  ...KINDS.flatMap(kindCases),
  {
    endpoint: 'PUT /api/admin/messages/:id',
    doing: "the school answers a parent's message",
    setup: async (app) => {
      await call(
        app,
        'POST',
        '/api/contact-message',
        { school_id: w.schoolId, title: 'Hi', message: 'Q' },
        w.parent.token,
      );
      return (await admin(app, 'GET', 'messages')).json()[0].id;
    },
    change: (app, id: number) => edited(app, 'messages', id, { answer: 'Thank you' }),
  },
];

describe('every write endpoint', () => {
  it('has a case here, and every case an endpoint', () => {
    const endpoints = [...declaredChanges(t.app).keys()].sort();
    const cased = [...new Set(CASES.map((c) => c.endpoint))].sort();
    expect(cased).toEqual(endpoints);
  });

  it.each(CASES.map((c) => [c.doing ? `${c.endpoint} (${c.doing})` : c.endpoint, c] as const))(
    '%s changes the kept answers it declares, and every process answers them anew',
    async (_, { endpoint, setup, change, status, alters }) => {
      const declared = declaredChanges(t.app).get(endpoint);
      expect(declared, `${endpoint} is no write endpoint`).toBeDefined();
      const changed: readonly KeptAnswer[] = declared === 'none' ? [] : declared!;
      for (const answer of alters ?? []) expect(changed).toContain(answer);

      const first: Process = { app: t.app, store: t.store };
      const prepared = await setup?.(first.app);
      const second = await anotherProcess();
      const before = await keptAnswers(first);
      expect(await keptAnswers(second)).toEqual(before);

      const res = await change(first.app, prepared);
      if (status) expect(res.statusCode, res.body).toBe(status);
      else expect(res.statusCode, res.body).toBeLessThan(300);

      const fresh = await keptAnswers(await anotherProcess());
      const [changer, other] = [await keptAnswers(first), await keptAnswers(second)];
      for (const answer of KEPT_ANSWERS) {
        // Soft: every stale answer shows in one run.
        expect.soft(changer[answer], `${answer} kept by the process that made the change`).toEqual(fresh[answer]);
        expect.soft(other[answer], `${answer} kept by another process`).toEqual(fresh[answer]);
        if (!changed.includes(answer)) {
          expect
            .soft(fresh[answer], `${answer}, which ${endpoint} declares it does not change`)
            .toEqual(before[answer]);
        } else if ((alters ?? changed).includes(answer)) {
          expect.soft(fresh[answer], `${answer}, changed in this case`).not.toEqual(before[answer]);
        }
      }
    },
  );
});

describe('answers kept in memory', () => {
  it('keep their refusals: another supervisor, a parent of other children', async () => {
    await keptAnswers({ app: t.app, store: t.store });
    const other = await call(t.app, 'POST', '/api/trip/detail', { id: w.trips.toSchool }, w.otherSupervisor.token);
    expect(other.statusCode).toBe(404);
    const parent2 = await call(t.app, 'POST', '/api/parent/list-trip', { date: w.date }, w.parent2.token);
    const names = parent2.json().data.flatMap((trip: any) => trip.childrens.map((c: any) => c.id));
    expect(names.every((id: number) => w.parent2.childIds.includes(id))).toBe(true);
  });

  it('stay valid when the bus reports the place it already is at, and nothing of the trip is rewritten', async () => {
    await running(t.app);
    await report(t.app, w.stops.a.lat + 0.003, w.stops.a.long);
    const version = () =>
      t.store.db.selectFrom('trips').select('version').where('id', '=', w.trips.toSchool).executeTakeFirstOrThrow();
    const before = await version();
    expect((await report(t.app, w.stops.a.lat + 0.003, w.stops.a.long)).statusCode).toBe(200);
    expect(await version()).toEqual(before);
    // The parent's answer is kept, and still tells when the bus last reported.
    const trips = await call(t.app, 'POST', '/api/parent/list-trip', { date: w.date }, w.parent.token);
    expect(trips.json().data[0].position_at).toBe(new Date(clock).toISOString());
  });
});
