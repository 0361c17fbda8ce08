import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.js';

const WORKER_URL = new URL('./index_merge_worker.mjs', import.meta.url);
/** Pages of merged index a step writes: a few milliseconds each. */
const STEP_PAGES = 100;
/** An index smaller than this is read quickly in however many parts. */
const MIN_PAGES = 1000;

/**
 * Merges the full-text index into one b-tree while nothing is being indexed. Indexing
 * leaves it in a dozen parts of different sizes, and every term a search reads is looked up
 * in each: merged, searches take a fifth less time (some 3 s of work at 50,000 pages). It
 * runs in a thread of its own with its own connection, so no step of it holds up the
 * server's thread; a write meanwhile waits for the step under way at most.
 */
export class IndexMerger {
  private running: { worker: Worker; stop: Int32Array; done: Promise<void> } | null = null;

  constructor(
    private readonly opts: { dbFile: string; parts: () => { parts: number; pages: number }; log?: Logger; minPages?: number },
  ) {}

  /** Starts merging, unless the index is in one part, small, or being merged already. */
  start(): void {
    if (this.running) return;
    const { parts, pages } = this.opts.parts();
    if (parts < 2 || pages < (this.opts.minPages ?? MIN_PAGES)) return;
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(WORKER_URL, { workerData: { dbFile: this.opts.dbFile, stop: stop.buffer, stepPages: STEP_PAGES } });
    const done = new Promise<void>((resolve) => {
      // A merge that fails leaves the index as it was, in parts: searches only take longer.
      worker.on('error', (err) => this.opts.log?.warn({ err }, 'index merge stopped'));
      worker.on('exit', () => {
        if (this.running?.worker === worker) this.running = null;
        resolve();
      });
    });
    this.running = { worker, stop, done };
  }

  /** Ends a merge after its current step; resolves once it has ended. */
  async stop(): Promise<void> {
    const run = this.running;
    if (!run) return;
    Atomics.store(run.stop, 0, 1);
    await run.done;
  }

  /** Resolves when no merge is running. */
  async idle(): Promise<void> {
    await this.running?.done;
  }
}
