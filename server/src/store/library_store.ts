import type { Db } from './db.js';
import type { StoredLine } from '../marks/glyphs.js';
import { indexColumns } from '../text/tokenize.js';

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
}

export interface NewBlock {
  block_type: string;
  text: string;
  pdf_page: number;
  pdf_end: number;
  quiz_years: string[];
}

export interface PageCandidate {
  value: number;
  roman: boolean;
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

export interface MatchRow extends BlockRow {
  title: string;
  rank: number;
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
  >
>;

const BLOCK_COLUMNS = `b.block_id, b.book_id, b.block_type, b.text, b.pdf_page, b.pdf_end, b.quiz_years,
  p.printed_page, pe.printed_page AS printed_end, p.page_status`;
const BLOCK_JOINS = `LEFT JOIN pages p ON p.book_id = b.book_id AND p.pdf_page = b.pdf_page
  LEFT JOIN pages pe ON pe.book_id = b.book_id AND pe.pdf_page = b.pdf_end`;

/** All SQL of the library: books, their pages and knowledge blocks, and the full-text index. */
export class LibraryStore {
  constructor(readonly db: Db) {}

  insertBook(row: Omit<BookRow, 'queue_seq'>): BookRow {
    const seq =
      (this.db.prepare('SELECT COALESCE(MAX(queue_seq), 0) + 1 AS s FROM books').get() as { s: number }).s;
    const full = { ...row, queue_seq: seq };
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

  updateBook(bookId: string, patch: BookPatch): void {
    const keys = Object.keys(patch);
    if (!keys.length) return;
    // Column names come from the BookPatch type only, never from outside input.
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    this.db.prepare(`UPDATE books SET ${sets} WHERE book_id = @book_id`).run({ ...patch, book_id: bookId });
  }

  requeue(bookId: string, jobId: string): void {
    const seq =
      (this.db.prepare('SELECT COALESCE(MAX(queue_seq), 0) + 1 AS s FROM books').get() as { s: number }).s;
    this.db
      .prepare(
        `UPDATE books SET status = 'processing', stage = '排队中', error = '', page_done = 0, resume_page = 1,
          attempts = 0, pending = NULL, job_id = ?, queue_seq = ? WHERE book_id = ?`,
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
    const ids = this.db
      .prepare('SELECT block_id FROM blocks WHERE book_id = ? AND pdf_page >= ?')
      .pluck()
      .all(bookId, pdfPage) as number[];
    const delFts = this.db.prepare('DELETE FROM blocks_fts WHERE rowid = ?');
    for (const id of ids) delFts.run(id);
    this.db.prepare('DELETE FROM blocks WHERE book_id = ? AND pdf_page >= ?').run(bookId, pdfPage);
  }

  insertBlocks(bookId: string, blocks: NewBlock[]): void {
    const ins = this.db.prepare(
      `INSERT INTO blocks (book_id, block_type, text, pdf_page, pdf_end, quiz_years)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const fts = this.db.prepare('INSERT INTO blocks_fts (rowid, words, grams) VALUES (?, ?, ?)');
    for (const b of blocks) {
      const id = ins.run(bookId, b.block_type, b.text, b.pdf_page, b.pdf_end, JSON.stringify(b.quiz_years))
        .lastInsertRowid as number;
      const cols = indexColumns(b.text);
      fts.run(id, cols.words, cols.grams);
    }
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

  block(blockId: number): BlockRow | null {
    return (
      (this.db.prepare(`SELECT ${BLOCK_COLUMNS} FROM blocks b ${BLOCK_JOINS} WHERE b.block_id = ?`).get(
        blockId,
      ) as BlockRow) ?? null
    );
  }

  blocksAfter(bookId: string, blockId: number, n: number): BlockRow[] {
    return this.db
      .prepare(
        `SELECT ${BLOCK_COLUMNS} FROM blocks b ${BLOCK_JOINS}
         WHERE b.book_id = ? AND b.block_id > ? ORDER BY b.block_id LIMIT ?`,
      )
      .all(bookId, blockId, n) as BlockRow[];
  }

  /**
   * Best blocks for an FTS5 match expression, by BM25 with the word column weighted above
   * the character pairs. Front-matter pages are left out unless asked for.
   */
  match(expr: string, opts: { limit: number; bookId?: string; frontmatter: boolean }): MatchRow[] {
    const where = [`blocks_fts MATCH @expr`, `bk.status != 'failed'`];
    if (opts.bookId) where.push('b.book_id = @bookId');
    if (!opts.frontmatter) where.push(`COALESCE(p.page_status, '') != 'frontmatter'`);
    return this.db
      .prepare(
        `SELECT ${BLOCK_COLUMNS}, bk.title, bm25(blocks_fts, 2.0, 1.0) AS rank
         FROM blocks_fts
         JOIN blocks b ON b.block_id = blocks_fts.rowid
         JOIN books bk ON bk.book_id = b.book_id
         ${BLOCK_JOINS}
         WHERE ${where.join(' AND ')}
         ORDER BY rank LIMIT @limit`,
      )
      .all({ expr, limit: opts.limit, bookId: opts.bookId ?? null }) as MatchRow[];
  }

  /** Number of searchable books (not failed ones) with at least one block matching the expression. */
  booksMatching(expr: string): number {
    const ids = this.db
      .prepare('SELECT DISTINCT b.book_id FROM blocks_fts JOIN blocks b ON b.block_id = blocks_fts.rowid WHERE blocks_fts MATCH ?')
      .pluck()
      .all(expr) as string[];
    // Failed books are few; leaving them out here spares a join for every matching block.
    const failed = new Set(
      this.db.prepare("SELECT book_id FROM books WHERE status = 'failed'").pluck().all() as string[],
    );
    return ids.filter((id) => !failed.has(id)).length;
  }
}
