// The notice queue. Every notice is written here, one row per device, in the same transaction as
// the change that causes it: a pupil's status, a trip's start, a position report that brings the
// bus within a parent's distance, a chat message. If the change is rolled back, so is the notice;
// once the change is committed the notice waits here until a sender hands it to the push service.
import type { Tx } from '../db/connection.js';
import type { Dialect } from '../db/schema.js';
import { precompile } from '../db/precompiled.js';
import { now } from '../db/connection.js';
import { PUPIL_STATUS as STATUS, TRIP_TYPE } from '@ferrolin/contract';
import { schoolClock, schoolInstant } from '../domain/schoolDay.js';
import { estimatedArrivals, type RouteHistory } from '../domain/arrivals.js';
import { estimateStops, tripHistories } from '../domain/routeHistory.js';
import { leftUnaccounted, toldAbsent } from '../domain/absences.js';
import { sql } from 'kysely';
import { noticeLanguage, texts, type NoticeLanguage, type Text } from './texts.js';

/** How long a notice stays worth sending; after that it is recorded as expired, not sent late. */
const LIFETIME_MINUTES: Record<string, number> = {
  approach: 15,
  trip_started: 30,
  picked_up: 120,
  dropped_off: 120,
  absent: 120,
  not_dropped_off: 24 * 60,
  not_picked_up: 12 * 60,
  chat: 24 * 60,
  new_link: 24 * 60,
};

export type NoticeData = { kind: string; [field: string]: string | number };

export type Recipient = { device_id: number; user_id: number; language: string };

/** Writes one notice per recipient device; `render` gives the text in each device's language. */
export async function enqueue(
  tx: Tx,
  kind: string,
  recipients: Recipient[],
  render: (language: NoticeLanguage) => Text,
  data: Record<string, string | number>,
  at = now(),
): Promise<number> {
  return insertNotices(tx, noticeRows(kind, recipients, render, data, at));
}

type NoticeRow = ReturnType<typeof noticeRows>[number];

/** The queue's rows of one notice to each of the recipients' devices. */
export function noticeRows(
  kind: string,
  recipients: Recipient[],
  render: (language: NoticeLanguage) => Text,
  data: Record<string, string | number>,
  at: string,
) {
  const minutes = LIFETIME_MINUTES[kind] ?? 60;
  const expires = new Date(Date.parse(at) + minutes * 60_000).toISOString();
  const payload = JSON.stringify({ kind, ...data });
  const rendered = new Map<NoticeLanguage, Text>();
  return recipients.map((r) => {
    const language = noticeLanguage(r.language);
    let text = rendered.get(language);
    if (!text) rendered.set(language, (text = render(language)));
    return {
      kind,
      user_id: r.user_id,
      device_id: r.device_id,
      title: text.title.slice(0, 255),
      body: text.body,
      data: payload,
      due_at: at,
      expires_at: expires,
      created_at: at,
    };
  });
}

export async function insertNotices(tx: Tx, rows: NoticeRow[]): Promise<number> {
  if (rows.length === 0) return 0;
  await tx.insertInto('notices').values(rows).execute();
  for (const listener of listeners) listener();
  return rows.length;
}

// ---------------------------------------------------------------------------------------------
// The trip as the texts need it

export type TripStop = {
  departure_id: number;
  name: string;
  position: number;
  arrive_time: string;
  arrived_at: string | null;
  finish_at: string | null;
};

/** `time_zone`: the school's, whose wall clock the planned times and the texts' times are. */
export type TripContext = {
  id: number;
  type: number;
  date: string;
  time_zone: string;
  bus: string;
  stops: TripStop[];
  /** The route's past trips, for the arrival estimates the texts tell (read by withHistories). */
  history?: RouteHistory;
};

/** Reads the route history of each trip that has none yet, for the arrival estimates: one query. */
export async function withHistories(tx: Tx, trips: TripContext[]): Promise<void> {
  for (const date of new Set(trips.filter((t) => !t.history).map((t) => t.date))) {
    const ofDate = trips.filter((t) => !t.history && t.date === date);
    const histories = await tripHistories(
      tx,
      ofDate.map((t) => t.id),
      date,
    );
    for (const trip of ofDate) trip.history = histories.get(trip.id) ?? [];
  }
}

const contextTrips = (db: Tx) =>
  db
    .selectFrom('trips')
    .innerJoin('buses', 'buses.id', 'trips.bus_id')
    .innerJoin('schools', 'schools.id', 'trips.school_id')
    .select(['trips.id', 'trips.type', 'trips.date', 'schools.time_zone', 'buses.name as bus']);

