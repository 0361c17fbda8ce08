import type Database from 'better-sqlite3';

/** The terms of a page's full-text document, one text per column; the text module makes them (see indexColumns). */
export interface PageColumns {
  terms: string;
  dense: string;
}

/** Turns a page's text into the terms of its document: given to the store, which knows no language. */
export type PageTerms = (text: string) => PageColumns;

/** A block as far as the page index needs it. */
export interface BlockSpan {
  block_id: number;
  text: string;
  pdf_page: number;
  pdf_end: number;
  /** JSON `[[page, offset], …]`: where in the text each later page begins. */
  page_breaks: string;
}

export interface Piece {
  page: number;
  from: number;
  to: number;
}

/**
 * The parts of a block on each of its pages. Where the breaks are not known (blocks stored
 * before they were kept) the whole block counts for its first page.
 */
export function piecesOf(block: Pick<BlockSpan, 'text' | 'pdf_page' | 'pdf_end' | 'page_breaks'>): Piece[] {
  // Most blocks stand on one page: no need to read their (empty) breaks.
  if (block.pdf_end === block.pdf_page || !block.page_breaks || block.page_breaks === '[]') {
    return [{ page: block.pdf_page, from: 0, to: block.text.length }];
  }
  let breaks: Array<[number, number]> = [];
  try {
    breaks = JSON.parse(block.page_breaks);
  } catch {
    breaks = [];
  }
  const out: Piece[] = [];
  let page = block.pdf_page;
  let from = 0;
  for (const [p, at] of breaks) {
    if (!(p > page) || !(at >= from) || at > block.text.length) continue;
    if (at > from) out.push({ page, from, to: at });
    page = p;
    from = at;
  }
  if (from < block.text.length || !out.length) out.push({ page, from, to: block.text.length });
  return out;
}

type Db = Database.Database;

/**
 * Writes the full-text document of each page before `before` that has none yet: the caller
 * knows those pages have all their blocks (the rest follow once the book is done). Blocks
 * need not come in page order: a page's running head or footnotes may be stored before the
 * paragraph that goes on from the page before.
 */
export function writeCompletePages(db: Db, bookId: string, before: number, terms: PageTerms, bookTerms?: Set<string>): void {
  const after =
    (db.prepare('SELECT pdf_page FROM page_docs WHERE book_id = ? ORDER BY pdf_page DESC LIMIT 1').pluck().get(bookId) as number | undefined) ?? 0;
  // Only blocks reaching past the last page written can be on a page still to write.
  const blocks = db
    .prepare('SELECT block_id, text, pdf_page, pdf_end, page_breaks FROM blocks WHERE book_id = ? AND pdf_end > ? ORDER BY block_id')
    .all(bookId, after) as BlockSpan[];
  const pages = new Map<number, { texts: string[]; first: number; last: number }>();
  for (const b of blocks) {
    for (const piece of piecesOf(b)) {
      if (piece.page <= after || piece.page >= before) continue;
      let page = pages.get(piece.page);
      if (!page) pages.set(piece.page, (page = { texts: [], first: b.block_id, last: b.block_id }));
      page.texts.push(b.text.slice(piece.from, piece.to));
      page.first = Math.min(page.first, b.block_id);
      page.last = Math.max(page.last, b.block_id);
    }
  }
  const doc = db.prepare('INSERT INTO page_docs (book_id, pdf_page, first_block, last_block) VALUES (?, ?, ?, ?)');
  const fts = db.prepare('INSERT INTO pages_fts (rowid, terms, dense) VALUES (?, ?, ?)');
  for (const [page, p] of [...pages].sort((a, b) => a[0] - b[0])) {
    const id = doc.run(bookId, page, p.first, p.last).lastInsertRowid;
    const cols = terms(p.texts.join('\n'));
    fts.run(id, cols.terms, cols.dense);
  }
  // A finished book: its document in the index that counts the books a term is in.
  if (before === Infinity) writeBookDoc(db, bookId, terms, bookTerms);
}

/** Adds the terms of a text to a book's distinct terms. */
export function addTerms(terms: PageTerms, text: string, into: Set<string>): void {
  for (const t of terms(text).terms.split(' ')) if (t) into.add(t);
}

/**
 * The book's document of distinct terms (its pages' terms, each once), written again from its
 * blocks, or from `known` when the caller has gathered them (a long book's, a few at a time).
 */
function writeBookDoc(db: Db, bookId: string, terms: PageTerms, known?: Set<string>): void {
  deleteBookDoc(db, bookId);
  let seen = known;
  if (!seen) {
    seen = new Set<string>();
    for (const text of db.prepare('SELECT text FROM blocks WHERE book_id = ?').pluck().iterate(bookId) as Iterable<string>) addTerms(terms, text, seen);
  }
  if (!seen.size) return;
  const id = db.prepare('INSERT INTO book_docs (book_id) VALUES (?)').run(bookId).lastInsertRowid;
  db.prepare('INSERT INTO books_fts (rowid, terms) VALUES (?, ?)').run(id, [...seen].join(' '));
}

function deleteBookDoc(db: Db, bookId: string): void {
  const id = db.prepare('SELECT doc_id FROM book_docs WHERE book_id = ?').pluck().get(bookId) as number | undefined;
  if (id === undefined) return;
  db.prepare('DELETE FROM books_fts WHERE rowid = ?').run(id);
  db.prepare('DELETE FROM book_docs WHERE doc_id = ?').run(id);
}

/** Takes the pages from `pdfPage` on out of the index (their blocks are being redone). */
export function clearPagesFrom(db: Db, bookId: string, pdfPage: number): void {
  deleteBookDoc(db, bookId);
  const ids = db.prepare('SELECT doc_id FROM page_docs WHERE book_id = ? AND pdf_page >= ?').pluck().all(bookId, pdfPage) as number[];
  const del = db.prepare('DELETE FROM pages_fts WHERE rowid = ?');
  for (const id of ids) del.run(id);
  db.prepare('DELETE FROM page_docs WHERE book_id = ? AND pdf_page >= ?').run(bookId, pdfPage);
}

/** The b-trees the page index is in, and the pages it indexes (see IndexMerger). */
export function indexParts(db: Db): { parts: number; pages: number } {
  return {
    parts: db.prepare('SELECT COUNT(DISTINCT segid) FROM pages_fts_idx').pluck().get() as number,
    pages: db.prepare('SELECT COUNT(*) FROM page_docs').pluck().get() as number,
  };
}

/** Pages done and pages in all, as an upgrade that indexes the books again goes along. */
export type Progress = (done: number, total: number) => void;

/** Indexes every stored book again from its blocks (schema upgrade), into empty index tables. */
export function reindexAllPages(db: Db, terms: PageTerms, progress?: Progress): void {
  const books = db.prepare('SELECT book_id, status FROM books ORDER BY queue_seq').all() as Array<{ book_id: string; status: string }>;
  const span = db.prepare('SELECT MAX(pdf_page) AS start, MAX(pdf_end) AS end FROM blocks WHERE book_id = ?');
  const last = new Map(books.map((b) => [b.book_id, span.get(b.book_id) as { start: number | null; end: number | null }]));
  const total = [...last.values()].reduce((a, l) => a + (l.end ?? 0), 0);
  let done = 0;
  progress?.(0, total);
  for (const b of books) {
    const { start, end } = last.get(b.book_id)!;
    // A book still being indexed keeps its last page open: the paragraph it ends with may go on.
    writeCompletePages(db, b.book_id, b.status === 'processing' ? (start ?? 0) : Infinity, terms);
    done += end ?? 0;
    progress?.(done, total);
  }
}
