import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '../contract.js';
import { HttpError } from '../errors.js';
import type { PageImages } from '../services/page_images.js';
import type { PageMarks } from '../services/page_marks.js';

function pageNumber(text: string): number {
  const n = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < 1) throw new HttpError(404, '这一页不存在');
  return n;
}

export async function pageRoutes(app: FastifyInstance, deps: { pages: PageImages; marks: PageMarks }): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/api/page/:book_id/:pdf_page', { schema: routes.page }, async (request, reply) => {
    const image = await deps.pages.image(request.params.book_id, pageNumber(request.params.pdf_page));
    return reply.type(image.type).header('cache-control', 'private, max-age=86400').send(image.data);
  });

  // Where the query's words stand on the page image, as fractions of its width and height.
  api.get('/api/page/:book_id/:pdf_page/marks', { schema: routes.marks }, async (request) => {
    const raw = request.query.q;
    // Any query is answered: a repeated q counts as one, anything else as none.
    const q = Array.isArray(raw) ? raw.filter((v) => typeof v === 'string').join(' ') : typeof raw === 'string' ? raw : '';
    return { boxes: await deps.marks.boxes(request.params.book_id, pageNumber(request.params.pdf_page), q) };
  });
}
