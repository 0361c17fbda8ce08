import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { KeyFailures, keyMatches, loadAccessKey, type AccessKey } from './access_key.js';
import type { Config } from './config.js';
import { bookPdfPath, prepareDataDir } from './data_dir.js';
import { diskFree, diskSize, SpaceReserve } from './disk.js';
import { checkAnswers } from './answer_check.js';
import { frameworkOptions, handleErrors, MAX_FORM_FIELDS, serverTimeouts } from './http_errors.js';
import { createLogger, LogSecrets, RequestLog } from './log.js';
import { readTls } from './tls.js';
import { PdfPool, type MemoryLimits } from './indexing/pdf_process.js';
import { createOcr } from './ocr/index.js';
import { aiRoutes } from './routes/ai.js';
import { bookRoutes } from './routes/books.js';
import { healthRoutes } from './routes/health.js';
import { pageRoutes } from './routes/pages.js';
import { questionRoutes } from './routes/questions.js';
import { searchRoutes } from './routes/search.js';
import { BookService, type BookServiceOptions } from './services/book_service.js';
import { HealthService } from './services/health_service.js';
import { PageImages } from './services/page_images.js';
import { PageMarks } from './services/page_marks.js';
import { BookSearch } from './search/book_search.js';
import { searchWorkerEntry } from './search/search_worker_entry.js';
import { IndexingQueue } from './services/indexing_queue.js';
import { IndexMerger } from './store/index_merger.js';
import { WalCheckpointer } from './store/wal_checkpointer.js';
import { AiService } from './services/ai_service.js';
import { QuestionService } from './services/question_service.js';
import type { PageOcr } from './ocr/types.js';
import { registerStaticSite } from './static_site.js';
import { openDb } from './store/db.js';
import { LibraryStore } from './store/library_store.js';
import { SearchStore } from './store/search_store.js';
import { planQuery } from './text/terms.js';
import { indexColumns } from './text/tokenize.js';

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

function firstOf(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header[0] : header;
}

/** The origins of the phone build's web view (Capacitor on Android and iOS): no web site has them. */
const APP_ORIGINS = new Set(['http://localhost', 'https://localhost', 'capacitor://localhost']);

function isAppOrigin(origin: string | undefined): boolean {
  return origin !== undefined && APP_ORIGINS.has(origin.toLowerCase());
}

const TOO_MANY_HERE = 'API Key 错误次数太多，请 1 分钟后再试';
const TOO_MANY_ALL = '最近 1 分钟内收到的错误 API Key 太多，请 1 分钟后再试';

/** What tests and the entry point reach besides HTTP. */
export interface Library {
  accessKey: AccessKey;
  store: LibraryStore;
  queue: IndexingQueue;
  search: BookSearch;
  /** The processes that open PDFs: page images, probes and indexing. */
  tools: PdfPool;
  /** Scanned pages and question photos. */
  ocr: PageOcr;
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
  /** The timers of the upload stall watch (tests). */
  stallTimers?: BookServiceOptions['stallTimers'];
  /** How long a delete waits for the job of its book to end (tests of a job that does not). */
  cancelWaitMs?: number;
  /** Fails every JSON answer that strays from its route's schema with a 500, and says what strayed here (tests). */
  checkAnswers?: (text: string) => void;
  /** How the PDF processes' memory is read and what they may keep (tests of the memory cap). */
  pdfLimits?: MemoryLimits;
}

