import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_AI_TIMEOUT_MS, type AiSettings } from './ai/deepseek.js';
import { defaultPdfWorkers } from './indexing/pdf_process.js';
import { LOG_LEVELS, type LogLevel } from './log.js';
import { OCR_ENGINES, defaultOcrMemoryMb, paddleWorkersFor, type OcrConfig } from './ocr/index.js';
import { modelsIn, packagedModels } from './ocr/paddle.js';
import { defaultWorkers, type OcrSettings } from './ocr/pool.js';
import { defaultSearchWorkers } from './search/search_pool.js';

export type { AiSettings, OcrSettings };

/** A setting that keeps the server from starting; the message names it, in Chinese, for the user. */
export class ConfigError extends Error {}

/** HTTPS files (TLS_CERT_FILE, TLS_KEY_FILE), PEM; read when the server is built. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** Question photos (POST /api/ocr-search). */
export interface PhotoSettings {
  maxMb: number;
  /** Time the OCR of one photo may take. */
  timeoutMs: number;
  /** Photos received or read at once before the answer is 429; null: twice the OCR workers, at least 2. */
  atOnce: number | null;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Access key from the environment; when absent the server keeps a generated one. */
  apiKey: string | null;
  maxUploadMb: number;
  /** Books that may wait behind the one being indexed before uploads get 429. */
  queueLimit: number;
  /** An upload whose body stops arriving for this long is dropped (UPLOAD_STALL_S). */
  uploadStallMs: number;
  /** Time a connection has to send a request's headers. */
  headersTimeoutMs: number;
  staticDir: string | null;
  /** Time allowed for one page (or opening the file) in the parsing process. */
  parsePageTimeoutMs: number;
  /** Memory cap of a parsing process. */
  parseMemoryMb: number;
  /** Pages a book may have (MAX_PAGES); a longer PDF is refused at upload. */
  maxPages: number;
  /** Characters indexed of one page (MAX_PAGE_CHARS); the rest of a page over it is left out. */
  maxPageChars: number;
  /** Processes that open PDFs at once: page images and indexing (PDF_WORKERS). */
  pdfWorkers: number;
  /** An idle PDF process is stopped (the last one restarted fresh) after this long. */
  parseIdleMs: number;
  /** Width of the page images sent to the app. */
  pageImageWidth: number;
  /** Render width for OCR: about 300 DPI on an A4 page. */
  ocrWidth: number;
  /** Serve HTTPS with these files; null for plain http. */
  tls: TlsFiles | null;
  ocr: OcrConfig;
  photos: PhotoSettings;
  ai: AiSettings;
  /** Search threads at most (SEARCH_WORKERS). */
  searchWorkers: number;
  logLevel: LogLevel;
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const INTEGER = /^\d+$/;
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)$/;

/**
 * Reads settings by name. Empty or blank counts as unset; a value that is set must be what the
 * setting expects (plain decimal digits for numbers: no sign, exponent or hex), or the start
 * stops with a sentence naming the setting, the value and what it should be.
 */
class Settings {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  text(name: string): string | undefined {
    const v = this.env[name]?.trim();
    return v ? v : undefined;
  }

  private bad(name: string, value: string, expected: string): never {
    const shown = value.replace(/[\u0000-\u001f\u007f]/g, ' ');
    throw new ConfigError(
      `设置 ${name} 的值“${shown.length > 40 ? `${shown.slice(0, 40)}…` : shown}”不正确：应为${expected}。请改正或去掉这个设置后再启动。`,
    );
  }

  /** A whole number from `min` to `max`. */
  integer(name: string, fallback: number, expected: string, min = 1, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.text(name);
    if (v === undefined) return fallback;
    const n = INTEGER.test(v) ? Number(v) : NaN;
    if (!(n >= min && n <= max)) this.bad(name, v, expected);
    return n;
  }

  /** A number above 0, decimals allowed. */
  positive(name: string, fallback: number, expected: string): number {
    const v = this.text(name);
    if (v === undefined) return fallback;
    const n = DECIMAL.test(v) ? Number(v) : NaN;
    if (!(n > 0 && Number.isFinite(n))) this.bad(name, v, expected);
    return n;
  }

  seconds(name: string, fallbackS: number): number {
    return Math.round(this.positive(name, fallbackS, `大于 0 的秒数（可带小数；不设置时为 ${fallbackS}）`) * 1000);
  }

  megabytes(name: string, fallback: number): number {
    return this.positive(name, fallback, `大于 0 的兆字节数（MB，可带小数；不设置时为 ${fallback}）`);
  }

  count(name: string, fallback: number, unset: string): number {
    return this.integer(name, fallback, `大于 0 的整数（不设置时${unset}）`);
  }

  httpUrl(name: string, fallback: string): string {
    const v = this.text(name);
    if (v === undefined) return fallback;
    let url: URL | null = null;
    try {
      url = new URL(v);
    } catch {
      // reported below
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) this.bad(name, v, `以 http:// 或 https:// 开头的地址（不设置时为 ${fallback}）`);
    return v;
  }

