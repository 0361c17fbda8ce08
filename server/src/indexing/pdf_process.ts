import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rssMb } from '../process_memory.js';
import { forkTiedToParent } from '../child_processes.js';
import type { ChildRequest } from './pdf_child.js';

const CHILD = fileURLToPath(new URL('./pdf_child.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export type PdfFailure =
  | 'timeout'
  | 'memory'
  | 'crash'
  | 'encrypted'
  | 'corrupt'
  | 'no_page'
  | 'closed'
  /** The file is not there. */
  | 'missing'
  /** The file opens, but this page cannot be drawn or read. */
  | 'bad_page'
  /** The page holds more than a request takes (characters for its marks). */
  | 'too_large';

export class PdfProcessError extends Error {
  constructor(
    readonly code: PdfFailure,
    message: string,
  ) {
    super(message);
  }
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
export type PdfRequest = Distribute<ChildRequest>;

/** Starting a child (Node, the loader and mupdf's wasm) takes well under a second; this is far beyond. */
const START_LIMIT_MS = 30_000;

/**
 * mupdf's wasm memory never shrinks, so a child that grew for one hostile page would hold that
 * memory until its idle stop. One holding more than this after a request is replaced at once.
 * Measured: 150 MB idle, 210 MB after the page images and text of five textbooks, 370 MB
 * after the OCR renders of a 300 DPI scanned book (mupdf keeps up to 256 MB of decoded images).
 */
export const RETAIN_MB = 512;

export interface MemoryLimits {
  /** Resident memory a child may keep after a request (RETAIN_MB unless given; never above the cap). */
  retainMb?: number;
  /** Reads a process's resident memory in MB; tests put a stand-in here. */
  readRssMb?: (pid: number) => number | null;
}

interface Running {
  id: number;
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout | null;
}

/**
 * One child process that opens PDFs, one request at a time, with a time limit per request and
 * a memory cap. A request over its limit kills the child, which fails that request only; the
 * next request starts a fresh child. A child that keeps much memory after a request is
 * replaced the same way, its answer kept.
 */
export class PdfProcess {
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private running: Running | null = null;
  private nextId = 1;
  private watchdog: NodeJS.Timeout | null = null;
  private killedFor: PdfFailure | null = null;
  /** Requests answered since this child started (an untouched child needs no recycling). */
  served = 0;
  /** The file of the last request, whose document the child keeps open. */
  lastPath = '';
  peakRssMb = 0;
  private readonly retainMb: number;
  private readonly readRssMb: (pid: number) => number | null;

  constructor(
    private readonly memoryMb: number,
    limits: MemoryLimits = {},
  ) {
    this.retainMb = Math.min(limits.retainMb ?? RETAIN_MB, memoryMb);
    this.readRssMb = limits.readRssMb ?? rssMb;
  }

  get busy(): boolean {
    return this.running !== null;
  }

  get started(): boolean {
    return this.child !== null;
  }

  /** Starts the child now, so the first request finds it ready. */
  warm(): void {
    this.start().catch(() => {});
  }

  /** Runs one request; callers wait until the process is not busy. */
  async run<T>(req: PdfRequest, timeoutMs: number): Promise<T> {
    if (this.running) throw new Error('PdfProcess is busy');
    const id = this.nextId++;
    this.lastPath = req.path;
    return new Promise<T>((resolve, reject) => {
      const running: Running = { id, resolve: resolve as (v: unknown) => void, reject, timer: null };
      this.running = running;
      this.start().then(
        () => {
          if (this.running !== running) return;
          // The limit counts from when the child has the request, not from when it was asked for.
          running.timer = setTimeout(() => this.kill('timeout'), timeoutMs);
          this.child!.send({ ...req, id });
        },
        (e: Error) => this.settle(running, e),
      );
    });
  }

  /** Stops the child; a running request fails with the given reason. */
  kill(reason: PdfFailure = 'crash'): void {
    if (!this.child) return;
    this.killedFor ??= reason;
    this.child.kill('SIGKILL');
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    this.kill('closed');
    await exited;
  }

  private settle(running: Running, error: Error | null, value?: unknown): void {
    if (this.running !== running) return;
    this.running = null;
    if (running.timer) clearTimeout(running.timer);
    if (error) running.reject(error);
    else {
      this.served++;
      running.resolve(value);
    }
  }

  /** Resident memory of the child now, noted in the peak. */
  private memory(child: ChildProcess): number | null {
    const mb = child.pid ? this.readRssMb(child.pid) : null;
    if (mb !== null) this.peakRssMb = Math.max(this.peakRssMb, mb);
    return mb;
  }

  /** Forgets the child: the next request starts another, whatever this one is still doing. */
  private detach(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.child = null;
    this.ready = null;
    this.lastPath = '';
  }

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    this.killedFor = null;
    this.served = 0;
    const child = fork(CHILD, [], forkTiedToParent({
      execArgv: ['--import', TSX, `--max-old-space-size=${Math.max(64, Math.floor(this.memoryMb / 2))}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    }));
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-2000);
    });
    const startTimer = setTimeout(() => this.kill('crash'), START_LIMIT_MS);
    startTimer.unref();
    this.ready = new Promise<void>((resolve, reject) => {
      const onFirst = (m: { ready?: boolean }) => {
        if (m?.ready) {
          clearTimeout(startTimer);
          child.off('message', onFirst);
          resolve();
        }
      };
      child.on('message', onFirst);
      child.once('exit', () => {
        const code = this.killedFor === 'memory' ? 'memory' : 'crash';
        reject(new PdfProcessError(code, `解析进程未能启动：${stderr.trim().slice(-300)}`));
      });
    });
    this.ready.catch(() => {});
    child.on('message', (m: { id?: number; ok?: boolean; result?: unknown; code?: PdfFailure; message?: string }) => {
      const running = this.running;
      if (m?.id === undefined || running?.id !== m.id) return;
      // Looked at on every answer as well as by the watchdog, so a request that took the child
      // over its cap fails however quickly it ran; the exit answers it.
      const mb = this.memory(child);
      if (mb !== null && mb > this.memoryMb) return this.kill('memory');
      if (m.ok) this.settle(running, null, m.result);
      else this.settle(running, new PdfProcessError(m.code ?? 'corrupt', m.message ?? ''));
      if (mb !== null && mb > this.retainMb && this.child === child) {
        this.detach();
        child.kill('SIGKILL');
      }
    });
    child.once('exit', () => {
      clearTimeout(startTimer);
      // Replaced already: the state is the next child's.
      if (this.child !== child) return;
      this.detach();
      if (this.running) this.settle(this.running, new PdfProcessError(this.killedFor ?? 'crash', stderr.trim().slice(-300)));
    });
    // wasm memory is outside the JS heap limit, so the cap is enforced from outside.
    this.watchdog = setInterval(() => {
      const mb = this.memory(child);
      if (mb !== null && mb > this.memoryMb) this.kill('memory');
    }, 100);
    this.watchdog.unref();
    return this.ready;
  }
}

/**
 * One process per spare core (the server's own thread keeps one), at most four: each holds
 * 100–200 MB while busy, and four already answer a viewer's pages faster than it shows them.
 */
export function defaultPdfWorkers(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

export interface PdfPoolOptions {
  /** Processes at most (PDF_WORKERS). */
  size: number;
  memoryMb: number;
  /** A process without requests for this long is stopped, the last one too. */
  idleMs: number;
  /** Start the first process at once, so the first request after start finds it warm. */
  warm?: boolean;
  /** What each process may keep after a request, and how its memory is read. */
  limits?: MemoryLimits;
}

interface Waiting {
  req: PdfRequest;
  timeoutMs: number;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/**
 * A small pool of PDF processes for page images and indexing. Each process works on one
 * request at a time and requests wait their turn in order. The first starts with the
 * server; every one stops after a while without requests, the last one too: an idle child
 * holds 100–150 MB (mupdf and the documents it opened), and a new one starts in well under a
 * second when a page is asked for again.
 */
export class PdfPool {
  private readonly procs: PdfProcess[] = [];
  private readonly queue: Waiting[] = [];
  private readonly idleTimers = new Map<PdfProcess, NodeJS.Timeout>();
  /** Idle processes being stopped: requests go to others meanwhile. */
  private readonly retiring = new Set<PdfProcess>();
  private closed = false;

  constructor(private readonly opts: PdfPoolOptions) {
    if (opts.warm) {
      const first = this.add();
      first.warm();
      this.idleLater(first);
    }
  }

  get size(): number {
    return Math.max(1, Math.floor(this.opts.size));
  }

  /** Processes running now. */
  get running(): number {
    return this.procs.filter((p) => p.started).length;
  }

  /** Highest resident memory any of its processes reached, in MB. */
  get peakRssMb(): number {
    return Math.max(0, ...this.procs.map((p) => p.peakRssMb));
  }

  request<T>(req: PdfRequest, timeoutMs: number): Promise<T> {
    if (this.closed) return Promise.reject(new PdfProcessError('closed', '解析进程已关闭'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ req, timeoutMs, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  /**
   * Gives up the work on a file that is being deleted: its waiting requests fail, and so do
   * the processes working on it (ended, rather than busy on a hostile page until its time
   * limit), all with 'closed'. Requests for other files are not touched.
   */
  cancel(path: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i].req.path === path) this.queue.splice(i, 1)[0].reject(new PdfProcessError('closed', '文件已删除，解析已停止'));
    }
    for (const p of this.procs) if (p.busy && p.lastPath === path) p.kill('closed');
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.idleTimers.values()) clearTimeout(t);
    this.idleTimers.clear();
    for (const w of this.queue.splice(0)) w.reject(new PdfProcessError('closed', '解析进程已关闭'));
    await Promise.all(this.procs.map((p) => p.close()));
  }

  private add(): PdfProcess {
    const p = new PdfProcess(this.opts.memoryMb, this.opts.limits);
    this.procs.push(p);
    return p;
  }

  /** A free process for this file: one that has it open, else any started one, else a new one. */
  private pick(path: string): PdfProcess | null {
    const free = this.procs.filter((p) => !p.busy && !this.retiring.has(p));
    const started = free.filter((p) => p.started);
    const pick = started.find((p) => p.lastPath === path) ?? started[0];
    if (pick) return pick;
    if (this.procs.length < this.size) return this.add();
    return free[0] ?? null;
  }

  private pump(): void {
    while (!this.closed && this.queue.length) {
      const proc = this.pick(this.queue[0].req.path);
      if (!proc) return;
      const w = this.queue.shift()!;
      const idle = this.idleTimers.get(proc);
      if (idle) clearTimeout(idle);
      this.idleTimers.delete(proc);
      proc.run(w.req, w.timeoutMs).then(w.resolve, w.reject).finally(() => {
        this.pump();
        if (!proc.busy) this.idleLater(proc);
      });
    }
  }

  private idleLater(proc: PdfProcess): void {
    if (this.closed) return;
    clearTimeout(this.idleTimers.get(proc));
    const timer = setTimeout(() => {
      this.idleTimers.delete(proc);
      if (proc.busy || this.closed || !proc.started) return;
      this.retiring.add(proc);
      void proc.close().finally(() => {
        this.retiring.delete(proc);
        this.pump();
      });
    }, this.opts.idleMs);
    timer.unref();
    this.idleTimers.set(proc, timer);
  }
}
