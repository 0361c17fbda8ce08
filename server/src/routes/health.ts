/*
 * Reports that the server answers, how many books the store counts and whether OCR can be used.
 */
import type { FastifyInstance } from 'fastify';
import type { LibraryStore } from '../store/library_store.js';
import type { PageOcr } from '../services.js';

export async function healthRoutes(app: FastifyInstance, deps: { store: LibraryStore; ocr: PageOcr }): Promise<void> {
  app.get('/api/health', async (request) => {
    let ocr = false;
    // Why OCR is off (in Chinese, naming what to install); empty while it works.
    let ocrError = '';
    try {
      const state = await deps.ocr.available();
      ocr = state.ok;
      if (!ocr) ocrError = state.reason || 'OCR 不可用（原因未知）';
    } catch (e) {
      // A failed check still answers with ok true: the error goes to the log, and the client gets
      // only a general text.
      ocr = false;
      ocrError = '无法检查 OCR 是否可用，请查看服务器日志';
      request.log.error({ err: e }, 'ocr availability check failed');
    }
    return { ok: true, books: deps.store.countBooks(), ocr, ocr_error: ocrError };
  });
}
