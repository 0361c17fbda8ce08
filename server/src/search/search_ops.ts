import { matchQuestion } from '../quiz/question_search.js';
import { openReadOnlyDb } from '../store/db.js';
import { SearchStore } from '../store/search_store.js';
import type { QueryPlan } from '../text/query.js';
import { SearchService, type SearchRequest } from './search_service.js';

export type SearchOps = Record<string, (...args: any[]) => unknown>;

/**
 * The operations a search thread answers, on a read-only connection of its own (WAL lets it
 * read while indexing writes), and the closing of that connection.
 */
export function searchOps(dbFile: string): { ops: SearchOps; close(): void } {
  const db = openReadOnlyDb(dbFile);
  const index = new SearchStore(db);
  const search = new SearchService(index);
  const ops: SearchOps = {
    search: (q: string, opts: SearchRequest) => search.search(q, opts),
    searchText: (q: string, opts: SearchRequest) => JSON.stringify(search.search(q, opts)),
    /** `plans`: the analysed query of each search the question may need (see questionQueries). */
    matchQuestion: (text: string, plans: Record<string, QueryPlan>) =>
      matchQuestion(
        {
          search: (q, opts) => search.search(q, { ...opts, plan: plans[q] }),
          block: (id) => index.block(id),
          blocksAfter: (bookId, id, n) => index.blocksAfter(bookId, id, n),
        },
        text,
      ),
  };
  return { ops, close: () => db.close() };
}
