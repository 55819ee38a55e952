// The supervisor's trips: the day's list, the trip record with its stops and pupils, and every
// change a supervisor makes on a trip. Each change is one transaction; each refusal is a
// `Refusal` with the HTTP status and a message for the supervisor, and changes nothing.
//
// Who may do what: a supervisor account is linked to one or more supervisors of the school
// (driver_users); a trip belongs to the supervisor it was made for. A trip of someone else is
// answered as unknown, so that trip numbers reveal nothing.
import { sql } from 'kysely';
import type { DB, Store, Tx } from '../db/connection.js';
import { inTransaction, now } from '../db/connection.js';
import { precompile } from '../db/precompiled.js';
import type { Trip } from '../db/schema.js';
import { ensureTripsNearToday, isDate } from './dayTrips.js';
import { schoolToday } from './schoolDay.js';
import {
  MAX_NOTE_LENGTH,
  type DepartureRecord,
  type PupilChange,
  type PupilParent,
  type PupilRecord,
  type TripRecord,
  type TripSummary,
  type TripTimes,
} from '@ferrolin/contract';
import { ALL_PUPILS_STATUSES, PUPIL_STATUS as STATUS, PUPIL_STATUSES, TRIP_TYPE } from '@ferrolin/contract';
import { Refusal } from '../refusal.js';
import { enqueueFinishNotices, enqueueStatusNotices, enqueueTripStarted } from '../notify/queue.js';
import { answersChanged, nextVersion } from '../db/versions.js';
import { mediaKey } from '../db/media.js';
import { leftUnaccounted, toldAbsent } from './absences.js';

/** Most pupils one all-pupils change may name. */
export const MAX_PUPILS_PER_CHANGE = 1000;
export { MAX_NOTE_LENGTH };

const notFound = () => new Refusal(404, 'There is no such trip among your trips.');

/** The supervisors (drivers rows) a signed-in account acts as. */
function supervisorsOf(db: DB | Tx, userId: number) {
  return db.selectFrom('driver_users').select('driver_users.driver_id').where('driver_users.user_id', '=', userId);
}

const ownTripQuery = precompile((db: DB, dialect, tripId: number, userId: number) => {
  const query = db
    .selectFrom('trips')
    .selectAll()
    .where('trips.id', '=', tripId)
    .where('trips.driver_id', 'in', supervisorsOf(db, userId));
  // SQLite runs one writer at a time already; PostgreSQL needs the row lock so that, say, a
  // finish and a pupil change of the same trip cannot cross.
  return dialect === 'postgres' ? query.forUpdate() : query;
});

/** The trip, if it belongs to the account, locked for the change (inside a transaction). */
async function ownTrip(store: Store, tx: Tx, tripId: number, userId: number): Promise<Trip> {
  const [trip] = await ownTripQuery.run(store.dialect, tx, tripId, userId);
  if (!trip) throw notFound();
  return trip;
}

function requireRunning(trip: Trip): void {
  if (trip.finish_at) throw new Refusal(409, 'This trip is finished: it takes no more changes.');
  if (!trip.active_at) throw new Refusal(409, 'This trip has not been started yet.');
}

// ---------------------------------------------------------------------------------------------
// Reading

const tripColumns = [
  'trips.id',
  'trips.route_id',
  'trips.bus_id',
  'trips.driver_id',
  'trips.type',
  'trips.date',
  'trips.active_at',
  'trips.finish_at',
  'trips.note',
  'trips.lat',
  'trips.long',
  'buses.name as bus_name',
  'buses.plate as bus_plate',
] as const;

type TripRow = Omit<TripSummary, 'buses'> & { bus_name: string; bus_plate: string };

function summary(row: TripRow): TripSummary {
  const { bus_name, bus_plate, ...trip } = row;
  return { ...trip, buses: { id: trip.bus_id, name: bus_name, plate: bus_plate } };
}

const tripsOfDay = precompile((db: DB, _dialect, date: string, userId: number) =>
  db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .select(tripColumns)
    .where('trips.date', '=', date)
    .where('trips.driver_id', 'in', supervisorsOf(db, userId))
    .orderBy('trips.type', 'desc')
    .orderBy('trips.id'),
);

/** The account's trips of a date, to-school trips first. */
export async function listTrips(store: Store, userId: number, date: string): Promise<TripSummary[]> {
  if (!isDate(date)) throw new Refusal(400, 'date must be a calendar date written YYYY-MM-DD.');
  await ensureTripsNearToday(store.db, date);
  const rows = await tripsOfDay.run(store.dialect, store.db, date, userId);
  return rows.map(summary);
}

