import type Database from 'better-sqlite3';

/** A page the full-text index found, with its BM25 rank (lower is better). */
export interface DocHit {
  doc_id: number;
  rank: number;
}

/** A block on a found page, with what the hit needs of the page. */
export interface PageBlockRow {
  doc_id: number;
  book_id: string;
  page: number;
  printed_page: number | null;
  page_status: string | null;
  block_id: number;
  block_type: string;
  text: string;
  pdf_page: number;
  pdf_end: number;
  page_breaks: string;
  quiz_years: string;
}

export interface BookInfo {
  title: string;
  status: string;
}

/** The read side of search: queries only, so it runs on a read-only connection in a worker. */
export class SearchStore {
  private readonly st;

  constructor(readonly db: Database.Database) {
    this.st = {
      docs: db.prepare('SELECT rowid AS doc_id, rank FROM pages_fts WHERE pages_fts MATCH ? ORDER BY rank LIMIT ?'),
      docsIn: db.prepare(
        'SELECT rowid AS doc_id, rank FROM pages_fts WHERE pages_fts MATCH ? AND rowid BETWEEN ? AND ? ORDER BY rank LIMIT ?',
      ),
      any: db.prepare('SELECT 1 FROM pages_fts WHERE pages_fts MATCH ? AND rowid BETWEEN ? AND ? LIMIT 1').pluck(),
      pageBlocks: db.prepare(
        `SELECT d.doc_id, d.book_id, d.pdf_page AS page, p.printed_page, p.page_status,
                b.block_id, b.block_type, b.text, b.pdf_page, b.pdf_end, b.page_breaks, b.quiz_years
         FROM page_docs d
         JOIN blocks b ON b.block_id BETWEEN d.first_block AND d.last_block
         LEFT JOIN pages p ON p.book_id = d.book_id AND p.pdf_page = d.pdf_page
         WHERE d.doc_id IN (SELECT value FROM json_each(?))
           AND b.book_id = d.book_id AND b.pdf_page <= d.pdf_page AND b.pdf_end >= d.pdf_page
         ORDER BY b.block_id`,
      ),
      range: db.prepare('SELECT MIN(doc_id) AS lo, MAX(doc_id) AS hi FROM page_docs WHERE book_id = ?'),
      books: db.prepare('SELECT book_id, title, status FROM books'),
      df: db.prepare('SELECT doc FROM pages_vocab WHERE term = ?').pluck(),
      printed: db.prepare('SELECT printed_page FROM pages WHERE book_id = ? AND pdf_page = ?').pluck(),
      version: db.prepare('PRAGMA data_version').pluck(),
    };
  }

  /** The best pages for an FTS5 expression, ranked inside the index before anything is joined. */
  docs(expr: string, limit: number, range?: { lo: number; hi: number }): DocHit[] {
    return (range ? this.st.docsIn.all(expr, range.lo, range.hi, limit) : this.st.docs.all(expr, limit)) as DocHit[];
  }

  /** Whether any page in a range of documents matches. */
  any(expr: string, range: { lo: number; hi: number }): boolean {
    return this.st.any.get(expr, range.lo, range.hi) !== undefined;
  }

  /** Every block on the given pages, in reading order. */
  pageBlocks(docIds: number[]): PageBlockRow[] {
    if (!docIds.length) return [];
    return this.st.pageBlocks.all(JSON.stringify(docIds)) as PageBlockRow[];
  }

  /** The documents of one book lie in one range (its pages are indexed in one go). */
  bookRange(bookId: string): { lo: number; hi: number } | null {
    const r = this.st.range.get(bookId) as { lo: number | null; hi: number | null };
    return r.lo === null || r.hi === null ? null : { lo: r.lo, hi: r.hi };
  }

  books(): Map<string, BookInfo> {
    const rows = this.st.books.all() as Array<{ book_id: string; title: string; status: string }>;
    return new Map(rows.map((r) => [r.book_id, { title: r.title, status: r.status }]));
  }

  /** Pages holding an index token. */
  docFrequency(token: string): number {
    return (this.st.df.get(token) as number | undefined) ?? 0;
  }

  printedPage(bookId: string, pdfPage: number): number | null {
    return (this.st.printed.get(bookId, pdfPage) as number | null | undefined) ?? null;
  }

  /** Changes whenever another connection commits: cached answers are stale then. */
  dataVersion(): number {
    return this.st.version.get() as number;
  }
}
