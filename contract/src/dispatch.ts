// The school office's day-to-day changes in the console: a substitute bus and/or supervisor for
// one route's trip of one day (`/api/admin/substitutes`, a record like the others).
import { Type, type Static } from 'typebox';
import { Id, Nullable } from './common.js';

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
