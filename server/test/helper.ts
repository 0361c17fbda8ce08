/*
 * Shared tools for the server tests: temporary directories, an app built from a test
 * configuration, authenticated requests, log capture and polling. A test usually makes a
 * directory, passes it to `build`, sends requests with `upload` or `get`, and uses `waitFor` until
 * background indexing shows its result. The app should be closed before its directory is removed.
 * `KEY` goes into both the configuration and the request headers, so the two agree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

export const KEY = 'test-key-0123';

export function tempDir(prefix = 'pujuan-'): string {
  // `mkdtempSync` adds random characters to the prefix, so test files running side by side get
  // separate directories.
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  // `force` makes a missing directory no error, so cleanup can run after a setup that failed
  // early.
  rmSync(dir, { recursive: true, force: true });
}

export function testConfig(dataDir: string, overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = {}): Config {
  // Later entries win: `env` can replace the defaults before it, and `overrides` can replace even
  // `staticDir`.
  return loadConfig({ DATA_DIR: dataDir, API_KEY: KEY, STATIC_DIR: '', SEARCH_WORKERS: '2', ...env }, { staticDir: null, ...overrides });
}

/** One line of the server's log as JSON. */
export interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  url?: string;
  status?: number;
  ms?: number;
  err?: { message: string };
  req?: { method: string; url: string; route?: string };
  [k: string]: unknown;
}

/** Catches what a server logs: pass `stream` as `logStream`. */
export function logCapture() {
  const raw: string[] = [];
  return {
    raw,
    stream: { write: (s: string) => void raw.push(s) },
    // The pieces are joined before splitting, so a line that arrives in two writes is still parsed
    // whole.
    lines: () => raw.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine),
    /** Lines at error level or above. */
    errors: () => raw.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as LogLine).filter((l) => l.level >= 50),
  };
}

/** Every answer in the tests is held to its route's schema; what strays is said here. */
export const answerMismatch = (text: string) => console.error(text);

export async function build(dataDir: string, overrides: Partial<Config> = {}, opts: BuildOptions = {}): Promise<FastifyInstance> {
  // `opts` comes last, so a test can put its own `checkAnswers` in place.
  return buildApp(testConfig(dataDir, overrides), { checkAnswers: answerMismatch, ...opts });
}

/**
 * Writes the form body by hand because `inject` sends the payload as given. The random boundary
 * must not occur in the content.
 */
export function multipart(filename: string, content: Buffer, field = 'file'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----pujuan' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  // The leading line break belongs to the boundary, not to the file, so the uploaded bytes stay
  // exactly those of `content`.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-api-key': KEY },
  };
}

export async function upload(app: FastifyInstance, filename: string, content: Buffer) {
  const { payload, headers } = multipart(filename, content);
  return app.inject({ method: 'POST', url: '/api/books/upload', payload, headers });
}

export async function get(app: FastifyInstance, url: string) {
  return app.inject({ method: 'GET', url, headers: { 'x-api-key': KEY } });
}

/**
 * Polls every 50 ms and returns the first truthy value, so 0 and an empty string mean "not yet".
 * The deadline is checked after a try, so `fn` runs at least once; an error from `fn` ends the
 * wait at once.
 */
export async function waitFor<T>(fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function bookOf(app: FastifyInstance, bookId: string) {
  return app.library.store.book(bookId);
}

/** The port a server started as a child process says it listens on. */
export { listeningPort } from '../bench/server_process.js';

/** Whether a process is still there. */
export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks for the process and throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