const tripWithBus = precompile((db: DB, _dialect, tripId: number, userId: number) =>
  db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .select(tripColumns)
    .where('trips.id', '=', tripId)
    .where('trips.driver_id', 'in', supervisorsOf(db, userId)),
);

const stopsOfTrip = precompile((db: DB, _dialect, tripId: number) =>
  db
    .selectFrom('trip_departures')
    .innerJoin('departures', 'departures.id', 'trip_departures.departure_id')
    .select([
      'departures.id',
      'departures.name',
      'departures.lat',
      'departures.long',
      'departures.is_school',
      'trip_departures.position',
      'trip_departures.arrive_time',
      'trip_departures.here',
      'trip_departures.arrived_at',
      'trip_departures.finish_at',
    ])
    .where('trip_departures.trip_id', '=', tripId)
    .orderBy('trip_departures.position'),
);

const pupilsOfTrip = precompile((db: DB, _dialect, tripId: number) =>
  db
    .selectFrom('trip_students')
    .innerJoin('students', 'students.id', 'trip_students.student_id')
    .select([
      'students.id',
      'students.full_name',
      // The school's pupil number: the secret that links a child never reaches a supervisor.
      'students.number as code',
      mediaKey('students.avatar_id').as('avatar_id'),
      'trip_students.status',
      'trip_students.pick_up_id',
      'trip_students.drop_off_id',
      toldAbsent('trip_students.trip_id', 'trip_students.student_id').as('told_absent'),
    ])
    .where('trip_students.trip_id', '=', tripId),
);

const parentsOfTrip = precompile((db: DB, _dialect, tripId: number) =>
  db
    .selectFrom('trip_students')
    .innerJoin('parent_students', 'parent_students.student_id', 'trip_students.student_id')
    .innerJoin('users', 'users.id', 'parent_students.parent_id')
    .select(['parent_students.student_id', 'users.id', 'users.full_name', 'users.phone_number'])
    .where('trip_students.trip_id', '=', tripId)
    // The console dials the first parent: one with a phone number comes first, then the
    // parent who linked the child first.
    .orderBy(sql`case when users.phone_number is null or users.phone_number = '' then 1 else 0 end`)
    .orderBy('parent_students.created_at')
    .orderBy('users.id'),
);

const tripVersions = precompile((db: DB, _dialect, tripId: number, userId: number) =>
  db
    .selectFrom('trips')
    .crossJoin('answer_versions')
    .select(['trips.version', 'answer_versions.version as everything'])
    .where('trips.id', '=', tripId)
    .where('trips.driver_id', 'in', supervisorsOf(db, userId)),
);

/**
 * What the trip record is built from: the trip's version and that of everything else (see
 * db/versions.ts). One query; refused as unknown when the trip is not the account's.
 */
export async function tripDetailVersions(store: Store, tripId: number, userId: number): Promise<string> {
  const [row] = await tripVersions.run(store.dialect, store.db, tripId, userId);
  if (!row) throw notFound();
  return `${row.everything}:${row.version}`;
}

/**
 * The whole trip record: the trip and its bus, its stops in route order with their state on this
 * trip, its pupils with their state and parents. Four queries, whatever the trip's size.
 */
