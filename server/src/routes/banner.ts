// The advertising strip at the foot of the trip screens: GET /api/banner, asked without a token.
// The active banner first in order, or a JSON null when there is none.
import type { FastifyInstance } from 'fastify';
import { Banner } from '@ferrolin/contract';
import { mediaKey } from '../db/media.js';

export default async function banner(app: FastifyInstance) {
  app.get(
    '/api/banner',
    {
      schema: { tags: ['banner'], response: { 200: Banner } },
    },
    async (_request, reply) => {
      const row = await app.store.db
        .selectFrom('banners')
        .select(['id', mediaKey('banners.image_id').as('image_id'), 'url'])
        .where('active', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .executeTakeFirst();
      if (!row) return reply.type('application/json; charset=utf-8').send('null');
      return row;
    },
  );
}
