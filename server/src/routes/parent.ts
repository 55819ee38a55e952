// The parent's side of the trips: the day's trips of the account's own children.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DateBody, ParentTripList, RefusalAnswer } from '@ferrolin/contract';
import { isDate } from '../domain/dayTrips.js';
import { listParentTrips } from '../domain/parentTrips.js';

export default async function parent(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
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
      return { data: await listParentTrips(app.store, request.user.id, date) };
    },
  );
}
