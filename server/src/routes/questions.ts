import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { routes } from '../contract.js';
import { HttpError } from '../errors.js';
import type { QuestionService } from '../services/question_service.js';

function isTooLarge(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || (e as { statusCode?: number })?.statusCode === 413;
}

/** POST /api/ocr-search (a question photo) and /api/quiz-search (typed text). */
export async function questionRoutes(app: FastifyInstance, deps: { questions: QuestionService }): Promise<void> {
  const { questions } = deps;

  async function readPhoto(req: FastifyRequest): Promise<Buffer> {
    if (!req.isMultipart()) throw new HttpError(400, '请以表单（multipart）上传题目照片，字段名为 file');
    try {
      const part = await req.file({ limits: { fileSize: questions.photoBytes, files: 1 } });
      if (!part || part.fieldname !== 'file') throw new HttpError(400, '没有收到照片：请在字段 file 中上传题目照片');
      return await part.toBuffer();
    } catch (e) {
      if (e instanceof HttpError) throw e;
      if (isTooLarge(e)) throw questions.tooLarge();
      throw new HttpError(400, '照片没有传完整，请重新上传');
    }
  }

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/api/ocr-search', { schema: routes.ocrSearch }, async (req) => {
    const started = Date.now();
    const release = questions.admitPhoto();
    try {
      return await questions.fromPhoto(await readPhoto(req), req.headers['x-llm-key'], started);
    } finally {
      release();
    }
  });

  api.post('/api/quiz-search', { schema: routes.quizSearch }, async (req) =>
    questions.fromText(req.body.text, req.headers['x-llm-key'], Date.now()),
  );
}
