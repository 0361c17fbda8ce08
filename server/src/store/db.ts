import Database from 'better-sqlite3';
import { reindexAllPages, type PageTerms, type Progress } from './page_index.js';

/** Numbered schema steps; each runs once, in order, inside a transaction. */
const MIGRATIONS: Array<string | ((db: Database.Database, terms: PageTerms, progress?: Progress) => void)> = [
  `
  CREATE TABLE books (
    book_id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    file_name TEXT NOT NULL,
    sha256 TEXT NOT NULL UNIQUE,
    size_bytes INTEGER NOT NULL,
    page_count INTEGER NOT NULL DEFAULT 0,
    chunk_count INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL,
    stage TEXT NOT NULL DEFAULT '',
    page_done INTEGER NOT NULL DEFAULT 0,
    page_total INTEGER NOT NULL DEFAULT 0,
    error TEXT NOT NULL DEFAULT '',
    text_layer INTEGER,
    uploaded_at TEXT NOT NULL,
    job_id TEXT NOT NULL,
    queue_seq INTEGER NOT NULL,
    resume_page INTEGER NOT NULL DEFAULT 1,
    attempts INTEGER NOT NULL DEFAULT 0,
    pending TEXT
  );
  CREATE TABLE pages (
    book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
    pdf_page INTEGER NOT NULL,
    candidates TEXT NOT NULL DEFAULT '[]',
    printed_page INTEGER,
    page_status TEXT NOT NULL DEFAULT 'unknown',
    ocr INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (book_id, pdf_page)
  );
  CREATE TABLE blocks (
    block_id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
    block_type TEXT NOT NULL,
    text TEXT NOT NULL,
    pdf_page INTEGER NOT NULL,
    pdf_end INTEGER NOT NULL,
    quiz_years TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX blocks_book_page ON blocks(book_id, pdf_page);
  CREATE VIRTUAL TABLE blocks_fts USING fts5(
    words, grams,
    content='', contentless_delete=1,
    tokenize='unicode61 remove_diacritics 0'
  );
  `,
  // OCR word boxes of scanned pages, for marking the query's words on the page image.
  `
  CREATE TABLE page_words (
    book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
    pdf_page INTEGER NOT NULL,
    lines TEXT NOT NULL,
    PRIMARY KEY (book_id, pdf_page)
  );
  `,
  // 3: the full-text index holds pages instead of blocks, so ranking sees whole pages of like
  // length and a hit names the page its words are on (a block over a page break stored
  // before counts for its first page: where it broke was not kept). Step 5 indexes them.
  `
      ALTER TABLE blocks ADD COLUMN page_breaks TEXT NOT NULL DEFAULT '[]';
      CREATE TABLE page_docs (
        doc_id INTEGER PRIMARY KEY AUTOINCREMENT,
        book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
        pdf_page INTEGER NOT NULL,
        first_block INTEGER NOT NULL,
        last_block INTEGER NOT NULL,
        UNIQUE (book_id, pdf_page)
      );
      CREATE INDEX page_docs_book ON page_docs(book_id, doc_id);
      CREATE INDEX blocks_book_end ON blocks(book_id, pdf_end);
      CREATE VIRTUAL TABLE pages_fts USING fts5(
        words, grams, tris, dense,
        content='', contentless_delete=1,
        tokenize='unicode61 remove_diacritics 0'
      );
      CREATE VIRTUAL TABLE pages_vocab USING fts5vocab(pages_fts, 'row');
      DROP TABLE blocks_fts;
  `,
  // 4: what the OCR of a book being indexed must not lose on a resume (the pages it skipped,
  // how the book's engine was chosen), kept with the job's position.
  `ALTER TABLE books ADD COLUMN ocr_state TEXT;`,
  // 5: a page's document is its character pairs and other words in one column, and its dense
  // tokens (see indexColumns): half the size of pairs, triples and words in columns of their
  // own, and 3- and 4-character terms are phrases of pairs. Each finished book has a
  // document of its distinct terms too, so the books holding a term are counted in one
  // lookup, and whether the library uses a word at all is asked of a small index. Every
  // stored book is indexed again from its blocks.
  (db, terms, progress) => {
    db.exec(`
      DROP TABLE pages_vocab;
      DROP TABLE pages_fts;
      CREATE VIRTUAL TABLE pages_fts USING fts5(
        terms, dense,
        content='', contentless_delete=1,
        tokenize='unicode61 remove_diacritics 0'
      );
      CREATE TABLE book_docs (
        doc_id INTEGER PRIMARY KEY AUTOINCREMENT,
        book_id TEXT NOT NULL UNIQUE REFERENCES books(book_id) ON DELETE CASCADE
      );
      CREATE VIRTUAL TABLE books_fts USING fts5(
        terms,
        content='', contentless_delete=1, detail=none,
        tokenize='unicode61 remove_diacritics 0'
      );
      CREATE VIRTUAL TABLE books_vocab USING fts5vocab(books_fts, 'row');
      DELETE FROM page_docs;
    `);
    reindexAllPages(db, terms, progress);
  },
];

export type Db = Database.Database;

/**
 * Opens the library, upgrading its schema step by step (tests stop at an older version with
 * `upTo`); `terms` makes page documents for an upgrade that indexes the books again, which
 * tells how far it is through `progress`.
 */
export function openDb(file: string, terms: PageTerms, upTo = MIGRATIONS.length, progress?: Progress): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < upTo; i++) {
    db.transaction(() => {
      const step = MIGRATIONS[i];
      if (typeof step === 'string') db.exec(step);
      else step(db, terms, progress);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}

/** A connection that only reads (a search worker's); the server's own connection has set up the schema. */
export function openReadOnlyDb(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // SQLite's own default page cache (2 MB) rather than better-sqlite3's 16 MB: the file's pages
  // are in the system's cache anyway, and a busy server holds nine such connections.
  db.pragma('cache_size = -2000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== MIGRATIONS.length) throw new Error(`library database is at version ${version}, expected ${MIGRATIONS.length}`);
  return db;
}
