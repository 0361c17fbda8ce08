import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { keyMatches, loadAccessKey, type AccessKey } from './access_key.js';
import type { Config } from './config.js';
import { HttpError } from './errors.js';
import { readTls } from './tls.js';
import { PdfProcess } from './indexing/pdf_process.js';
import { createOcr } from './ocr/index.js';
import { aiRoutes } from './routes/ai.js';
import { bookRoutes } from './routes/books.js';
import { healthRoutes } from './routes/health.js';
import { pageRoutes } from './routes/pages.js';
import { questionRoutes } from './routes/questions.js';
import { searchRoutes } from './routes/search.js';
import { BookService } from './services/book_service.js';
import { PageImages } from './services/page_images.js';
import { PageMarks } from './services/page_marks.js';
import { SearchService } from './services/search_service.js';
import { UploadQueue } from './services/upload_queue.js';
import type { PageOcr, Services } from './services.js';
import { openDb } from './store/db.js';
import { LibraryStore } from './store/library_store.js';

/** An address under /api/ however its path is encoded. */
function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // a malformed escape: judge the raw text
  }
  return /^\/+api(?:\/|$)/i.test(decoded) || /^\/+api(?:\/|$)/i.test(path);
}

/** What tests and the entry point reach besides HTTP. */
export interface Library {
  accessKey: AccessKey;
  store: LibraryStore;
  queue: UploadQueue;
  services: Services;
  /** The process that renders page images. */
  tools: PdfProcess;
}

declare module 'fastify' {
  interface FastifyInstance {
    library: Library;
  }
}

export interface BuildOptions {
  /** Replaces the OCR module (tests of the scanned-page path). */
  ocr?: PageOcr;
  /**
   * False keeps the queue paused: nothing is indexed, not even new uploads, until
   * `library.queue.resume()` (tests of the resume and of queue places).
   */
  startQueue?: boolean;
  logger?: boolean;
}

/** The whole server as one Fastify instance; `app.close()` stops indexing and closes the database. */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // First, so a bad certificate file stops the start before anything is opened.
  const https = config.tls ? readTls(config.tls) : null;
  mkdirSync(config.dataDir, { recursive: true });
  const accessKey = loadAccessKey(config.dataDir, config.apiKey);
  const db = openDb(join(config.dataDir, 'library.db'));
  const store = new LibraryStore(db);
  const ocr = opts.ocr ?? createOcr(config.env);
  const tools = new PdfProcess({ memoryMb: config.parseMemoryMb, idleMs: 60_000 });
  const maxUploadBytes = Math.floor(config.maxUploadMb * 1024 * 1024);

  let books!: BookService;
  const queue = new UploadQueue(store, {
    store,
    ocr,
    pdfPath: (b) => books.pdfPath(b),
    parsePageTimeoutMs: config.parsePageTimeoutMs,
    parseMemoryMb: config.parseMemoryMb,
    ocrWidth: config.ocrWidth,
    ocrTimeoutMs: config.ocrTimeoutMs,
  }, { paused: opts.startQueue === false });
  books = new BookService(store, queue, {
    dataDir: config.dataDir,
    maxUploadMb: config.maxUploadMb,
    queueLimit: config.queueLimit,
    probeTimeoutMs: Math.min(10_000, config.parsePageTimeoutMs),
    parseMemoryMb: config.parseMemoryMb,
  });
  const search = new SearchService(store);
  const pages = new PageImages(store, books, tools, config.pageImageWidth);
  const marks = new PageMarks(store, books, tools);
  const services: Services = {
    search: (q, o) => search.search(q, o),
    blocksAfter: (bookId, blockId, n) => search.blocksAfter(bookId, blockId, n),
    block: (blockId) => search.block(blockId),
    ocr,
    env: config.env,
  };

  const options = { logger: opts.logger ?? false, bodyLimit: 2 * 1024 * 1024 };
  // The app and the API on one port, over HTTPS when the files are given; routes do not care which.
  const app = (https ? Fastify({ ...options, https }) : Fastify(options)) as unknown as FastifyInstance;
  app.decorate('library', { accessKey, store, queue, services, tools });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ detail: err.detail });
    if (err.validation) return reply.code(400).send({ detail: `请求参数不正确：${err.message}` });
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413) {
      return reply.code(413).send({ detail: `文件太大，超过 ${config.maxUploadMb} MB 上限` });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: `请求无法处理（${err.message}）` });
    request.log.error(err);
    if (!opts.logger) console.error(err);
    return reply.code(500).send({ detail: '服务器内部错误，请稍后再试' });
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['X-API-Key', 'X-Device-Id', 'X-LLM-Key', 'Content-Type'],
  });
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 10 } });

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    // Judged by the route the router chose, not the raw address: the router also matches
    // percent-encoded paths such as /%61pi/books.
    const route = request.routeOptions.url;
    if (route === '/api/health') return;
    if (route !== undefined && !route.startsWith('/api/')) return;
    if (route === undefined && !isApiPath(request.url)) return;
    const given = request.headers['x-api-key'];
    if (!keyMatches(Array.isArray(given) ? given[0] : given, accessKey.key)) {
      return reply.code(401).send({ detail: 'API Key 不正确' });
    }
  });

  await app.register(healthRoutes, { store, ocr });
  await app.register(bookRoutes, { books, maxUploadBytes });
  await app.register(searchRoutes, { search });
  await app.register(pageRoutes, { pages, marks });
  await app.register(async (scope) => questionRoutes(scope, services));
  await app.register(async (scope) => aiRoutes(scope, services));

  const staticDir = config.staticDir && existsSync(join(config.staticDir, 'index.html')) ? config.staticDir : null;
  if (staticDir) await app.register(fastifyStatic, { root: staticDir, prefix: '/' });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (staticDir && request.method === 'GET' && !path.startsWith('/api/') && path !== '/api') {
      // The app routes in the browser: unknown paths get the app itself.
      return reply.type('text/html').sendFile('index.html', staticDir);
    }
    return reply.code(404).send({ detail: '没有这个接口' });
  });

  app.addHook('onClose', async () => {
    await queue.close();
    await tools.close();
    await ocr.close();
    db.close();
  });

  if (opts.startQueue !== false) queue.kick();
  return app;
}
