import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.js';
import type { Db } from './db.js';

const WORKER_URL = new URL('./wal_checkpoint_worker.mjs', import.meta.url);
/** How often the thread checkpoints: the log of a book being indexed grows some 10 MB a second. */
const EVERY_MS = 200;
/**
 * Where the server's own connection still checkpoints (pages of 4 kB): far past where the
 * thread keeps the log, so it happens only when the thread is gone.
 */
const BACKSTOP_PAGES = 16_000;

/**
 * Copies the write-ahead log into the database file from a thread of its own. SQLite does it in
 * the connection that commits, once the log passes 1,000 pages (every few hundred pages of an
 * indexed book), and that copy and its sync held the server's thread for 40–50 ms each time
 * here, more on a slow disk.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly done: Promise<void>;

  constructor(db: Db, log?: Logger) {
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    this.worker = new Worker(WORKER_URL, { workerData: { dbFile: db.name, everyMs: EVERY_MS } });
    // Never the reason the process stays up.
    this.worker.unref();
    this.done = new Promise<void>((resolve) => {
      this.worker.on('error', (err) => log?.warn({ err }, 'checkpoint thread stopped; the database checkpoints itself'));
      this.worker.on('exit', () => resolve());
    });
  }

  /** Ends the thread after the checkpoint under way, if any. */
  async close(): Promise<void> {
    this.worker.postMessage('stop');
    await this.done;
  }
}
