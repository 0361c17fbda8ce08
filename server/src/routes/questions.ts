import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

/** POST /api/ocr-search and /api/quiz-search. Placeholder until question search is built. */
export async function questionRoutes(app: FastifyInstance, services: Services): Promise<void> {
  void app, services;
}
