import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import type { PageImages } from '../services/page_images.js';
import type { PageMarks } from '../services/page_marks.js';

function pageNumber(text: string): number {
  const n = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < 1) throw new HttpError(404, '这一页不存在');
  return n;
}

export async function pageRoutes(app: FastifyInstance, deps: { pages: PageImages; marks: PageMarks }): Promise<void> {
  app.get<{ Params: { book_id: string; pdf_page: string } }>('/api/page/:book_id/:pdf_page', async (request, reply) => {
    const image = await deps.pages.image(request.params.book_id, pageNumber(request.params.pdf_page));
    return reply.type(image.type).header('cache-control', 'private, max-age=86400').send(image.data);
  });

  // Where the query's words stand on the page image, as fractions of its width and height.
  app.get<{ Params: { book_id: string; pdf_page: string }; Querystring: { q?: unknown } }>(
    '/api/page/:book_id/:pdf_page/marks',
    async (request) => {
      const raw = request.query.q;
      // Any query is answered: a repeated q counts as one, anything else as none.
      const q = Array.isArray(raw) ? raw.filter((v) => typeof v === 'string').join(' ') : typeof raw === 'string' ? raw : '';
      return { boxes: await deps.marks.boxes(request.params.book_id, pageNumber(request.params.pdf_page), q) };
    },
  );
}
