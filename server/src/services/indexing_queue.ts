import { DISK_FULL_INDEX_ERROR, DISK_FULL_STAGE, isDiskFull } from '../disk.js';
import type { BookRow, LibraryStore } from '../store/library_store.js';
import { BookDeleted, runIndexJob, type IndexJobContext, type JobOutcome } from '../indexing/index_job.js';
import type { Logger } from '../log.js';

export interface QueueOptions {
  log: Logger;
  /** Bytes free on the data folder's disk. */
  diskFree(): number;
  /** Size of that disk in bytes; unknown (Infinity) when left out. */
  diskSize?(): number;
  /** How often books stopped by a full disk look for space again. */
  spaceCheckMs?: number;
  /** Made paused: nothing is indexed, not even new uploads, until `start()` (for tests). */
  paused?: boolean;
  /** Tidies the index while nothing is indexed: started when the queue runs dry, stopped before a book is worked on. */
  merger?: { start(): void; stop(): Promise<void>; idle(): Promise<void> };
  /** How long a delete waits for the job of its book to end before it goes on without it. */
  cancelWaitMs?: number;
}

/** Freed space that lets a book stopped by a full disk go on by itself, on a disk large enough. */
export const RESUME_FREE_GAIN = 64 * 1024 * 1024;
/** On a smaller disk, this share of its size is enough… */
const RESUME_DISK_SHARE = 0.05;
/** …but never less than this, so a log file rotated away does not start the book again. */
const RESUME_MIN_GAIN = 1024 * 1024;

/** The freed space that lets a stopped book go on, for a disk of `size` bytes. */
export function resumeGain(size: number): number {
  if (!Number.isFinite(size) || size <= 0) return RESUME_FREE_GAIN;
  return Math.min(RESUME_FREE_GAIN, Math.max(RESUME_MIN_GAIN, Math.floor(size * RESUME_DISK_SHARE)));
}

/** A delete waits this long for its book's job to end (the job checks its signal between pages). */
const CANCEL_WAIT_MS = 1500;

interface Job {
  bookId: string;
  abort: AbortController;
  done: Promise<JobOutcome>;
  /** Resolves when a delete stopped waiting for the job: the queue goes on without it. */
  abandoned: Promise<void>;
  abandon(): void;
}

/** Settles true when `p` settles within `ms`, false after. */
function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    p.then(done, done);
  });
}

/**
 * Indexes the books that are processing, one at a time, in upload order. Books left
 * processing by a previous run are picked up again at start, and so are those a full disk
 * stopped.
 */
export class IndexingQueue {
  private running: Job | null = null;
  private loop: Promise<void> | null = null;
  private closed = false;
  /** Books being deleted: never started, and no longer waiting. */
  private readonly leaving = new Set<string>();
  /** Jobs a delete stopped waiting for, until they end: their book is not started again before. */
  private readonly stuck = new Map<string, Promise<void>>();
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
    return this.running?.bookId ?? null;
  }

  /** 0 for the book being indexed, 1.. for the waiting ones. */
  positions(): Map<string, number> {
    const out = new Map<string, number>();
    let n = 1;
    for (const b of this.waitingBooks()) {
      if (b.book_id === this.current()) out.set(b.book_id, 0);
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
    return this.waitingBooks().filter((b) => b.book_id !== this.current()).length + this.uploads;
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
    const gain = resumeGain(this.opts.diskSize?.() ?? Infinity);
    try {
      for (const [id, before] of [...this.held]) {
        if (freed || free >= before + gain) this.resume(id);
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

  /**
   * Takes a book out of the queue before it is deleted. A job working on it is stopped, the PDF
   * processes working on its file are ended, and the job is given up to `cancelWaitMs` to end;
   * after that the delete goes on without it (whatever it still tries to write finds the book
   * gone) and so does the queue. Until `release`, the book is never started again.
   */
  async cancel(bookId: string): Promise<void> {
    this.leaving.add(bookId);
    const job = this.running;
    if (job?.bookId !== bookId) return;
    job.abort.abort(new BookDeleted());
    const book = this.store.book(bookId);
    if (book) this.ctx.pdf.cancel(this.ctx.pdfPath(book));
    if (!(await within(job.done, this.opts.cancelWaitMs ?? CANCEL_WAIT_MS))) {
      this.opts.log.warn({ bookId }, 'index job did not stop in time for the delete of its book; going on without it');
      const ended = job.done.then(
        () => {},
        () => {},
      );
      this.stuck.set(bookId, ended);
      void ended.then(() => this.stuck.delete(bookId));
      job.abandon();
    }
  }

  /**
   * Ends `cancel`: a book still there (its delete failed) is queued again, once a job given up
   * on has ended, so two jobs never work on one book.
   */
  release(bookId: string): void {
    const stuck = this.stuck.get(bookId);
    if (stuck) {
      void stuck.then(() => this.release(bookId));
      return;
    }
    this.leaving.delete(bookId);
    this.kick();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopSpaceTimer();
    this.running?.abort.abort();
    await this.loop;
    await this.opts.merger?.stop();
  }

  /** Resolves when nothing is left to do (for tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.loop) await this.loop;
    await this.opts.merger?.idle();
  }

  private waitingBooks(): BookRow[] {
    return this.store.processing().filter((b) => !this.held.has(b.book_id) && !this.leaving.has(b.book_id));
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
      const job = this.job(next.book_id);
      this.running = job;
      let outcome;
      try {
        outcome = await Promise.race([job.done, job.abandoned]);
      } finally {
        this.running = null;
      }
      if (outcome === 'stopped' && this.closed) return;
      // Being deleted: it is no longer this queue's.
      if (this.leaving.has(next.book_id)) continue;
      if (this.store.book(next.book_id)?.status === 'processing' || outcome === 'disk_full') {
        // Stopped by a full disk, or its row could not record the end: never retried in a loop.
        this.hold(next.book_id, outcome === 'disk_full');
      }
    }
  }

  /** A job of its own for the book: shutdown and a delete of the book each abort it. */
  private job(bookId: string): Job {
    const abort = new AbortController();
    let abandon!: () => void;
    const abandoned = new Promise<void>((r) => (abandon = r));
    const done = runIndexJob(this.ctx, bookId, abort.signal);
    // A job given up on by a delete may still end in an error (the database closed under it) with nobody waiting for it.
    done.catch((err: unknown) => this.opts.log.error({ err, bookId }, 'index job ended in an error'));
    return { bookId, abort, done, abandoned, abandon };
  }

  private hold(bookId: string, diskFull: boolean): void {
    this.held.set(bookId, diskFull ? this.opts.diskFree() : Infinity);
    if (!this.spaceTimer) {
      this.spaceTimer = setInterval(() => this.checkSpace(), this.opts.spaceCheckMs ?? 30_000);
      this.spaceTimer.unref();
    }
  }
}
