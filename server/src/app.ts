import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { KeyFailures, keyMatches, loadAccessKey, type AccessKey } from './access_key.js';
import type { Config } from './config.js';
import { prepareDataDir } from './data_dir.js';
import { DISK_FULL_ERROR, diskFree, isDiskFull, SpaceReserve } from './disk.js';
import { HttpError } from './errors.js';
import { createLogger, LogSecrets, pathOf, RequestLog } from './log.js';
import { readTls } from './tls.js';
import { PdfPool } from './indexing/pdf_process.js';
import { createOcr } from './ocr/index.js';
import { aiRoutes } from './routes/ai.js';
import { bookRoutes } from './routes/books.js';
import { healthRoutes } from './routes/health.js';
import { pageRoutes } from './routes/pages.js';
import { questionRoutes } from './routes/questions.js';
import { searchRoutes } from './routes/search.js';
import { BookService, type BookServiceOptions } from './services/book_service.js';
import { PageImages } from './services/page_images.js';
import { PageMarks } from './services/page_marks.js';
import { searchLane, SearchPool } from './services/search_pool.js';
import { blockJson, planQuery } from './services/search_service.js';
import { questionQueries } from './quiz/question_search.js';
import { UploadQueue } from './services/upload_queue.js';
import type { PageOcr, Services } from './services.js';
import { registerStaticSite } from './static_site.js';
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
  /** The processes that open PDFs: page images, probes and indexing. */
  tools: PdfPool;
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
   * `library.queue.start()` (tests of the resume and of queue places).
   */
  startQueue?: boolean;
  /** The request log at LOG_LEVEL; off (silent) unless asked for, and always on with `logStream`. */
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: DestinationStream;
  /** Makes the file an upload is written to (tests of a failing disk). */
  createWriteStream?: BookServiceOptions['createWriteStream'];
  /** Free bytes on the data disk (tests of a full disk). */
  diskFree?: () => number;
}

/** Room kept back on the data disk for deletes when it fills up. */
const SPACE_RESERVE_BYTES = 8 * 1024 * 1024;

/** Largest JSON body (questions, AI requests); uploads have their own limit. */
const BODY_LIMIT_MB = 2;

