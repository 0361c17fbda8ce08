import type { Db } from './db.js';
import type { StoredLine } from '../marks/glyphs.js';
import { addTerms, clearPagesFrom, indexParts, writeCompletePages, type PageTerms } from './page_index.js';

export type BookStatus = 'processing' | 'ready' | 'failed';

export interface BookRow {
  book_id: string;
  title: string;
  file_name: string;
  sha256: string;
  size_bytes: number;
  page_count: number;
  chunk_count: number;
  status: BookStatus;
  stage: string;
  page_done: number;
  page_total: number;
  error: string;
  text_layer: number | null;
  uploaded_at: string;
  job_id: string;
  queue_seq: number;
  resume_page: number;
  attempts: number;
  pending: string | null;
  /** The OCR part of the job's state, JSON; null when there is none. */
  ocr_state: string | null;
}

export interface NewBlock {
  block_type: string;
  text: string;
  pdf_page: number;
  pdf_end: number;
  quiz_years: string[];
  /** Where in the text each later page begins, as [page, offset]; empty for a block on one page. */
  page_breaks?: Array<[number, number]>;
}

export interface PageCandidate {
  value: number;
  roman: boolean;
  /** OCR read it the same way more than once (text-layer numbers leave it out). */
  sure?: boolean;
}

export interface PageRow {
  pdf_page: number;
  candidates: PageCandidate[];
  ocr: boolean;
}

export interface PageNumberRow {
  pdf_page: number;
  printed_page: number | null;
  page_status: string;
}

export interface BlockRow {
  block_id: number;
  book_id: string;
  block_type: string;
  text: string;
  pdf_page: number;
  pdf_end: number;
  quiz_years: string;
  printed_page: number | null;
  printed_end: number | null;
  page_status: string | null;
}

export type BookPatch = Partial<
  Pick<
    BookRow,
    | 'title'
    | 'page_count'
    | 'chunk_count'
    | 'status'
    | 'stage'
    | 'page_done'
    | 'page_total'
    | 'error'
    | 'text_layer'
    | 'resume_page'
    | 'attempts'
    | 'pending'
    | 'ocr_state'
  >
>;

/** Blocks read at once while a book's terms are gathered. */
const TERM_BLOCKS = 200;

/**
 * All SQL of the library: books, their pages and knowledge blocks, and the full-text index.
 * `terms` makes each page's index document from its text: the store itself knows no language.
 */
export class LibraryStore {
  constructor(
    private readonly db: Db,
    private readonly terms: PageTerms,
  ) {}

  insertBook(row: Omit<BookRow, 'queue_seq' | 'ocr_state'>): BookRow {
    const seq =
      (this.db.prepare('SELECT COALESCE(MAX(queue_seq), 0) + 1 AS s FROM books').get() as { s: number }).s;
    const full = { ...row, queue_seq: seq, ocr_state: null };
    this.db
      .prepare(
        `INSERT INTO books (book_id, title, file_name, sha256, size_bytes, page_count, chunk_count, status, stage,
          page_done, page_total, error, text_layer, uploaded_at, job_id, queue_seq, resume_page, attempts, pending)
         VALUES (@book_id, @title, @file_name, @sha256, @size_bytes, @page_count, @chunk_count, @status, @stage,
          @page_done, @page_total, @error, @text_layer, @uploaded_at, @job_id, @queue_seq, @resume_page, @attempts, @pending)`,
      )
      .run(full);
    return full;
  }

  book(bookId: string): BookRow | null {
    return (this.db.prepare('SELECT * FROM books WHERE book_id = ?').get(bookId) as BookRow) ?? null;
  }

  bookBySha(sha: string): BookRow | null {
    return (this.db.prepare('SELECT * FROM books WHERE sha256 = ?').get(sha) as BookRow) ?? null;
  }

  books(): BookRow[] {
    return this.db.prepare('SELECT * FROM books ORDER BY queue_seq').all() as BookRow[];
  }

  countBooks(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM books').get() as { n: number }).n;
  }

  /** Books waiting or being indexed, in queue order. */
  processing(): BookRow[] {
    return this.db
      .prepare("SELECT * FROM books WHERE status = 'processing' ORDER BY queue_seq")
      .all() as BookRow[];
  }

