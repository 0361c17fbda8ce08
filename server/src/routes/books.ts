import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { routes } from '../contract.js';
import { HttpError } from '../errors.js';
import { badForm, type BookService } from '../services/book_service.js';

/** How an upload is sent; also the answer to a body of another type. */
const UPLOAD_FORM = '请用 multipart/form-data 表单上传 PDF 文件，文件放在字段 file 中';

export async function bookRoutes(
  app: FastifyInstance,
  deps: { books: BookService; maxUploadBytes: number },
): Promise<void> {
  const { books, maxUploadBytes } = deps;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/books', { schema: routes.books }, async () => ({ books: books.list() }));

  api.post('/api/books/upload', { schema: routes.upload, config: { wrongMediaType: UPLOAD_FORM } }, async (request) => {
    // Counted from here, before the body is read, until the upload is a book or refused.
    const release = books.admitUpload();
    // A client that stops sending is dropped, and its place in the queue limit freed.
    const watch = books.watchUpload(() => {
      request.log.warn('上传中断：客户端停止发送数据，已断开连接');
      request.raw.socket.destroy();
    });
    try {
      // Refuse an announced oversize body at once; the multipart limit below catches the rest.
      const announced = Number(request.headers['content-length'] ?? NaN);
      if (Number.isFinite(announced) && announced > maxUploadBytes + 1024 * 1024) throw books.tooLarge();
      if (!request.isMultipart()) throw new HttpError(400, UPLOAD_FORM);
      let file;
      try {
        file = await watch.wait(request.file({ limits: { fileSize: maxUploadBytes, files: 1 } }));
      } catch (e) {
        if (e instanceof HttpError || (e as { statusCode?: number }).statusCode === 413) throw e;
        throw badForm();
      }
      if (!file) throw new HttpError(400, '没有收到文件：请在字段 file 中上传 PDF');
      const stream = file.file;
      return await books.upload({
        filename: file.filename ?? '',
        stream: watch.chunks(stream),
        truncated: () => stream.truncated,
      });
    } finally {
      watch.stop();
      release();
    }
  });

  api.delete('/api/books/:book_id', { schema: routes.removeBook }, async (request) => books.remove(request.params.book_id));
}
