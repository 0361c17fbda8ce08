/**
 * Browser journeys against the real product: the built app served by the real index server,
 * driven in Debian's Chromium at phone size.
 *
 * Scoping: the four tab screens stay mounted together. The shown one is the element
 * `.tab-page.tab-visible` (the others are `.tab-page.tab-hidden`, kept in layout but
 * `visibility: hidden`), so always look for a tab's controls through `tab(page)`; a bare
 * `page.getByText` can hit a twin on a hidden tab. Full-screen pages (viewer, crop, calendar)
 * are `.root-page` elements above the shell; the top one is `topPage(page)`. The bottom bar
 * buttons are `role=tab` with the labels 搜索 / 搜题 / 书库 / 设置.
 *
 * A phone on the Wi-Fi: `openPhone(product, { host: LAN_HOST })` opens the app at a name the
 * browser maps to 127.0.0.1, over plain http and so not a secure context (no Web Crypto).
 *
 * Contexts opened inside a test are closed after it; on failure every open page is first
 * saved as `e2e/artifacts/FAILED-<test>-<n>.png`.
 *
 * Timing: nothing here waits a fixed time. Wait for what the screen shows (locator waits,
 * `expect.poll`), hold slow work with a stand-in (`heldOcr`), and drive the app's timers with
 * Playwright's clock (`openPhone(product, { clock: true })`, then `page.clock.runFor`).
 * `E2E_CPU_SLOWDOWN=4` runs every phone with its CPU slowed down that many times, to shake out
 * tests that only pass on a fast machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { BookList, UploadAnswer } from '../server/src/contract';

/** The server's answers as its contract declares them, for journeys that stand in for the server. */
export type { AiAnswer, Citation, ErrorAnswer, UploadAnswer } from '../server/src/contract';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = join(REPO_ROOT, 'e2e', 'artifacts');
const APP_DIST = join(REPO_ROOT, 'app', 'dist');

/** Capacitor Preferences keeps web values in localStorage under this prefix. */
export const PREFS_PREFIX = 'CapacitorStorage.';

/** A name the browser resolves to 127.0.0.1 (see launchBrowser), for pages opened as from a LAN. */
export const LAN_HOST = 'lan.test';