const contextStops = (db: Tx) =>
  db
    .selectFrom('trip_departures')
    .innerJoin('departures', 'departures.id', 'trip_departures.departure_id')
    .select([
      'trip_departures.trip_id',
      'trip_departures.departure_id',
      'departures.name',
      'trip_departures.position',
      'trip_departures.arrive_time',
      'trip_departures.arrived_at',
      'trip_departures.finish_at',
    ])
    .orderBy('trip_departures.position');

// One trip's (each change of a pupil's status asks), compiled once.
const tripOfContext = precompile((db: Tx, _dialect, tripId: number) => contextTrips(db).where('trips.id', '=', tripId));
const stopsOfContext = precompile((db: Tx, _dialect, tripId: number) =>
  contextStops(db).where('trip_departures.trip_id', '=', tripId),
);

/**
 * The trips as the texts need them, by trip: two queries whatever their number. With `stopsAt`
 * (departures), a trip's stops are only those the bus has reached and those at `stopsAt`: enough
 * for the names and arrival times of those stops, and cheaper to read.
 */
export async function tripContexts(
  tx: Tx,
  dialect: Dialect,
  tripIds: number[],
  stopsAt?: number[],
): Promise<Map<number, TripContext>> {
  if (tripIds.length === 1 && !stopsAt) {
    return contextsOf(
      await tripOfContext.run(dialect, tx, tripIds[0]),
      await stopsOfContext.run(dialect, tx, tripIds[0]),
    );
  }
  let stops = contextStops(tx).where('trip_departures.trip_id', 'in', tripIds);
  if (stopsAt) {
    stops = stops.where((eb) =>
      eb.or([eb('trip_departures.arrived_at', 'is not', null), eb('trip_departures.departure_id', 'in', stopsAt)]),
    );
  }
  return contextsOf(await contextTrips(tx).where('trips.id', 'in', tripIds).execute(), await stops.execute());
}

/** The trips as the texts need them, from their rows and their stops' rows (in the stops' order). */
export function contextsOf(
  trips: Omit<TripContext, 'stops'>[],
  stops: (TripStop & { trip_id: number })[],
): Map<number, TripContext> {
  const contexts = new Map<number, TripContext>(trips.map((trip) => [trip.id, { ...trip, stops: [] }]));
  for (const { trip_id, ...stop } of stops) contexts.get(trip_id)?.stops.push(stop);
  return contexts;
}

export async function tripContext(tx: Tx, dialect: Dialect, tripId: number): Promise<TripContext> {
  const trip = (await tripContexts(tx, dialect, [tripId])).get(tripId);
  if (!trip) throw new Error(`trip ${tripId} is not there`);
  return trip;
}

/** The stop where the parent meets the bus: the pick-up on the way to school, the drop-off on the way home. */
export function meetingStop(tripType: number, pupil: { pick_up_id: number; drop_off_id: number }): number {
  return tripType === TRIP_TYPE.backHome ? pupil.drop_off_id : pupil.pick_up_id;
}

/**
 * When the bus should reach the stop, as a school clock time: learned from the route's past trips
 * when the context has them (withHistories), else the planned time moved by as much as the bus
 * was late (or early) at the last stop it reached; never earlier than now. Null once the bus has
 * passed the stop, or when the stop has no usable planned time.
 */
export function estimatedArrival(trip: TripContext, departureId: number, at = new Date()): string | null {
  const index = trip.stops.findIndex((s) => s.departure_id === departureId && s.finish_at === null);
  if (index < 0) return null;
  const stops = estimateStops(trip.date, trip.time_zone, trip.stops);
  const when = estimatedArrivals(
    stops,
    trip.history ?? [],
    schoolInstant(trip.date, '00:00', trip.time_zone),
    at.getTime(),
  )[index];
  return when === null || Number.isNaN(when)
    ? null
    : schoolClock(new Date(Math.max(when, at.getTime())), trip.time_zone);
}

function direction(trip: TripContext) {
  return trip.type === TRIP_TYPE.backHome ? 'back_home' : 'to_school';
}

function stopName(trip: TripContext, departureId: number): string {
  return trip.stops.find((s) => s.departure_id === departureId)?.name ?? '';
}

// ---------------------------------------------------------------------------------------------
// What causes notices

type Pupil = { student_id: number; full_name: string; pick_up_id: number; drop_off_id: number };

/** The trip's pupils among `studentIds`, and the devices of their parents. */
async function familiesOf(tx: Tx, tripId: number, studentIds: number[]) {
  const rows = await tx
    .selectFrom('trip_students')
    .innerJoin('students', 'students.id', 'trip_students.student_id')
    .innerJoin('parent_students', 'parent_students.student_id', 'trip_students.student_id')
    .innerJoin('devices', 'devices.user_id', 'parent_students.parent_id')
    .select([
      'trip_students.student_id',
      'students.full_name',
      'trip_students.pick_up_id',
      'trip_students.drop_off_id',
      'trip_students.status',
      'devices.id as device_id',
      'devices.user_id',
      'devices.language',
    ])
    .where('trip_students.trip_id', '=', tripId)
    .where('trip_students.student_id', 'in', studentIds)
    .orderBy('students.full_name')
    .execute();
  return rows;
}

