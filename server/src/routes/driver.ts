// The supervisor's trip requests: the day's trips, the trip record, start, finish, note, pupils'
// statuses and a stop's position. Supervisor accounts only; each trip only for its own
// supervisor. Refusals answer { message, code } with the HTTP status as `code`; only a rejected
// token answers `error` (the guard), because the console signs out on it.
import type { FastifyInstance } from 'fastify';
import { MAX_ID, Refusal, refusalSchema as refusal } from '../domain/refusal.js';
import {
  MAX_NOTE_LENGTH,
  MAX_PUPILS_PER_CHANGE,
  finishTrip,
  listTrips,
  moveDeparture,
  saveNote,
  setPupilStatus,
  setPupilsStatus,
  startTrip,
  tripDetail,
} from '../domain/trips.js';

const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;

const bus = {
  type: 'object',
  properties: { id, name: text, plate: text },
} as const;

const tripProperties = {
  id,
  route_id: id,
  bus_id: id,
  driver_id: id,
  type: { type: 'integer', description: '1 back home, 2 to school' },
  date: { type: 'string', description: 'YYYY-MM-DD' },
  active_at: { ...nullableText, description: 'ISO-8601 UTC; null until started' },
  finish_at: { ...nullableText, description: 'ISO-8601 UTC; null until finished' },
  note: nullableText,
  lat: { ...nullableNumber, description: 'last reported bus position' },
  long: nullableNumber,
  buses: bus,
} as const;

const tripSummary = { type: 'object', properties: tripProperties } as const;

const departure = {
  type: 'object',
  properties: {
    id,
    name: text,
    lat: nullableNumber,
    long: nullableNumber,
    is_school: { type: 'integer' },
    pivot: {
      type: 'object',
      properties: {
        trip_id: id,
        departure_id: id,
        position: { type: 'integer', description: 'place in the route order, from 1' },
        arrive_time: { type: 'string', description: 'planned arrival, HH:mm:ss' },
        here: { type: 'integer', description: '1 while the bus is at this stop' },
        arrived_at: nullableText,
        finish_at: { ...nullableText, description: 'set once the bus has passed this stop' },
      },
    },
  },
} as const;

const pupil = {
  type: 'object',
  properties: {
    id,
    full_name: text,
    code: text,
    avatar_id: { type: ['integer', 'null'] },
    parents: {
      type: 'array',
      items: { type: 'object', properties: { id, full_name: text, phone_number: nullableText } },
    },
    pivot: {
      type: 'object',
      properties: {
        trip_id: id,
        student_id: id,
        status: { type: 'integer', description: '3 waiting, 4 on the bus, 5 dropped off, 6 absent' },
        pick_up_id: id,
        drop_off_id: id,
      },
    },
  },
} as const;

const tripRecord = {
  type: 'object',
  properties: {
    ...tripProperties,
    departures: { type: 'array', items: departure },
    students: { type: 'array', items: pupil },
  },
} as const;

const tripTimes = {
  type: 'object',
  properties: {
    message: text,
    data: { type: 'object', properties: { id, active_at: nullableText, finish_at: nullableText } },
  },
} as const;

const tripParams = { type: 'object', required: ['id'], properties: { id } } as const;

const answers = (ok: object) => ({ 200: ok, '4xx': refusal });

/** `nopush`: 1 (number or text, or true) marks a change parents are not told about; "", 0 or nothing do not. */
function readNopush(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0' || value === false) {
    return false;
  }
  if (value === 1 || value === '1' || value === true) return true;
  throw new Refusal(400, 'nopush must be 1 or empty.');
}

/** `student_id` of the all-pupils request: a JSON text of a list of ids ("[7,9]"), or the list itself. */
function readStudentIds(value: unknown): number[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = undefined;
    }
  }
  const fault = new Refusal(400, 'student_id must be a list of pupil ids, such as "[7,9]".');
  if (!Array.isArray(list)) throw fault;
  if (list.length > MAX_PUPILS_PER_CHANGE) {
    throw new Refusal(400, `student_id may name at most ${MAX_PUPILS_PER_CHANGE} pupils.`);
  }
  return list.map((item) => {
    const n = typeof item === 'string' && /^\d+$/.test(item) ? Number(item) : item;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_ID) throw fault;
    return n;
  });
}