  oneOf<T extends string>(name: string, values: readonly T[], fallback: T): T {
    const v = this.text(name);
    if (v === undefined) return fallback;
    const found = values.find((x) => x === v.toLowerCase());
    if (!found) this.bad(name, v, `以下之一：${values.join('、')}（不设置时为 ${fallback}）`);
    return found;
  }
}

function tlsFiles(s: Settings): TlsFiles | null {
  const cert = s.text('TLS_CERT_FILE') ?? '';
  const key = s.text('TLS_KEY_FILE') ?? '';
  if (!cert && !key) return null;
  if (!key) throw new ConfigError('设置了 TLS_CERT_FILE 但没有 TLS_KEY_FILE：HTTPS 需要两者，请把私钥（PEM 文件）的路径填进 TLS_KEY_FILE。');
  if (!cert) throw new ConfigError('设置了 TLS_KEY_FILE 但没有 TLS_CERT_FILE：HTTPS 需要两者，请把证书（PEM 文件）的路径填进 TLS_CERT_FILE。');
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

/**
 * Every setting of the server, read from the environment (and .env, loaded by the entry) once
 * and checked; paths are resolved against the working directory. `overrides` is for tests.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const s = new Settings(env);
  const dir = s.text('STATIC_DIR');
  let staticDir: string | null = dir ? resolve(dir) : null;
  if (!staticDir) {
    const built = resolve(REPO_ROOT, 'app/dist');
    if (existsSync(resolve(built, 'index.html'))) staticDir = built;
  }
  const ocrWorkers = s.count('OCR_WORKERS', defaultWorkers(), '按 CPU 核数决定');
  const ocrMemoryMb = s.megabytes('OCR_MEMORY_MB', defaultOcrMemoryMb());
  return {
    // 0 lets the system pick a free port (the start line tells which): for tests and benchmarks.
    port: s.integer('PORT', 8000, '介于 0 到 65535 之间的整数（0 表示由系统任选一个空闲端口；不设置时为 8000）', 0, 65535),
    host: s.text('HOST') ?? '0.0.0.0',
    dataDir: resolve(s.text('DATA_DIR') ?? './data'),
    apiKey: s.text('API_KEY') ?? null,
    maxUploadMb: s.megabytes('MAX_UPLOAD_MB', 50),
    queueLimit: s.count('QUEUE_LIMIT', 20, '为 20'),
    uploadStallMs: s.seconds('UPLOAD_STALL_S', 30),
    headersTimeoutMs: 10_000,
    staticDir,
    parsePageTimeoutMs: s.seconds('PARSE_PAGE_TIMEOUT_S', 60),
    parseMemoryMb: s.count('PARSE_MEMORY_MB', 1024, '为 1024'),
    maxPages: s.count('MAX_PAGES', 5000, '为 5000'),
    maxPageChars: s.count('MAX_PAGE_CHARS', 20_000, '为 20000'),
    pdfWorkers: s.count('PDF_WORKERS', defaultPdfWorkers(), '按 CPU 核数决定，最多 4'),
    parseIdleMs: s.seconds('PARSE_IDLE_S', 60),
    // A render holds up to 4 × width² pixels (page_scale.ts): 64 million at 4000, within a PDF process's memory.
    pageImageWidth: s.integer('PAGE_IMAGE_WIDTH', 1200, '介于 200 到 4000 之间的像素数（不设置时为 1200）', 200, 4000),
    ocrWidth: 2480,
    tls: tlsFiles(s),
    ocr: {
      bin: s.text('TESSERACT_BIN') ?? 'tesseract',
      lang: s.text('OCR_LANG') ?? 'chi_sim',
      workers: ocrWorkers,
      timeoutMs: s.seconds('OCR_TIMEOUT_S', 120),
      engine: s.oneOf('OCR_ENGINE', OCR_ENGINES, 'auto'),
      paddleWorkers: paddleWorkersFor(ocrWorkers, ocrMemoryMb),
      paddleModels: s.text('OCR_MODEL_DIR') === undefined ? packagedModels() : modelsIn(resolve(s.text('OCR_MODEL_DIR')!)),
    },
    photos: {
      maxMb: s.megabytes('MAX_PHOTO_MB', 10),
      timeoutMs: s.seconds('OCR_PHOTO_TIMEOUT_S', 30),
      atOnce: s.text('PHOTO_LIMIT') === undefined ? null : s.count('PHOTO_LIMIT', 0, '为 OCR 进程数的两倍'),
    },
    ai: {
      baseUrl: s.httpUrl('DEEPSEEK_BASE_URL', 'https://api.deepseek.com').replace(/\/+$/, ''),
      model: s.text('DEEPSEEK_MODEL') ?? 'deepseek-chat',
      // Longer is not an error, only never waited for: the app would have given up by then.
      timeoutMs: Math.min(s.seconds('AI_TIMEOUT_S', 60), MAX_AI_TIMEOUT_MS),
    },
    searchWorkers: s.integer('SEARCH_WORKERS', defaultSearchWorkers(), '介于 1 到 64 之间的整数（不设置时按 CPU 核数决定）', 1, 64),
    logLevel: s.oneOf('LOG_LEVEL', LOG_LEVELS, 'info'),
    ...overrides,
  };
}
