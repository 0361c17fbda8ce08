import Database from 'better-sqlite3';

/** Numbered schema steps; each runs once, in order, inside a transaction. */
const MIGRATIONS: string[] = [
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
];

export type Db = Database.Database;

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}
