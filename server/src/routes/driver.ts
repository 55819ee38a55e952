import type { FastifyInstance } from 'fastify';

export default async function driver(app: FastifyInstance) {
  void app;
}
