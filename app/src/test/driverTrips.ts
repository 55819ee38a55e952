// Tests only: a small day of one bus (stop A → stop B → school, and back), and a scripted
// service that keeps the trips' state the way the real one does, on the fake HTTP client.
import type { Fakes } from '../platform';
import type { SentRequest } from '../platform/http';
import type { DepartureRecord, PupilRecord, TripRecord } from '../driver/trip';

export const STOP_A = 11;
export const STOP_B = 12;
export const SCHOOL = 13;

function pupil(trip_id: number, id: number, full_name: string, pick_up_id: number, drop_off_id: number): PupilRecord {
  return {
    id,
    full_name,
    code: `HS00${id}`,
    avatar_id: null,
    parents: [{ id: 40 + id, full_name: `Parent of ${full_name}`, phone_number: `09120000${id}` }],
    pivot: { trip_id, student_id: id, status: 3, pick_up_id, drop_off_id },
  };
}

const departure = (trip_id: number, position: number, id: number, name: string): DepartureRecord => ({
  id,
  name,
  // The stops lie 0.01° apart, from stop A (the lowest identifier) up.
  lat: 21 + (id - STOP_A) / 100,
  long: 105,
  is_school: id === SCHOOL ? 1 : 0,
  pivot: {
    trip_id,
    departure_id: id,
    position,
    arrive_time: '07:00:00',
    here: 0,
    arrived_at: null,
    finish_at: null,
  },
});

const BUS = { id: 1, name: 'Bus 1', plate: '29B-000.01' };

/** To school, trip 7: Ana boards at A; Binh and Chi at B; all leave at the school. */
export function toSchoolTrip(changes: Partial<TripRecord> = {}): TripRecord {
  return {
    id: 7,
    route_id: 1,
    bus_id: BUS.id,
    driver_id: 3,
    type: 2,
    date: '2026-12-22',
    active_at: '2026-12-22T00:05:00.000Z',
    finish_at: null,
    note: 'Gate B',
    lat: null,
    long: null,
    buses: BUS,
    departures: [
      departure(7, 1, STOP_A, 'Stop A'),
      departure(7, 2, STOP_B, 'Stop B'),
      departure(7, 3, SCHOOL, 'School'),
    ],
    students: [
      pupil(7, 1, 'Ana Tran', STOP_A, SCHOOL),
      pupil(7, 2, 'Binh Le', STOP_B, SCHOOL),
      pupil(7, 3, 'Chi Pham', STOP_B, SCHOOL),
    ],
    ...changes,
  };
}

/** Back home, trip 8: all board at the school; Ana leaves at A, Binh and Chi at B. */
export function backHomeTrip(changes: Partial<TripRecord> = {}): TripRecord {
  return {
    id: 8,
    route_id: 2,
    bus_id: BUS.id,
    driver_id: 3,
    type: 1,
    date: '2026-12-22',
    active_at: '2026-12-22T09:00:00.000Z',
    finish_at: null,
    note: null,
    lat: null,
    long: null,
    buses: BUS,
    departures: [
      departure(8, 1, SCHOOL, 'School'),
      departure(8, 2, STOP_B, 'Stop B'),
      departure(8, 3, STOP_A, 'Stop A'),
    ],
    students: [
      pupil(8, 1, 'Ana Tran', SCHOOL, STOP_A),
      pupil(8, 2, 'Binh Le', SCHOOL, STOP_B),
      pupil(8, 3, 'Chi Pham', SCHOOL, STOP_B),
    ],
    ...changes,
  };
}

