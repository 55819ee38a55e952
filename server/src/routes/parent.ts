// The parent's side of the trips: the day's trips of the account's own children.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DateBody, ParentTripList, RefusalAnswer } from '@ferrolin/contract';
import { isDate } from '../domain/dayTrips.js';
import { familyOfDate, familyVersionsText, parentTrips, reportTimes, type KeptTrip } from '../domain/parentTrips.js';
import { AnswerCache, KeptAnswers, sendKept } from '../db/versions.js';

export default async function parent(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Every open parent map asks every 5 s: a city's families, each for today, and their trips.
  const kept = new KeptAnswers<string>(50_000);
  const keptTrips = new AnswerCache<number, KeptTrip>(5_000);
  app.post(
    '/api/parent/list-trip',
    {
      preValidation: app.requireRole('parent'),
      schema: {
        tags: ['parent trips'],
        security: [{ bearer: [] }],
        body: DateBody,
        response: { 200: ParentTripList, '4xx': RefusalAnswer },
      },
    },
    async (request, reply) => {
      const { date } = request.body;
      if (!isDate(date)) {
        return reply.code(400).send({ message: 'date must be a calendar date written YYYY-MM-DD.', code: 400 });
      }
      const parentId = request.user.id;
      const family = await familyOfDate(app.store, parentId, date);
      return sendKept(
        reply,
        kept,
        `${parentId}:${date}`,
        familyVersionsText(family),
        async () => ({ data: await parentTrips(app.store, family, keptTrips) }),
        reportTimes(family),
      );
    },
  );
}
