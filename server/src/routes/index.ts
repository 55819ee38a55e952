// Every area of the service, one plugin each. Paths and bodies are exactly what the app sends.
import type { FastifyInstance } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import account from './account.js';
import media from './media.js';
import banner from './banner.js';
import driver from './driver.js';
import positions from './positions.js';
import parent from './parent.js';
import push from './push.js';
import admin from '../admin/routes.js';
import communication from './communication.js';
import family from './family.js';

export default async function routes(app: FastifyInstance) {
  // A bare JSON route: health checks, and the benchmark's baseline.
  app.get(
    '/api/ping',
    { schema: { tags: ['service'], response: { 200: Type.Object({ ok: Type.Boolean() }) } } },
    async () => ({ ok: true }),
  );

  // The OpenAPI document, built from every route's schemas once the routes are known.
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  await app.register(account);
  await app.register(media);
  await app.register(banner);
  await app.register(driver);
  await app.register(positions);
  await app.register(parent);
  await app.register(push);
  await app.register(admin);
  await app.register(communication);
  await app.register(family);
}
