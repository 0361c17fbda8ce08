import type Database from 'better-sqlite3';

/** A page the full-text index found, with its BM25 rank (lower is better). */
export interface DocHit {
  doc_id: number;
  rank: number;
}

/**
 * A block on a found page with what the hit needs of the page, as the check of candidates
 * reads it (arrays: hundreds of rows a search).
 */
export type PageBlockRow = [
  doc_id: number,
  book_id: string,
  page: number,
  printed_page: number | null,
  page_status: string | null,
  block_id: number,
  block_type: string,
  text: string,
  pdf_page: number,
  pdf_end: number,
  page_breaks: string,
  quiz_years: string,
];

/** A block as answers give it, with the printed number of the page it starts on. */
export interface BlockJson {
  block_id: number;
  book_id: string;
  block_type: string;
  text: string;
  pdf_page: number;
  printed_page: number | null;
}

const BLOCK_READ = `SELECT b.block_id, b.book_id, b.block_type, b.text, b.pdf_page, p.printed_page
  FROM blocks b LEFT JOIN pages p ON p.book_id = b.book_id AND p.pdf_page = b.pdf_page`;

/** BM25 over the terms; the dense column only narrows which pages are ranked. */
const RANK = 'bm25(pages_fts, 1.0, 0.0)';

export interface BookInfo {
  title: string;
  status: string;
}

interface Cache {
  version: number;
  books: Map<string, BookInfo>;
  ranges: Map<string, { lo: number; hi: number } | null>;
  /** Books with a document in the index of books (finished ones). */
  documented: Set<string>;
  pages: number;
}

/** The read side of search: queries only, so it runs on a read-only connection in a worker. */
export class SearchStore {
  private readonly st;
  private cache: Cache | null = null;

  constructor(readonly db: Database.Database) {
    this.st = {
      docs: db.prepare(`SELECT rowid AS doc_id, ${RANK} AS rank FROM pages_fts WHERE pages_fts MATCH ? ORDER BY 2 LIMIT ?`),
      docsIn: db.prepare(
        `SELECT rowid AS doc_id, ${RANK} AS rank FROM pages_fts WHERE pages_fts MATCH ? AND rowid BETWEEN ? AND ? ORDER BY 2 LIMIT ?`,
      ),
      ids: db.prepare('SELECT rowid AS doc_id, 0 AS rank FROM pages_fts WHERE pages_fts MATCH ? LIMIT ?'),
      idsIn: db.prepare('SELECT rowid AS doc_id, 0 AS rank FROM pages_fts WHERE pages_fts MATCH ? AND rowid BETWEEN ? AND ? LIMIT ?'),
      upTo: db.prepare('SELECT count(*) FROM (SELECT 1 FROM pages_fts WHERE pages_fts MATCH ? LIMIT ?)').pluck(),
      anyIn: db.prepare('SELECT 1 FROM pages_fts WHERE pages_fts MATCH ? AND rowid BETWEEN ? AND ? LIMIT 1').pluck(),
      booksHolding: db
        .prepare('SELECT book_id FROM book_docs WHERE doc_id IN (SELECT rowid FROM books_fts WHERE books_fts MATCH ?)')
        .pluck(),
      documented: db.prepare('SELECT book_id FROM book_docs').pluck(),
      inBooks: db.prepare('SELECT term, doc FROM books_vocab WHERE term IN (SELECT value FROM json_each(?))').raw(),
      pages: db.prepare('SELECT count(*) FROM page_docs').pluck(),
      // The block range is the way in; the unary plus keeps the planner off the book index,
      // and CROSS JOIN reads each page's row once, not once for every block on it.
      pageBlocks: db
        .prepare(
          `SELECT d.doc_id, d.book_id, d.pdf_page, p.printed_page, p.page_status,
                  b.block_id, b.block_type, b.text, b.pdf_page, b.pdf_end, b.page_breaks, b.quiz_years
           FROM page_docs d
           LEFT JOIN pages p ON p.book_id = d.book_id AND p.pdf_page = d.pdf_page
           CROSS JOIN blocks b ON b.block_id BETWEEN d.first_block AND d.last_block
           WHERE d.doc_id IN (SELECT value FROM json_each(?))
             AND +b.book_id = d.book_id AND +b.pdf_page <= d.pdf_page AND +b.pdf_end >= d.pdf_page`,
        )
        .raw(),
      // Two lookups in the (book_id, doc_id) index; MIN and MAX together would scan the book.
      lo: db.prepare('SELECT doc_id FROM page_docs WHERE book_id = ? ORDER BY doc_id LIMIT 1').pluck(),
      hi: db.prepare('SELECT doc_id FROM page_docs WHERE book_id = ? ORDER BY doc_id DESC LIMIT 1').pluck(),
      books: db.prepare('SELECT book_id, title, status FROM books'),
      printed: db.prepare('SELECT printed_page FROM pages WHERE book_id = ? AND pdf_page = ?').pluck(),
      pageInfo: db.prepare('SELECT printed_page, page_status FROM pages WHERE book_id = ? AND pdf_page = ?'),
      version: db.prepare('PRAGMA data_version').pluck(),
      block: db.prepare(`${BLOCK_READ} WHERE b.block_id = ?`),
      blocksAfter: db.prepare(`${BLOCK_READ} WHERE b.book_id = ? AND b.block_id > ? ORDER BY b.block_id LIMIT ?`),
    };
  }

