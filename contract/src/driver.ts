// The supervisor's trips: the day's trips, the trip record, start, finish, pupils' statuses, the
// note and a stop's position.
import { Type, type Static } from 'typebox';
import { AvatarId, Id, LeftStatus, Nullable, PupilStatus, TripType } from './common.js';
import { Finite, IdField, Latitude, Longitude } from './numbers.js';
import { ALL_PUPILS_STATUSES, PUPIL_STATUSES } from './codes.js';

/**
 * Gives each caller its own nullable text schema. The time format is told in the description
 * alone; the schema takes a string in another form too.
 */
const Time = (description: string) => Nullable(Type.String({ description }));

/**
 * A trip in these answers always carries its bus: `buses` in `tripFields` is neither nullable nor
 * optional.
 */
export const Bus = Type.Object({ id: Id, name: Type.String(), plate: Type.String() });
/**
 * The schema and its static type share one name. The type is derived, so a field is added in the
 * schema and reaches both.
 */
export type Bus = Static<typeof Bus>;

/**
 * A plain map of fields, not a schema, so that it can be spread into `TripRecord` as well as given
 * to `TripSummary`. A field added here appears in the list and in the detail alike.
 */
const tripFields = {
  id: Id,
  route_id: Id,
  bus_id: Id,
  driver_id: Id,
  type: TripType,
  date: Type.String({ description: 'YYYY-MM-DD' }),
  active_at: Time('ISO-8601 UTC; null until started'),
  finish_at: Time('ISO-8601 UTC; null until finished'),
  note: Nullable(Type.String()),
  lat: Nullable(Type.Number({ description: 'the newest reported bus position' })),
  long: Nullable(Type.Number()),
  buses: Bus,
};

/** A trip of the day's list: the record without its stops and pupils. */
export const TripSummary = Type.Object(tripFields);
export type TripSummary = Static<typeof TripSummary>;

/**
 * `pivot` holds what belongs to the stop on this one trip, the outer fields what belongs to the
 * stop itself. `lat` and `long` may be null, so a reader must cope with a stop without a position.
 */
export const DepartureRecord = Type.Object({
  id: Id,
  name: Type.String(),
  lat: Nullable(Type.Number()),
  long: Nullable(Type.Number()),
  is_school: Type.Integer(),
  pivot: Type.Object({
    trip_id: Id,
    departure_id: Id,
    position: Type.Integer({ description: 'place in the route order, from 1' }),
    arrive_time: Type.String({ description: 'planned arrival, HH:mm:ss' }),
    here: Type.Integer({ description: '1 while the bus is at this stop' }),
    arrived_at: Nullable(Type.String()),
    finish_at: Time('set once the bus has passed this stop'),
  }),
});
export type DepartureRecord = Static<typeof DepartureRecord>;

/**
 * The number may be null, so even the first parent of a pupil can be one who cannot be dialled.
 */
export const PupilParent = Type.Object({ id: Id, full_name: Type.String(), phone_number: Nullable(Type.String()) });
export type PupilParent = Static<typeof PupilParent>;

/**
 * `told_absent` stands beside `status` and does not replace it: a pupil can be at status 3,
 * waiting, with `told_absent` true. It is optional, so a missing value has to be read as not told.
 */
export const PupilRecord = Type.Object({
  id: Id,
  full_name: Type.String(),
  /** The school's number of the pupil (not the secret a family links the child with). */
  code: Type.String(),
  avatar_id: AvatarId,
  /** Those with a phone number first: the console dials the first. */
  parents: Type.Array(PupilParent),
  pivot: Type.Object({
    trip_id: Id,
    student_id: Id,
    status: PupilStatus,
    pick_up_id: Id,
    drop_off_id: Id,
    told_absent: Type.Optional(
      Type.Boolean({
        description: 'true when the family told ahead of time that the pupil does not ride; the status stays as set',
      }),
    ),
  }),
});
export type PupilRecord = Static<typeof PupilRecord>;

/** A pupil the trip was finished without: still on the bus (4), or never picked up nor marked absent (3). */
export const UnaccountedPupil = Type.Object({
  student_id: Id,
  full_name: Type.String(),
  status: LeftStatus,
});
export type UnaccountedPupil = Static<typeof UnaccountedPupil>;

/**
 * `departures` and `students` must be present, even as empty lists, while `unaccounted` may be
 * left out altogether. A reader has to accept both a missing and an empty `unaccounted`.
 */
export const TripRecord = Type.Object({
  ...tripFields,
  departures: Type.Array(DepartureRecord),
  students: Type.Array(PupilRecord),
  unaccounted: Type.Optional(
    Type.Array(UnaccountedPupil, {
      description: 'on a finished trip, the pupils it was finished without; empty until the trip is finished',
    }),
  ),
});
export type TripRecord = Static<typeof TripRecord>;

