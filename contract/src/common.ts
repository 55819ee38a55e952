// Pieces every area's shapes share: identifiers, nullable values, refusals, the user record.
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';
import { LEFT_STATUSES, PUPIL_STATUS, PUPIL_STATUSES, TRIP_TYPE, TRIP_TYPES } from './codes.js';

/** The largest identifier a PostgreSQL integer column holds. */
export const MAX_ID = 2_147_483_647;

/** A row identifier as the service sends it and reads it in bodies and paths. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/**
 * A value or null. A plain value is written as a type list (`["string", "null"]`), which the
 * service's answer writer turns into one plain check and OpenAPI 3.1 reads; an object as
 * `anyOf` with null, since a type list would carry the object's `required` over to null.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  if (schema.type === 'object') return Type.Union([schema, Type.Null()]) as TSchema as TUnsafe<Static<T> | null>;
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A text of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength });

/**
 * A refused request: `message` for the person, `code` the HTTP status. Only the answer to a
 * rejected token carries `error` ("Unauthenticated"), which the supervisor's console signs out on.
 */
export const RefusalAnswer = Type.Object({
  message: Type.String(),
  code: Type.Optional(Type.Integer()),
  error: Type.Optional(Type.String()),
});
export type RefusalAnswer = Static<typeof RefusalAnswer>;

/** The answer of a change that the parent screens read as done. */
export const Done = Type.Object({ description: OneOf(['success']) });
export type Done = Static<typeof Done>;

/**
 * A picture's identifier: a random text, the picture's address being "/tzmedia/" + identifier.
 * Clients use it as it comes, never as a number.
 */
export const MediaId = Type.String({ description: 'picture under /tzmedia/', maxLength: 64 });

/** A picture under /tzmedia/, or null for the default picture. */
export const AvatarId = Nullable(MediaId);

/** Who an account is, as sign-in, the side menu and the parent's trip card show it. */
export const Profile = Type.Object({ full_name: Type.String(), avatar_id: AvatarId });

/** One text of a fixed few, written as an `enum`: one plain check for the answer writer. */
export function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

export const Role = OneOf(['parent', 'driver']);
export type Role = Static<typeof Role>;

/**
 * The signed-in account ("/api/user/-1", and `user` of a sign-in answer). `time_zone`: the IANA
 * zone of the account's school (its first, for a family at several), whose date is the day the
 * phone asks for; null while the account belongs to no school.
 */
export const UserRecord = Type.Object({
  id: Id,
  role: Role,
  email: Nullable(Type.String()),
  phone_number: Nullable(Type.String()),
  profile: Profile,
  time_zone: Nullable(Type.String()),
});
export type UserRecord = Static<typeof UserRecord>;

/** Bodies that carry nothing (finishing a trip): the app sends "{}" or no body at all. */
export const Empty = Type.Object({});

/**
 * A number of a fixed few, written as an integer `enum`. Its static type stays `number`: the
 * stored rows hold plain integers, and the answers carry them as they are.
 */
export function CodeOf(values: readonly number[], description: string) {
  return Type.Unsafe<number>({ type: 'integer', enum: [...values], description });
}

export const PupilStatus = CodeOf(PUPIL_STATUSES, '3 waiting, 4 on the bus, 5 dropped off, 6 absent');
export type PupilStatus = (typeof PUPIL_STATUS)[keyof typeof PUPIL_STATUS];
/** Where a pupil a trip was finished without was left. */
export const LeftStatus = CodeOf(LEFT_STATUSES, '4 still on the bus, 3 never picked up');
export const TripType = CodeOf(TRIP_TYPES, '1 back home, 2 to school');
export type TripType = (typeof TRIP_TYPE)[keyof typeof TRIP_TYPE];
