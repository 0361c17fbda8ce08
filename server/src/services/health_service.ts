import type { FastifyBaseLogger } from 'fastify';
import type { HealthAnswer } from '../contract.js';
import type { PageOcr } from '../ocr/types.js';
import type { LibraryStore } from '../store/library_store.js';

/** What the app's self-check asks: is the server there, how many books, can it read scans. */
export class HealthService {
  constructor(
    private readonly store: LibraryStore,
    private readonly ocr: PageOcr,
  ) {}

  /** Never fails on OCR: a check that throws is logged to `log` and answered as OCR off. */
  async check(log: FastifyBaseLogger): Promise<HealthAnswer> {
    let ocr = false;
    // Why OCR is off (in Chinese, naming what to install); empty while it works.
    let ocrError = '';
    try {
      const state = await this.ocr.available();
      ocr = state.ok;
      if (!ocr) ocrError = state.reason || 'OCR 不可用（原因未知）';
    } catch (e) {
      ocr = false;
      ocrError = '无法检查 OCR 是否可用，请查看服务器日志';
      log.error({ err: e }, 'ocr availability check failed');
    }
    let engine: { engine: 'auto' | 'tesseract' | 'paddle'; note: string } = { engine: 'tesseract', note: '' };
    try {
      engine = (await this.ocr.state?.()) ?? engine;
    } catch (e) {
      log.error({ err: e }, 'ocr engine check failed');
    }
    return { ok: true, books: this.store.countBooks(), ocr, ocr_error: ocrError, ocr_engine: engine.engine, ocr_engine_note: engine.note };
  }
}
