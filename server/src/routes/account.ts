import type { FastifyInstance } from 'fastify';

export default async function account(app: FastifyInstance) {
  void app;
}