  /** `bookTerms`: a book made ready with its distinct terms gathered already (see bookTermSteps). */
  updateBook(bookId: string, patch: BookPatch, bookTerms?: Set<string>): void {
    const keys = Object.keys(patch);
    if (!keys.length) return;
    // Column names come from the BookPatch type only, never from outside input.
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    this.db.prepare(`UPDATE books SET ${sets} WHERE book_id = @book_id`).run({ ...patch, book_id: bookId });
    // A finished book's last pages become searchable: no block can go on past them.
    if (patch.status === 'ready') writeCompletePages(this.db, bookId, Infinity, this.terms, bookTerms);
  }

  /**
   * The distinct terms of a book's stored blocks, for its document in the book index, read a
   * few blocks at a time: a step per block, so a long book's can be gathered between requests.
   */
  *bookTermSteps(bookId: string): Generator<void, Set<string>> {
    const seen = new Set<string>();
    // In the order of the (book, page) index, from where the last read ended.
    const read = this.db.prepare(
      `SELECT block_id, pdf_page, text FROM blocks WHERE book_id = ? AND (pdf_page, block_id) > (?, ?)
       ORDER BY pdf_page, block_id LIMIT ${TERM_BLOCKS}`,
    );
    let after = { page: 0, id: 0 };
    for (;;) {
      const rows = read.all(bookId, after.page, after.id) as Array<{ block_id: number; pdf_page: number; text: string }>;
      for (const r of rows) {
        addTerms(this.terms, r.text, seen);
        yield;
      }
      if (rows.length < TERM_BLOCKS) return seen;
      after = { page: rows[rows.length - 1].pdf_page, id: rows[rows.length - 1].block_id };
    }
  }

  /** Adds the terms of texts to a book's distinct terms. */
  addBookTerms(texts: string[], into: Set<string>): void {
    for (const t of texts) addTerms(this.terms, t, into);
  }

  /** The b-trees the page index is in, and the pages it indexes. */
  indexParts(): { parts: number; pages: number } {
    return indexParts(this.db);
  }

  requeue(bookId: string, jobId: string): void {
    const seq =
      (this.db.prepare('SELECT COALESCE(MAX(queue_seq), 0) + 1 AS s FROM books').get() as { s: number }).s;
    this.db
      .prepare(
        `UPDATE books SET status = 'processing', stage = '排队中', error = '', page_done = 0, resume_page = 1,
          attempts = 0, pending = NULL, ocr_state = NULL, job_id = ?, queue_seq = ? WHERE book_id = ?`,
      )
      .run(jobId, seq, bookId);
  }

  deleteBook(bookId: string): void {
    this.db.transaction(() => {
      this.clearBlocksFrom(bookId, 1);
      this.db.prepare('DELETE FROM pages WHERE book_id = ?').run(bookId);
      this.db.prepare('DELETE FROM books WHERE book_id = ?').run(bookId);
    })();
  }

  /** Removes the blocks that start on or after a page, so a resumed job can redo them. */
  clearBlocksFrom(bookId: string, pdfPage: number): void {
    clearPagesFrom(this.db, bookId, pdfPage);
    this.db.prepare('DELETE FROM blocks WHERE book_id = ? AND pdf_page >= ?').run(bookId, pdfPage);
  }

