import type { FastifyInstance } from 'fastify';

export default async function banner(app: FastifyInstance) {
  void app;
}
