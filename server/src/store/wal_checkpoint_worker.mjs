// A thread that copies the database's write-ahead log into the database file, passively (the
// server's connection goes on writing meanwhile), every `everyMs` until the server asks it to
// stop. Plain JavaScript: it needs nothing but SQLite.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { dbFile, everyMs } = workerData;
const db = new Database(dbFile, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or short of disk: the next round tries again, and SQLite's own checkpoint stays behind it.
  }
}, everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
