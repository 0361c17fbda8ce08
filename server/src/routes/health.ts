import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '../contract.js';
import type { LibraryStore } from '../store/library_store.js';
import type { PageOcr } from '../ocr/types.js';

export async function healthRoutes(app: FastifyInstance, deps: { store: LibraryStore; ocr: PageOcr }): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/health', { schema: routes.health }, async (request) => {
    let ocr = false;
    // Why OCR is off (in Chinese, naming what to install); empty while it works.
    let ocrError = '';
    try {
      const state = await deps.ocr.available();
      ocr = state.ok;
      if (!ocr) ocrError = state.reason || 'OCR 不可用（原因未知）';
    } catch (e) {
      ocr = false;
      ocrError = '无法检查 OCR 是否可用，请查看服务器日志';
      request.log.error({ err: e }, 'ocr availability check failed');
    }
    let engine: { engine: 'auto' | 'tesseract' | 'paddle'; note: string } = { engine: 'tesseract', note: '' };
    try {
      engine = (await deps.ocr.state?.()) ?? engine;
    } catch (e) {
      request.log.error({ err: e }, 'ocr engine check failed');
    }
    return { ok: true, books: deps.store.countBooks(), ocr, ocr_error: ocrError, ocr_engine: engine.engine, ocr_engine_note: engine.note };
  });
}
