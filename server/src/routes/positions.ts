// Position reports from the supervisor's phone (its background location service), for a running
// trip of the token's supervisor. Headers: `trip_id` (the trip, decimal text) and
// `Authorization`; body: one position or a list of them (see domain/positions.ts and the README).
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MAX_ID, PositionHeaders, PositionReport, RefusalAnswer, ReportAnswer } from '@ferrolin/contract';
import { Refusal } from '../domain/refusal.js';
import { readReport, recordPositions } from '../domain/positions.js';

export default async function positions(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const store = app.store;

  app.post(
    '/api/trip/update-location',
    {
      preValidation: app.requireRole('driver'),
      schema: {
        tags: ['supervisor trips'],
        security: [{ bearer: [] }],
        headers: PositionHeaders,
        body: PositionReport,
        response: { 200: ReportAnswer, '4xx': RefusalAnswer },
      },
    },
    async (request) => {
      const tripId = readTripId(request.headers.trip_id);
      const report = readReport(request.body);
      const data = await recordPositions(store, {
        tripId,
        userId: request.user.id,
        positions: report,
        radiusMeters: app.config.stopRadiusMeters,
      });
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