export interface Product {
  baseUrl: string;
  apiKey: string;
  dataDir: string;
  /** Everything the server printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface PhoneOptions {
  /** Launch parameters, e.g. 'tab=books' or { q: '善意取得', open: '1' }. */
  query?: string | Record<string, string>;
  /** Access key seeded before the app starts; defaults to the product's own; null seeds none. */
  apiKey?: string | null;
  /**
   * Host name the page is opened at instead of 127.0.0.1. `LAN_HOST` reaches the same server
   * the way a phone on the Wi-Fi does: plain http off loopback, so not a secure context.
   */
  host?: string;
  /** Fragment of the first address, e.g. '#key=…' for a pairing link. */
  fragment?: string;
  /** The phone's system colour scheme (the app follows it unless a scheme is saved). */
  theme?: 'light' | 'dark';
  /** Further preferences seeded as the app stores them, e.g. { egg_unlocked_v1: 'true' }. */
  prefs?: Record<string, string>;
  /**
   * Installs Playwright's clock before the app starts: time flows as usual until the test
   * moves it on (`page.clock.runFor(ms)` fires every timer due meanwhile).
   */
  clock?: boolean;
  /**
   * 'block' keeps the app's service worker out. Requests the worker answers (page images) never
   * reach `page.route`, and Playwright promises none from a page a worker controls, so a
   * journey that routes requests needs it.
   */
  serviceWorkers?: 'allow' | 'block';
  /** Opens a page whose certificate the browser does not trust, as a user who clicked through the warning does. */
  ignoreHTTPSErrors?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Product

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed:\n${out}`))));
  });
}

/** Builds the app once; a stale build is replaced only when E2E_REBUILD is set. */
export async function ensureAppBuilt(): Promise<void> {
  if (existsSync(join(APP_DIST, 'index.html')) && !process.env.E2E_REBUILD) return;
  // The bundler alone: a type error elsewhere must not keep the journeys from running.
  // Vitest sets NODE_ENV=test, which would give React's and Workbox's development builds.
  await run(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], join(REPO_ROOT, 'app'), {
    NODE_ENV: 'production',
  });
}

/** Builds the app into another folder, e.g. a second version with other build settings. */
export async function buildAppInto(outDir: string, env: Record<string, string> = {}): Promise<void> {
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  await run(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], join(REPO_ROOT, 'app'), { NODE_ENV: 'production', ...env });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A port that is held open but drops every connection, so a request to it fails at once and
 * nothing else can take the port while a test relies on it failing. Close it when done.
 */
export function refusingPort(): Promise<{ port: number; close: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const srv = createServer((socket) => socket.destroy());
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ port, close: () => new Promise<void>((done) => srv.close(() => done())) });
    });
  });
}

/**
 * Builds the app if needed and starts the real server on a free port with a fresh data folder;
 * with `tls` (PEM files) it serves HTTPS.
 */
export async function startProduct(options: { env?: Record<string, string>; tls?: { cert: string; key: string } } = {}): Promise<Product> {
  await ensureAppBuilt();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'pujuan-e2e-'));
  const apiKey = `e2e-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  // One node process (tsx as a loader, not its CLI wrapper), so stopping it stops the server.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      API_KEY: apiKey,
      STATIC_DIR: APP_DIST,
      ...(options.tls ? { TLS_CERT_FILE: options.tls.cert, TLS_KEY_FILE: options.tls.key } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 60 s:\n${output}`)), 60_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${output}`));
    });
  });

  let stopped = false;
  return {
    baseUrl: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    apiKey,
    dataDir,
    output: () => output,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Books over HTTP

/** Uploads a PDF the way the app does (multipart field `file`) and returns the server's book. */
export async function uploadBook(product: Product, pdfPath: string): Promise<UploadAnswer> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(pdfPath)], { type: 'application/octet-stream' }), basename(pdfPath));
  const res = await fetch(`${product.baseUrl}/api/books/upload`, {
    method: 'POST',
    headers: { 'X-API-Key': product.apiKey, 'X-Device-Id': 'e2e-harness' },
    body: form,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`upload failed (${res.status}): ${text}`);
  return JSON.parse(text) as UploadAnswer;
}

/** Waits until the book is indexed; a failed book throws with the server's error. */
export async function waitReady(product: Product, bookId: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    const res = await fetch(`${product.baseUrl}/api/books`, { headers: { 'X-API-Key': product.apiKey } });
    if (res.ok) {
      const { books } = (await res.json()) as BookList;
      const book = books.find((b) => b.book_id === bookId);
      if (book?.status === 'ready') return;
      if (book?.status === 'failed') throw new Error(`book ${bookId} failed: ${book.error}`);
      last = book ? `${book.status} ${book.stage}` : 'not listed';
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`book ${bookId} not ready after ${timeoutMs} ms (${last})`);
}

// ---------------------------------------------------------------------------------------------
// Browser

let browser: Browser | null = null;

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

function findChromium(): string {
  const found = onPath(['chromium', 'chromium-browser']);
  if (!found) throw new Error("Chromium not found on PATH: install Debian's packages chromium and fonts-noto-cjk");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`,
    ],
  });
  return browser;
}

interface Tracked {
  context: BrowserContext;
  /** Opened inside a test (closed after it) rather than in a suite hook. */
  perTest: boolean;
}
const tracked: Tracked[] = [];

function queryString(q: PhoneOptions['query']): string {
  if (!q) return '';
  const s = typeof q === 'string' ? q.replace(/^\?/, '') : new URLSearchParams(q).toString();
  return s ? `?${s}` : '';
}

/** Opens the app in a 390×844 touch phone with the access key stored before the first script runs. */
export async function openPhone(product: Product, options: PhoneOptions = {}): Promise<Phone> {
  const b = await launchBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    colorScheme: options.theme ?? 'light',
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  });
  tracked.push({ context, perTest: expect.getState().currentTestName !== undefined });

  const key = options.apiKey === undefined ? product.apiKey : options.apiKey;
  const seed: Record<string, string> = { ...(key === null ? {} : { api_key: key }), ...options.prefs };
  // Seed once per tab: a reload must not undo what the app itself has stored meanwhile
  // (start-up moves a plain api_key into the secure store).
  await context.addInitScript(
    ({ prefix, values }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v);
    },
    { prefix: PREFS_PREFIX, values: seed },
  );

  // What the page's Content-Security-Policy refused, for cspViolations().
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`));
  });

  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const slowdown = Number(process.env.E2E_CPU_SLOWDOWN);
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await page.goto(`${appUrl(product, options.host)}/${queryString(options.query)}${options.fragment ?? ''}`);
  await page.locator('.app-tab-bar').waitFor();
  return { context, page };
}

