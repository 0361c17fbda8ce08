import { createHash } from 'node:crypto';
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

/** If-None-Match names this tag (weak or strong, one of a list, or any). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

export async function pageRoutes(app: FastifyInstance, deps: { pages: PageImages; marks: PageMarks }): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/api/page/:book_id/:pdf_page', { schema: routes.page }, async (request, reply) => {
    const image = await deps.pages.image(request.params.book_id, pageNumber(request.params.pdf_page));
    // Kept by the browser but asked of the server every time, so a deleted book or a wrong
    // key is refused there; an unchanged image costs a 304.
    const etag = `"${createHash('sha256').update(image.data).digest('base64url')}"`;
    void reply.header('cache-control', 'private, no-cache').header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(image.type).send(image.data);
  });

  // Where the query's words stand on the page image, as fractions of its width and height.
  api.get('/api/page/:book_id/:pdf_page/marks', { schema: routes.marks }, async (request) => {
    const raw = request.query.q;
    // Any query is answered: a repeated q counts as one, anything else as none.
    const q = Array.isArray(raw) ? raw.filter((v) => typeof v === 'string').join(' ') : typeof raw === 'string' ? raw : '';
    return { boxes: await deps.marks.boxes(request.params.book_id, pageNumber(request.params.pdf_page), q) };
  });
}
