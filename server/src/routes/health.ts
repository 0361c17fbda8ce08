/*
 * Answers GET /api/health with the result of the health service's check, run anew per request and
 * given that request's own logger.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '../contract.js';
import type { HealthService } from '../services/health_service.js';

export async function healthRoutes(app: FastifyInstance, deps: { health: HealthService }): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/health', { schema: routes.health }, async (request) => deps.health.check(request.log));
}
