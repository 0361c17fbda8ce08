import { parentPort, workerData } from 'node:worker_threads';
import { matchQuestion } from '../quiz/question_search.js';
import type { PoolReply, PoolRequest } from './search_pool.js';
import { SearchService } from './search_service.js';
import { openReadOnlyDb } from '../store/db.js';
import { LibraryStore } from '../store/library_store.js';
import { SearchStore } from '../store/search_store.js';

/** One search thread: its own read-only connection (WAL lets it read while indexing writes). */
const db = openReadOnlyDb((workerData as { dbFile: string }).dbFile);
const search = new SearchService(new SearchStore(db), new LibraryStore(db));
const lookup = {
  search: search.search.bind(search),
  block: search.block.bind(search),
  blocksAfter: search.blocksAfter.bind(search),
};

const ops: Record<string, (...args: any[]) => unknown> = {
  search: (q: string, opts) => search.search(q, opts),
  matchQuestion: (text: string) => matchQuestion(lookup, text),
};

parentPort!.on('message', (req: PoolRequest) => {
  let reply: PoolReply;
  try {
    const op = ops[req.op];
    if (!op) throw new Error(`unknown operation ${req.op}`);
    reply = { id: req.id, result: op(...req.args) };
  } catch (e) {
    reply = { id: req.id, error: (e as Error).message || String(e) };
  }
  parentPort!.postMessage(reply);
});
