// The parent's side of the trips: the day's trips of the account's own children.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DateBody, ParentChild, ParentTrip, ParentTripList, RefusalAnswer } from '@ferrolin/contract';
import { isDate } from '../domain/dayTrips.js';
import { Refusal } from '../refusal.js';
import { bearerToken, refuseAfterToken, refusalOf, signInAgain } from '../auth/guard.js';
import { hashToken } from '../auth/tokens.js';
import { familyOfToken, parentTrips, type KeptTrip } from '../domain/parentTrips.js';
import { AnswerCache } from '../db/versions.js';
import { sendSerialised, serialiserOf } from './keptReplies.js';

export default async function parent(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Every open parent map asks every 5 s: a city's families, each for today, and their trips.
  const keptTrips = new AnswerCache<number, KeptTrip>(5_000);
  app.post(
    '/api/parent/list-trip',
    {
      config: { changes: 'none' },
      // The token is checked in the family's query (domain/parentTrips.ts).
      attachValidation: true,
      schema: {
        tags: ['parent trips'],
        security: [{ bearer: [] }],
        body: DateBody,
        response: { 200: ParentTripList, '4xx': RefusalAnswer },
      },
    },
    async (request, reply) => {
      const date = request.body?.date;
      if (request.validationError || !isDate(date)) {
        const refusal = new Refusal(400, 'date must be a calendar date written YYYY-MM-DD.');
        return refuseAfterToken(app, 'parent', request, reply, request.validationError ?? refusal);
      }
      const { account, family } = await familyOfToken(app.store, hashToken(bearerToken(request)), date);
      const refusal = refusalOf(account, 'parent');
      if (refusal?.statusCode === 401) return signInAgain(reply);
      if (refusal) throw refusal;
      // The trips are serialised as the answer's schema would serialise them (ParentTripList).
      const answer = await parentTrips(app.store, family, keptTrips, {
        trip: serialiserOf(reply, ParentTrip),
        pupil: serialiserOf(reply, ParentChild),
      });
      return sendSerialised(reply, answer);
    },
  );
}
