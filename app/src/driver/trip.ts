// The supervisor's trip record as the service sends it (trip detail and the day's trip list),
// and the small rules the console, its header and its rows share.
import dayjs from 'dayjs';

export type Id = number | string;

export type DeparturePivot = {
  arrive_time?: string | null;
  finish_at?: string | null;
  here?: number | string | null;
  [field: string]: unknown;
};

export type DepartureRecord = {
  id?: Id;
  name?: string;
  lat?: number | string | null;
  long?: number | string | null;
  pivot?: DeparturePivot;
  [field: string]: unknown;
};

export type PupilRecord = {
  id: Id;
  full_name?: string;
  code?: string;
  avatar_id?: Id | null;
  parents?: { phone_number?: string | null; [field: string]: unknown }[];
  pivot: { status: number; pick_up_id: Id; drop_off_id: Id; [field: string]: unknown };
  [field: string]: unknown;
};

export type TripRecord = {
  id: Id;
  /** 1 back home, 2 to school (number or its text). */
  type: number | string;
  active_at: string | null;
  finish_at: string | null;
  note?: string | null;
  lat?: number | string | null;
  long?: number | string | null;
  buses?: { name?: string; [field: string]: unknown } | null;
  departures?: DepartureRecord[];
  students?: PupilRecord[];
  [field: string]: unknown;
};

/** The phone's local date, "YYYY-MM-DD": the supervisor's day. */
export function today(): string {
  return dayjs().format('YYYY-MM-DD');
}

/** Pupil status codes on a trip. */
export const WAITING = 3;
export const ON_BUS = 4;
export const DROPPED_OFF = 5;
export const ABSENT = 6;

/** Identifiers and codes are compared loosely: a number equals its decimal text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return String(a) === String(b);
}

export function isToSchool(trip: { type?: unknown } | null | undefined): boolean {
  return sameId(trip?.type, 2);
}

export function isBackHome(trip: { type?: unknown } | null | undefined): boolean {
  return sameId(trip?.type, 1);
}

export function statusOf(pupil: PupilRecord): number {
  return Number(pupil.pivot?.status);
}

/** Where the pupil boards (`pick_up`), leaves (`drop_off`) or neither, at this departure. */
export function roleAt(
  pupil: PupilRecord,
  departure: DepartureRecord | null | undefined,
): 'pick_up' | 'drop_off' | 'other' {
  if (sameId(pupil.pivot?.pick_up_id, departure?.id)) return 'pick_up';
  if (sameId(pupil.pivot?.drop_off_id, departure?.id)) return 'drop_off';
  return 'other';
}

/** Whether the pupil leaves the bus at this departure (tested first for a pupil on the bus or dropped off). */
export function leavesAt(pupil: PupilRecord, departure: DepartureRecord | null | undefined): boolean {
  return sameId(pupil.pivot?.drop_off_id, departure?.id);
}

/** The trip's pupils who board or leave at this departure, in the trip's order (the same records). */
export function pupilsAt(trip: TripRecord, departure: DepartureRecord | null | undefined): PupilRecord[] {
  if (!departure || departure.id === undefined || departure.id === null) return [];
  return (trip.students ?? []).filter(
    (p) => sameId(p.pivot?.pick_up_id, departure.id) || sameId(p.pivot?.drop_off_id, departure.id),
  );
}

/** The day's trips, to-school (2) before back-home (1); trips of one type keep the service's order. */
export function sortTrips<T extends { type?: unknown }>(trips: T[]): T[] {
  return [...trips].sort((a, b) => (Number(b.type) || 0) - (Number(a.type) || 0));
}
