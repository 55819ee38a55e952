import type { FastifyInstance } from 'fastify';

export default async function parent(app: FastifyInstance) {
  void app;
}
