import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '../contract.js';
import type { AiService } from '../services/ai_service.js';

export async function aiRoutes(app: FastifyInstance, deps: { ai: AiService }): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/api/ai/answer', { schema: routes.aiAnswer }, async (req) =>
      deps.ai.answer(req.body.question, req.body.k, req.headers['x-llm-key']),
    );
}
