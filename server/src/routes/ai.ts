/*
 * Registers the endpoint that has DeepSeek answer a question from the books. A request passes its
 * own checks first, then the key check, then the search, and the hits go to answerFromBooks with
 * the caller's key. Failures after the body checks leave through sendAiError.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { answerFromBooks } from '../ai/answer.js';
import { AiError, checkKey } from '../ai/deepseek.js';
import type { AiSettings } from '../config.js';
import type { Services } from '../services.js';

export const MAX_QUESTION_CHARS = 2000;

export function sendAiError(reply: FastifyReply, e: unknown): FastifyReply {
  // Anything but an AiError is thrown on, so Fastify's error handling answers it.
  if (e instanceof AiError) return reply.code(e.status).send({ detail: e.detail });
  throw e;
}

/** POST /api/ai/answer: the top `k` blocks for the question, summarised by DeepSeek with cited pages. */
export async function aiRoutes(app: FastifyInstance, services: Services, settings: AiSettings): Promise<void> {

  app.post('/api/ai/answer', async (req, reply) => {
    const body = (req.body ?? {}) as { question?: unknown; k?: unknown };
    const question = typeof body.question === 'string' ? body.question.trim() : '';
    if (!question) return reply.code(400).send({ detail: '请提供要解答的问题（question）' });
    if (question.length > MAX_QUESTION_CHARS) {
      return reply.code(400).send({ detail: `问题太长了，请控制在 ${MAX_QUESTION_CHARS} 字以内` });
    }
    // Fractions are cut, then held to 1..10: 3.9 gives 3, 0 gives 1, 50 gives 10. A missing k, or
    // one sent as a string, gives 4.
    const k = typeof body.k === 'number' && Number.isFinite(body.k) ? Math.min(10, Math.max(1, Math.trunc(body.k))) : 4;
    try {
      // Checked ahead of the search, so a refused key costs no search.
      const key = checkKey(req.headers['x-llm-key']);
      const hits = (await services.search(question, { k })).hits.slice(0, k);
      return await answerFromBooks(settings, key, question, hits);
    } catch (e) {
      return sendAiError(reply, e);
    }
  });
}
