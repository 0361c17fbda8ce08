import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors.js';
import type { Logger } from '../log.js';

/** What the pool asks of a worker; `args` go to the worker's operation of that name. */
export interface PoolRequest {
  id: number;
  op: string;
  args: unknown[];
}

/** A worker says `{ ready: true }` once it can take requests, then answers each one. */
export type PoolReply = { ready: true } | { id: number; result: unknown } | { id: number; error: string };

/**
 * A light request (a keyword search) is served before heavy ones (questions, long texts),
 * and heavy ones never take the last free worker, so a burst of long questions cannot hold
 * up everybody's searches.
 */
export type Lane = 'light' | 'heavy';

export interface SearchPoolOptions {
  /** The library database; each worker opens its own read-only connection. */
  dbFile: string;
  /** Workers at most; more start while requests wait, down to `min` again after a minute idle. */
  size: number;
  /**
   * Workers kept running while requests come (default 2, or `size` when smaller): one is
   * there for keyword searches while a question runs. After `idleMs` without any request
   * they end too, and the next request starts one.
   */
  min?: number;
  /** How long a worker may stay idle before it ends. */
  idleMs?: number;
  /** A request still running after this long ends its worker (a replacement starts) and fails. */
  timeoutMs?: number;
  /** The worker's entry module (see searchWorkerEntry; tests put a stand-in here). */
  workerUrl?: URL;
  /** Heap limit of one worker; a search that needs more ends that worker alone. */
  maxHeapMb?: number;
  log?: Logger;
  /**
   * The operations on the server's own thread (made on first use): a light request that
   * comes alone, a while after the last one was answered and with none running, is answered
   * there, without the hop to a thread and back (two wake-ups, a third of a short search's
   * time on a busy machine). Requests that come one on another's heels go to the workers.
   */
  inline?: () => { ops: Record<string, (...args: any[]) => unknown>; close(): void };
  /** A request this long after the last answer, or longer, comes alone (default 1 ms: the server thread idled meanwhile). */
  aloneAfterMs?: number;
}

const WORKER_URL = new URL('./search_worker.mjs', import.meta.url);
const ALONE_AFTER_MS = 1;
const YOUNG_HEAP_MB = 4;
const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_IDLE_MS = 60_000;

export const WORKER_FAILED = '检索出错了（检索进程意外退出），请再试一次';
export const SEARCH_TIMEOUT = '检索超时：这个查询太复杂了，请换几个更具体的关键词再试';
export const POOL_CLOSED = '服务器正在关闭，请稍后再试';

/** Default size: every core but one for searching, at least two and at most eight. */
export function defaultSearchWorkers(): number {
  return Math.max(2, Math.min(8, os.availableParallelism() - 1));
}

/** A long query (a question pasted into the search) is heavy; a few terms are light. */
export function searchLane(q: string): Lane {
  return q.length > 40 || q.split(/[\s,，。；;、]+/).filter(Boolean).length > 6 ? 'heavy' : 'light';
}

interface Job extends PoolRequest {
  lane: Lane;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  /** Running out the time of the job, or the worker's idle time. */
  timer: NodeJS.Timeout | null;
  gone: boolean;
  /** Started and able to take requests: a request never waits for a thread to start up. */
  ready: boolean;
  started: number;
}

/**
 * Worker threads that answer searches. The server's own thread only passes requests on, so
 * it stays free for HTTP, and each worker runs one search at a time on its own connection.
 * A worker costs some 15 MB (25 while searching), so beyond `min` they start when requests
 * wait and end when idle, and a server nobody searches holds none (one starts in about
 * 0.2 s).
 */
export class SearchPool {
  private readonly slots: Slot[] = [];
  private readonly queues: Record<Lane, Job[]> = { light: [], heavy: [] };
  private nextId = 1;
  private closed = false;
  /** Quick successive crashes slow down replacement, so a worker that cannot start does not spin. */
  private crashes = 0;
  private replacing = false;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly size: number;
  private readonly min: number;
  /** When the last request came: `min` workers are kept until it is `idleMs` ago. */
  private lastUsed = Date.now();
  /**
   * When the last answer was given (performance.now()). Measured from the answer, not the
   * request: requests that waited while one ran on the server's thread come right after it.
   */
  private lastDone = -Infinity;
  private inlineOps: { ops: Record<string, (...args: any[]) => unknown>; close(): void } | null = null;

  constructor(private readonly opts: SearchPoolOptions) {
    this.size = Math.max(1, Math.floor(opts.size));
    this.min = Math.min(this.size, Math.max(1, Math.floor(opts.min ?? 2)));
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
    for (let i = 0; i < this.min; i++) this.spawn();
  }

  /** Thread ids of the live workers. */
  get threadIds(): number[] {
    return this.slots.filter((s) => !s.gone).map((s) => s.worker.threadId);
  }

