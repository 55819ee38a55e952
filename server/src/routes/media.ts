import type { FastifyInstance } from 'fastify';

export default async function media(app: FastifyInstance) {
  void app;
}
