import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';

interface SearchQuery {
  q?: string;
  k?: number;
  book_id?: string;
}

export async function searchRoutes(app: FastifyInstance, deps: { services: Services }): Promise<void> {
  app.get<{ Querystring: SearchQuery }>(
    '/api/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 500 },
            k: { type: 'integer', minimum: 1, maximum: 50 },
            book_id: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { q = '', k = 10, book_id } = request.query;
      return deps.services.search(q, { k, bookId: book_id || undefined });
    },
  );
}
