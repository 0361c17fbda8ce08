import type { SearchAnswer, SearchHitJson } from '../contract.js';
import type { BlockJson } from '../store/search_store.js';

export interface SearchOptions {
  k: number;
  bookId?: string;
}

export type { BlockJson };

/** Where a question stands in the books (question search before any AI is asked). */
export interface QuestionMatch {
  found: boolean;
  hits: SearchHitJson[];
  analysis: string;
}

/**
 * Searching the library: all the routes and services know of it. The server's BookSearch
 * runs it in search threads; another index (PostgreSQL, OpenSearch) would implement the same.
 */
export interface LibrarySearch {
  /** Keyword search; runs in a search worker, so a long search never holds up the server. */
  search(q: string, opts: SearchOptions): Promise<SearchAnswer>;
  /**
   * The same answer as the JSON the route sends, written where the search ran: the server's
   * thread, which every request goes through, neither copies the answer's objects over from
   * a search thread nor writes them out again (a third of its time per search).
   */
  searchText(q: string, opts: SearchOptions): Promise<string>;
  /** Searches a cleaned question's text and finds the quiz block that holds it, with the book's analysis. */
  matchQuestion(text: string): Promise<QuestionMatch>;
  /** The next `n` blocks of the same book after `blockId`, in reading order. */
  blocksAfter(bookId: string, blockId: number, n: number): BlockJson[];
  /** The block itself, or null when it is gone. */
  block(blockId: number): BlockJson | null;
}