/** Lines saying how far an upgrade that indexes every stored page again has come, every few seconds. */
function upgradeProgress(log: { info(msg: string): void }): (done: number, total: number) => void {
  let last = 0;
  return (done, total) => {
    if (!total || (done < total && Date.now() - last < 5000)) return;
    last = Date.now();
    log.info(done < total ? `正在按新格式重建检索索引：${done} / ${total} 页` : `检索索引已重建：${total} 页`);
  };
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
  const dbFile = join(config.dataDir, 'library.db');
  const db = openDb(dbFile, indexColumns, undefined, upgradeProgress(log));
  const store = new LibraryStore(db, indexColumns);
  const checkpoints = new WalCheckpointer(db, log);
  const ocr = opts.ocr ?? createOcr(config.ocr);
  const tools = new PdfPool({ size: config.pdfWorkers, memoryMb: config.parseMemoryMb, idleMs: config.parseIdleMs, warm: true, limits: opts.pdfLimits });
  const maxUploadBytes = Math.floor(config.maxUploadMb * 1024 * 1024);

  const free = opts.diskFree ?? (() => diskFree(config.dataDir));
  const queue = new IndexingQueue(
    store,
    {
      store,
      ocr,
      pdf: tools,
      pdfPath: (b) => bookPdfPath(config.dataDir, b),
      parsePageTimeoutMs: config.parsePageTimeoutMs,
      ocrWidth: config.ocrWidth,
      ocrTimeoutMs: config.ocr.timeoutMs,
      maxPages: config.maxPages,
      maxPageChars: config.maxPageChars,
      log,
    },
    { log, diskFree: free, diskSize: () => diskSize(config.dataDir), cancelWaitMs: opts.cancelWaitMs, paused: opts.startQueue === false, merger: new IndexMerger({ dbFile, parts: () => store.indexParts(), log }) },
  );
  const reserve = new SpaceReserve(join(config.dataDir, 'space_reserve'), SPACE_RESERVE_BYTES, free);
  const books = new BookService(store, queue, {
    dataDir: config.dataDir,
    maxUploadMb: config.maxUploadMb,
    queueLimit: config.queueLimit,
    stallMs: config.uploadStallMs,
    stallTimers: opts.stallTimers,
    probeTimeoutMs: Math.min(10_000, config.parsePageTimeoutMs),
    maxPages: config.maxPages,
    pdf: tools,
    createWriteStream: opts.createWriteStream,
    reserve,
  });
  reserve.take();
  const mended = books.mendTitles();
  if (mended) log.info(`启动时修正了 ${mended} 本书的无效标题（如 about:blank、Microsoft Word - …）`);
  const left = books.cleanLeftovers();
  if (left.uploads || left.pdfs || left.caches) {
    log.info(
      `启动时清理了上次中断留下的文件：${left.uploads} 个未完成的上传，${left.pdfs} 个没有记录的 PDF，${left.caches} 个多余的页面缓存`,
    );
  }
  // Searches run in worker threads with connections of their own; indexing writes stay here.
  const search = new BookSearch(new SearchStore(db), { dbFile, size: config.searchWorkers, log, workerUrl: await searchWorkerEntry() });
  const pages = new PageImages(store, books, tools, config.pageImageWidth, Math.min(30_000, config.parsePageTimeoutMs), log);
  const marks = new PageMarks(store, books, tools, log);
  const questions = new QuestionService(search, ocr, { ai: config.ai, photos: config.photos });
  const answers = new AiService(search, config.ai);

  const options = {
    loggerInstance: log,
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT_MB * 1024 * 1024,
    ...frameworkOptions(config.headersTimeoutMs),
  };
  // The app and the API on one port, over HTTPS when the files are given; routes do not care which.
  const app = (
    https ? Fastify({ ...options, https: { ...https, ...serverTimeouts(config.headersTimeoutMs) } }) : Fastify(options)
  ) as unknown as FastifyInstance;
  app.decorate('library', { accessKey, store, queue, search, tools, ocr });

  handleErrors(app, { maxUploadMb: config.maxUploadMb, bodyLimitMb: BODY_LIMIT_MB });
  if (opts.checkAnswers) checkAnswers(app, opts.checkAnswers);

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['X-API-Key', 'X-Device-Id', 'X-LLM-Key', 'Content-Type'],
  });
  // Health needs no key, so what it says is shared with other sites' pages only when the
  // request brings the key, or comes from the app's own web view. Preflights stay open.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || request.routeOptions.url !== '/api/health') return;
    void reply.header('vary', 'Origin, X-API-Key');
    if (isAppOrigin(request.headers.origin) || keyMatches(firstOf(request.headers['x-api-key']), accessKey.key)) return;
    reply.removeHeader('access-control-allow-origin');
  });
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: MAX_FORM_FIELDS } });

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
    if (keyMatches(firstOf(request.headers['x-api-key']), accessKey.key)) return;
    // Answered before the body is read, and the connection closed rather than the body drained.
    void reply.header('connection', 'close');
    const blocked = keyFailures.blocked(request.ip);
    if (blocked) return reply.code(429).send({ detail: blocked === 'address' ? TOO_MANY_HERE : TOO_MANY_ALL });
    keyFailures.fail(request.ip);
    return reply.code(401).send({ detail: 'API Key 不正确' });
  });

  await app.register(healthRoutes, { health: new HealthService(store, ocr) });
  await app.register(bookRoutes, { books, maxUploadBytes });
  await app.register(searchRoutes, { search });
  await app.register(pageRoutes, { pages, marks });
  await app.register(questionRoutes, { questions });
  await app.register(aiRoutes, { ai: answers });

  await registerStaticSite(app, config.staticDir);

  app.addHook('onClose', async () => {
    await queue.close();
    await search.close();
    await tools.close();
    await ocr.close();
    await checkpoints.close();
    db.close();
  });

  if (opts.startQueue !== false) queue.kick();
  // The segmenter's dictionary takes a moment to load: now, rather than during someone's first search.
  setTimeout(() => planQuery('合同'), 0).unref();
  return app;
}
