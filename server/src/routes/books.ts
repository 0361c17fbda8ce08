/*
 * Registers the routes that list, upload and delete books, leaving the work to BookService. An
 * upload takes its place in the queue first, then has its size and form checked, and is then
 * streamed into the service without being held in memory here.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '../contract.js';
import { HttpError } from '../errors.js';
import { badForm, type BookService } from '../services/book_service.js';

export async function bookRoutes(
  app: FastifyInstance,
  deps: { books: BookService; maxUploadBytes: number },
): Promise<void> {
  const { books, maxUploadBytes } = deps;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/books', { schema: routes.books }, async () => ({ books: books.list() }));

  api.post('/api/books/upload', { schema: routes.upload }, async (request) => {
    // Counted from here, before the body is read, until the upload is a book or refused.
    const release = books.admitUpload();
    try {
      // Refuse an announced oversize body at once; the multipart limit below catches the rest.
      const announced = Number(request.headers['content-length'] ?? NaN);
      // Content-Length counts the whole form, so 1 MiB is allowed for boundaries and part headers.
      // Without the header the value is NaN and this check is skipped.
      if (Number.isFinite(announced) && announced > maxUploadBytes + 1024 * 1024) throw books.tooLarge();
      if (!request.isMultipart()) throw new HttpError(400, '请用 multipart/form-data 上传 PDF 文件（字段 file）');
      let file;
      try {
        file = await request.file({ limits: { fileSize: maxUploadBytes, files: 1 } });
      } catch (e) {
        // A 413 keeps its status; other parse failures become the 400 of badForm.
        if (e instanceof HttpError || (e as { statusCode?: number }).statusCode === 413) throw e;
        throw badForm();
      }
      if (!file) throw new HttpError(400, '没有收到文件：请在字段 file 中上传 PDF');
      return await books.upload({
        filename: file.filename ?? '',
        stream: file.file,
        // Passed as a function because the flag is only final once the stream has been read.
        truncated: () => file.file.truncated,
      });
    } finally {
      // Runs on refusals too; otherwise the place would stay taken.
      release();
    }
  });

  api.delete('/api/books/:book_id', { schema: routes.removeBook }, async (request) => books.remove(request.params.book_id));
}
