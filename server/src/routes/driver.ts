// The supervisor's trip requests: the day's trips, the trip record, start, finish, note, pupils'
// statuses and a stop's position. Supervisor accounts only; each trip only for its own
// supervisor. Refusals answer { message, code } with the HTTP status as `code`; only a rejected
// token answers `error` (the guard), because the console signs out on it.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AllPupilsAnswer,
  AllPupilsBody,
  DateBody,
  DepartureAnswer,
  DepartureBody,
  MAX_ID,
  NoteAnswer,
  NoteBody,
  PupilChangeAnswer,
  PupilParams,
  PupilStatusBody,
  RefusalAnswer,
  TripDetail,
  TripIdBody,
  TripList,
  TripParams,
  TripTimesAnswer,
} from '@ferrolin/contract';
import { Refusal } from '../refusal.js';
import {
  MAX_PUPILS_PER_CHANGE,
  finishTrip,
  listTrips,
  moveDeparture,
  saveNote,
  setPupilStatus,
  setPupilsStatus,
  startTrip,
  tripDetail,
  tripDetailVersions,
} from '../domain/trips.js';
import { KeptAnswers, sendKept } from './keptReplies.js';
import { asPress } from './press.js';
import { EVERY_KEPT_ANSWER } from './changes.js';

const answers = <T>(ok: T) => ({ 200: ok, '4xx': RefusalAnswer });
const security = [{ bearer: [] }];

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

export default async function driver(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = app.store;
  const supervisor = app.requireRole('driver');
  const tags = ['supervisor trips'];
  // The console reloads the trip after every change; a city runs a thousand trips a day.
  const keptTrips = new KeptAnswers<number>(5_000);

  // 1. The day's trips.
  app.post(
    '/api/driver/list-trip',
    {
      config: { changes: 'none' },
      preValidation: supervisor,
      schema: { tags, security, body: DateBody, response: answers(TripList) },
    },
    async (request) => ({ data: await listTrips(store, request.user.id, request.body.date) }),
  );

  // 2. The trip record.
  app.post(
    '/api/trip/detail',
    {
      config: { changes: 'none' },
      preValidation: supervisor,
      schema: { tags, security, body: TripIdBody, response: answers(TripDetail) },
    },
    async (request, reply) => {
      const { id } = request.body;
      // The record is the same for every supervisor account that may see the trip.
      const versions = await tripDetailVersions(store, id, request.user.id);
      return sendKept(reply, keptTrips, id, versions, async () => ({
        data: await tripDetail(store, id, request.user.id),
      }));
    },
  );

  // 3. Start. 403 for a back-home trip while the day's to-school trip is not finished.
  app.post(
    '/api/driver/active-trip',
    {
      config: { changes: ['trip page', 'parent trips'] },
      preValidation: supervisor,
      schema: { tags, security, body: TripIdBody, response: answers(TripTimesAnswer) },
    },
    async (request, reply) =>
      asPress(request, reply, async (store) => ({
        message: 'The trip is running.',
        data: await startTrip(store, request.body.id, request.user.id),
      })),
  );

  // 4. Finish. No body.
  app.post(
    '/api/trip/:id/finish',
    {
      config: { changes: ['trip page', 'parent trips'] },
      preValidation: supervisor,
      schema: { tags, security, params: TripParams, response: answers(TripTimesAnswer) },
    },
    async (request, reply) =>
      asPress(request, reply, async (store) => ({
        message: 'The trip is finished.',
        data: await finishTrip(store, request.params.id, request.user.id),
      })),
  );

  // 5. One pupil's status.
  app.put(
    '/api/student/:studentId/trip/:tripId',
    {
      config: { changes: EVERY_KEPT_ANSWER },
      preValidation: supervisor,
      schema: { tags, security, params: PupilParams, body: PupilStatusBody, response: answers(PupilChangeAnswer) },
    },
    async (request, reply) =>
      asPress(request, reply, async (store) => {
        const data = await setPupilStatus(store, {
          tripId: request.params.tripId,
          studentId: request.params.studentId,
          userId: request.user.id,
          status: request.body.status_id,
          nopush: readNopush(request.body.nopush),
        });
        return { message: data.changed ? 'Saved.' : 'The pupil already has this status.', data };
      }),
  );

  // 6. All pupils of a stop: pick up all (4) or drop all (5).
  app.post(
    '/api/student/trip/:id/all',
    {
      config: { changes: EVERY_KEPT_ANSWER },
      preValidation: supervisor,
      schema: { tags, security, params: TripParams, body: AllPupilsBody, response: answers(AllPupilsAnswer) },
    },
    async (request, reply) =>
      asPress(request, reply, async (store) => {
        const data = await setPupilsStatus(store, {
          tripId: request.params.id,
          userId: request.user.id,
          status: request.body.status_id,
          studentIds: readStudentIds(request.body.student_id),
        });
        return { message: `${data.changed.length} pupil(s) changed.`, data };
      }),
  );

  // 7. The trip's note.
  app.post(
    '/api/trip/:id/note',
    {
      config: { changes: ['trip page'] },
      preValidation: supervisor,
      schema: { tags, security, params: TripParams, body: NoteBody, response: answers(NoteAnswer) },
    },
    async (request, reply) =>
      asPress(request, reply, async (store) => {
        const { note: value } = request.body;
        if (value !== null && typeof value !== 'string') throw new Refusal(400, 'note must be a text.');
        const note = await saveNote(store, request.params.id, request.user.id, value ?? '');
        return { message: 'Saved.', data: { id: request.params.id, note } };
      }),
  );

  // 8. A stop's position, corrected from the supervisor's phone.
  app.post(
    '/api/departure',
    {
      config: { changes: EVERY_KEPT_ANSWER },
      preValidation: supervisor,
      schema: { tags, security, body: DepartureBody, response: answers(DepartureAnswer) },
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