export type StatusChange = { studentId: number; from: number; to: number };

/**
 * Notices of pupils' status changes: picked up, dropped off, absent, to every device of each of
 * the pupil's parents. Taking a status back (to waiting, or from dropped off back onto the bus)
 * is not announced, nor a change the supervisor marked `nopush`.
 */
export async function enqueueStatusNotices(
  tx: Tx,
  dialect: Dialect,
  tripId: number,
  changes: StatusChange[],
  at = now(),
) {
  const announced = changes.filter(
    (c) =>
      [STATUS.onBus, STATUS.droppedOff, STATUS.absent].includes(c.to as 4) &&
      !(c.from === STATUS.droppedOff && c.to === STATUS.onBus),
  );
  if (announced.length === 0) return 0;
  const rows = await familiesOf(
    tx,
    tripId,
    announced.map((c) => c.studentId),
  );
  if (rows.length === 0) return 0;
  const trip = await tripContext(tx, dialect, tripId);
  if (announced.some((c) => c.to === STATUS.onBus)) await withHistories(tx, [trip]);
  let count = 0;
  for (const change of announced) {
    const recipients = rows.filter((r) => r.student_id === change.studentId);
    if (recipients.length === 0) continue;
    const pupil: Pupil = recipients[0];
    const base = { bus: trip.bus, child: pupil.full_name, time: schoolClock(new Date(at), trip.time_zone) };
    const data = { trip_id: tripId, student_id: change.studentId, status: change.to };
    if (change.to === STATUS.onBus) {
      const next = pupil.drop_off_id;
      count += await enqueue(
        tx,
        'picked_up',
        recipients,
        (l) =>
          texts.picked_up(l, {
            ...base,
            stop: stopName(trip, pupil.pick_up_id),
            next: stopName(trip, next),
            eta: estimatedArrival(trip, next, new Date(at)),
          }),
        data,
        at,
      );
    } else if (change.to === STATUS.droppedOff) {
      count += await enqueue(
        tx,
        'dropped_off',
        recipients,
        (l) => texts.dropped_off(l, { ...base, stop: stopName(trip, pupil.drop_off_id) }),
        data,
        at,
      );
    } else {
      count += await enqueue(
        tx,
        'absent',
        recipients,
        (l) => texts.absent(l, { ...base, direction: direction(trip) }),
        data,
        at,
      );
    }
  }
  return count;
}

/**
 * The trip has been finished with pupils unaccounted for: a pupil still on the bus, and on a
 * to-school trip a pupil never picked up and never marked absent, gives each of the pupil's
 * parents a notice (not for a pupil the family said would not ride). Written once, in the finish's own transaction (a finished trip is not
 * finished again).
 */
export async function enqueueFinishNotices(tx: Tx, dialect: Dialect, tripId: number, at = now()) {
  const trip = await tripContext(tx, dialect, tripId);
  // A pupil the family said would not ride is no pupil left behind.
  const pupils = await tx
    .selectFrom('trip_students')
    .select('student_id')
    .where('trip_id', '=', tripId)
    .where(
      trip.type === TRIP_TYPE.toSchool
        ? leftUnaccounted('trip_students')
        : sql<boolean>`trip_students.status = ${STATUS.onBus}`,
    )
    .execute();
  if (pupils.length === 0) return 0;
  const rows = await familiesOf(
    tx,
    tripId,
    pupils.map((p) => p.student_id),
  );
  let count = 0;
  for (const studentId of new Set(rows.map((r) => r.student_id))) {
    const recipients = rows.filter((r) => r.student_id === studentId);
    const { full_name: child, status } = recipients[0];
    const kind = status === STATUS.onBus ? 'not_dropped_off' : 'not_picked_up';
    count += await enqueue(
      tx,
      kind,
      recipients,
      (l) => texts[kind](l, { child, bus: trip.bus }),
      { trip_id: tripId, student_id: studentId, status },
      at,
    );
  }
  return count;
}

/** Groups rows by parent account: one notice per family names all its children on the trip. */
function byParent<R extends { user_id: number; device_id: number; language: string; full_name: string }>(rows: R[]) {
  const families = new Map<number, { recipients: Recipient[]; children: string[]; rows: R[] }>();
  for (const r of rows) {
    let family = families.get(r.user_id);
    if (!family) families.set(r.user_id, (family = { recipients: [], children: [], rows: [] }));
    if (!family.recipients.some((d) => d.device_id === r.device_id)) family.recipients.push(r);
    if (!family.children.includes(r.full_name)) family.children.push(r.full_name);
    family.rows.push(r);
  }
  return [...families.values()];
}

