// The small rules the console, its header and its rows share about the supervisor's trip record
// (its shape is the service's, from the contract: trip detail and the day's trip list).
import dayjs from 'dayjs';

import type { DepartureRecord, PupilRecord, TripRecord } from '@ferrolin/contract';
export type { DepartureRecord, PupilRecord, TripRecord, TripSummary } from '@ferrolin/contract';

/** The departure the console stands at: `{}` while it has none. */
export type CurrentDeparture = Partial<DepartureRecord>;

/** An identifier as the rules compare it: a number or its decimal text. */
export type Id = number | string;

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
