// Position reports from the supervisor's phone (its background location service), for a running
// trip of the token's supervisor. Headers: `trip_id` (the trip, decimal text) and
// `Authorization`; body: one position or a list of them (see domain/positions/ and the README).
//
// The busiest request of all: its token is checked with those of the reports taken with it, in
// one statement (domain/positions/), instead of by the guard. A report refused for its form is
// refused for its token first, as the guard would.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MAX_ID, PositionHeaders, PositionReport, RefusalAnswer, ReportAnswer } from '@ferrolin/contract';
import { Refusal } from '../refusal.js';
import { readReport, recordPositions, type Position } from '../domain/positions/index.js';
import { bearerToken, refuseAfterToken, signInAgain } from '../auth/guard.js';
import { hashToken } from '../auth/tokens.js';
import { EVERY_KEPT_ANSWER } from './changes.js';

export default async function positions(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = app.store;

  app.post(
    '/api/trip/update-location',
    {
      config: { changes: EVERY_KEPT_ANSWER },
      attachValidation: true,
      schema: {
        tags: ['supervisor trips'],
        security: [{ bearer: [] }],
        headers: PositionHeaders,
        body: PositionReport,
        response: { 200: ReportAnswer, '4xx': RefusalAnswer },
      },
    },
    async (request, reply) => {
      let tripId: number;
      let report: Position[];
      try {
        if (request.validationError) throw request.validationError;
        tripId = readTripId(request.headers.trip_id);
        report = readReport(request.body);
      } catch (error) {
        return refuseAfterToken(app, 'driver', request, reply, error);
      }
      const data = await recordPositions(store, {
        tripId,
        tokenHash: hashToken(bearerToken(request)),
        positions: report,
        radiusMeters: app.config.stopRadiusMeters,
      }).catch((error: unknown) => {
        if (error instanceof Refusal && error.statusCode === 401) return undefined;
        throw error;
      });
      if (!data) return signInAgain(reply);
      return { message: `${data.stored} position(s) stored.`, data };
    },
  );
}

function readTripId(header: string | string[] | undefined): number {
  const value = Array.isArray(header) ? header[0] : header;
  const id = value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) {
    throw new Refusal(400, 'The trip_id header must hold the number of the trip.');
  }
  return id;
}
