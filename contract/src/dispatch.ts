// The school office's day-to-day changes in the console: a substitute bus and/or supervisor for
// one route's trip of one day (`/api/admin/substitutes`, a record like the others), and a
// message to the families of a route, a trip or the whole school (`/api/admin/family-messages`).
import { Type, type Static } from 'typebox';
import { Id, Nullable, OneOf } from './common.js';

/**
 * A substitute for one day. `bus_id` and `driver_id` null: the route's own. The rest is the
 * service's: the route's name, the trip of that day once made and its state, and how many
 * devices of its families were told of the new bus at the last change.
 */
export const AdminSubstitute = Type.Object({
  id: Id,
  route_id: Id,
  date: Type.String({ description: 'YYYY-MM-DD', maxLength: 10 }),
  bus_id: Type.Optional(Nullable(Id)),
  driver_id: Type.Optional(Nullable(Id)),
  route_name: Type.Optional(Type.String()),
  created_at: Type.Optional(Type.String()),
  notified: Type.Optional(Type.Integer()),
  trip_id: Type.Optional(Nullable(Type.Integer())),
  active_at: Type.Optional(Nullable(Type.String())),
  finish_at: Type.Optional(Nullable(Type.String())),
});
export type AdminSubstitute = Static<typeof AdminSubstitute>;

/** Who a message of the school goes to: the whole school, one route's or one trip's families. */
export const FAMILY_MESSAGE_AUDIENCES = ['school', 'route', 'trip'] as const;
export const FamilyMessageAudience = OneOf(FAMILY_MESSAGE_AUDIENCES);

/**
 * A message to families (`POST /api/admin/family-messages`), written once: each family gets a
 * push notice on its devices and finds it in the app's news. `route_id` for a route's families,
 * `route_id` and `date` for those of the route's trip of that day.
 */
export const AdminFamilyMessageBody = Type.Object({
  audience: FamilyMessageAudience,
  route_id: Type.Optional(Nullable(Id)),
  date: Type.Optional(Nullable(Type.String({ description: 'YYYY-MM-DD', maxLength: 10 }))),
  title: Type.String({ minLength: 1, maxLength: 255 }),
  body: Type.String({ minLength: 1, maxLength: 5000 }),
});
export type AdminFamilyMessageBody = Static<typeof AdminFamilyMessageBody>;

/** A message sent: to how many families, how many of their devices were sent it and have it. */
export const AdminFamilyMessage = Type.Object({
  id: Id,
  audience: FamilyMessageAudience,
  route_id: Nullable(Type.Integer()),
  route_name: Nullable(Type.String()),
  trip_id: Nullable(Type.Integer()),
  date: Nullable(Type.String()),
  title: Type.String(),
  body: Type.String(),
  user_name: Type.String(),
  created_at: Type.String(),
  families: Type.Integer(),
  devices: Type.Integer(),
  /** Devices the push service took the notice for. */
  reached: Type.Integer(),
});
export type AdminFamilyMessage = Static<typeof AdminFamilyMessage>;
