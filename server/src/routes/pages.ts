import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import type { PageImages } from '../services/page_images.js';

export async function pageRoutes(app: FastifyInstance, deps: { pages: PageImages }): Promise<void> {
  app.get<{ Params: { book_id: string; pdf_page: string } }>('/api/page/:book_id/:pdf_page', async (request, reply) => {
    const n = /^\d{1,6}$/.test(request.params.pdf_page) ? Number(request.params.pdf_page) : NaN;
    if (!Number.isInteger(n) || n < 1) throw new HttpError(404, '这一页不存在');
    const image = await deps.pages.image(request.params.book_id, n);
    return reply.type(image.type).header('cache-control', 'private, max-age=86400').send(image.data);
  });
}
