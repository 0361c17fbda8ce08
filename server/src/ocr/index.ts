import os from 'node:os';
import type { OcrAvailability, OcrResult, PageOcr, PageStrips } from './types.js';
import { OcrError, TesseractPool, type OcrSettings } from './pool.js';
import { packagedModels, type PaddleModels } from './paddle.js';
import { PaddlePool } from './paddle_pool.js';

export { OcrError, TesseractPool, defaultWorkers } from './pool.js';
export { PaddlePool } from './paddle_pool.js';
export type { OcrSettings } from './pool.js';

export const OCR_ENGINES = ['auto', 'tesseract', 'paddle'] as const;
export type OcrEngineMode = (typeof OCR_ENGINES)[number];

/**
 * Resident size a PP-OCR worker stays under on a dense 300 DPI page (measured by the OCR
 * engines benchmark); the pool is sized so its workers fit the memory given to them.
 */
export const PADDLE_WORKER_MB = 600;
/** A worker past this is ended and its image failed: far above any page measured. */
const PADDLE_CAP_MB = 1500;
/** An idle PP-OCR worker ends after this long, so a finished scan gives its memory back. */
const PADDLE_IDLE_MS = 30_000;

/**
 * Pages and photos whose tesseract reading is less sure than this are read again by PP-OCR
 * in `auto` (tesseract's mean word confidence, 0–1). Chosen by the OCR engines benchmark:
 * about half the pages of real degraded books fall below it, where tesseract's errors are;
 * generated textbook pages, which tesseract reads at 0.91 whatever the scan, do not. Higher
 * re-reads nearly every real page and costs more than PP-OCR alone.
 */
export const AUTO_CONFIDENCE = 0.83;

/** The OCR part of the configuration. */
export interface OcrConfig extends OcrSettings {
  engine: OcrEngineMode;
  /** PP-OCR worker processes: by cores like tesseract's, and by the memory given to OCR. */
  paddleWorkers: number;
  /** The PP-OCR model files (OCR_MODEL_DIR, or those of the package); null when there are none. */
  paddleModels: PaddleModels | null;
}

/** PP-OCR workers that fit `memoryMb` beside `workers` cores' worth, at least one. */
export function paddleWorkersFor(workers: number, memoryMb: number): number {
  return Math.max(1, Math.min(workers, Math.floor(memoryMb / PADDLE_WORKER_MB)));
}

/** Half the machine's memory: what the PP-OCR workers may take together unless told otherwise. */
export function defaultOcrMemoryMb(): number {
  return Math.floor(os.totalmem() / 1048576 / 2);
}

/** What `/api/health` and the start-up lines say about the engines. */
export interface OcrEngineState {
  /** The engine scanned pages are read with now. */
  engine: OcrEngineMode;
  /** Chinese note when the configured engine cannot be used and another reads instead; empty otherwise. */
  note: string;
}

type RecognizeOpts = Parameters<PageOcr['recognize']>[1];

/**
 * OCR with the engine the configuration names: tesseract, PP-OCR, or `auto` (tesseract
 * first, PP-OCR again for what tesseract reads unsurely). PP-OCR missing or unable to start
 * falls back to tesseract. The printed page numbers are read by tesseract's own number pass
 * whichever engine read the page. At most `workers` images are read at once across both.
 */
