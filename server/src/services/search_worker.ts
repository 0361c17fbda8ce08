/*
 * Answers search requests posted to a worker thread, over one database connection opened when the
 * module loads. Each message names an entry of `ops` and carries its arguments; the handler runs
 * it synchronously, so requests are served one after another, and posts back one reply under the
 * request's `id`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { matchQuestion } from '../quiz/question_search.js';
import type { PoolReply, PoolRequest } from './search_pool.js';
import { SearchService, type SearchRequest } from './search_service.js';
import type { QueryPlan } from '../text/query.js';
import { openReadOnlyDb } from '../store/db.js';
import { LibraryStore } from '../store/library_store.js';
import { SearchStore } from '../store/search_store.js';
import { indexColumns } from '../text/tokenize.js';

/** One search thread: its own read-only connection (WAL lets it read while indexing writes). */
const db = openReadOnlyDb((workerData as { dbFile: string }).dbFile);
const search = new SearchService(new SearchStore(db), new LibraryStore(db, indexColumns));
const ops: Record<string, (...args: any[]) => unknown> = {
  search: (q: string, opts: SearchRequest) => search.search(q, opts),
  /** `plans`: the analysed query of each search the question may need (see questionQueries). */
  matchQuestion: (text: string, plans: Record<string, QueryPlan>) =>
    matchQuestion(
      {
        // A query missing from `plans` gets an undefined plan, and `SearchService.search` then
        // analyses it in this thread.
        search: (q, opts) => search.search(q, { ...opts, plan: plans[q] }),
        block: (id) => search.block(id),
        blocksAfter: (bookId, id, n) => search.blocksAfter(bookId, id, n),
      },
      text,
    ),
};

parentPort!.on('message', (req: PoolRequest) => {
  let reply: PoolReply;
  try {
    const op = ops[req.op];
    if (!op) throw new Error(`unknown operation ${req.op}`);
    reply = { id: req.id, result: op(...req.args) };
  } catch (e) {
    // Only the message text crosses to the other thread; an error with an empty message is sent as
    // its string form.
    reply = { id: req.id, error: (e as Error).message || String(e) };
  }
  parentPort!.postMessage(reply);
});
// Posted last, once the database is open and the handler attached; if setup throws, no ready
// message goes out.
parentPort!.postMessage({ ready: true } satisfies PoolReply);
