// Messages of the school to families: "bus 2 is 20 minutes late", "no afternoon run on Friday".
// Staff write one once, to the families of the pupils of one route, of one trip (a route's trip
// of a day) or of the whole school. In one transaction it becomes an article of the app's news
// that only those families read (the whole school's: an article like the others), and a push
// notice on each of their devices. The console lists what was sent and how many devices the
// push service took it for.
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { AdminFamilyMessage, AdminFamilyMessageBody, AdminRefusal } from '@ferrolin/contract';
import type { DB, Tx } from '../db/connection.js';
import { now } from '../db/connection.js';
import { articleHtml } from '../domain/articles.js';
import { isDate } from '../domain/dayTrips.js';
import { enqueue } from '../notify/queue.js';
import { recordChange, type Actor } from './audit.js';
import { FieldProblems } from './refusals.js';
import { getRecord, type Resource } from './resource.js';

const KIND = 'school_message';

export const familyMessages: Resource = {
  name: 'family-messages',
  fields: ['created_at', 'audience', 'route_id', 'title'],
  search: ['title', 'body'],
  shownOnTrips: false,
  rows: (db, schoolId) =>
    db
      .selectFrom('family_messages as m')
      .leftJoin('routes', 'routes.id', 'm.route_id')
      .leftJoin('trips', 'trips.id', 'm.trip_id')
      .select((eb) => [
        'm.id',
        'm.audience',
        'm.route_id',
        'routes.name as route_name',
        'm.trip_id',
        'trips.date',
        'm.title',
        'm.body',
        'm.user_name',
        'm.created_at',
        'm.families',
        'm.devices',
        eb
          .selectFrom('notices')
          .select((n) => n.fn.countAll<number>().as('n'))
          .where('notices.kind', '=', KIND)
          .where('notices.state', '=', 'sent')
          // The queue's data of the message's notices, as the queue writes it.
          .where(
            'notices.data',
            '=',
            sql<string>`cast(${`{"kind":"${KIND}","message_id":`} as varchar(64)) || cast(m.id as varchar(12)) || '}'`,
          )
          .as('reached'),
      ])
      .where('m.school_id', '=', schoolId),
};

/** The parent accounts a message goes to, after checking the route or the trip is the school's. */
async function familiesOf(tx: Tx, schoolId: number, body: AdminFamilyMessageBody) {
  const problems = new FieldProblems();
  let tripId: number | null = null;
  let pupils;
  if (body.audience === 'school') {
    pupils = tx.selectFrom('students').select('students.id').where('students.school_id', '=', schoolId);
  } else {
    const route = body.route_id
      ? await tx
          .selectFrom('routes')
          .select('id')
          .where('id', '=', body.route_id)
          .where('school_id', '=', schoolId)
          .executeTakeFirst()
      : undefined;
    if (!route) problems.add('route_id', 'Choose one of the school’s routes.');
    if (body.audience === 'trip' && !isDate(body.date)) problems.add('date', 'Choose the day of the trip.');
    problems.throwIfAny();
    if (body.audience === 'route') {
      pupils = tx.selectFrom('route_students').select('student_id as id').where('route_id', '=', route!.id);
    } else {
      const trip = await tx
        .selectFrom('trips')
        .select('id')
        .where('route_id', '=', route!.id)
        .where('date', '=', body.date!)
        .executeTakeFirst();
      if (!trip) problems.add('date', 'The route has no trip on that day (yet).');
      problems.throwIfAny();
      tripId = trip!.id;
      pupils = tx.selectFrom('trip_students').select('student_id as id').where('trip_id', '=', tripId);
    }
  }
  const parents = await tx
    .selectFrom('parent_students')
    .select('parent_id')
    .distinct()
    .where('student_id', 'in', pupils)
    .execute();
  return {
    routeId: body.audience === 'school' ? null : body.route_id!,
    tripId,
    parents: parents.map((p) => p.parent_id),
  };
}

/** Sends the message: its article, its readers, a notice to each of their devices. */
export async function sendFamilyMessage(db: DB, actor: Actor, body: AdminFamilyMessageBody) {
  const title = body.title.trim();
  const text = body.body.trim();
  const problems = new FieldProblems();
  if (!title) problems.add('title', 'Write the title.');
  if (!text) problems.add('body', 'Write the message.');
  problems.throwIfAny();
  return db.transaction().execute(async (tx) => {
    const { routeId, tripId, parents } = await familiesOf(tx, actor.schoolId, body);
    const stamp = now();
    const news = await tx
      .insertInto('news')
      .values({
        school_id: actor.schoolId,
        title,
        short_description: text.slice(0, 500),
        description: articleHtml(text),
        image_id: null,
        created_at: stamp,
        readers_only: body.audience === 'school' ? 0 : 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (body.audience !== 'school' && parents.length > 0) {
      await tx
        .insertInto('news_readers')
        .values(parents.map((user_id) => ({ news_id: news.id, user_id })))
        .execute();
    }
    const message = await tx
      .insertInto('family_messages')
      .values({
        school_id: actor.schoolId,
        audience: body.audience,
        route_id: routeId,
        trip_id: tripId,
        news_id: news.id,
        title,
        body: text,
        user_name: actor.name,
        families: parents.length,
        devices: 0,
        created_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const devices =
      parents.length === 0
        ? []
        : await tx
            .selectFrom('devices')
            .select(['id as device_id', 'user_id', 'language'])
            .where('user_id', 'in', parents)
            .execute();
    const told = await enqueue(tx, KIND, devices, () => ({ title, body: text.slice(0, 500) }), {
      message_id: message.id,
    });
    await tx.updateTable('family_messages').set({ devices: told }).where('id', '=', message.id).execute();
    await recordChange(
      tx,
      actor,
      'create',
      familyMessages.name,
      message.id,
      `${body.audience}: ${parents.length} families, ${told} devices`,
      title,
    );
    return getRecord(tx, familyMessages, actor.schoolId, message.id);
  });
}

/** `POST /api/admin/family-messages`, beside the list and the record the console reads. */
export function familyMessageRoutes(fastify: FastifyInstance, requireStaff: preValidationHookHandler) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/admin/family-messages',
    {
      preValidation: requireStaff,
      // An article and notices: no trip page, parent's list or approach target shows them.
      config: { access: 'dispatch', changes: 'none' },
      schema: {
        tags: ['school console'],
        security: [{ bearer: [] }],
        body: AdminFamilyMessageBody,
        response: { 200: AdminFamilyMessage, '4xx': AdminRefusal },
      },
    },
    async (request) => (await sendFamilyMessage(app.store.db, request.staff, request.body)) as AdminFamilyMessage,
  );
}
