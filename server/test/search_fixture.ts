/** A library written straight into the store, page by page, for tests of the query plan. */
import { join } from 'node:path';
import { assignPageNumbers } from '../src/indexing/page_numbers.js';
import { SearchService } from '../src/search/search_service.js';
import { openDb } from '../src/store/db.js';
import { LibraryStore, type NewBlock } from '../src/store/library_store.js';
import { SearchStore } from '../src/store/search_store.js';
import { indexColumns } from '../src/text/tokenize.js';

/** A block: its text on one page, or its parts on the pages it runs over. */
export type FixtureBlock = string | { parts: string[]; type?: string };

export interface FixtureLibrary {
  store: LibraryStore;
  /** Adds a ready book; `pages[i]` are the blocks starting on PDF page i + 1. */
  addBook(bookId: string, title: string, pages: FixtureBlock[][]): void;
  service(tuning?: { candidates?: number; dense?: boolean }): SearchService;
  close(): void;
}

export function blocksOf(pages: FixtureBlock[][]): Array<{ page: number; block: NewBlock }> {
  const out: Array<{ page: number; block: NewBlock }> = [];
  pages.forEach((blocks, i) => {
    for (const b of blocks) {
      const page = i + 1;
      if (typeof b === 'string') {
        out.push({ page, block: { block_type: 'text', text: b, pdf_page: page, pdf_end: page, quiz_years: [] } });
        continue;
      }
      const breaks: Array<[number, number]> = [];
      let text = '';
      b.parts.forEach((part, j) => {
        if (j > 0) breaks.push([page + j, text.length]);
        text += part;
      });
      out.push({ page, block: { block_type: b.type ?? 'text', text, pdf_page: page, pdf_end: page + b.parts.length - 1, quiz_years: [], page_breaks: breaks } });
    }
  });
  return out;
}

export function fixtureLibrary(dir: string): FixtureLibrary {
  const db = openDb(join(dir, 'library.db'), indexColumns);
  const store = new LibraryStore(db, indexColumns);
  return {
    store,
    addBook(bookId, title, pages) {
      store.insertBook({
        book_id: bookId, title, file_name: `${bookId}.pdf`, sha256: bookId, size_bytes: 1, page_count: pages.length, chunk_count: 0,
        status: 'processing', stage: '', page_done: 0, page_total: pages.length, error: '', text_layer: 1,
        uploaded_at: '2025-01-01T00:00:00', job_id: `j_${bookId}`, resume_page: 1, attempts: 0, pending: null,
      });
      const all = blocksOf(pages);
      store.transaction(() => {
        // As indexing stores them: the blocks finished at each page, in reading order.
        for (let p = 1; p <= pages.length; p++) store.insertBlocks(bookId, all.filter((b) => b.page === p).map((b) => b.block));
        const rows = pages.map((_, i) => ({ pdf_page: i + 1, candidates: [{ value: i + 1, roman: false }], ocr: false }));
        store.upsertPages(bookId, rows);
        store.setPageNumbers(bookId, assignPageNumbers(rows));
        store.updateBook(bookId, { status: 'ready', page_done: pages.length });
      });
    },
    service: (tuning) => new SearchService(new SearchStore(db), tuning),
    close: () => db.close(),
  };
}
