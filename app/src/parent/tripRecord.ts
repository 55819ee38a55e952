// The parent's trip record as /api/parent/list-trip sends it (its shape is the contract's), and
// the rules the trip list and the maps share: the day asked for, the pupil's status text, the
// trip's state and the pupil's current stop. The service may leave relations out (no bus, no
// school, no supervisor), so every field is optional here and every reader copes with its absence.
import type * as Contract from '@ferrolin/contract';
import { PUPIL_STATUS, TRIP_TYPE } from '@ferrolin/contract/codes';
import { arrivalsAt, minutesUntil } from '@ferrolin/contract/arrival';
import { label, text, type TextKey } from '../core/texts';

/** An identifier as it may arrive: a number or its decimal text. */
export type Id = number | string;
/** A coordinate as it may arrive: a number, its decimal text, or null when unknown. */
export type Coordinate = number | string | null;

/**
 * A record as the parent screens take it: the service's shape, each field possibly missing or
 * null and each number possibly its decimal text. The screens cope with every such gap.
 */
export type Lenient<T> = T extends number
  ? number | string
  : T extends (infer U)[]
    ? Lenient<U>[]
    : T extends object
      ? { [K in keyof T]?: Lenient<T[K]> | null }
      : T;

export type ParentTrip = Lenient<Contract.ParentTrip>;
export type ParentChild = Lenient<Contract.ParentChild>;
export type ParentDeparture = Lenient<Contract.ParentDeparture>;
export type ParentDriver = Lenient<Contract.ParentDriver>;

/** A number and its decimal text are the same identifier; a missing one matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** Only 1 is the way back home; every other value (2, 0, absent) goes to school. */
export function isBackHome(type: unknown): boolean {
  return type !== null && type !== undefined && type !== '' && Number(type) === TRIP_TYPE.backHome;
}

/** Started and not yet finished. A trip finished without ever starting has not started. */
export function isRunning(trip: ParentTrip): boolean {
  return Boolean(trip.active_at) && !trip.finish_at;
}

const STATUS_KEYS: Record<string, { home: TextKey; school: TextKey } | ''> = {
  '0': '',
  '1': '',
  '2': '',
  [PUPIL_STATUS.waiting]: { home: 'trip_StatusWaiting', school: 'trip_StatusWaiting' },
  [PUPIL_STATUS.onBus]: { home: 'trip_StatusOnBus', school: 'trip_StatusPickedUp' },
  [PUPIL_STATUS.droppedOff]: { home: 'trip_StatusAtHome', school: 'trip_StatusAtSchool' },
  [PUPIL_STATUS.absent]: { home: 'trip_StatusAbsence', school: 'trip_StatusAbsence' },
};

/**
 * What a parent reads for a pupil's status on a trip of this type; "" for codes without meaning.
 * Once the trip is finished a pupil still waiting was not picked up, and one still on the bus was
 * not dropped off: the card says so rather than "Waiting" beside "Completed".
 */
export function studentStatusText(type: unknown, status: unknown, finished = false): string {
  if (status === null || status === undefined) return '';
  if (finished && String(status) === String(PUPIL_STATUS.waiting)) return label('notPickedUp');
  if (finished && String(status) === String(PUPIL_STATUS.onBus)) return label('notDroppedOff');
  const keys = Object.hasOwn(STATUS_KEYS, String(status)) ? STATUS_KEYS[String(status)] : '';
  if (!keys) return '';
  return text(isBackHome(type) ? keys.home : keys.school);
}

/**
 * The stop that matters for the pupil now: where the pupil boards while still waiting (3),
 * where the pupil leaves the bus in every other case, absent pupils included. None when the
 * trip has no stop with that id.
 */
export function currentDeparture(child: ParentChild, trip: ParentTrip): ParentDeparture | null {
  const pivot = child.pivot;
  if (!pivot) return null;
  const stopId = String(pivot.status) === String(PUPIL_STATUS.waiting) ? pivot.pick_up_id : pivot.drop_off_id;
  return (trip.departures ?? []).find((d) => sameId(d.id, stopId)) ?? null;
}

/** Both coordinates known and numeric, else null: an unknown position is never drawn anywhere. */
export function toLatLng(
  lat: Coordinate | undefined,
  long: Coordinate | undefined,
): { latitude: number; longitude: number } | null {
  if (lat === null || lat === undefined || long === null || long === undefined || lat === '' || long === '')
    return null;
  const latitude = Number(lat);
  const longitude = Number(long);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

/** The supervisor of the trip: the first supervisor record, if any. */
export function firstDriver(trip: ParentTrip): ParentDriver | null {
  return trip.drivers?.[0] ?? null;
}

/**
 * When the bus comes to the pupil's current stop: its planned time ("HH:mm") and, on a running
 * trip, the minutes until the bus is expected there at `now` (see arrivalsAt). None once the bus
 * has passed that stop or the trip is finished.
 */
export function arrivalOf(
  child: ParentChild,
  trip: ParentTrip,
  now: number,
): { planned: string; minutes: number | null } | null {
  const stop = currentDeparture(child, trip);
  if (!stop || trip.finish_at || stop.pivot?.finish_at) return null;
  const planned = String(stop.pivot?.arrive_time ?? '').slice(0, 5);
  if (!/^\d\d:\d\d$/.test(planned)) return null;
  if (!isRunning(trip)) return { planned, minutes: null };
  const departures = trip.departures ?? [];
  const expected = departures.map((d) => {
    const at = d.pivot?.expected_at ? Date.parse(d.pivot.expected_at) : NaN;
    return Number.isFinite(at) ? at : null;
  });
  const at = arrivalsAt(expected, now)[departures.indexOf(stop)];
  return { planned, minutes: at === null || at === undefined ? null : minutesUntil(at, now) };
}

/** "Planned 06:45 · about 6 min": when the bus comes to the child's stop. */
export function arrivalText(child: ParentChild, trip: ParentTrip, now = Date.now()): string {
  const arrival = arrivalOf(child, trip, now);
  if (!arrival) return '';
  const planned = label('plannedAt', { time: arrival.planned });
  if (arrival.minutes === null) return planned;
  const soon = arrival.minutes <= 0 ? label('arrivesNow') : label('arrivesIn', { n: arrival.minutes });
  return `${planned} · ${soon}`;
}
