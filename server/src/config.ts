import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPdfWorkers } from './indexing/pdf_process.js';
import { ocrSettings } from './ocr/pool.js';

/** A setting that keeps the server from starting; the message names it, in Chinese, for the user. */
export class ConfigError extends Error {}

/** HTTPS files (TLS_CERT_FILE, TLS_KEY_FILE), PEM; read when the server is built. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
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
  staticDir: string | null;
  /** Time allowed for one page (or opening the file) in the parsing process. */
  parsePageTimeoutMs: number;
  /** Memory cap of a parsing process. */
  parseMemoryMb: number;
  /** Processes that open PDFs at once: page images and indexing (PDF_WORKERS). */
  pdfWorkers: number;
  /** An idle PDF process is stopped (the last one restarted fresh) after this long. */
  parseIdleMs: number;
  /** Width of the page images sent to the app. */
  pageImageWidth: number;
  /** Render width for OCR: about 300 DPI on an A4 page. */
  ocrWidth: number;
  /** Time allowed for reading one scanned page (OCR_TIMEOUT_S). */
  ocrTimeoutMs: number;
  /** Serve HTTPS with these files; null for plain http. */
  tls: TlsFiles | null;
  env: NodeJS.ProcessEnv;
}

function tlsFiles(env: NodeJS.ProcessEnv): TlsFiles | null {
  const cert = env.TLS_CERT_FILE?.trim() || '';
  const key = env.TLS_KEY_FILE?.trim() || '';
  if (!cert && !key) return null;
  if (!key) throw new ConfigError('设置了 TLS_CERT_FILE 但没有 TLS_KEY_FILE：HTTPS 需要两者，请把私钥（PEM 文件）的路径填进 TLS_KEY_FILE。');
  if (!cert) throw new ConfigError('设置了 TLS_KEY_FILE 但没有 TLS_CERT_FILE：HTTPS 需要两者，请把证书（PEM 文件）的路径填进 TLS_CERT_FILE。');
  return { certFile: resolve(cert), keyFile: resolve(key) };
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

function num(v: string | undefined, fallback: number): number {
  const n = v === undefined || v.trim() === '' ? NaN : Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Settings from the environment (and .env, loaded by the entry), resolved against the working directory. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  let staticDir: string | null = env.STATIC_DIR ? resolve(env.STATIC_DIR) : null;
  if (!staticDir) {
    const built = resolve(REPO_ROOT, 'app/dist');
    if (existsSync(resolve(built, 'index.html'))) staticDir = built;
  }
  return {
    // 0 lets the system pick a free port (the start line tells which): for tests and benchmarks.
    port: env.PORT?.trim() === '0' ? 0 : num(env.PORT, 8000),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    apiKey: env.API_KEY?.trim() || null,
    maxUploadMb: num(env.MAX_UPLOAD_MB, 50),
    queueLimit: num(env.QUEUE_LIMIT, 20),
    staticDir,
    parsePageTimeoutMs: num(env.PARSE_PAGE_TIMEOUT_S, 60) * 1000,
    parseMemoryMb: num(env.PARSE_MEMORY_MB, 1024),
    pdfWorkers: Math.floor(num(env.PDF_WORKERS, defaultPdfWorkers())),
    parseIdleMs: num(env.PARSE_IDLE_S, 60) * 1000,
    pageImageWidth: num(env.PAGE_IMAGE_WIDTH, 1200),
    ocrWidth: 2480,
    ocrTimeoutMs: ocrSettings(env).timeoutMs,
    tls: tlsFiles(env),
    env,
    ...overrides,
  };
}
