/*
 * Answers GET /api/search with JSON text from LibrarySearch, falling back to an empty query and k
 * = 10 when the request leaves them out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes, type SearchAnswer } from '../contract.js';
import type { LibrarySearch } from '../search/library_search.js';

export async function searchRoutes(app: FastifyInstance, deps: { search: LibrarySearch }): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/search', { schema: routes.search }, async (request, reply) => {
    // An empty book_id becomes undefined below, so `?book_id=` searches the whole library.
    const { q = '', k = 10, book_id } = request.query;
    // Already JSON: sent as it is, past the serializer.
    const text = await deps.search.searchText(q, { k, bookId: book_id || undefined });
    return reply.type('application/json; charset=utf-8').send(text as unknown as SearchAnswer);
  });
}