/** Sets the statuses of the trip's pupils by id. */
export function withStatuses(trip: TripRecord, statuses: Record<number, number>): TripRecord {
  for (const p of trip.students ?? [])
    if (statuses[Number(p.id)] !== undefined) p.pivot.status = statuses[Number(p.id)];
  return trip;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export type ScriptedService = {
  trip(id: number): TripRecord;
  /** The requests sent to this path, their bodies parsed. */
  bodies(path: string | RegExp): unknown[];
};

/**
 * Answers the supervisor's requests from `trips` and keeps their state: starts, finishes,
 * statuses and notes change it, and the next trip detail shows the change. Register it before
 * the console is built; later `fakes.http.on/once` calls take precedence.
 */
export function scriptedService(f: Fakes, trips: TripRecord[]): ScriptedService {
  const byId = new Map(trips.map((t) => [Number(t.id), copy(t)]));
  const json = (req: SentRequest) => (req.json ?? {}) as Record<string, unknown>;
  const tripAt = (path: string, re: RegExp) => byId.get(Number(re.exec(path)![1]));

  // No conversation yet, unless a test answers otherwise.
  f.http.on('GET', '/api/conversation', { body: [] });
  f.http.on('POST', '/api/driver/list-trip', () => ({
    body: { data: [...byId.values()].map(({ departures: _d, students: _s, ...summary }) => summary) },
  }));
  f.http.on('POST', '/api/trip/detail', (req) => {
    const trip = byId.get(Number(json(req).id));
    return trip
      ? { body: { data: copy(trip) } }
      : { status: 404, body: { message: 'There is no such trip.', code: 404 } };
  });
  f.http.on('POST', '/api/driver/active-trip', (req) => {
    const trip = byId.get(Number(json(req).id))!;
    trip.active_at ??= '2026-12-22T00:05:00.000Z';
    const { id, active_at, finish_at } = trip;
    return { body: { message: 'The trip is running.', data: { id, active_at, finish_at } } };
  });
  f.http.on('POST', /^\/api\/trip\/(\d+)\/finish$/, (req) => {
    const trip = tripAt(req.path, /^\/api\/trip\/(\d+)\/finish$/)!;
    trip.finish_at ??= '2026-12-22T01:15:00.000Z';
    const { id, active_at, finish_at } = trip;
    return { body: { message: 'The trip is finished.', data: { id, active_at, finish_at } } };
  });
  f.http.on('PUT', /^\/api\/student\/(\d+)\/trip\/(\d+)$/, (req) => {
    const [, student, tripId] = /^\/api\/student\/(\d+)\/trip\/(\d+)$/.exec(req.path)!;
    const p = byId.get(Number(tripId))!.students!.find((s) => Number(s.id) === Number(student))!;
    p.pivot.status = Number(json(req).status_id);
    return { body: { message: 'Saved.', data: { student_id: p.id, status: p.pivot.status, changed: true } } };
  });
  f.http.on('POST', /^\/api\/student\/trip\/(\d+)\/all$/, (req) => {
    const trip = tripAt(req.path, /^\/api\/student\/trip\/(\d+)\/all$/)!;
    const ids = JSON.parse(String(json(req).student_id)) as number[];
    for (const p of trip.students!) if (ids.includes(Number(p.id))) p.pivot.status = Number(json(req).status_id);
    return { body: { message: `${ids.length} pupil(s) changed.`, data: { changed: ids } } };
  });
  f.http.on('POST', /^\/api\/trip\/(\d+)\/note$/, (req) => {
    const trip = tripAt(req.path, /^\/api\/trip\/(\d+)\/note$/)!;
    trip.note = String(json(req).note);
    return { body: { message: 'Saved.', data: { id: trip.id, note: trip.note } } };
  });
  f.http.on('POST', '/api/departure', (req) => {
    const { id, lat, long } = json(req) as { id: number; lat: number; long: number };
    for (const trip of byId.values())
      for (const d of trip.departures ?? []) if (Number(d.id) === Number(id)) Object.assign(d, { lat, long });
    return { body: { message: 'Saved.', data: { id, lat, long } } };
  });
  f.http.on('GET', '/api/banner', { body: null });
  f.http.on('GET', '/api/user/school', { body: ['Ferrolin Primary'] });
  f.http.on('GET', '/api/user/-1', {
    body: {
      id: 3,
      role: 'driver',
      email: 'supervisor@school.test',
      phone_number: '0912000003',
      profile: { full_name: 'Supervisor One', avatar_id: null },
      // The school is where the phone is: the days these tests name are the phone's own.
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
  });

  return {
    trip: (id) => byId.get(id)!,
    bodies: (path) => f.http.sent(path).map((r) => r.json),
  };
}