/**
 * The app in a phone browser with a profile on disk, as a real phone has (the contexts above
 * are incognito, where nothing can be installed). Closed after the test.
 */
export async function openPhoneWithProfile(product: Product): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'pujuan-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  profiles.push(profile);
  tracked.push({ context, perTest: true });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${product.baseUrl}/`);
  await page.locator('.app-tab-bar').waitFor();
  return { context, page };
}

/** The product's address as seen from a browser at `host` (default the product's own). */
export function appUrl(product: Product, host?: string): string {
  if (!host) return product.baseUrl;
  const u = new URL(product.baseUrl);
  u.hostname = host;
  return u.origin;
}

/** The shown tab screen; see the note at the top. */
export function tab(page: Page): Locator {
  return page.locator('.tab-page.tab-visible');
}

/** The topmost pushed full-screen page. */
export function topPage(page: Page): Locator {
  return page.locator('.root-page:not(.root-page-covered)').last();
}

/** Searches on the search tab and waits for the first hit card. */
export async function searchFor(page: Page, query: string): Promise<void> {
  const field = tab(page).getByRole('searchbox');
  await field.fill(query);
  await field.press('Enter');
  await tab(page).locator('.search-hit').first().waitFor();
}

/** A destination of the bottom bar by its label. */
export function tabButton(page: Page, label: '搜索' | '搜题' | '书库' | '设置'): Locator {
  return page.getByRole('tab', { name: label });
}

function safeName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120);
}

/**
 * Resolves once every request the page has started so far has been reported to the test
 * (`page.on('request')`): the page's requests are reported in the order it makes them, so
 * seeing a marker request made now means all earlier ones have been seen.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const marker = `/api/health?seen=${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate((url) => void fetch(url).catch(() => {}), marker);
  await seen;
}

/**
 * Starts keeping every text the first element matching `selector` shows, however briefly, in
 * the order shown; the returned function reads them. Watches from now on, so call it before
 * the action.
 */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const name = `texts${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ name, selector }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[name] = seen;
      const look = () => {
        const t = document.querySelector(selector)?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    },
    { name, selector },
  );
  return () => page.evaluate((name) => [...(window as unknown as Record<string, string[]>)[name]], name);
}

/** Saves a PNG of the page under e2e/artifacts/. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${safeName(name)}.png`);
  // Let Ionic's enter animations, the theme's 200 ms fade and tap ripples finish first (endless
  // ones such as spinners excepted). Only the picture depends on it, so a page that never
  // settles is taken as it is.
  await animationsDone(page, 10_000).catch(() => {});
  await page.screenshot({ path });
  return path;
}

/**
 * Resolves once no animation or transition with an end is running (spinners and other endless
 * ones do not count): Ionic's sheets, overlays and the pager have come to rest.
 */
export async function animationsDone(page: Page, timeout?: number): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout },
  );
}

afterEach(async (ctx) => {
  const failed = ctx.task.result?.state === 'fail';
  let n = 0;
  for (const t of [...tracked]) {
    if (failed) {
      for (const p of t.context.pages()) {
        await shot(p, `FAILED-${ctx.task.name}-${++n}`).catch(() => {});
      }
    }
    if (t.perTest) {
      tracked.splice(tracked.indexOf(t), 1);
      await t.context.close().catch(() => {});
    }
  }
});

// Profiles of openPhoneWithProfile, removed once their browsers are gone.
const profiles: string[] = [];