export async function tripDetail(store: Store, tripId: number, userId: number): Promise<TripRecord> {
  const { db, dialect } = store;
  const [row] = await tripWithBus.run(dialect, db, tripId, userId);
  if (!row) throw notFound();
  const [stops, pupils, parents] = await Promise.all([
    stopsOfTrip.run(dialect, db, tripId),
    pupilsOfTrip.run(dialect, db, tripId),
    parentsOfTrip.run(dialect, db, tripId),
  ]);

  const departures: DepartureRecord[] = stops.map((s) => ({
    id: s.id,
    name: s.name,
    lat: s.lat,
    long: s.long,
    is_school: s.is_school,
    pivot: {
      trip_id: tripId,
      departure_id: s.id,
      position: s.position,
      arrive_time: s.arrive_time,
      here: s.here,
      arrived_at: s.arrived_at,
      finish_at: s.finish_at,
    },
  }));

  const parentsOf = new Map<number, PupilParent[]>();
  for (const p of parents) {
    let list = parentsOf.get(p.student_id);
    if (!list) parentsOf.set(p.student_id, (list = []));
    list.push({ id: p.id, full_name: p.full_name, phone_number: p.phone_number });
  }

  // Pupils in the order the bus meets them: by the place of their pick-up stop on the route,
  // then by name.
  const order = new Map<number, number>();
  for (const d of departures) if (!order.has(d.id)) order.set(d.id, d.pivot.position);
  pupils.sort(
    (a, b) =>
      (order.get(a.pick_up_id) ?? Infinity) - (order.get(b.pick_up_id) ?? Infinity) ||
      a.full_name.localeCompare(b.full_name) ||
      a.id - b.id,
  );
  const students: PupilRecord[] = pupils.map((p) => ({
    id: p.id,
    full_name: p.full_name,
    code: p.code,
    avatar_id: p.avatar_id,
    parents: parentsOf.get(p.id) ?? [],
    pivot: {
      trip_id: tripId,
      student_id: p.id,
      status: p.status,
      pick_up_id: p.pick_up_id,
      drop_off_id: p.drop_off_id,
      told_absent: Boolean(p.told_absent),
    },
  }));

  const unaccounted = row.finish_at
    ? students
        .filter((p) => p.pivot.status === STATUS.onBus || (p.pivot.status === STATUS.waiting && !p.pivot.told_absent))
        .map((p) => ({ student_id: p.id, full_name: p.full_name, status: p.pivot.status }))
    : [];
  return { ...summary(row), departures, students, unaccounted };
}

/**
 * The pupils finished trips were finished without: still on the bus (4), or never picked up and
 * never marked absent (3). A finished trip takes no more changes, so this stays what it was at
 * the finish. For the school's board and the trip logs; the trip record carries the same list.
 */
