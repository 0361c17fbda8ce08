import type { FastifyInstance } from 'fastify';
import type { LibraryStore } from '../store/library_store.js';
import type { PageOcr } from '../services.js';

export async function healthRoutes(app: FastifyInstance, deps: { store: LibraryStore; ocr: PageOcr }): Promise<void> {
  app.get('/api/health', async () => {
    let ocr = false;
    try {
      ocr = (await deps.ocr.available()).ok;
    } catch {
      ocr = false;
    }
    return { ok: true, books: deps.store.countBooks(), ocr };
  });
}
