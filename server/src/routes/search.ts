/*
 * Registers the keyword search over the books, passing the query on with defaults of an empty q
 * and 10 hits.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '../contract.js';
import type { BookSearch } from '../services/library_search.js';

export async function searchRoutes(app: FastifyInstance, deps: { search: BookSearch }): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/search', { schema: routes.search }, async (request) => {
    const { q = '', k = 10, book_id } = request.query;
    // An empty book_id is passed as undefined, like a missing one.
    return deps.search.search(q, { k, bookId: book_id || undefined });
  });
}