  /** The best pages for an FTS5 expression, ranked inside the index before anything is joined. */
  docs(expr: string, limit: number, range?: { lo: number; hi: number }): DocHit[] {
    return (range ? this.st.docsIn.all(expr, range.lo, range.hi, limit) : this.st.docs.all(expr, limit)) as DocHit[];
  }

  /**
   * Pages matching an expression in the index's own order, unranked: BM25 has to count every
   * page holding each term first, which costs more than the rest of a search for a common one.
   */
  ids(expr: string, limit: number, range?: { lo: number; hi: number }): DocHit[] {
    return (range ? this.st.idsIn.all(expr, range.lo, range.hi, limit) : this.st.ids.all(expr, limit)) as DocHit[];
  }

  /** Whether any page in a range of documents matches (a book not finished yet has no book document). */
  anyIn(expr: string, range: { lo: number; hi: number }): boolean {
    return this.st.anyIn.get(expr, range.lo, range.hi) !== undefined;
  }

  /** The finished books whose document matches an expression of the index of books. */
  booksHolding(expr: string): string[] {
    return this.st.booksHolding.all(expr) as string[];
  }

  /** Pages in the index. Call after books(). */
  pageCount(): number {
    return this.cache?.pages ?? (this.books(), this.cache!.pages);
  }

  /** How many finished books hold each of these index tokens (those none holds are left out). */
  booksWith(tokens: string[]): Map<string, number> {
    if (!tokens.length) return new Map();
    return new Map(this.st.inBooks.all(JSON.stringify(tokens)) as Array<[string, number]>);
  }

  /** Finished books: those the index of books has a document for. Call after books(). */
  documented(): Set<string> {
    return this.cache?.documented ?? (this.books(), this.cache!.documented);
  }

  /** Every block on the given pages, in reading order within a page. */
  pageBlocks(docIds: number[]): PageBlockRow[] {
    return docIds.length ? (this.st.pageBlocks.all(JSON.stringify(docIds)) as PageBlockRow[]) : [];
  }

  /** The documents of one book lie in one range (its pages are indexed in one go). */
  /** Call after books(): the ranges are kept with the books they belong to. */
  bookRange(bookId: string): { lo: number; hi: number } | null {
    const ranges = this.cache?.ranges ?? (this.books(), this.cache!.ranges);
    if (ranges.has(bookId)) return ranges.get(bookId)!;
    const range = this.readRange(bookId);
    ranges.set(bookId, range);
    return range;
  }

  private readRange(bookId: string): { lo: number; hi: number } | null {
    const lo = this.st.lo.get(bookId) as number | undefined;
    const hi = this.st.hi.get(bookId) as number | undefined;
    return lo === undefined || hi === undefined ? null : { lo, hi };
  }

  /** The books with their titles and states, read again only after another connection wrote. */
  books(): Map<string, BookInfo> {
    const version = this.dataVersion();
    if (this.cache?.version !== version) {
      const rows = this.st.books.all() as Array<{ book_id: string; title: string; status: string }>;
      this.cache = {
        version,
        books: new Map(rows.map((r) => [r.book_id, { title: r.title, status: r.status }])),
        ranges: new Map(),
        documented: new Set(this.st.documented.all() as string[]),
        pages: this.st.pages.get() as number,
      };
    }
    return this.cache.books;
  }

  /** Pages matching, counted up to `cap`: how common a term is, for the price of `cap` pages at most. */
  countUpTo(expr: string, cap: number): number {
    return this.st.upTo.get(expr, cap) as number;
  }

  pageInfo(bookId: string, pdfPage: number): { printed_page: number | null; page_status: string | null } {
    return (this.st.pageInfo.get(bookId, pdfPage) as { printed_page: number | null; page_status: string | null } | undefined) ?? { printed_page: null, page_status: null };
  }

  printedPage(bookId: string, pdfPage: number): number | null {
    return (this.st.printed.get(bookId, pdfPage) as number | null | undefined) ?? null;
  }

  /** Changes whenever another connection commits: cached answers are stale then. */
  dataVersion(): number {
    return this.st.version.get() as number;
  }

  /** The block itself, or null when it is gone (question matching reads the block a hit is in). */
  block(blockId: number): BlockJson | null {
    return (this.st.block.get(blockId) as BlockJson | undefined) ?? null;
  }

  /** The next `n` blocks of the same book after `blockId`, in reading order. */
  blocksAfter(bookId: string, blockId: number, n: number): BlockJson[] {
    return this.st.blocksAfter.all(bookId, blockId, Math.max(0, Math.floor(n))) as BlockJson[];
  }
}
