// The parent's trips: the day's trips of the account's own children, each with only those
// children on it. A missing bus or school is null; missing lists are empty.
import { Type, type Static } from 'typebox';
import { AvatarId, Id, Nullable, Profile, PupilStatus, TripType } from './common.js';

export const ParentUserRecord = Type.Object({ id: Id, profile: Profile });
export type ParentUserRecord = Static<typeof ParentUserRecord>;

export const ParentDriver = Type.Object({
  id: Id,
  full_name: Type.String(),
  phone_number: Type.String(),
  /** The supervisor's sign-in accounts (none when the supervisor has no account). */
  users: Type.Array(ParentUserRecord),
});
export type ParentDriver = Static<typeof ParentDriver>;

export const ParentChild = Type.Object({
  id: Id,
  full_name: Type.String(),
  code: Type.String(),
  avatar_id: AvatarId,
  pivot: Type.Object({
    status: PupilStatus,
    pick_up_id: Id,
    drop_off_id: Id,
    told_absent: Type.Optional(
      Type.Boolean({ description: 'true when the family told ahead of time that the child does not ride this trip' }),
    ),
  }),
});
export type ParentChild = Static<typeof ParentChild>;

export const ParentDeparture = Type.Object({
  id: Id,
  name: Type.String(),
  lat: Nullable(Type.Number()),
  long: Nullable(Type.Number()),
  pivot: Type.Object({
    arrive_time: Type.String({ description: 'planned arrival, HH:mm:ss' }),
    finish_at: Nullable(Type.String()),
    here: Type.Integer({ description: '1 while the bus is at this stop' }),
    expected_at: Nullable(
      Type.String({
        description:
          "when the bus is expected at this stop (ISO-8601), from the route's past trips, before the clock is applied: a bus already later than this for its next stop moves every stop after it as much (arrivalsAt); null for a stop passed and on a trip not running",
      }),
    ),
  }),
});
export type ParentDeparture = Static<typeof ParentDeparture>;

export const ParentTrip = Type.Object({
  id: Id,
  type: TripType,
  date: Type.String({ description: 'YYYY-MM-DD' }),
  active_at: Nullable(Type.String()),
  finish_at: Nullable(Type.String()),
  lat: Nullable(Type.Number({ description: 'the last reported bus position' })),
  long: Nullable(Type.Number()),
  position_at: Nullable(
    Type.String({ description: 'when the bus last reported its position (ISO-8601); null before its first report' }),
  ),
  buses: Nullable(Type.Object({ id: Id, name: Type.String(), plate: Type.String() })),
  school: Nullable(Type.Object({ id: Id, name: Type.String(), phone_numbers: Type.String() })),
  drivers: Type.Array(ParentDriver),
  childrens: Type.Array(ParentChild),
  departures: Type.Array(ParentDeparture),
  absence_until: Type.Optional(
    Nullable(
      Type.String({
        description: 'until when (ISO-8601) the family may still say a child does not ride, or take it back',
      }),
    ),
  ),
});
export type ParentTrip = Static<typeof ParentTrip>;

export const ParentTripList = Type.Object({ data: Type.Array(ParentTrip) });
export type ParentTripList = Static<typeof ParentTripList>;

/** Which trips a child does not ride: one trip, or every trip of a date. Exactly one of the two. */
export const AbsenceBody = Type.Object({
  student_id: Id,
  trip_id: Type.Optional(Id),
  date: Type.Optional(Type.String({ description: 'YYYY-MM-DD: every trip of the child on that date' })),
});
export type AbsenceBody = Static<typeof AbsenceBody>;

/** The trips the change applies to. */
export const AbsenceAnswer = Type.Object({ message: Type.String(), trip_ids: Type.Array(Id) });
export type AbsenceAnswer = Static<typeof AbsenceAnswer>;
