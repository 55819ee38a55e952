// The school console's reports (`GET /api/admin/reports/<report>`): what the school's kept trip
// history and bills say about a period. Dates are the school's own days and times its own wall
// clock ("HH:mm"); a period is at most a year. Every report takes the same query: the period and,
// optionally, one route, bus, supervisor or pupil.
import { Type, type Static } from 'typebox';
import { Id, Nullable, OneOf } from './common.js';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD, the school’s day' });
const Clock = Nullable(Type.String({ description: 'HH:mm on the school’s wall clock' }));

/** The longest period a report covers, in days. */
export const REPORT_MAX_DAYS = 366;

export const ReportQuery = Type.Object({
  from: Day,
  to: Day,
  route_id: Type.Optional(Id),
  bus_id: Type.Optional(Id),
  /** The supervisor (the console's "supervisors" record). */
  driver_id: Type.Optional(Id),
  student_id: Type.Optional(Id),
});
export type ReportQuery = Static<typeof ReportQuery>;

/** What every report answers besides its own figures: the period and the school's zone. */
const Period = {
  from: Type.String(),
  to: Type.String(),
  time_zone: Type.String(),
};

const TripNames = {
  trip_id: Id,
  date: Type.String(),
  route_name: Type.String(),
  /** 1 back home, 2 to school. */
  type: Type.Integer(),
  bus_name: Type.String(),
  supervisor_name: Type.String(),
};

export const PunctualityDay = Type.Object({
  date: Type.String(),
  trips: Type.Integer(),
  late_trips: Type.Integer(),
  /** The mean of the late trips' worst delay, in minutes (0 without late trips). */
  average_late_minutes: Type.Number(),
  max_late_minutes: Type.Integer(),
});
export type PunctualityDay = Static<typeof PunctualityDay>;

export const PunctualityTrip = Type.Object({
  ...TripNames,
  stops: Type.Integer(),
  /** Stops reached at least LATE_AFTER_MINUTES after their planned time. */
  late_stops: Type.Integer(),
  /** The worst delay at a stop, in minutes (negative: ahead of the plan everywhere). */
  max_late_minutes: Nullable(Type.Integer()),
  late: Type.Boolean(),
});
export type PunctualityTrip = Static<typeof PunctualityTrip>;

export const PunctualityStop = Type.Object({
  ...TripNames,
  position: Type.Integer(),
  stop_name: Type.String(),
  planned: Type.String(),
  /** When the bus reached the stop; null when it was never recorded there. */
  actual: Clock,
  late_minutes: Nullable(Type.Integer()),
});
export type PunctualityStop = Static<typeof PunctualityStop>;

/** Trips that were started, each against its plan at every stop; a trip is late from `late_after` minutes. */
export const PunctualityReport = Type.Object({
  ...Period,
  late_after: Type.Integer(),
  days: Type.Array(PunctualityDay),
  trips: Type.Array(PunctualityTrip),
  stops: Type.Array(PunctualityStop),
});
export type PunctualityReport = Static<typeof PunctualityReport>;

export const RidershipRow = Type.Object({
  date: Type.String(),
  route_id: Id,
  route_name: Type.String(),
  type: Type.Integer(),
  trips: Type.Integer(),
  pupils: Type.Integer(),
  picked_up: Type.Integer(),
  absent: Type.Integer(),
  /** Still waiting when the trip was finished, or on a past day's trip never run. */
  never_picked_up: Type.Integer(),
});
export type RidershipRow = Static<typeof RidershipRow>;

/** Pupils of each day's trips by route: picked up, absent, never picked up. */
export const RidershipReport = Type.Object({ ...Period, rows: Type.Array(RidershipRow) });
export type RidershipReport = Static<typeof RidershipReport>;

export const IncidentRow = Type.Object({
  ...TripNames,
  /** When the supervisor finished the trip. */
  finished: Clock,
  student_id: Id,
  student_name: Type.String(),
  student_number: Type.String(),
  /** Still on the bus, or never picked up, when the trip was finished. */
  status: OneOf(['on_bus', 'waiting']),
});
export type IncidentRow = Static<typeof IncidentRow>;

/** Pupils a finished trip was finished without: still on the bus or never picked up. */
export const IncidentReport = Type.Object({ ...Period, rows: Type.Array(IncidentRow) });
export type IncidentReport = Static<typeof IncidentReport>;

export const AbsenceRow = Type.Object({
  student_id: Id,
  student_name: Type.String(),
  student_number: Type.String(),
  trips: Type.Integer(),
  absent: Type.Integer(),
  /** Absent trips per trip, 0 to 1. */
  share: Type.Number(),
  last_absent: Nullable(Type.String()),
});
export type AbsenceRow = Static<typeof AbsenceRow>;

/** Each pupil's trips and absences in the period, the most absent first. */
export const AbsenceReport = Type.Object({ ...Period, rows: Type.Array(AbsenceRow) });
export type AbsenceReport = Static<typeof AbsenceReport>;

export const UnpaidBillRow = Type.Object({
  /** The family's account; null for a pupil no family has linked yet. */
  family_id: Nullable(Id),
  family_name: Nullable(Type.String()),
  family_email: Nullable(Type.String()),
  family_phone: Nullable(Type.String()),
  /** "YYYY-MM": the school's month the bill was written in. */
  month: Type.String(),
  pupils: Type.String(),
  bills: Type.Integer(),
  /** In dong. */
  amount: Type.Number(),
});
export type UnpaidBillRow = Static<typeof UnpaidBillRow>;

/** Bills written in the period and not paid, by family and month. */
export const UnpaidBillReport = Type.Object({ ...Period, rows: Type.Array(UnpaidBillRow) });
export type UnpaidBillReport = Static<typeof UnpaidBillReport>;
