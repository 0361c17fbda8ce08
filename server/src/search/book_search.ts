import type { SearchAnswer } from '../contract.js';
import type { Logger } from '../log.js';
import { questionQueries } from '../quiz/question_search.js';
import type { BlockJson, SearchStore } from '../store/search_store.js';
import { planQuery } from '../text/terms.js';
import type { LibrarySearch, QuestionMatch, SearchOptions } from './library_search.js';
import { searchOps } from './search_ops.js';
import { searchLane, SearchPool } from './search_pool.js';

export interface BookSearchOptions {
  /** The library database; each search thread opens its own read-only connection to it. */
  dbFile: string;
  /** Search threads at most. */
  size: number;
  /** The search thread's entry module (see searchWorkerEntry). */
  workerUrl: URL;
  log?: Logger;
}

/**
 * The server's search: each query is analysed here, on the server's thread, and searched in
 * a search thread (or here, when it comes alone). Blocks are read on the server's own
 * connection: a few rows each, no search.
 */
export class BookSearch implements LibrarySearch {
  private readonly pool: SearchPool;

  constructor(
    private readonly index: SearchStore,
    opts: BookSearchOptions,
  ) {
    const { dbFile, size, log, workerUrl } = opts;
    this.pool = new SearchPool({ dbFile, size, log, inline: () => searchOps(dbFile), workerUrl });
  }

  search(q: string, opts: SearchOptions): Promise<SearchAnswer> {
    return this.pool.run('search', [q, { ...opts, plan: planQuery(q) }], searchLane(q));
  }

  searchText(q: string, opts: SearchOptions): Promise<string> {
    return this.pool.run('searchText', [q, { ...opts, plan: planQuery(q) }], searchLane(q));
  }

  matchQuestion(text: string): Promise<QuestionMatch> {
    return this.pool.run('matchQuestion', [text, Object.fromEntries(questionQueries(text).map((q) => [q, planQuery(q)]))], 'heavy');
  }

  blocksAfter(bookId: string, blockId: number, n: number): BlockJson[] {
    return this.index.blocksAfter(bookId, blockId, n);
  }

  block(blockId: number): BlockJson | null {
    return this.index.block(blockId);
  }

  /** Ends the search threads, and the connection of the searches run on the server's thread. */
  close(): Promise<void> {
    return this.pool.close();
  }
}
