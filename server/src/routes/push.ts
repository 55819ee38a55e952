// What the app needs to receive notices: the Web Push public key, for a browser build made
// without one (the service makes its own key pair on a fresh machine).
import type { FastifyInstance } from 'fastify';

export default async function push(app: FastifyInstance) {
  app.get(
    '/api/push/web-key',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              public_key: { type: 'string', description: 'VAPID public key, URL-safe base64; "" without Web Push' },
            },
          },
        },
      },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return { public_key: app.config.vapidPrivateKey ? app.config.vapidPublicKey : '' };
    },
  );
}
