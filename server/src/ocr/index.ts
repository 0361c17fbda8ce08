import os from 'node:os';
import { BookPlan, SAMPLE_PAGES, planState, sampleVerdict, type SampleVerdict } from './book_plan.js';
import type { BookOcr, OcrAvailability, OcrResult, PageOcr, PageStrips, RecognizeOptions } from './types.js';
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

/**
 * OCR with the engine the configuration names: tesseract, PP-OCR, or `auto` (tesseract
 * first, PP-OCR again for what tesseract reads unsurely; for a scanned book, PP-OCR alone once
 * its first pages show tesseract unsure of a quarter of them, see `BookPlan`). PP-OCR missing or
 * unable to start falls back to tesseract. The printed page numbers are read by tesseract's
 * own number pass whichever engine read the page. At most `workers` images are read at once
 * across both.
 */
export class OcrEngines implements PageOcr {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly mode: OcrEngineMode,
    readonly tesseract: TesseractPool,
    readonly paddle: PaddlePool,
    readonly confidenceBelow = AUTO_CONFIDENCE,
    /** Scanned pages a book's engine is chosen from in `auto`. */
    readonly samplePages = SAMPLE_PAGES,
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

  /** One image on its own (a photo, or a page outside any book's plan). */
  async recognize(image: Buffer, opts?: RecognizeOptions): Promise<OcrResult> {
    return (await this.read(image, opts, this.mode)).result;
  }

  forBook(first: number, saved: unknown): BookOcr {
    if (this.mode !== 'auto') return { seen() {}, recognize: (_page, image, opts) => this.recognize(image, opts), state: () => null };
    const plan = new BookPlan(first, planState(saved), this.samplePages);
    return {
      seen: (page, scanned) => plan.seen(page, scanned),
      recognize: async (page, image, opts) => {
        const route = await plan.route(page);
        if (route === 'paddle') return (await this.read(image, opts, 'paddle', true)).result;
        let verdict: SampleVerdict = 'blank';
        try {
          const { result, first: read } = await this.read(image, opts, 'auto');
          if (read) verdict = sampleVerdict(read, this.confidenceBelow);
          return result;
        } finally {
          // A page no engine could read tells nothing either way; the sample must still be complete.
          if (route === 'sample') plan.record(page, verdict);
        }
      },
      state: (upTo) => plan.state(upTo),
    };
  }

  /**
   * Reads one image by `route`; `first` is tesseract's reading when `auto` took it first.
   * `tesseractIfUnread`: an image PP-OCR cannot read goes to tesseract (PP-OCR chosen for a
   * book, not by the configuration).
   */
  private async read(image: Buffer, opts: RecognizeOptions | undefined, route: OcrEngineMode, tesseractIfUnread = false): Promise<{ result: OcrResult; first?: OcrResult }> {
    const timeoutMs = opts?.timeoutMs ?? this.tesseract.settings.timeoutMs;
    const deadline = Date.now() + timeoutMs;
    const left = () => Math.max(1, deadline - Date.now());
    const [t, p] = await Promise.all([this.tesseract.available(), this.paddle.available()]);
    const numbers = (page: OcrResult) => this.withNumbers(image, page, opts?.pageNumbers ?? true, opts?.strips, left, t.ok);
    const tesseract = () => this.slot(() => this.tesseract.recognize(image, { timeoutMs: left(), pageNumbers: false }));
    const usePaddle = p.ok && route !== 'tesseract';
    if (!usePaddle || (route === 'auto' && t.ok)) {
      let first: OcrResult;
      try {
        first = await tesseract();
      } catch (e) {
        // An image tesseract cannot take may still be one PP-OCR can.
        if (!usePaddle || !(e instanceof OcrError) || e.code !== 'failed') throw e;
        return { result: await numbers(await this.readPaddle(image, left())) };
      }
      if (!usePaddle || (first.confidence ?? 0) >= this.confidenceBelow) return { result: await numbers(first), first };
      let second: OcrResult;
      try {
        second = await this.readPaddle(image, left());
      } catch (e) {
        // The first reading stands when the second engine cannot give one.
        if (!(e instanceof OcrError) || e.code === 'closed') throw e;
        second = first;
      }
      return { result: await numbers(second), first };
    }
    let read: OcrResult;
    try {
      read = await this.readPaddle(image, timeoutMs);
    } catch (e) {
      const code = e instanceof OcrError ? e.code : null;
      if (!t.ok || !(code === 'unavailable' || (tesseractIfUnread && code === 'failed'))) throw e;
      read = await tesseract();
    }
    return { result: await numbers(read) };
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
