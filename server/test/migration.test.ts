/*
 * Writes a library file at schema 1 with a finished book and a half-indexed one, then opens the
 * same file again without naming a version, which is what upgrades it. The checks then go through
 * the search service on the upgraded database: what is found, on which pages, and how progress was
 * reported. Last, text is added to the unfinished book to show that indexing can go on after the
 * upgrade.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchService } from '../src/search/search_service.js';
import { openDb } from '../src/store/db.js';
import { LibraryStore } from '../src/store/library_store.js';
import { SearchStore } from '../src/store/search_store.js';
import { indexColumns } from '../src/text/tokenize.js';
import { removeDir, tempDir } from './helper.js';

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

/** A library as the first schema kept it: blocks and a full-text index of blocks. */
function firstVersionLibrary(file: string): void {
  // The 1 holds the file at the first schema; the test later passes undefined there.
  const db = openDb(file, indexColumns, 1);
  const book = (id: string, status: string) =>
    db
      .prepare(
        `INSERT INTO books (book_id, title, file_name, sha256, size_bytes, status, uploaded_at, job_id, queue_seq, resume_page)
         VALUES (?, ?, ?, ?, 1, ?, '2025-01-01T00:00:00', 'j', ?, 3)`,
      )
      .run(id, `书 ${id}`, `${id}.pdf`, id, status, id === 'b_old' ? 1 : 2);
  book('b_old', 'ready');
  book('b_busy', 'processing');
  const block = db.prepare('INSERT INTO blocks (book_id, block_type, text, pdf_page, pdf_end) VALUES (?, ?, ?, ?, ?)');
  const page = db.prepare("INSERT INTO pages (book_id, pdf_page, printed_page, page_status) VALUES (?, ?, ?, 'confirmed')");
  block.run('b_old', 'text', '善意取得是物权法上的重要制度。', 1, 1);
  block.run('b_old', 'text', '无权代理未经追认的，对被代理人不发生效力，这一段从第二页写到第三页。', 2, 3);
  block.run('b_busy', 'text', '表见代理保护善意相对人。', 1, 1);
  // No full stop ends this text, so the paragraph on the book's last page counts as still open.
  block.run('b_busy', 'text', '居住权人有权按照合同约定', 2, 2);
  // Printed numbers run ten ahead of the PDF pages here, so page 1 is printed 11 and page 3 is 13.
  // With the two pages of the other book these make up the total of 5 that progress must reach.
  for (const p of [1, 2, 3]) page.run('b_old', p, p + 10);
  for (const p of [1, 2]) page.run('b_busy', p, p);
  db.close();
}

describe('upgrading a library of the first schema', () => {
  it('indexes the stored books again by page, saying how far it is, and keeps them searchable', () => {
    const file = join(dir, 'library.db');
    firstVersionLibrary(file);
    const progress: Array<[number, number]> = [];
    const db = openDb(file, indexColumns, undefined, (done, total) => progress.push([done, total]));
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      expect(tables).not.toContain('blocks_fts');
      const store = new LibraryStore(db, indexColumns);
      const search = new SearchService(new SearchStore(db));
      // Pages of both books, the finished one first.
      expect(progress[0]).toEqual([0, 5]);
      expect(progress.at(-1)).toEqual([5, 5]);
      // Compared with a sorted copy of itself: the count may repeat but not fall.
      expect(progress.map(([d]) => d)).toEqual([...progress.map(([d]) => d)].sort((a, b) => a - b));
      expect(search.search('善意取得', { k: 10 }).hits[0]).toMatchObject({ book_id: 'b_old', pdf_page: 1, printed_page: 11, cross_book: 1 });
      // Where the old block broke was never kept: it counts for its first page.
      expect(search.search('追认', { k: 10 }).hits[0]).toMatchObject({ book_id: 'b_old', pdf_page: 2, pdf_end: 3, printed_end: 13 });
      expect(search.search('表见代理', { k: 10 }).hits[0]).toMatchObject({ book_id: 'b_busy', pdf_page: 1 });
      // The book being indexed keeps its last page open until the paragraph there is finished.
      expect(search.search('居住权', { k: 10 }).hits).toEqual([]);
      // This text finishes the open paragraph. Both pages contain the term, so pages 2 and 3 are
      // each a hit afterwards.
      store.insertBlocks('b_busy', [{ block_type: 'text', text: '在他人的住宅上设立居住权。', pdf_page: 3, pdf_end: 3, quiz_years: [] }]);
      store.updateBook('b_busy', { status: 'ready' });
      expect(search.search('居住权', { k: 10 }).hits.map((h) => h.pdf_page).sort()).toEqual([2, 3]);
    } finally {
      db.close();
    }
  });
});
