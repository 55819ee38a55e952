// What a school of the builder (tools/schools.ts) is made of: its plan, plain records of the
// school, its stops, its buses with their supervisor and routes, its pupils and parents; and the
// identifiers of what the plan made. The demo's plan (tools/demo/plan.ts) is written in them too.

import type { TripType } from '@ferrolin/contract';

export type Place = { name: string; lat: number; long: number };
/** An account; `avatar` is an SVG picture. */
export type PersonPlan = { email: string; name: string; phone: string; avatar?: string };
/** A stop of a route: an index into the school's `stops`, or its gate. */
export type RouteStop = { stop: number | 'gate'; time: string };
export type RoutePlan = { type: TripType; name: string; path: RouteStop[] };
export type BusPlan = { name: string; plate: string; supervisor: PersonPlan; routes: RoutePlan[] };
/** A pupil rides the routes of `bus` (an index into `buses`) from `stop` (an index into `stops`). */
/** `code`: the secret the family links the child with; `number`: the school's (the row id when not given). */
export type PupilPlan = { name: string; code: string; number?: string; bus: number; stop: number; avatar?: string };
export type ParentPlan = PersonPlan & { children: string[] /* student codes */ };
export type SchoolPlan = {
  /** `time_zone`: the school's IANA zone; without it, Hà Nội's (the column's default). */
  school: { name: string; phone_numbers: string; address: string; lat: number; long: number; time_zone?: string };
  gate: Place;
  stops: Place[];
  buses: BusPlan[];
  pupils: PupilPlan[];
  parents: ParentPlan[];
};

export type BuiltAccount = {
  role: 'driver' | 'parent';
  email: string;
  name: string;
  phone: string;
  userId: number;
  token?: string;
};
/** The identifiers of what a plan made, in the plan's order. */
export type BuiltSchool = {
  plan: SchoolPlan;
  schoolId: number;
  gateId: number;
  stopIds: number[];
  buses: { id: number; driverId: number; supervisor: BuiltAccount; routeIds: number[] }[];
  pupilIds: number[];
  parents: (BuiltAccount & { childIds: number[] })[];
};