afterAll(async () => {
  for (const t of tracked.splice(0)) await t.context.close().catch(() => {});
  await browser?.close();
  browser = null;
  for (const p of profiles.splice(0)) rmSync(p, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// ---------------------------------------------------------------------------------------------
// Fixtures

/** Writes the sample textbook PDF (our own text, printed page numbers) and returns its path. */
export async function sampleTextbook(dir = mkdtempSync(join(tmpdir(), 'pujuan-pdf-'))): Promise<string> {
  const { writeTextbookPdf } = await import('../server/test/fixtures/make_fixtures');
  const path = join(dir, '民法教程.pdf');
  writeTextbookPdf(path, { title: '民法教程' });
  return path;
}

/**
 * A stand-in for tesseract that hands every page image to the real one, except between
 * `hold()` and `release()`: then images wait, so a scanned book stays processing for as long as
 * a test looks at it, however fast the machine reads. Start the product with its `env`.
 */
export function heldOcr(): { env: Record<string, string>; release(): void; hold(): void } {
  const real = onPath(['tesseract']);
  if (!real) throw new Error("tesseract not found on PATH: install Debian's packages tesseract-ocr and tesseract-ocr-chi-sim");
  const dir = mkdtempSync(join(tmpdir(), 'pujuan-held-ocr-'));
  const open = join(dir, 'open');
  const bin = join(dir, 'tesseract');
  // Page images come on stdin; the server's availability check (--list-langs) passes at once.
  writeFileSync(
    bin,
    `#!/bin/sh
if [ "$1" = stdin ]; then
  while [ ! -e '${open}' ]; do sleep 0.05; done
fi
exec '${real}' "$@"
`,
    { mode: 0o755 },
  );
  writeFileSync(open, '');
  return {
    env: { TESSERACT_BIN: bin },
    release: () => writeFileSync(open, ''),
    hold: () => rmSync(open, { force: true }),
  };
}

/**
 * The product for one journey file, with the sample textbook uploaded and indexed: started
 * before the file's tests and stopped after them. Call the returned function inside tests.
 */
export function productWithSampleBook(): () => Product {
  let product: Product | undefined;
  beforeAll(async () => {
    product = await startProduct();
    const book = await uploadBook(product, await sampleTextbook());
    await waitReady(product, book.book_id);
  });
  afterAll(async () => {
    await product?.stop();
  });
  return () => {
    if (!product) throw new Error('the product is not started yet');
    return product;
  };
}

// ---------------------------------------------------------------------------------------------
// Accessibility and policy checks

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Evaluated rather than added as a script tag, which the page's policy rightly refuses. */
async function loadAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
}

/**
 * Serious and critical axe findings in the page (or under `selector`). Colour contrast is
 * judged apart (see contrastFindings): whole-page contrast checks crash on some screens.
 */
export async function axeFindings(page: Page, selector?: string): Promise<AxeFinding[]> {
  await loadAxe(page);
  return page.evaluate(async (sel) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(sel ? { include: [sel] } : document, { rules: { 'color-contrast': { enabled: false } } });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, selector);
}

/** axe's colour-contrast findings, container by container, leaving out nodes matched by `exempt`. */
export async function contrastFindings(page: Page, containers: string[], exempt: string): Promise<AxeFinding[]> {
  await loadAxe(page);
  return page.evaluate(
    async ({ containers, exempt }) => {
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
      const out: Array<{ id: string; impact: string; help: string; targets: string[] }> = [];
      for (const sel of containers) {
        if (!document.querySelector(sel)) continue;
        const result = await axe.run({ include: [sel], exclude: [exempt] }, { runOnly: ['color-contrast'] });
        for (const v of result.violations) {
          out.push({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) });
        }
      }
      return out;
    },
    { containers, exempt },
  );
}

/** What the Content-Security-Policy refused since the page loaded (directive and address). */
export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []);
}

/** Ionic elements the page uses but never defined (they would draw nothing). */
export function undefinedIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set(Array.from(document.querySelectorAll(':not(:defined)')).map((e) => e.localName).filter((n) => n.startsWith('ion-')))]);
}
