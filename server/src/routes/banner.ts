// The advertising strip at the foot of the trip screens: GET /api/banner, asked without a token.
// The active banner first in order, or a JSON null when there is none. Each school keeps its
// own banners; a caller who sends a token sees only those of its schools (a parent's children's,
// a supervisor's), one who sends none the first of any school.
import type { FastifyInstance } from 'fastify';
import { Banner } from '@ferrolin/contract';
import { mediaKey } from '../db/media.js';
import { bearerToken } from '../auth/guard.js';
import { userOfToken } from '../auth/tokens.js';
import { schoolIdsOf } from '../db/users.js';

export default async function banner(app: FastifyInstance) {
  app.get(
    '/api/banner',
    {
      schema: { tags: ['banner'], response: { 200: Banner } },
    },
    async (request, reply) => {
      const { db } = app.store;
      const token = bearerToken(request);
      const user = token ? await userOfToken(app.store, token) : undefined;
      const row = await db
        .selectFrom('banners')
        .select(['id', mediaKey('banners.image_id').as('image_id'), 'url'])
        .where('active', '=', 1)
        .$if(!!user, (q) => q.where('school_id', 'in', schoolIdsOf(db, user!.id)))
        .orderBy('position')
        .orderBy('id')
        .executeTakeFirst();
      if (!row) return reply.type('application/json; charset=utf-8').send('null');
      return row;
    },
  );
}
