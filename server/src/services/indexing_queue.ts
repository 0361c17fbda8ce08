import { DISK_FULL_INDEX_ERROR, DISK_FULL_STAGE, isDiskFull } from '../disk.js';
import type { BookRow, LibraryStore } from '../store/library_store.js';
import { runIndexJob, type IndexJobContext } from '../indexing/index_job.js';
import type { Logger } from '../log.js';

export interface QueueOptions {
  log: Logger;
  /** Bytes free on the data folder's disk. */
  diskFree(): number;
  /** How often books stopped by a full disk look for space again. */
  spaceCheckMs?: number;
  /** Made paused: nothing is indexed, not even new uploads, until `start()` (for tests). */
  paused?: boolean;
  /** Tidies the index while nothing is indexed: started when the queue runs dry, stopped before a book is worked on. */
  merger?: { start(): void; stop(): Promise<void>; idle(): Promise<void> };
}

/** Freed space that lets a book stopped by a full disk go on by itself. */
export const RESUME_FREE_GAIN = 64 * 1024 * 1024;

/**
 * Indexes the books that are processing, one at a time, in upload order. Books left
 * processing by a previous run are picked up again at start, and so are those a full disk
 * stopped.
 */
export class IndexingQueue {
  private running: string | null = null;
  private loop: Promise<void> | null = null;
  private closed = false;
  private readonly stop = new AbortController();
  /** Books a full disk stopped, with the free space at that moment. */
  private readonly held = new Map<string, number>();
  private spaceTimer: NodeJS.Timeout | null = null;
  /** Uploads whose body is still coming in: they count against the queue limit too. */
  private uploads = 0;
  private paused: boolean;

  constructor(
    private readonly store: LibraryStore,
    private readonly ctx: IndexJobContext,
    private readonly opts: QueueOptions,
  ) {
    this.paused = opts.paused ?? false;
    // Space may have been freed while the server was down.
    for (const b of store.books()) {
      if (b.status === 'failed' && b.stage === DISK_FULL_STAGE && !this.resume(b.book_id)) this.hold(b.book_id, true);
    }
  }

  /** Starts work on whatever is waiting; safe to call any number of times. */
  kick(): void {
    if (this.loop || this.closed || this.paused) return;
    this.loop = this.drain().finally(() => {
      this.loop = null;
      // A book may have been queued while the last job was finishing.
      if (!this.closed && this.next()) this.kick();
      else if (!this.closed) this.opts.merger?.start();
    });
  }

  /** Ends the pause of a queue made paused: books queued meanwhile are worked on from now. */
  start(): void {
    this.paused = false;
    this.kick();
  }

  /** The book being indexed now, if any. */
  current(): string | null {
    return this.running;
  }

  /** 0 for the book being indexed, 1.. for the waiting ones. */
  positions(): Map<string, number> {
    const out = new Map<string, number>();
    let n = 1;
    for (const b of this.waitingBooks()) {
      if (b.book_id === this.running) out.set(b.book_id, 0);
      else out.set(b.book_id, n++);
    }
    if (!this.running) {
      // Not started yet: the first waiting book is the next to be worked on.
      for (const [id, pos] of out) out.set(id, pos - 1);
    }
    return out;
  }

  /** Books waiting behind the one being indexed, and uploads still arriving. */
  waiting(): number {
    return this.waitingBooks().filter((b) => b.book_id !== this.running).length + this.uploads;
  }

  /** Counts an upload from its first byte until it is a book (or refused); returns its release. */
  admit(limit: number): (() => void) | null {
    if (this.waiting() >= limit) return null;
    this.uploads++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.uploads--;
    };
  }

  /** True for a book held back by a full disk, whatever its row could record. */
  isHeld(bookId: string): boolean {
    return this.held.has(bookId);
  }

  /** The row as the user should see it: a book held for a full disk is shown stopped. */
  view(row: BookRow): BookRow {
    if (!this.held.has(row.book_id) || row.status !== 'processing') return row;
    return { ...row, status: 'failed', stage: DISK_FULL_STAGE, error: DISK_FULL_INDEX_ERROR };
  }

  /**
   * Lets books stopped by a full disk go on when enough space came free since, or at once
   * when `freed` (the user deleted something or uploaded the book again).
   */
  checkSpace(freed = false): void {
    if (this.closed || !this.held.size) return;
    const free = this.opts.diskFree();
    try {
      for (const [id, before] of [...this.held]) {
        if (freed || free >= before + RESUME_FREE_GAIN) this.resume(id);
      }
    } catch (e) {
      // Runs from a timer too: a failure here must not end the server.
      this.opts.log.error({ err: e }, 'could not put a book stopped by a full disk back into the queue');
    }
    this.kick();
  }

  /** Puts a book stopped by a full disk back into the queue where it stopped. */
  resume(bookId: string): boolean {
    const row = this.store.book(bookId);
    const resumable = !!row && (row.status === 'processing' || row.stage === DISK_FULL_STAGE);
    if (row && resumable && row.status === 'failed') {
      try {
        this.store.updateBook(bookId, { status: 'processing', stage: '排队中', error: '' });
      } catch (e) {
        // Still no room for even this: it stays held until the next look.
        if (!isDiskFull(e)) throw e;
        return false;
      }
    }
    this.held.delete(bookId);
    if (!this.held.size) this.stopSpaceTimer();
    return resumable;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopSpaceTimer();
    this.stop.abort();
    await this.loop;
    await this.opts.merger?.stop();
  }

  /** Resolves when nothing is left to do (for tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.loop) await this.loop;
    await this.opts.merger?.idle();
  }

  private waitingBooks(): BookRow[] {
    return this.store.processing().filter((b) => !this.held.has(b.book_id));
  }

  private next(): BookRow | undefined {
    return this.waitingBooks()[0];
  }

  private stopSpaceTimer(): void {
    if (this.spaceTimer) clearInterval(this.spaceTimer);
    this.spaceTimer = null;
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      // Indexing comes first: a merge of the index under way ends after its current step.
      await this.opts.merger?.stop();
      const next = this.next();
      if (!next || this.closed) return;
      this.running = next.book_id;
      let outcome;
      try {
        outcome = await runIndexJob(this.ctx, next.book_id, this.stop.signal);
      } finally {
        this.running = null;
      }
      if (outcome === 'stopped' && this.closed) return;
      if (this.store.book(next.book_id)?.status === 'processing' || outcome === 'disk_full') {
        // Stopped by a full disk, or its row could not record the end: never retried in a loop.
        this.hold(next.book_id, outcome === 'disk_full');
      }
    }
  }

  private hold(bookId: string, diskFull: boolean): void {
    this.held.set(bookId, diskFull ? this.opts.diskFree() : Infinity);
    if (!this.spaceTimer) {
      this.spaceTimer = setInterval(() => this.checkSpace(), this.opts.spaceCheckMs ?? 30_000);
      this.spaceTimer.unref();
    }
  }
}
