// The supervisor's trip record (its shape is the service's, from the contract: trip detail and
// the day's trip list), and the trip rules the console, its header, its rows and the map share:
// where the console stands, what a press on a pupil changes, when a stop is done, the all-pupils
// action.
import type { DepartureRecord, PupilRecord, TripRecord } from '@ferrolin/contract';
import { PUPIL_STATUS, TRIP_TYPE, type AllPupilsStatus } from '@ferrolin/contract/codes';
export type { DepartureRecord, PupilRecord, TripRecord, TripSummary } from '@ferrolin/contract';

/** The departure the console stands at: `{}` while it has none. */
export type CurrentDeparture = Partial<DepartureRecord>;

/** An identifier as the rules compare it: a number or its decimal text. */
export type Id = number | string;

/** Milliseconds after a pupil change before the console (or the map) moves on from a finished stop. */
export const AUTO_ADVANCE_MS = 500;

/** Pupil status codes on a trip. */
export const { waiting: WAITING, onBus: ON_BUS, droppedOff: DROPPED_OFF, absent: ABSENT } = PUPIL_STATUS;

/** Identifiers and codes are compared loosely: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return String(a) === String(b);
}

export function isToSchool(trip: { type?: unknown } | null | undefined): boolean {
  return sameId(trip?.type, TRIP_TYPE.toSchool);
}

export function isBackHome(trip: { type?: unknown } | null | undefined): boolean {
  return sameId(trip?.type, TRIP_TYPE.backHome);
}

export function statusOf(pupil: PupilRecord): number {
  return Number(pupil.pivot?.status);
}

/** Where the pupil boards (`pick_up`), leaves (`drop_off`) or neither, at this departure. */
export function roleAt(
  pupil: PupilRecord,
  departure: CurrentDeparture | null | undefined,
): 'pick_up' | 'drop_off' | 'other' {
  if (sameId(pupil.pivot?.pick_up_id, departure?.id)) return 'pick_up';
  if (sameId(pupil.pivot?.drop_off_id, departure?.id)) return 'drop_off';
  return 'other';
}

/** Whether the pupil leaves the bus at this departure (tested first for a pupil on the bus or dropped off). */
export function leavesAt(pupil: PupilRecord, departure: CurrentDeparture | null | undefined): boolean {
  return sameId(pupil.pivot?.drop_off_id, departure?.id);
}

/** The trip's pupils who board or leave at this departure, in the trip's order (the same records). */
export function pupilsAt(trip: TripRecord, departure: CurrentDeparture | null | undefined): PupilRecord[] {
  if (!departure || departure.id === undefined || departure.id === null) return [];
  return (trip.students ?? []).filter(
    (p) => sameId(p.pivot?.pick_up_id, departure.id) || sameId(p.pivot?.drop_off_id, departure.id),
  );
}

/** The day's trips, to-school (2) before back-home (1); trips of one type keep the service's order. */
export function sortTrips<T extends { type?: unknown }>(trips: T[]): T[] {
  return [...trips].sort((a, b) => (Number(b.type) || 0) - (Number(a.type) || 0));
}

/**
 * The new status of a pupil for a press at this departure: the absence button asks for 6, the
 * action button for nothing. Null when the press changes nothing.
 */
export function nextStatus(
  student: PupilRecord,
  departure: CurrentDeparture,
  requested?: number,
  where: 'console' | 'map' = 'console',
): { status: number; nopush: 1 | '' } | null {
  const status = statusOf(student);
  if (requested === ABSENT) return { status: status === ABSENT ? WAITING : ABSENT, nopush: '' };
  const boards = roleAt(student, departure) === 'pick_up';
  switch (status) {
    case WAITING:
      // On the map's departure sheet a pupil is picked up only where the pupil boards.
      if (where === 'map' && !boards) return null;
      return { status: ON_BUS, nopush: '' };
    case ON_BUS:
      // Where the pupil both boards and leaves, the press drops the pupil off, as the row offers.
      if (leavesAt(student, departure)) return { status: DROPPED_OFF, nopush: '' };
      if (boards) return { status: WAITING, nopush: '' };
      return null;
    case DROPPED_OFF:
      // Taking back a drop-off: parents are not told again.
      return { status: ON_BUS, nopush: 1 };
    default:
      return null;
  }
}

