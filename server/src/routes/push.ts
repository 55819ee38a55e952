// What the app needs to receive notices: the Web Push public key, for a browser build made
// without one (the service makes its own key pair on a fresh machine). Asked without a token.
import type { FastifyInstance } from 'fastify';
import { WebPushKey } from '@ferrolin/contract';

export default async function push(app: FastifyInstance) {
  app.get(
    '/api/push/web-key',
    { schema: { tags: ['push'], response: { 200: WebPushKey } } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return { public_key: app.config.vapidPrivateKey ? app.config.vapidPublicKey : '' };
    },
  );
}
