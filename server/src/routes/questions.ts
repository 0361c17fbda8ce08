/*
 * Answers exam questions sent as a photo or as typed text. A photo is read and checked, turned
 * into text by OCR and then handed to answerQuestion, where typed text goes directly. Both paths
 * share one time budget per request, and photos are also limited in how many run at once by a
 * counter that the plugin keeps.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { OcrError } from '../ocr/index.js';
import { MAX_PHOTO_PIXELS, imageKind, imageSize } from '../quiz/image.js';
import { answerQuestion } from '../quiz/question_search.js';
import type { AiSettings, PhotoSettings } from '../config.js';
import type { Services } from '../services.js';

export const MAX_QUESTION_TEXT = 2000;

/** The app waits 90 s; OCR, search and the AI call together end before that. */
const REQUEST_BUDGET_MS = 85_000;

function isTooLarge(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || (e as { statusCode?: number })?.statusCode === 413;
}

/** POST /api/ocr-search (a question photo) and /api/quiz-search (typed text). */
export async function questionRoutes(
  app: FastifyInstance,
  services: Services,
  { ai, photos: lim }: { ai: AiSettings; photos: PhotoSettings },
): Promise<void> {
  const photoBytes = Math.round(lim.maxMb * 1024 * 1024);
  const tooLarge = `图片太大（超过 ${lim.maxMb} MB），请裁剪小一点`;

  // Gives the image bytes, or the reply once an error has been sent on it; the caller tells them
  // apart with Buffer.isBuffer.
  async function readPhoto(req: FastifyRequest, reply: FastifyReply): Promise<Buffer | FastifyReply> {
    if (!req.isMultipart()) return reply.code(400).send({ detail: '请以表单（multipart）上传题目照片，字段名为 file' });
    let image: Buffer;
    try {
      const part = await req.file({ limits: { fileSize: photoBytes, files: 1 } });
      if (!part || part.fieldname !== 'file') return reply.code(400).send({ detail: '没有收到照片：请在字段 file 中上传题目照片' });
      // Throws when the photo exceeds the fileSize limit, which the catch below turns into a 413.
      image = await part.toBuffer();
    } catch (e) {
      if (isTooLarge(e)) return reply.code(413).send({ detail: tooLarge });
      return reply.code(400).send({ detail: '照片没有传完整，请重新上传' });
    }
    // The kind comes from the bytes, since the declared type and file name are the client's word.
    const kind = imageKind(image);
    if (!kind) return reply.code(400).send({ detail: '这不是图片：请上传 JPEG 或 PNG 格式的题目照片' });
    const size = imageSize(image, kind);
    if (!size || size.width === 0 || size.height === 0) return reply.code(400).send({ detail: '图片已损坏，无法读取，请重新拍一张' });
    // Judged from the header's numbers before OCR gets the image: 4000×3000 is 12,000,000 and
    // passes, 5000×4000 is 20,000,000 and is refused.
    if (size.width * size.height > MAX_PHOTO_PIXELS) {
      const mpx = (n: number) => Math.round(n / 1e6);
      return reply.code(413).send({
        detail: `图片像素太多（${size.width}×${size.height}，约 ${mpx(size.width * size.height)} 百万像素，上限 ${mpx(MAX_PHOTO_PIXELS)} 百万像素）：请只框住题目，或缩小后再上传`,
      });
    }
    return image;
  }

  // Counted from before the body is read, so simultaneous photos cannot pass the limit.
  const photoLimit = lim.atOnce ?? Math.max(2, 2 * (services.ocr.workers ?? 1));
  // Shared by all requests to this route. With no atOnce set, one worker allows 2 photos and three
  // workers allow 6.
  let photos = 0;
  app.post('/api/ocr-search', async (req, reply) => {
    // No await stands between this check and the increment, so two requests cannot both take the
    // last place.
    if (photos >= photoLimit) return reply.code(429).send({ detail: '服务器正在识别其他照片，请稍后再试' });
    photos++;
    try {
      // The await matters: returning the bare promise would run the finally, and lower the count,
      // while OCR is still busy.
      return await ocrSearch(req, reply);
    } finally {
      photos--;
    }
  });

  async function ocrSearch(req: FastifyRequest, reply: FastifyReply) {
    // Taken before the upload is read, so a slow upload uses up the budget too.
    const started = Date.now();
    const image = await readPhoto(req, reply);
    // Not a buffer means readPhoto has already answered.
    if (!Buffer.isBuffer(image)) return image;
    const avail = await services.ocr.available();
    if (!avail.ok) return reply.code(503).send({ detail: avail.reason ?? '服务器的 OCR 不可用' });
    let text: string;
    try {
      text = (await services.ocr.recognize(image, { timeoutMs: lim.timeoutMs, pageNumbers: false })).text;
    } catch (e) {
      // Only OCR's own errors get a status here; codes other than timeout and unavailable blame
      // the picture with a 422.
      if (!(e instanceof OcrError)) throw e;
      if (e.code === 'timeout') return reply.code(504).send({ detail: '识别超时：照片里的字太多或太模糊，请把题目框得更紧一点再试' });
      if (e.code === 'unavailable') return reply.code(503).send({ detail: e.message });
      return reply.code(422).send({ detail: '这张图片无法识别，请换一张清晰的照片' });
    }
    // If upload and OCR took 30 s, about 55 s are left for the search and the AI call.
    return answerQuestion(services, text, { llmKey: req.headers['x-llm-key'], ai, deadline: started + REQUEST_BUDGET_MS });
  }

  app.post('/api/quiz-search', async (req, reply) => {
    const started = Date.now();
    const body = (req.body ?? {}) as { text?: unknown };
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (!text) return reply.code(400).send({ detail: '请提供题目文字（text）' });
    if (text.length > MAX_QUESTION_TEXT) return reply.code(400).send({ detail: `题目太长了，请控制在 ${MAX_QUESTION_TEXT} 字以内` });
    return answerQuestion(services, text, { llmKey: req.headers['x-llm-key'], ai, deadline: started + REQUEST_BUDGET_MS });
  });
}
