import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

/** POST /api/ai/answer. Placeholder until AI answers are built. */
export async function aiRoutes(app: FastifyInstance, services: Services): Promise<void> {
  void app, services;
}
