import type { FastifyInstance } from 'fastify';

export default async function positions(app: FastifyInstance) {
  void app;
}