export class OcrEngines implements PageOcr {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly mode: OcrEngineMode,
    readonly tesseract: TesseractPool,
    readonly paddle: PaddlePool,
    readonly confidenceBelow = AUTO_CONFIDENCE,
  ) {}

  get workers(): number {
    return this.tesseract.workers;
  }

  async available(): Promise<OcrAvailability> {
    const [t, p] = await Promise.all([this.tesseract.available(), this.paddle.available()]);
    if (this.mode === 'tesseract' || t.ok) return t;
    // PP-OCR alone can read pages; only the lone page numbers then go without their own pass.
    return p.ok ? p : t;
  }

  async state(): Promise<OcrEngineState> {
    if (this.mode === 'tesseract') return { engine: 'tesseract', note: '' };
    const [t, p] = await Promise.all([this.tesseract.available(), this.paddle.available()]);
    if (!p.ok) return { engine: 'tesseract', note: `${p.reason ?? 'PP-OCR 不可用'}；扫描页和照片改由 tesseract 识别` };
    if (!t.ok) return { engine: 'paddle', note: '' };
    return { engine: this.mode, note: '' };
  }

  async recognize(image: Buffer, opts?: RecognizeOpts): Promise<OcrResult> {
    const timeoutMs = opts?.timeoutMs ?? this.tesseract.settings.timeoutMs;
    const deadline = Date.now() + timeoutMs;
    const left = () => Math.max(1, deadline - Date.now());
    const pageNumbers = opts?.pageNumbers ?? true;
    const [t, p] = await Promise.all([this.tesseract.available(), this.paddle.available()]);
    const usePaddle = p.ok && this.mode !== 'tesseract';
    if (!usePaddle || (this.mode === 'auto' && t.ok)) {
      let first: OcrResult;
      try {
        first = await this.slot(() => this.tesseract.recognize(image, { timeoutMs: left(), pageNumbers: false }));
      } catch (e) {
        // An image tesseract cannot take may still be one PP-OCR can.
        if (!usePaddle || !(e instanceof OcrError) || e.code !== 'failed') throw e;
        return this.withNumbers(image, await this.readPaddle(image, left()), pageNumbers, opts?.strips, left, t.ok);
      }
      if (!usePaddle || (first.confidence ?? 0) >= this.confidenceBelow) return this.withNumbers(image, first, pageNumbers, opts?.strips, left, t.ok);
      let second: OcrResult;
      try {
        second = await this.readPaddle(image, left());
      } catch (e) {
        // The first reading stands when the second engine cannot give one.
        if (!(e instanceof OcrError) || e.code === 'closed') throw e;
        second = first;
      }
      return this.withNumbers(image, second, pageNumbers, opts?.strips, left, t.ok);
    }
    let read: OcrResult;
    try {
      read = await this.readPaddle(image, timeoutMs);
    } catch (e) {
      if (!(e instanceof OcrError) || e.code !== 'unavailable' || !t.ok) throw e;
      read = await this.slot(() => this.tesseract.recognize(image, { timeoutMs: left(), pageNumbers: false }));
    }
    return this.withNumbers(image, read, pageNumbers, opts?.strips, left, t.ok);
  }

  private readPaddle(image: Buffer, timeoutMs: number): Promise<OcrResult> {
    return this.slot(() => this.paddle.recognize(image, { timeoutMs }));
  }

  private withNumbers(image: Buffer, page: OcrResult, pageNumbers: boolean, strips: PageStrips | undefined, left: () => number, tesseractOk: boolean): Promise<OcrResult> {
    if (!pageNumbers || !tesseractOk || !page.height) return Promise.resolve(page);
    // Without its page number the page is still read: the numbers are inferred from its neighbours.
    return this.slot(() => this.tesseract.addPageNumbers(image, page, { timeoutMs: left(), strips })).catch((e: unknown) => {
      if (e instanceof OcrError && e.code === 'closed') throw e;
      return page;
    });
  }

  /** One core's turn: the two pools share the cores rather than each taking all of them. */
  private async slot<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.workers) await new Promise<void>((r) => this.waiting.push(r));
    else this.active++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.tesseract.close(), this.paddle.close()]);
  }
}

/**
 * OCR for scanned pages and question photos, with the OCR part of the configuration;
 * `env` is the environment tesseract runs with.
 */
export function createOcr(settings: OcrSettings & Partial<OcrConfig>, env: NodeJS.ProcessEnv = process.env): OcrEngines {
  const tesseract = new TesseractPool(settings, env);
  const paddle = new PaddlePool({
    models: settings.paddleModels === undefined ? packagedModels() : settings.paddleModels,
    workers: settings.paddleWorkers ?? Math.max(1, Math.min(settings.workers, paddleWorkersFor(settings.workers, defaultOcrMemoryMb()))),
    timeoutMs: settings.timeoutMs,
    memoryCapMb: PADDLE_CAP_MB,
    idleMs: PADDLE_IDLE_MS,
  });
  return new OcrEngines(settings.engine ?? 'auto', tesseract, paddle);
}
