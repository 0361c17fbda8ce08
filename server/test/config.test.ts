/*
 * Checks how environment variables become the server's settings: defaults, conversion and limits,
 * the message for a bad value, and how the process ends on one. The tests call `loadConfig` with
 * an object of their own, so the real environment plays no part, except for the last, which starts
 * the entry point in a child process. `namesRead` finds the settings by watching what `loadConfig`
 * looks up; the blank-value test and the README check both build on that list, so a new setting is
 * covered there without being named.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { removeDir, tempDir } from './helper.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const README = fileURLToPath(new URL('../../README.md', import.meta.url));

/** Every variable `loadConfig` looks at. */
function namesRead(): Set<string> {
  const seen = new Set<string>();
  // Each lookup yields undefined, so `loadConfig` falls back to its defaults and runs to the end.
  // A variable that is looked up only when another one is set would not be noted.
  const env = new Proxy({} as NodeJS.ProcessEnv, {
    get(_t, name) {
      if (typeof name === 'string') seen.add(name);
      return undefined;
    },
  });
  loadConfig(env);
  return seen;
}

describe('configuration', () => {
  it('keeps the defaults when a setting is unset, empty or blank', () => {
    const defaults = loadConfig({});
    expect(defaults).toMatchObject({
      port: 8000,
      host: '0.0.0.0',
      apiKey: null,
      maxUploadMb: 50,
      queueLimit: 20,
      uploadStallMs: 30_000,
      headersTimeoutMs: 10_000,
      maxPages: 5000,
      maxPageChars: 20_000,
      parsePageTimeoutMs: 60_000,
      parseMemoryMb: 1024,
      parseIdleMs: 60_000,
      pageImageWidth: 1200,
      tls: null,
      ocr: { bin: 'tesseract', lang: 'chi_sim', timeoutMs: 120_000 },
      photos: { maxMb: 10, timeoutMs: 30_000, atOnce: null },
      ai: { baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', timeoutMs: 60_000 },
      logLevel: 'info',
    });
    // Blanks all settings at once and compares the full result, including fields the list above
    // leaves out, such as the worker counts.
    for (const blank of ['', '   ']) {
      const env = Object.fromEntries([...namesRead()].map((name) => [name, blank]));
      expect(loadConfig(env)).toEqual(defaults);
    }
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 8123 ' }, { port: 8123 }],
    [{ MAX_UPLOAD_MB: '0.5', QUEUE_LIMIT: '3', UPLOAD_STALL_S: '2.5' }, { maxUploadMb: 0.5, queueLimit: 3, uploadStallMs: 2500 }],
    [{ MAX_PAGES: '12000', MAX_PAGE_CHARS: '50000' }, { maxPages: 12_000, maxPageChars: 50_000 }],
    [{ PARSE_PAGE_TIMEOUT_S: '1.5', PARSE_IDLE_S: '5' }, { parsePageTimeoutMs: 1500, parseIdleMs: 5000 }],
    [{ OCR_WORKERS: '3', OCR_TIMEOUT_S: '5', OCR_LANG: 'chi_sim+eng', TESSERACT_BIN: '/opt/t' }, { ocr: { workers: 3, timeoutMs: 5000, lang: 'chi_sim+eng', bin: '/opt/t' } }],
    // PP-OCR processes by memory (about 600 MB each) as well as by cores.
    [{ OCR_WORKERS: '8', OCR_MEMORY_MB: '2000', OCR_ENGINE: 'Paddle' }, { ocr: { workers: 8, paddleWorkers: 3, engine: 'paddle' } }],
    [{ OCR_WORKERS: '2', OCR_MEMORY_MB: '64000', OCR_ENGINE: 'tesseract' }, { ocr: { workers: 2, paddleWorkers: 2, engine: 'tesseract' } }],
    [{ OCR_MEMORY_MB: '100', OCR_MODEL_DIR: '/opt/models' }, { ocr: { paddleWorkers: 1, engine: 'auto', paddleModels: { detection: '/opt/models/ch_PP-OCRv4_det_infer.onnx' } } }],
    [{ MAX_PHOTO_MB: '1', OCR_PHOTO_TIMEOUT_S: '12', PHOTO_LIMIT: '4' }, { photos: { maxMb: 1, timeoutMs: 12_000, atOnce: 4 } }],
    // The app gives up after 90 s, so a longer upstream wait is cut to 80 s rather than refused.
    [{ AI_TIMEOUT_S: '300', DEEPSEEK_BASE_URL: 'http://127.0.0.1:9/v1//' }, { ai: { timeoutMs: 80_000, baseUrl: 'http://127.0.0.1:9/v1' } }],
    [{ SEARCH_WORKERS: '64', PDF_WORKERS: '7', LOG_LEVEL: 'WARN' }, { searchWorkers: 64, pdfWorkers: 7, logLevel: 'warn' }],
  ])('reads %o', (env, expected) => {
    // Settings ending in `_S` are seconds and come out as milliseconds, 2.5 as 2500. For paddle,
    // 2000 MB at about 600 each gives 3 processes although 8 workers are allowed, 64000 MB is
    // capped by the 2 workers, and 100 MB still gives 1.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Numbers must be plain decimals: `0x1f90` and `1e3` are refused although `Number` would read
  // them. Some rows sit just past a limit, such as port 65536 and 65 search workers, where 64 is
  // accepted above.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '-1'],
    ['PORT', '65536'],
    ['PORT', '80.5'],
    ['PORT', '0x1f90'],
    ['MAX_UPLOAD_MB', '0'],
    ['MAX_UPLOAD_MB', '50MB'],
    ['MAX_UPLOAD_MB', '1e3'],
    ['QUEUE_LIMIT', '2.5'],
    ['QUEUE_LIMIT', '0'],
    ['UPLOAD_STALL_S', '0'],
    ['MAX_PAGES', '5k'],
    ['MAX_PAGE_CHARS', '0'],
    ['PARSE_PAGE_TIMEOUT_S', '-5'],
    ['PARSE_MEMORY_MB', '1g'],
    ['PDF_WORKERS', 'many'],
    ['PARSE_IDLE_S', 'Infinity'],
    ['PAGE_IMAGE_WIDTH', '0'],
    ['PAGE_IMAGE_WIDTH', '20000'],
    ['OCR_WORKERS', '1.5'],
    ['OCR_TIMEOUT_S', '0'],
    ['OCR_ENGINE', 'gpu'],
    ['OCR_MEMORY_MB', '4G'],
    ['MAX_PHOTO_MB', 'ten'],
    ['OCR_PHOTO_TIMEOUT_S', '-1'],
    ['PHOTO_LIMIT', '0'],
    ['AI_TIMEOUT_S', '1m'],
    ['DEEPSEEK_BASE_URL', 'api.deepseek.com'],
    ['DEEPSEEK_BASE_URL', 'ftp://example.com'],
    ['SEARCH_WORKERS', '0'],
    ['SEARCH_WORKERS', '65'],
    ['LOG_LEVEL', 'verbose'],
  ])('stops the start on %s=%s with one Chinese line naming it', (name, value) => {
    // Caught by hand, so that the class and several parts of the message can be checked on one
    // error.
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(`设置 ${name} 的值“${value}”不正确：应为`);
    expect(message).not.toContain('\n');
  });

  it('shows a pasted value with line breaks on one line, shortened', () => {
    // The line break turns into a space and the value is cut to 40 characters before the ellipsis:
    // `80`, the space and 37 nines.
    expect(() => loadConfig({ PORT: `80\n${'9'.repeat(100)}` })).toThrow(/^设置 PORT 的值“80 9{37}…”不正确[^\n]*$/);
  });

  it('is documented: the README settings table has every setting read, and no other', () => {
    const readme = readFileSync(README, 'utf8');
    const section = readme.slice(readme.indexOf('## Server settings'), readme.indexOf('\n## ', readme.indexOf('## Server settings') + 3));
    const documented = new Set<string>();
    for (const row of section.split('\n').filter((l) => l.startsWith('| `'))) {
      // A row starts with a bar, so index 1 is its first cell. That cell may name several
      // settings, while names mentioned in the other cells do not count.
      for (const m of row.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]+)`/g)) documented.add(m[1]);
    }
    // Equal only if neither side has an extra name, so adding or dropping a setting means changing
    // the README as well.
    expect([...documented].sort()).toEqual([...namesRead()].sort());
  });

  it.each([
    ['PORT', 'abc'],
    ['LOG_LEVEL', 'loud'],
  ])('the server started with %s=%s exits with that line alone', (name, value) => {
    const data = tempDir();
    try {
      // The inherited environment is spread first, so the values after it win. `spawnSync` returns
      // only when the process has ended, so a server that started in spite of the bad value would
      // block the test here.
      const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, DATA_DIR: data, API_KEY: 'k', [name]: value },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      // Compares all of stderr with a single line, so a stack trace or a warning beside the
      // message fails too.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^设置 ${name} 的值“${value}”不正确：应为`))]);
      expect(run.stdout).toBe('');
    } finally {
      removeDir(data);
    }
  });
});