export const TripTimes = Type.Object({
  id: Id,
  active_at: Nullable(Type.String()),
  finish_at: Nullable(Type.String()),
});
export type TripTimes = Static<typeof TripTimes>;

/**
 * `changed` is a truth value here for one pupil, but a list of pupil ids in `AllPupilsAnswer`.
 */
export const PupilChange = Type.Object({ student_id: Id, status: PupilStatus, changed: Type.Boolean() });
export type PupilChange = Static<typeof PupilChange>;

/** A change's answer: what happened, for the log, and the data the console may read. */
const Changed = <T extends Parameters<typeof Type.Object>[0]>(data: T) =>
  Type.Object({ message: Type.String(), data: Type.Object(data) });

// Requests.
export const DateBody = Type.Object({ date: Type.String({ description: 'YYYY-MM-DD' }) });
export type DateBody = Static<typeof DateBody>;
/**
 * Requests use `IdField` where answers use `Id`: the text "7" is read as 7, and null is refused
 * instead of being coerced to 0.
 */
export const TripIdBody = Type.Object({ id: IdField });
export type TripIdBody = Static<typeof TripIdBody>;
export const TripParams = Type.Object({ id: IdField });
export type TripParams = Static<typeof TripParams>;
export const PupilParams = Type.Object({ studentId: IdField, tripId: IdField });
export type PupilParams = Static<typeof PupilParams>;

/**
 * `status_id` goes through the finite rule, so "4" reaches the handler as 4 and 7 is refused.
 * `nopush` has no type, so the validator neither checks nor converts it, and the handler gets 1,
 * "" or whatever else was sent.
 */
export const PupilStatusBody = Type.Object({
  status_id: Finite({
    integer: true,
    enum: PUPIL_STATUSES,
    description: '3 waiting, 4 on the bus, 5 dropped off, 6 absent',
  }),
  nopush: Type.Optional(
    Type.Unknown({ description: '1 when parents are not to be notified (a drop-off taken back); otherwise ""' }),
  ),
});
export type PupilStatusBody = Static<typeof PupilStatusBody>;

/**
 * `student_id` must be present, but its form is left open because a text and a list are both
 * taken. Parsing it and checking each id is therefore up to the code that reads the body.
 */
export const AllPupilsBody = Type.Object({
  status_id: Finite({ integer: true, enum: ALL_PUPILS_STATUSES, description: '4 pick up all, 5 drop all' }),
  student_id: Type.Unknown({ description: 'the pupils as a JSON text of a list, "[7,9]" (a plain list is taken too)' }),
});
export type AllPupilsBody = Static<typeof AllPupilsBody>;

/**
 * The schema below only quotes this limit, as 10000, in its description and does not apply it.
 */
export const MAX_NOTE_LENGTH = 10_000;
/**
 * Left untyped so that null arrives as null; a string type would let the coercing validator turn
 * it into "". The answer types the note as a plain string, so a cleared note cannot come back as
 * null.
 */
export const NoteBody = Type.Object({
  note: Type.Unknown({ description: `the whole note, at most ${MAX_NOTE_LENGTH} characters; null clears it` }),
});
export type NoteBody = Static<typeof NoteBody>;

/**
 * Both coordinates are required and go through the finite rule, so a position can be set here but
 * not cleared: null is refused, and so is a latitude of 90.5.
 */
export const DepartureBody = Type.Object({
  id: IdField,
  lat: Latitude,
  long: Longitude,
});
export type DepartureBody = Static<typeof DepartureBody>;

// Answers.
export const TripList = Type.Object({ data: Type.Array(TripSummary) });
export type TripList = Static<typeof TripList>;
export const TripDetail = Type.Object({ data: TripRecord });
export type TripDetail = Static<typeof TripDetail>;
/**
 * Written out instead of built with `Changed`, which wraps a map of fields, whereas `TripTimes` is
 * already a schema.
 */
export const TripTimesAnswer = Type.Object({ message: Type.String(), data: TripTimes });
export type TripTimesAnswer = Static<typeof TripTimesAnswer>;
export const PupilChangeAnswer = Type.Object({ message: Type.String(), data: PupilChange });
export type PupilChangeAnswer = Static<typeof PupilChangeAnswer>;
export const AllPupilsAnswer = Changed({ changed: Type.Array(Id) });
export type AllPupilsAnswer = Static<typeof AllPupilsAnswer>;
export const NoteAnswer = Changed({ id: Id, note: Type.String() });
export type NoteAnswer = Static<typeof NoteAnswer>;
export const DepartureAnswer = Changed({ id: Id, lat: Type.Number(), long: Type.Number() });
export type DepartureAnswer = Static<typeof DepartureAnswer>;
