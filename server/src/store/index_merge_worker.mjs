// A thread that merges the parts of the full-text indexes into one, some pages of merged
// index at a time, until nothing is left to merge or the server asks it to stop (looked at
// between steps). Plain JavaScript: it needs nothing but SQLite.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { dbFile, stop, stepPages } = workerData;
const stopped = new Int32Array(stop);
const db = new Database(dbFile, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
try {
  const changes = db.prepare('SELECT total_changes()').pluck();
  for (const table of ['pages_fts', 'books_fts']) {
    // A negative count merges every part, whatever its level (as 'optimize' does, in steps).
    const step = db.prepare(`INSERT INTO ${table}(${table}, rank) VALUES('merge', ?)`);
    while (!Atomics.load(stopped, 0)) {
      const before = changes.get();
      step.run(-stepPages);
      // Fewer than two changes: there was nothing left to merge.
      if (changes.get() - before < 2) break;
    }
  }
} finally {
  db.close();
}