export async function unaccountedPupils(
  db: DB,
  tripIds: number[],
): Promise<{ trip_id: number; student_id: number; full_name: string; status: number }[]> {
  if (tripIds.length === 0) return [];
  return db
    .selectFrom('trip_students')
    .innerJoin('trips', 'trips.id', 'trip_students.trip_id')
    .innerJoin('students', 'students.id', 'trip_students.student_id')
    .select(['trip_students.trip_id', 'trip_students.student_id', 'students.full_name', 'trip_students.status'])
    .where('trips.id', 'in', tripIds)
    .where('trips.finish_at', 'is not', null)
    .where(leftUnaccounted('trip_students'))
    .orderBy('trip_students.trip_id')
    .orderBy(sql`name_order(students.full_name)`)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Starting and finishing

/**
 * Starts the trip. Only a trip of the school's today starts (409 for another day's: a phone left
 * on yesterday's list must not run yesterday's trip). A back-home trip waits until the
 * supervisor has finished every to-school trip of that day (403). Starting a running trip again
 * changes nothing.
 */
export async function startTrip(store: Store, tripId: number, userId: number, at = new Date()): Promise<TripTimes> {
  return inTransaction(store, async (tx) => {
    const trip = await ownTrip(store, tx, tripId, userId);
    if (trip.finish_at) throw new Refusal(409, 'This trip is already finished.');
    if (trip.active_at) return times(trip);
    const today = await schoolToday(tx, trip.school_id, at);
    if (trip.date !== today) {
      throw new Refusal(
        409,
        `This is the trip of ${trip.date}: only a trip of the school's today (${today}) can be started.`,
      );
    }
    if (trip.type === TRIP_TYPE.backHome) {
      const pending = await tx
        .selectFrom('trips')
        .select('trips.id')
        .where('trips.driver_id', 'in', supervisorsOf(tx, userId))
        .where('trips.date', '=', trip.date)
        .where('trips.type', '=', TRIP_TYPE.toSchool)
        .where('trips.finish_at', 'is', null)
        .executeTakeFirst();
      if (pending) {
        throw new Refusal(403, 'Finish the to-school trip of the day before starting the back-home trip.');
      }
    }
    const stamp = now();
    await tx
      .updateTable('trips')
      .set({ active_at: stamp, updated_at: stamp, version: nextVersion })
      .where('id', '=', tripId)
      .where('active_at', 'is', null)
      .execute();
    await enqueueTripStarted(tx, store.dialect, tripId, stamp);
    return { id: trip.id, active_at: stamp, finish_at: null };
  });
}

/**
 * Finishes a running trip. The stop the bus stands at counts as passed from now. Finishing a
 * finished trip again changes nothing.
 */
export async function finishTrip(store: Store, tripId: number, userId: number): Promise<TripTimes> {
  return inTransaction(store, async (tx) => {
    const trip = await ownTrip(store, tx, tripId, userId);
    if (trip.finish_at) return times(trip);
    if (!trip.active_at) throw new Refusal(409, 'This trip has not been started yet.');
    const stamp = now();
    await tx
      .updateTable('trips')
      .set({ finish_at: stamp, updated_at: stamp, version: nextVersion })
      .where('id', '=', tripId)
      .execute();
    await tx
      .updateTable('trip_departures')
      .set({ here: 0, finish_at: sql`coalesce(finish_at, ${stamp})` })
      .where('trip_id', '=', tripId)
      .where('here', '<>', 0)
      .execute();
    await enqueueFinishNotices(tx, store.dialect, tripId, stamp);
    return { id: trip.id, active_at: trip.active_at, finish_at: stamp };
  });
}

function times(trip: Trip): TripTimes {
  return { id: trip.id, active_at: trip.active_at, finish_at: trip.finish_at };
}

/** Saves the trip's note, in any state of the trip: supervisors write notes after the trip too. */
export async function saveNote(store: Store, tripId: number, userId: number, note: string): Promise<string> {
  if (note.length > MAX_NOTE_LENGTH) throw new Refusal(400, `The note may hold at most ${MAX_NOTE_LENGTH} characters.`);
  await inTransaction(store, async (tx) => {
    await ownTrip(store, tx, tripId, userId);
    await tx
      .updateTable('trips')
      .set({ note, updated_at: now(), version: nextVersion })
      .where('id', '=', tripId)
      .execute();
  });
  return note;
}

// ---------------------------------------------------------------------------------------------
// Pupils

const pupilStatus = precompile((db: DB, _dialect, tripId: number, studentId: number) =>
  db.selectFrom('trip_students').select('status').where('trip_id', '=', tripId).where('student_id', '=', studentId),
);

const setStatus = precompile((db: DB, _dialect, tripId: number, studentId: number, status: number, at: string) =>
  db
    .updateTable('trip_students')
    .set({ status, updated_at: at })
    .where('trip_id', '=', tripId)
    .where('student_id', '=', studentId),
);

const logStatus = precompile(
  (db: DB, _dialect, trip_id: number, student_id: number, status: number, nopush: number, by: number, at: string) =>
    db.insertInto('student_status_logs').values({
      trip_id,
      student_id,
      status,
      nopush,
      changed_by: by,
      created_at: at,
      notified_at: null,
    }),
);

/**
 * Sets one pupil's status on a running trip and writes it into the pupil's status history.
 * `nopush` marks a change that parents are not to be notified of (taking back a drop-off).
 * Setting the status the pupil already has is no change and writes nothing.
 */
export async function setPupilStatus(
  store: Store,
  input: { tripId: number; studentId: number; userId: number; status: number; nopush: boolean },
): Promise<PupilChange> {
  if (!(PUPIL_STATUSES as readonly number[]).includes(input.status)) {
    throw new Refusal(400, 'status_id must be 3 (waiting), 4 (on the bus), 5 (dropped off) or 6 (absent).');
  }
  return inTransaction(store, async (tx) => {
    const trip = await ownTrip(store, tx, input.tripId, input.userId);
    requireRunning(trip);
    const [pupil] = await pupilStatus.run(store.dialect, tx, input.tripId, input.studentId);
    if (!pupil) throw new Refusal(404, 'This pupil does not ride this trip.');
    if (pupil.status === input.status) return { student_id: input.studentId, status: input.status, changed: false };
    const stamp = now();
    await setStatus.run(store.dialect, tx, input.tripId, input.studentId, input.status, stamp);
    await answersChanged(tx, { trips: [input.tripId], riders: true });
    await logStatus.run(
      store.dialect,
      tx,
      input.tripId,
      input.studentId,
      input.status,
      input.nopush ? 1 : 0,
      input.userId,
      stamp,
    );
    if (!input.nopush) {
      await enqueueStatusNotices(
        tx,
        store.dialect,
        input.tripId,
        [{ studentId: input.studentId, from: pupil.status, to: input.status }],
        stamp,
      );
    }
    return { student_id: input.studentId, status: input.status, changed: true };
  });
}

/**
 * Picks up (4) or drops off (5) several pupils of a running trip at once. Every named pupil must
 * ride the trip, or nothing changes. Pupils who already have the status are left as they are.
 */
export async function setPupilsStatus(
  store: Store,
  input: { tripId: number; userId: number; status: number; studentIds: number[] },
): Promise<{ changed: number[] }> {
  if (!(ALL_PUPILS_STATUSES as readonly number[]).includes(input.status)) {
    throw new Refusal(400, 'status_id must be 4 (pick up all) or 5 (drop all).');
  }
  const ids = [...new Set(input.studentIds)];
  return inTransaction(store, async (tx) => {
    const trip = await ownTrip(store, tx, input.tripId, input.userId);
    requireRunning(trip);
    if (ids.length === 0) return { changed: [] };
    const rows = await tx
      .selectFrom('trip_students')
      .select(['student_id', 'status'])
      .where('trip_id', '=', input.tripId)
      .where('student_id', 'in', ids)
      .execute();
    if (rows.length !== ids.length) {
      const known = new Set(rows.map((r) => r.student_id));
      const unknown = ids.filter((id) => !known.has(id));
      throw new Refusal(404, `These pupils do not ride this trip: ${unknown.join(', ')}.`);
    }
    const changed = rows.filter((r) => r.status !== input.status).map((r) => r.student_id);
    if (changed.length === 0) return { changed };
    const stamp = now();
    await tx
      .updateTable('trip_students')
      .set({ status: input.status, updated_at: stamp })
      .where('trip_id', '=', input.tripId)
      .where('student_id', 'in', changed)
      .execute();
    await answersChanged(tx, { trips: [input.tripId], riders: true });
    await tx
      .insertInto('student_status_logs')
      .values(
        changed.map((studentId) => ({
          trip_id: input.tripId,
          student_id: studentId,
          status: input.status,
          nopush: 0,
          changed_by: input.userId,
          created_at: stamp,
          notified_at: null,
        })),
      )
      .execute();
    const before = new Map(rows.map((r) => [r.student_id, r.status]));
    await enqueueStatusNotices(
      tx,
      store.dialect,
      input.tripId,
      changed.map((studentId) => ({ studentId, from: before.get(studentId)!, to: input.status })),
      stamp,
    );
    return { changed };
  });
}

// ---------------------------------------------------------------------------------------------
// Stops

/**
 * Moves a stop to where the supervisor's phone stands: only a stop of a trip the supervisor is
 * running now (the phone is at the stop on that trip). The stop is shared by every route through
 * it, so the bus's arrival there and the next trips made from the routes take the new position.
 * Each move is recorded for the school, which may undo it in the console.
 */
export async function moveDeparture(
  store: Store,
  input: { departureId: number; userId: number; lat: number; long: number },
): Promise<{ id: number; lat: number; long: number }> {
  return store.db.transaction().execute(async (tx) => {
    const onMyTrips = () =>
      tx
        .selectFrom('trip_departures')
        .innerJoin('trips', 'trips.id', 'trip_departures.trip_id')
        .select('trips.id')
        .where('trip_departures.departure_id', '=', input.departureId)
        .where('trips.driver_id', 'in', supervisorsOf(tx, input.userId));
    const running = await onMyTrips()
      .where('trips.active_at', 'is not', null)
      .where('trips.finish_at', 'is', null)
      .executeTakeFirst();
    if (!running) {
      if (!(await onMyTrips().executeTakeFirst())) throw new Refusal(404, 'There is no such stop on your trips.');
      throw new Refusal(409, 'A stop can be moved only from a trip that is running.');
    }
    // The school reads who moved which stop from where to where, and may undo it.
    const stop = await tx
      .selectFrom('departures')
      .select(['school_id', 'lat', 'long'])
      .where('id', '=', input.departureId)
      .executeTakeFirstOrThrow();
    const supervisor = await tx
      .selectFrom('users')
      .select('full_name')
      .where('id', '=', input.userId)
      .executeTakeFirst();
    await tx
      .insertInto('stop_corrections')
      .values({
        school_id: stop.school_id,
        departure_id: input.departureId,
        trip_id: running.id,
        user_id: input.userId,
        user_name: supervisor?.full_name ?? '',
        from_lat: stop.lat,
        from_long: stop.long,
        to_lat: input.lat,
        to_long: input.long,
        created_at: now(),
        undone_at: null,
        undone_by: null,
      })
      .execute();
    await tx
      .updateTable('departures')
      .set({ lat: input.lat, long: input.long })
      .where('id', '=', input.departureId)
      .execute();
    // Every trip through the stop shows it, in the past too.
    await answersChanged(tx, 'everything');
    return { id: input.departureId, lat: input.lat, long: input.long };
  });
}