export default async function driver(app: FastifyInstance) {
  const store = app.store;
  const supervisor = app.requireRole('driver');

  // 1. The day's trips.
  app.post<{ Body: { date: string } }>(
    '/api/driver/list-trip',
    {
      preHandler: supervisor,
      schema: {
        body: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string', description: 'YYYY-MM-DD' } },
        },
        response: answers({ type: 'object', properties: { data: { type: 'array', items: tripSummary } } }),
      },
    },
    async (request) => ({ data: await listTrips(store, request.user.id, request.body.date) }),
  );

  // 2. The trip record.
  app.post<{ Body: { id: number } }>(
    '/api/trip/detail',
    {
      preHandler: supervisor,
      schema: {
        body: { type: 'object', required: ['id'], properties: { id } },
        response: answers({ type: 'object', properties: { data: tripRecord } }),
      },
    },
    async (request) => ({ data: await tripDetail(store, request.body.id, request.user.id) }),
  );

  // 3. Start. 403 for a back-home trip while the day's to-school trip is not finished.
  app.post<{ Body: { id: number } }>(
    '/api/driver/active-trip',
    {
      preHandler: supervisor,
      schema: { body: { type: 'object', required: ['id'], properties: { id } }, response: answers(tripTimes) },
    },
    async (request) => ({
      message: 'The trip is running.',
      data: await startTrip(store, request.body.id, request.user.id),
    }),
  );

  // 4. Finish. No body.
  app.post<{ Params: { id: number } }>(
    '/api/trip/:id/finish',
    { preHandler: supervisor, schema: { params: tripParams, response: answers(tripTimes) } },
    async (request) => ({
      message: 'The trip is finished.',
      data: await finishTrip(store, request.params.id, request.user.id),
    }),
  );

  // 5. One pupil's status.
  app.put<{ Params: { studentId: number; tripId: number }; Body: { status_id: number; nopush?: unknown } }>(
    '/api/student/:studentId/trip/:tripId',
    {
      preHandler: supervisor,
      schema: {
        params: {
          type: 'object',
          required: ['studentId', 'tripId'],
          properties: { studentId: id, tripId: id },
        },
        body: {
          type: 'object',
          required: ['status_id'],
          properties: {
            status_id: { type: 'integer', description: '3 waiting, 4 on the bus, 5 dropped off, 6 absent' },
            nopush: { description: '1 when parents are not to be notified (a drop-off taken back); otherwise ""' },
          },
        },
        response: answers({
          type: 'object',
          properties: {
            message: text,
            data: {
              type: 'object',
              properties: { student_id: id, status: { type: 'integer' }, changed: { type: 'boolean' } },
            },
          },
        }),
      },
    },
    async (request) => {
      const data = await setPupilStatus(store, {
        tripId: request.params.tripId,
        studentId: request.params.studentId,
        userId: request.user.id,
        status: request.body.status_id,
        nopush: readNopush(request.body.nopush),
      });
      return { message: data.changed ? 'Saved.' : 'The pupil already has this status.', data };
    },
  );

  // 6. All pupils of a stop: pick up all (4) or drop all (5).
  app.post<{ Params: { id: number }; Body: { status_id: number; student_id: unknown } }>(
    '/api/student/trip/:id/all',
    {
      preHandler: supervisor,
      schema: {
        params: tripParams,
        body: {
          type: 'object',
          required: ['status_id', 'student_id'],
          properties: {
            status_id: { type: 'integer', description: '4 pick up all, 5 drop all' },
            student_id: { description: 'the pupils as a JSON text of a list, "[7,9]" (a plain list is taken too)' },
          },
        },
        response: answers({
          type: 'object',
          properties: {
            message: text,
            data: { type: 'object', properties: { changed: { type: 'array', items: id } } },
          },
        }),
      },
    },
    async (request) => {
      const data = await setPupilsStatus(store, {
        tripId: request.params.id,
        userId: request.user.id,
        status: request.body.status_id,
        studentIds: readStudentIds(request.body.student_id),
      });
      return { message: `${data.changed.length} pupil(s) changed.`, data };
    },
  );

  // 7. The trip's note.
  app.post<{ Params: { id: number }; Body: { note: unknown } }>(
    '/api/trip/:id/note',
    {
      preHandler: supervisor,
      schema: {
        params: tripParams,
        body: {
          type: 'object',
          required: ['note'],
          properties: { note: { description: `the whole note, at most ${MAX_NOTE_LENGTH} characters` } },
        },
        response: answers({
          type: 'object',
          properties: { message: text, data: { type: 'object', properties: { id, note: text } } },
        }),
      },
    },
    async (request) => {
      const { note: value } = request.body;
      if (value !== null && typeof value !== 'string') throw new Refusal(400, 'note must be a text.');
      const note = await saveNote(store, request.params.id, request.user.id, value ?? '');
      return { message: 'Saved.', data: { id: request.params.id, note } };
    },
  );

  // 8. A stop's position, corrected from the supervisor's phone.
  app.post<{ Body: { id: number; lat: number; long: number } }>(
    '/api/departure',
    {
      preHandler: supervisor,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'lat', 'long'],
          properties: {
            id,
            lat: { type: 'number', minimum: -90, maximum: 90 },
            long: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
        response: answers({
          type: 'object',
          properties: {
            message: text,
            data: { type: 'object', properties: { id, lat: { type: 'number' }, long: { type: 'number' } } },
          },
        }),
      },
    },
    async (request) => {
      const data = await moveDeparture(store, {
        departureId: request.body.id,
        userId: request.user.id,
        lat: request.body.lat,
        long: request.body.long,
      });
      return { message: 'Saved.', data };
    },
  );
}