  run<T>(op: string, args: unknown[], lane: Lane = 'light'): Promise<T> {
    if (this.closed) return Promise.reject(new HttpError(503, POOL_CLOSED));
    this.lastUsed = Date.now();
    if (lane === 'light' && this.opts.inline && this.alone()) return this.runInline<T>(op, args);
    return new Promise<T>((resolve, reject) => {
      this.queues[lane].push({ id: this.nextId++, op, args, lane, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /** Nothing running or waiting, and the last answer a while ago. */
  private alone(): boolean {
    if (this.queues.light.length || this.queues.heavy.length || this.slots.some((s) => s.job)) return false;
    return performance.now() - this.lastDone >= (this.opts.aloneAfterMs ?? ALONE_AFTER_MS);
  }

  private runInline<T>(op: string, args: unknown[]): Promise<T> {
    try {
      this.inlineOps ??= this.opts.inline!();
      const fn = this.inlineOps.ops[op];
      if (!fn) throw new Error(`unknown operation ${op}`);
      return Promise.resolve(fn(...args) as T);
    } catch (e) {
      // As a worker reports a failure: its message, and nothing of the stack.
      return Promise.reject(new Error((e as Error).message || String(e)));
    } finally {
      this.lastDone = performance.now();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.inlineOps?.close();
    this.inlineOps = null;
    for (const lane of ['light', 'heavy'] as const) {
      for (const job of this.queues[lane].splice(0)) job.reject(new HttpError(503, POOL_CLOSED));
    }
    const slots = this.slots.splice(0);
    await Promise.all(
      slots.map(async (s) => {
        s.gone = true;
        if (s.timer) clearTimeout(s.timer);
        s.job?.reject(new HttpError(503, POOL_CLOSED));
        s.job = null;
        await s.worker.terminate();
      }),
    );
  }

  private spawn(): void {
    const worker = new Worker(this.opts.workerUrl ?? WORKER_URL, {
      workerData: { dbFile: this.opts.dbFile },
      // A search's garbage is small and short-lived: a small young generation keeps each
      // thread some 5 MB lighter at the cost of more frequent, shorter collections.
      resourceLimits: { maxOldGenerationSizeMb: this.opts.maxHeapMb ?? 512, maxYoungGenerationSizeMb: YOUNG_HEAP_MB },
    });
    const slot: Slot = { worker, job: null, timer: null, gone: false, ready: false, started: Date.now() };
    this.slots.push(slot);
    worker.on('message', (reply: PoolReply) => {
      if ('ready' in reply) {
        slot.ready = true;
        return this.pump();
      }
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      slot.job = null;
      this.crashes = 0;
      this.lastDone = performance.now();
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(reply.result);
      this.pump();
    });
    worker.on('error', (e) => this.lost(slot, e));
    worker.on('exit', () => this.lost(slot, null));
    // An idle pool must not keep the process alive on its own.
    worker.unref();
  }

  /** Workers to keep now: `min` while requests come, none once they have stopped for a while. */
  private floor(): number {
    return Date.now() - this.lastUsed < this.idleMs ? this.min : 0;
  }

  /** Ends a worker that was not needed for a while. */
  private retire(slot: Slot): void {
    if (slot.gone || slot.job || this.slots.length <= this.floor()) return;
    slot.gone = true;
    this.slots.splice(this.slots.indexOf(slot), 1);
    void slot.worker.terminate();
  }

  private lost(slot: Slot, error: Error | null): void {
    if (slot.gone) return;
    slot.gone = true;
    if (slot.timer) clearTimeout(slot.timer);
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    if (slot.job) {
      if (error) this.opts.log?.error({ err: error }, 'search worker failed');
      slot.job.reject(new HttpError(500, WORKER_FAILED));
      slot.job = null;
    }
    void slot.worker.terminate();
    if (this.closed) return;
    const quick = Date.now() - slot.started < 2000;
    this.crashes = quick ? this.crashes + 1 : 0;
    const delay = this.crashes > 2 ? Math.min(5000, 250 * 2 ** (this.crashes - 3)) : 0;
    if (!delay) return this.pump();
    // Crashing at start again and again: wait before the next one takes its place.
    this.replacing = true;
    setTimeout(() => {
      this.replacing = false;
      if (!this.closed) this.pump();
    }, delay).unref();
  }

  private pump(): void {
    if (this.closed) return;
    // Keep `min` workers, and start more (up to `size`) while requests wait for one.
    if (!this.replacing) {
      let idle = this.slots.filter((s) => !s.job).length;
      const light = Math.min(idle, this.queues.light.length);
      idle -= light;
      const heavy = Math.min(idle, this.queues.heavy.length, Math.max(0, this.heavyMax() - this.heavyBusy()));
      const unplaced = this.queues.light.length - light + this.queues.heavy.length - heavy;
      const want = Math.min(this.size, Math.max(this.floor(), this.slots.length + unplaced));
      while (this.slots.length < want) this.spawn();
    }
    for (const slot of this.slots) {
      if (slot.gone || slot.job || !slot.ready) continue;
      const job = this.take();
      if (!job) {
        this.idle(slot);
        continue;
      }
      if (slot.timer) clearTimeout(slot.timer);
      slot.job = job;
      slot.timer = setTimeout(() => {
        if (slot.job !== job) return;
        slot.job = null;
        job.reject(new HttpError(504, SEARCH_TIMEOUT));
        // Only ending the thread stops a query that runs on; the replacement takes its place.
        this.lost(slot, null);
      }, this.timeoutMs);
      slot.timer.unref();
      const { id, op, args } = job;
      slot.worker.postMessage({ id, op, args } satisfies PoolRequest);
    }
  }

  private idle(slot: Slot, ms = this.idleMs): void {
    if (slot.timer) return;
    slot.timer = setTimeout(() => {
      slot.timer = null;
      this.retire(slot);
      // Kept while requests come: looked at again when they will have stopped for `idleMs`.
      if (!slot.gone && !slot.job) this.idle(slot, Math.max(1, this.lastUsed + this.idleMs - Date.now()));
    }, ms);
    slot.timer.unref();
  }

  private heavyBusy(): number {
    return this.slots.filter((s) => s.job?.lane === 'heavy').length;
  }

  /** One ready worker is kept for light requests whenever there are two or more. */
  private heavyMax(): number {
    return Math.max(1, this.slots.filter((s) => s.ready).length - 1);
  }

  private take(): Job | undefined {
    if (this.queues.light.length) return this.queues.light.shift();
    if (!this.queues.heavy.length) return undefined;
    return this.heavyBusy() < this.heavyMax() ? this.queues.heavy.shift() : undefined;
  }
}
