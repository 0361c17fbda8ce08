import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildRequest } from './pdf_child.js';

const CHILD = fileURLToPath(new URL('./pdf_child.ts', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export type PdfFailure = 'timeout' | 'memory' | 'crash' | 'encrypted' | 'corrupt' | 'no_page';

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

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

export interface PdfProcessOptions {
  memoryMb: number;
  /** Stop the child after this long without requests (it starts again on the next one). */
  idleMs?: number;
}

/** Resident memory of a process in MB, from /proc (Linux); null where that is not readable. */
function rssMb(pid: number): number | null {
  try {
    const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return (pages * 4096) / (1024 * 1024);
  } catch {
    return null;
  }
}

/**
 * One child process that opens PDFs, with a time limit per request and a memory cap. When a
 * request runs over, the child is killed and the next request starts a fresh one.
 */
export class PdfProcess {
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private watchdog: NodeJS.Timeout | null = null;
  private killedFor: PdfFailure | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  peakRssMb = 0;

  constructor(private readonly opts: PdfProcessOptions) {}

  async request<T>(req: PdfRequest, timeoutMs: number): Promise<T> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    await this.start();
    const child = this.child!;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => this.kill('timeout'), timeoutMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      child.send({ ...req, id });
    });
  }

  /** Stops the child; pending requests fail with the given reason. */
  kill(reason: PdfFailure = 'crash'): void {
    if (!this.child) return;
    this.killedFor = reason;
    this.child.kill('SIGKILL');
  }

  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    this.kill('crash');
    await exited;
  }

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    this.killedFor = null;
    const child = fork(CHILD, [], {
      execArgv: ['--import', TSX, `--max-old-space-size=${Math.max(64, Math.floor(this.opts.memoryMb / 2))}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-2000);
    });
    this.ready = new Promise<void>((resolve, reject) => {
      const onFirst = (m: { ready?: boolean }) => {
        if (m?.ready) {
          child.off('message', onFirst);
          resolve();
        }
      };
      child.on('message', onFirst);
      child.once('exit', () => reject(new PdfProcessError('crash', `解析进程未能启动：${stderr.trim().slice(-300)}`)));
    });
    this.ready.catch(() => {});
    child.on('message', (m: { id?: number; ok?: boolean; result?: unknown; code?: PdfFailure; message?: string }) => {
      if (m?.id === undefined) return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.ok) p.resolve(m.result);
      else p.reject(new PdfProcessError(m.code ?? 'corrupt', m.message ?? ''));
      if (!this.pending.size && this.opts.idleMs) {
        // An idle child holds its documents in memory; let it go.
        this.idleTimer = setTimeout(() => {
          if (!this.pending.size) this.kill('crash');
        }, this.opts.idleMs);
        this.idleTimer.unref();
      }
    });
    child.once('exit', () => {
      if (this.watchdog) clearInterval(this.watchdog);
      this.watchdog = null;
      const reason = this.killedFor ?? 'crash';
      for (const [, p] of this.pending) {
        clearTimeout(p.timer);
        p.reject(new PdfProcessError(reason, stderr.trim().slice(-300)));
      }
      this.pending.clear();
      this.child = null;
      this.ready = null;
    });
    // wasm memory is outside the JS heap limit, so the cap is enforced from outside.
    this.watchdog = setInterval(() => {
      if (!child.pid) return;
      const mb = rssMb(child.pid);
      if (mb === null) return;
      this.peakRssMb = Math.max(this.peakRssMb, mb);
      if (mb > this.opts.memoryMb) this.kill('memory');
    }, 100);
    this.watchdog.unref();
    return this.ready;
  }
}