/** The trip has set off: one notice to each family with a child on it (absent children aside). */
export async function enqueueTripStarted(tx: Tx, dialect: Dialect, tripId: number, at = now()) {
  const riders = await tx
    .selectFrom('trip_students')
    .select('student_id')
    .where('trip_id', '=', tripId)
    .where('status', '<>', STATUS.absent)
    .where(sql<boolean>`not ${toldAbsent('trip_students.trip_id', 'trip_students.student_id')}`)
    .execute();
  if (riders.length === 0) return 0;
  const rows = await familiesOf(
    tx,
    tripId,
    riders.map((r) => r.student_id),
  );
  if (rows.length === 0) return 0;
  const trip = await tripContext(tx, dialect, tripId);
  await withHistories(tx, [trip]);
  let count = 0;
  for (const family of byParent(rows)) {
    const stop = meetingStop(trip.type, family.rows[0]);
    count += await enqueue(
      tx,
      'trip_started',
      family.recipients,
      (l) =>
        texts.trip_started(l, {
          children: family.children,
          bus: trip.bus,
          direction: direction(trip),
          stop: stopName(trip, stop),
          eta: estimatedArrival(trip, stop, new Date(at)),
        }),
      { trip_id: tripId },
      at,
    );
  }
  return count;
}

export type ApproachAlert = {
  departureId: number;
  distanceId: number;
  distance: string;
  meters: number;
  parents: number[];
  children: Map<number, string[]>;
};

/** The parents the alerts of `due` tell, each once. */
export function parentsOf(due: { alerts: ApproachAlert[] }[]): number[] {
  return [...new Set(due.flatMap(({ alerts }) => alerts.flatMap((alert) => alert.parents)))];
}

/**
 * The bus came within each alert's `distance` of its stop, on each trip of `due`: a notice to each
 * parent who chose that distance, to every device, all written at once.
 */
export async function enqueueApproaches(
  tx: Tx,
  due: { trip: TripContext; alerts: ApproachAlert[]; at: string }[],
  /** The parents' devices, when they were read already. */
  read?: Recipient[],
) {
  const parents = parentsOf(due);
  if (parents.length === 0) return 0;
  await withHistories(
    tx,
    due.map(({ trip }) => trip),
  );
  const devices =
    read ??
    (await tx
      .selectFrom('devices')
      .select(['devices.id as device_id', 'devices.user_id', 'devices.language'])
      .where('devices.user_id', 'in', parents)
      .execute());
  const devicesOf = new Map<number, Recipient[]>();
  for (const device of devices) {
    const own = devicesOf.get(device.user_id);
    if (own) own.push(device);
    else devicesOf.set(device.user_id, [device]);
  }
  const rows = due.flatMap(({ trip, alerts, at }) =>
    alerts.flatMap((alert) => {
      // One estimate and one stop name for every parent and language the alert reaches.
      const stop = stopName(trip, alert.departureId);
      const eta = estimatedArrival(trip, alert.departureId, new Date(at));
      return alert.parents.flatMap((parentId) =>
        noticeRows(
          'approach',
          devicesOf.get(parentId) ?? [],
          (l) =>
            texts.approach(l, {
              children: alert.children.get(parentId) ?? [],
              bus: trip.bus,
              stop,
              distance: alert.distance,
              eta,
            }),
          { trip_id: trip.id, departure_id: alert.departureId, distance_id: alert.distanceId, meters: alert.meters },
          at,
        ),
      );
    }),
  );
  return insertNotices(tx, rows);
}

/**
 * A new account was linked to a child (a registration or a family adding the child's code): every
 * parent already linked to the child hears of it, so that a stranger who learnt the code is seen
 * at once. Called in the transaction that writes the link.
 */
export async function enqueueNewLinkNotice(
  tx: Tx,
  link: { studentId: number; parentId: number; parentName: string },
  at = now(),
) {
  const recipients = await tx
    .selectFrom('parent_students')
    .innerJoin('devices', 'devices.user_id', 'parent_students.parent_id')
    .select(['devices.id as device_id', 'devices.user_id', 'devices.language'])
    .where('parent_students.student_id', '=', link.studentId)
    .where('parent_students.parent_id', '<>', link.parentId)
    .execute();
  if (recipients.length === 0) return 0;
  const child = await tx.selectFrom('students').select('full_name').where('id', '=', link.studentId).executeTakeFirst();
  return enqueue(
    tx,
    'new_link',
    recipients,
    (l) => texts.new_link(l, { child: child?.full_name ?? '', parent: link.parentName }),
    { student_id: link.studentId, parent_id: link.parentId },
    at,
  );
}

// Senders of this process listen, so that a notice written here goes out without waiting for
// the next look at the queue.
const listeners = new Set<() => void>();

export function onEnqueued(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
