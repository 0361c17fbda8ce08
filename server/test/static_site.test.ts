/*
 * Checks the answers for a built site: which compressed copy is sent, how long it may be cached,
 * which security headers go with it, and when a path gets the page instead of a 404 in JSON. A
 * small site is written to a temporary folder, and one app built over it answers the injected
 * requests of all the cases. The rule that tells page routes from other paths is also tested by
 * itself at the end, without the app.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, isAppRoute } from '../src/static_site.js';
import { build, KEY, removeDir, tempDir } from './helper.js';

const PAGE = '<!doctype html><html lang="zh-CN"><head><script type="module" src="/assets/index-abc123.js"></script></head></html>';
/**
 * The 800 Chinese characters take three bytes each in UTF-8, so the script is 2416 bytes of
 * repetitive text that compresses well, and a wrongly decoded body would not match.
 */
const SCRIPT = `console.log(${JSON.stringify('璞卷'.repeat(400))});`;

/** A build as the app's bundler leaves it: hashed assets, files at the root, compressed siblings. */
function writeSite(dir: string): void {
  // The subfolder must exist before the loop, as writeFileSync creates no folders.
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/index-abc123.js': SCRIPT,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'robots.txt': 'User-agent: *\nDisallow: /\n',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Only these two get .br and .gz siblings. The other two files stay without, so the table can
  // show that a client accepting br still receives the plain file when there is no compressed one.
  for (const name of ['index.html', 'assets/index-abc123.js']) {
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]));
  }
}

let dataDir: string;
let siteDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dataDir = tempDir();
  siteDir = tempDir('pujuan-site-');
  writeSite(siteDir);
  app = await build(dataDir, { staticDir: siteDir });
});

afterAll(async () => {
  // The app is closed before the folders it was built on are deleted.
  await app.close();
  removeDir(dataDir);
  removeDir(siteDir);
});

/**
 * Injected answers arrive still compressed, so the body is unpacked according to its
 * Content-Encoding. No header means plain text.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the built app', () => {
  // Columns are URL, Accept-Encoding, expected Content-Encoding, Cache-Control and body. Brotli
  // wins over gzip even when listed last, as in "gzip, deflate, br". Only the asset with a hash in
  // its name may be kept for a year (31536000 s is 365 days), since changed content gets a new
  // name; the rest keep their names and must be revalidated.
  it.each([
    ['/', 'br, gzip', 'br', 'no-cache', PAGE],
    ['/', 'gzip, deflate', 'gzip', 'no-cache', PAGE],
    ['/', '', undefined, 'no-cache', PAGE],
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable', SCRIPT],
    ['/sw.js', 'br', undefined, 'no-cache', 'self.addEventListener("fetch", () => {});'],
    ['/robots.txt', 'br', undefined, 'no-cache', 'User-agent: *\nDisallow: /\n'],
  ])('%s with Accept-Encoding %j: %s, %s', async (url, acceptEncoding, encoding, cacheControl, text) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Expected on uncompressed answers too: without it a shared cache could hand a brotli copy to
    // a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, encoding)).toBe(text);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps the type of the uncompressed file for a compressed answer', async () => {
    // The file sent here is the .br sibling, yet the type has to be that of the .js, or a browser
    // would refuse to run it as a module.
    const js = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(js.headers['content-type']).toMatch(/javascript/);
    const page = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
    expect(page.headers['content-type']).toMatch(/text\/html/);
  });

  it('answers an app route with the page, revalidated and under the policy', async () => {
    // No file called books exists in the site, so the page itself is the answer, and the query
    // does not change that.
    const res = await app.inject({ method: 'GET', url: '/books?tab=books', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(decode(res.rawPayload, res.headers['content-encoding'] as string | undefined)).toBe(PAGE);
  });

  // "/assets/missing" has no extension but still counts as a file because of its folder.
  it.each(['/assets/missing.js', '/assets/missing', '/favicon.ico', '/icons/icon-192.png', '/manifest.webmanifest', '/a/b.txt'])(
    'a missing file %s is 404, never the page',
    async (url) => {
      // The request asks for HTML first, which shows that the path decides and not the Accept
      // header.
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/json/);
      expect(res.json()).toEqual({ detail: '没有这个文件' });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('answers an unknown API path with 404 in JSON, not the page, and API answers are not sniffed', async () => {
    // The key is sent so that a missing one cannot be what decides the answer.
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here', headers: { 'x-api-key': KEY } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: '没有这个接口' });
    const health = await app.inject({ method: 'GET', url: '/api/health' });
    expect(health.headers['x-content-type-options']).toBe('nosniff');
    expect(health.headers['content-security-policy']).toBeUndefined();
  });

  it('gives no page for other methods', async () => {
    // The same path answers GET with the page.
    const res = await app.inject({ method: 'POST', url: '/books', payload: {} });
    expect(res.statusCode).toBe(404);
  });
});

describe('isAppRoute', () => {
  // A dot in the query does not make a path a file, so "/viewer/abc?x=1.2" stays a route. "/API"
  // and "//api/books" show that neither upper case nor a doubled slash turns an API path into one.
  it.each([
    ['/', true],
    ['/books', true],
    ['/viewer/abc?x=1.2', true],
    ['/robots.txt', false],
    ['/favicon.ico', false],
    ['/assets/index', false],
    ['/assets/x.js', false],
    ['/api/books', false],
    ['/API', false],
    ['//api/books', false],
  ])('%s → %s', (url, expected) => {
    expect(isAppRoute(url)).toBe(expected);
  });
});