/** The whole server as one Fastify instance; `app.close()` stops indexing and closes the database. */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // First, so a bad certificate file stops the start before anything is opened.
  const https = config.tls ? readTls(config.tls) : null;
  prepareDataDir(config.dataDir);
  const accessKey = loadAccessKey(config.dataDir, config.apiKey);
  const secrets = new LogSecrets();
  secrets.always(accessKey.key);
  const logOn = opts.logger ?? opts.logStream !== undefined;
  const log = createLogger({ level: logOn ? config.logLevel : 'silent', secrets, stream: opts.logStream });
  const db = openDb(join(config.dataDir, 'library.db'));
  const store = new LibraryStore(db);
  const ocr = opts.ocr ?? createOcr(config.ocr);
  const tools = new PdfPool({ size: config.pdfWorkers, memoryMb: config.parseMemoryMb, idleMs: config.parseIdleMs, warm: true });
  const maxUploadBytes = Math.floor(config.maxUploadMb * 1024 * 1024);

  let books!: BookService;
  const queue = new UploadQueue(
    store,
    {
      store,
      ocr,
      pdf: tools,
      pdfPath: (b) => books.pdfPath(b),
      parsePageTimeoutMs: config.parsePageTimeoutMs,
      ocrWidth: config.ocrWidth,
      ocrTimeoutMs: config.ocr.timeoutMs,
      log,
    },
    { log, diskFree: opts.diskFree ?? (() => diskFree(config.dataDir)), paused: opts.startQueue === false },
  );
  const reserve = new SpaceReserve(join(config.dataDir, 'space_reserve'), SPACE_RESERVE_BYTES, opts.diskFree ?? (() => diskFree(config.dataDir)));
  books = new BookService(store, queue, {
    dataDir: config.dataDir,
    maxUploadMb: config.maxUploadMb,
    queueLimit: config.queueLimit,
    probeTimeoutMs: Math.min(10_000, config.parsePageTimeoutMs),
    pdf: tools,
    createWriteStream: opts.createWriteStream,
    reserve,
  });
  reserve.take();
  const left = books.cleanLeftovers();
  if (left.uploads || left.pdfs || left.caches) {
    log.info(
      `启动时清理了上次中断留下的文件：${left.uploads} 个未完成的上传，${left.pdfs} 个没有记录的 PDF，${left.caches} 个多余的页面缓存`,
    );
  }
  // Searches run in worker threads with connections of their own; indexing writes stay here.
  const searchPool = new SearchPool({ dbFile: join(config.dataDir, 'library.db'), size: config.searchWorkers, log });
  const pages = new PageImages(store, books, tools, config.pageImageWidth, Math.min(30_000, config.parsePageTimeoutMs), log);
  const marks = new PageMarks(store, books, tools);
  const services: Services = {
    search: (q, o) => searchPool.run('search', [q, { ...o, plan: planQuery(q) }], searchLane(q)),
    matchQuestion: (text) =>
      searchPool.run('matchQuestion', [text, Object.fromEntries(questionQueries(text).map((q) => [q, planQuery(q)]))], 'heavy'),
    blocksAfter: (bookId, blockId, n) => store.blocksAfter(bookId, blockId, Math.max(0, Math.floor(n))).map(blockJson),
    block: (blockId) => {
      const row = store.block(blockId);
      return row ? blockJson(row) : null;
    },
    ocr,
  };

  const options = { loggerInstance: log, logController: new RequestLog(), bodyLimit: BODY_LIMIT_MB * 1024 * 1024 };
  // The app and the API on one port, over HTTPS when the files are given; routes do not care which.
  const app = (https ? Fastify({ ...options, https }) : Fastify(options)) as unknown as FastifyInstance;
  app.decorate('library', { accessKey, store, queue, services, tools });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ detail: err.detail });
    if (err.validation) return reply.code(400).send({ detail: `请求参数不正确：${err.message}` });
    if (isDiskFull(err)) {
      request.log.error({ req: request }, `磁盘已满：${request.method} ${pathOf(request.url)} 没有完成`);
      return reply.code(507).send({ detail: DISK_FULL_ERROR });
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ detail: `文件太大，超过 ${config.maxUploadMb} MB 上限` });
    }
    if (err.statusCode === 413) return reply.code(413).send({ detail: `请求内容太大，超过 ${BODY_LIMIT_MB} MB 上限` });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: `请求无法处理（${err.message}）` });
    request.log.error({ err, req: request }, 'request failed');
    return reply.code(500).send({ detail: '服务器内部错误，请稍后再试' });
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['X-API-Key', 'X-Device-Id', 'X-LLM-Key', 'Content-Type'],
  });
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 10 } });

  // Before anything can log it: the keys a request brings are kept out of every line.
  app.addHook('onRequest', async (request) => {
    secrets.seen(request.headers['x-api-key']);
    secrets.seen(request.headers['x-llm-key']);
  });

  const keyFailures = new KeyFailures();
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    // Judged by the route the router chose, not the raw address: the router also matches
    // percent-encoded paths such as /%61pi/books.
    const route = request.routeOptions.url;
    if (route === '/api/health') return;
    if (route !== undefined && !route.startsWith('/api/')) return;
    if (route === undefined && !isApiPath(request.url)) return;
    const given = request.headers['x-api-key'];
    if (keyMatches(Array.isArray(given) ? given[0] : given, accessKey.key)) return;
    if (keyFailures.blocked(request.ip)) {
      return reply.code(429).send({ detail: 'API Key 错误次数太多，请 1 分钟后再试' });
    }
    keyFailures.fail(request.ip);
    return reply.code(401).send({ detail: 'API Key 不正确' });
  });

  await app.register(healthRoutes, { store, ocr });
  await app.register(bookRoutes, { books, maxUploadBytes });
  await app.register(searchRoutes, { services });
  await app.register(pageRoutes, { pages, marks });
  await app.register(async (scope) => questionRoutes(scope, services, config));
  await app.register(async (scope) => aiRoutes(scope, services, config.ai));

  await registerStaticSite(app, config.staticDir);

  app.addHook('onClose', async () => {
    await queue.close();
    await searchPool.close();
    await tools.close();
    await ocr.close();
    db.close();
  });

  if (opts.startQueue !== false) queue.kick();
  // The segmenter's dictionary takes a moment to load: now, rather than during someone's first search.
  setTimeout(() => planQuery('合同'), 0).unref();
  return app;
}