  /**
   * Stores blocks; the pages before `completeBefore` have all their blocks then and go into
   * the full-text index. Without it, blocks are taken to come in reading order, so nothing
   * still to come starts before the end of the last one.
   */
  insertBlocks(bookId: string, blocks: NewBlock[], completeBefore?: number): void {
    if (!blocks.length && completeBefore === undefined) return;
    const ins = this.db.prepare(
      `INSERT INTO blocks (book_id, block_type, text, pdf_page, pdf_end, quiz_years, page_breaks)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    let latest = 0;
    for (const b of blocks) {
      ins.run(bookId, b.block_type, b.text, b.pdf_page, b.pdf_end, JSON.stringify(b.quiz_years), JSON.stringify(b.page_breaks ?? []));
      latest = Math.max(latest, b.pdf_end);
    }
    writeCompletePages(this.db, bookId, completeBefore ?? latest, this.terms);
  }

  upsertPages(bookId: string, pages: PageRow[]): void {
    const st = this.db.prepare(
      `INSERT INTO pages (book_id, pdf_page, candidates, ocr) VALUES (?, ?, ?, ?)
       ON CONFLICT(book_id, pdf_page) DO UPDATE SET candidates = excluded.candidates, ocr = excluded.ocr`,
    );
    for (const p of pages) st.run(bookId, p.pdf_page, JSON.stringify(p.candidates), p.ocr ? 1 : 0);
  }

  pages(bookId: string): PageRow[] {
    const rows = this.db
      .prepare('SELECT pdf_page, candidates, ocr FROM pages WHERE book_id = ? ORDER BY pdf_page')
      .all(bookId) as Array<{ pdf_page: number; candidates: string; ocr: number }>;
    return rows.map((r) => ({ pdf_page: r.pdf_page, candidates: JSON.parse(r.candidates), ocr: !!r.ocr }));
  }

  /** The OCR word boxes of a scanned page, replacing any kept before. */
  setPageWords(bookId: string, pdfPage: number, lines: StoredLine[]): void {
    this.db
      .prepare('INSERT OR REPLACE INTO page_words (book_id, pdf_page, lines) VALUES (?, ?, ?)')
      .run(bookId, pdfPage, JSON.stringify(lines));
  }

  /** Whether an indexed page was read by OCR, and its word boxes when they were kept; null before it is indexed. */
  pageWords(bookId: string, pdfPage: number): { ocr: boolean; lines: StoredLine[] | null } | null {
    const row = this.db
      .prepare(
        `SELECT p.ocr, w.lines FROM pages p
         LEFT JOIN page_words w ON w.book_id = p.book_id AND w.pdf_page = p.pdf_page
         WHERE p.book_id = ? AND p.pdf_page = ?`,
      )
      .get(bookId, pdfPage) as { ocr: number; lines: string | null } | undefined;
    if (!row) return null;
    return { ocr: !!row.ocr, lines: row.lines === null ? null : (JSON.parse(row.lines) as StoredLine[]) };
  }

  setPageNumbers(bookId: string, rows: PageNumberRow[]): void {
    const st = this.db.prepare(
      'UPDATE pages SET printed_page = ?, page_status = ? WHERE book_id = ? AND pdf_page = ?',
    );
    for (const r of rows) st.run(r.printed_page, r.page_status, bookId, r.pdf_page);
  }

  countBlocks(bookId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM blocks WHERE book_id = ?').get(bookId) as { n: number }).n;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Every block of a book in reading order, as indexing stored it (tests compare runs). */
  bookBlocks(bookId: string): Array<Pick<BlockRow, 'text' | 'pdf_page' | 'pdf_end' | 'block_type'>> {
    return this.db
      .prepare('SELECT text, pdf_page, pdf_end, block_type FROM blocks WHERE book_id = ? ORDER BY block_id')
      .all(bookId) as Array<Pick<BlockRow, 'text' | 'pdf_page' | 'pdf_end' | 'block_type'>>;
  }

  /** The texts of the blocks that start on a page, in reading order. */
  blockTextsOn(bookId: string, pdfPage: number): string[] {
    return this.db
      .prepare('SELECT text FROM blocks WHERE book_id = ? AND pdf_page = ? ORDER BY block_id')
      .pluck()
      .all(bookId, pdfPage) as string[];
  }

  /** Forgets a book's OCR word boxes, as for pages read before they were kept. */
  clearPageWords(bookId: string): void {
    this.db.prepare('DELETE FROM page_words WHERE book_id = ?').run(bookId);
  }

  /** Lets the database file grow by at most `pages` more pages (0: not at all), as on a disk about to fill up; null lifts the cap. */
  capGrowth(pages: number | null): void {
    const now = this.db.pragma('page_count', { simple: true }) as number;
    // SQLite takes the largest count it allows for anything above it.
    const max = pages === null ? 4294967294 : Math.max(0, Math.floor(pages)) + now;
    this.db.pragma(`max_page_count = ${max}`);
  }
}
