import type { LibraryStore } from '../store/library_store.js';
import { runIndexJob, type IndexJobContext } from '../indexing/index_job.js';

/**
 * Indexes the books that are processing, one at a time, in upload order. Books left
 * processing by a previous run are picked up again at start.
 */
export class UploadQueue {
  private running: string | null = null;
  private loop: Promise<void> | null = null;
  private closed = false;
  private readonly stop = new AbortController();
  private paused: boolean;

  constructor(
    private readonly store: LibraryStore,
    private readonly ctx: IndexJobContext,
    opts: { paused?: boolean } = {},
  ) {
    this.paused = opts.paused ?? false;
  }

  /** Starts work on whatever is waiting; safe to call any number of times. */
  kick(): void {
    if (this.loop || this.closed || this.paused) return;
    this.loop = this.drain().finally(() => {
      this.loop = null;
      // A book may have been queued while the last job was finishing.
      if (!this.closed && this.store.processing().length) this.kick();
    });
  }

  /** Ends a pause: books queued meanwhile are worked on from now. */
  resume(): void {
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
    for (const b of this.store.processing()) {
      if (b.book_id === this.running) out.set(b.book_id, 0);
      else out.set(b.book_id, n++);
    }
    if (!this.running) {
      // Not started yet: the first waiting book is the next to be worked on.
      for (const [id, pos] of out) out.set(id, pos - 1);
    }
    return out;
  }

  waiting(): number {
    return this.store.processing().filter((b) => b.book_id !== this.running).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stop.abort();
    await this.loop;
  }

  /** Resolves when nothing is left to do (for tests and benchmarks). */
  async idle(): Promise<void> {
    while (this.loop) await this.loop;
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      const next = this.store.processing()[0];
      if (!next) return;
      this.running = next.book_id;
      try {
        await runIndexJob(this.ctx, next.book_id, this.stop.signal);
      } finally {
        this.running = null;
      }
      const after = this.store.book(next.book_id);
      if (after?.status === 'processing') {
        // Stopped by close(); leave it for the next start.
        return;
      }
    }
  }
}
