// The parent's side of the trips: the day's trips of the account's own children.
import type { FastifyInstance } from 'fastify';
import { isDate } from '../domain/dayTrips.js';
import { refusalSchema } from '../domain/refusal.js';
import { listParentTrips } from '../domain/parentTrips.js';

const nullable = (type: string) => ({ type: [type, 'null'] });

const userRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    profile: {
      type: 'object',
      properties: { full_name: { type: 'string' }, avatar_id: nullable('integer') },
    },
  },
};

const tripRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    date: { type: 'string' },
    active_at: nullable('string'),
    finish_at: nullable('string'),
    lat: nullable('number'),
    long: nullable('number'),
    buses: {
      type: ['object', 'null'],
      properties: { id: { type: 'integer' }, name: { type: 'string' }, plate: { type: 'string' } },
    },
    school: {
      type: ['object', 'null'],
      properties: { id: { type: 'integer' }, name: { type: 'string' }, phone_numbers: { type: 'string' } },
    },
    drivers: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          full_name: { type: 'string' },
          phone_number: { type: 'string' },
          users: { type: 'array', items: userRecord },
        },
      },
    },
    childrens: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          full_name: { type: 'string' },
          code: { type: 'string' },
          avatar_id: nullable('integer'),
          pivot: {
            type: 'object',
            properties: {
              status: { type: 'integer' },
              pick_up_id: { type: 'integer' },
              drop_off_id: { type: 'integer' },
            },
          },
        },
      },
    },
    departures: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          lat: nullable('number'),
          long: nullable('number'),
          pivot: {
            type: 'object',
            properties: {
              arrive_time: { type: 'string' },
              finish_at: nullable('string'),
              here: { type: 'integer' },
            },
          },
        },
      },
    },
  },
};

export default async function parent(app: FastifyInstance) {
  app.post<{ Body: { date: string } }>(
    '/api/parent/list-trip',
    {
      // Who asks is checked before the body: a stranger learns nothing from a 400.
      preValidation: app.requireRole('parent'),
      schema: {
        body: {
          type: 'object',
          required: ['date'],
          properties: { date: { type: 'string' } },
        },
        response: {
          200: { type: 'object', properties: { data: { type: 'array', items: tripRecord } } },
          '4xx': refusalSchema,
        },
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