/** Where the console stands on a trip: the departure and the pupils listed there. */
export type DepartureState = {
  current_position: number;
  current_departure: CurrentDeparture;
  students: PupilRecord[];
};

/**
 * The console at departure `position` of the trip, kept within the trip's departures (a reload
 * may bring fewer than before): the departure and the pupils who board or leave there, listed
 * only once the trip has been started (the map lists them whatever the trip's state).
 */
export function departureAt(trip: TripRecord | false, position: number, listBeforeStart = false): DepartureState {
  const departures = trip ? (trip.departures ?? []) : [];
  const current_position = Math.max(0, Math.min(position, departures.length - 1));
  const current_departure = departures[current_position] ?? {};
  const students = trip && (trip.active_at || listBeforeStart) ? pupilsAt(trip, current_departure) : [];
  return { current_position, current_departure, students };
}

/**
 * Whether the console moves on by itself from this stop: every listed pupil has reached the
 * stop's target status, and the first listed pupil tells the kind of stop.
 */
export function stopIsDone(trip: TripRecord | false, departure: CurrentDeparture, students: PupilRecord[]): boolean {
  if (!trip || students.length === 0) return false;
  const first = students[0];
  const all = (status: number) => students.every((p) => statusOf(p) === status);
  if (isToSchool(trip)) return !sameId(departure.id, first.pivot.drop_off_id) && all(ON_BUS);
  if (isBackHome(trip)) return sameId(departure.id, first.pivot.pick_up_id) ? all(ON_BUS) : all(DROPPED_OFF);
  return false;
}

/**
 * The all-pupils action offered at this stop of a running trip: DROPPED_OFF to drop everyone at
 * school, ON_BUS to pick everyone up where a back-home trip boards; null for none.
 */
export function allPupilsAction(
  trip: TripRecord | false,
  departure: CurrentDeparture,
  students: PupilRecord[],
): AllPupilsStatus | null {
  if (!trip || !trip.active_at || trip.finish_at || students.length === 0) return null;
  const first = students[0];
  if (isToSchool(trip)) return sameId(departure.id, first.pivot.drop_off_id) ? DROPPED_OFF : null;
  return sameId(departure.id, first.pivot.pick_up_id) ? ON_BUS : null;
}

/**
 * The pupils a finish now would leave unaccounted for, by name in the trip's order: those still
 * on the bus, and those never picked up and never marked absent.
 */
export function unaccountedAtFinish(trip: TripRecord): { onBus: string[]; notPickedUp: string[] } {
  const named = (status: number) => (trip.students ?? []).filter((p) => statusOf(p) === status).map((p) => p.full_name);
  return { onBus: named(ON_BUS), notPickedUp: named(WAITING) };
}

/** What the supervisor pressed that the service may not hold yet (see core/outbox). */
export type WaitingPress = {
  kind: string;
  made_at: string;
  trip_id?: number;
  student_id?: number;
  status?: number;
  student_ids?: number[];
  note?: string;
};

/**
 * The trip as the supervisor left it: the presses that still wait (or were confirmed after the
 * record was asked for) laid over the service's record, in the order they were made, so that a
 * reload never takes back what the supervisor pressed. Changes `trip` itself and gives the
 * identifiers of the pupils with a press waiting.
 */
export function withWaiting(trip: TripRecord, presses: readonly WaitingPress[]): Set<string> {
  const waiting = new Set<string>();
  const pupil = (id: unknown) => (trip.students ?? []).find((p) => sameId(p.id, id));
  for (const press of presses) {
    if (!sameId(press.trip_id, trip.id)) continue;
    switch (press.kind) {
      case 'start':
        trip.active_at ??= press.made_at;
        break;
      case 'finish':
        trip.finish_at ??= press.made_at;
        break;
      case 'note':
        trip.note = press.note ?? '';
        break;
      case 'pupil':
      case 'all':
        for (const id of press.kind === 'pupil' ? [press.student_id] : (press.student_ids ?? [])) {
          const p = pupil(id);
          if (p && press.status !== undefined) {
            p.pivot.status = press.status;
            waiting.add(String(p.id));
          }
        }
        break;
    }
  }
  return waiting;
}
