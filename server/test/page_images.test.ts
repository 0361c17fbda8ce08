/*
 * Checks the images the server makes of book pages: format, width, disk cache, missing pages, and
 * behaviour under parallel requests, deletion and timeouts. One textbook is uploaded before all
 * tests and shared by them, with the app's data in a subdirectory of the temporary one. Two tests
 * replace the request method of the shared PDF tools to count or hold renders, and must put it
 * back for the tests that follow. The timeout test builds an app of its own because it needs other
 * limits.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longBody, writeDeflateBombPdf, writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, get, KEY, removeDir, tempDir, upload, waitFor } from './helper.js';

let dir: string;
let app: FastifyInstance;
let bookId: string;

beforeAll(async () => {
  dir = tempDir();
  writeTextbookPdf(join(dir, 'b.pdf'));
  app = await build(join(dir, 'data'));
  bookId = (await upload(app, 'b.pdf', readFileSync(join(dir, 'b.pdf')))).json().book_id;
  await waitFor(() => app.library.store.book(bookId)?.status === 'ready');
});

afterAll(async () => {
  await app.close();
  removeDir(dir);
});

describe('page images', () => {
  it('renders a grey page about 1200 px wide as PNG and caches it on disk', async () => {
    const res = await get(app, `/api/page/${bookId}/4`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const img = new mupdf.Image(res.rawPayload);
    expect(img.getWidth()).toBe(1200);
    // The cache file is named after the page under a directory for the book; the deletion test
    // below relies on that directory as well.
    expect(existsSync(join(dir, 'data', 'cache', bookId, '4.png'))).toBe(true);
    const again = await get(app, `/api/page/${bookId}/4`);
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
  });

  it('sends a page with colour as JPEG', async () => {
    const p = join(dir, 'colour.pdf');
    const doc = new mupdf.PDFDocument();
    // The content stream fills a red square of 300 by 300 points; -1 appends the page at the end
    // of the document.
    doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, '1 0 0 rg 100 100 300 300 re f'));
    writeFileSync(p, doc.saveToBuffer('').asUint8Array());
    const id = (await upload(app, 'colour.pdf', readFileSync(p))).json().book_id;
    // Asked for straight after the upload, without waiting for ready, so the image must not depend
    // on the book being processed.
    const res = await get(app, `/api/page/${id}/1`);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(new mupdf.Image(res.rawPayload).getWidth()).toBe(1200);
  });

  it('renders an uncached page once for concurrent requests', async () => {
    const tools = app.library.tools;
    const spy = tools.request.bind(tools);
    let renders = 0;
    tools.request = ((req: { cmd: string }, t: number) => {
      // Counts only render commands and passes each request on unchanged, so the server works as
      // usual while it is watched.
      if (req.cmd === 'render') renders++;
      return spy(req as never, t);
    }) as typeof tools.request;
    try {
      // Page 5 must not have been requested by an earlier test: with its image already cached, the
      // count would be 0 and not 1.
      const all = await Promise.all([1, 2, 3, 4].map(() => get(app, `/api/page/${bookId}/5`)));
      expect(all.every((r) => r.statusCode === 200)).toBe(true);
      expect(renders).toBe(1);
    } finally {
      tools.request = spy;
    }
  });

  // The addresses are functions because bookId is set in beforeAll, after this table has been
  // built. In the last row the encoded slash keeps the book id within one path segment.
  it.each([
    ['an unknown book', () => `/api/page/b_missing/1`],
    ['page 0', () => `/api/page/${bookId}/0`],
    ['a page past the end', () => `/api/page/${bookId}/99`],
    ['a page that is not a number', () => `/api/page/${bookId}/abc`],
    ['a book id with a slash', () => `/api/page/${encodeURIComponent('../' + bookId)}/1`],
  ])('answers 404 with a detail for %s', async (_name, url) => {
    const res = await get(app, url());
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBeTruthy();
  });
});

describe('a book deleted while a page is rendered', () => {
  it('keeps no cached image of it', async () => {
    const p = join(dir, 'gone.pdf');
    writeTextbookPdf(p, { title: '将删除', frontMatter: false });
    const id = (await upload(app, 'gone.pdf', readFileSync(p))).json().book_id;
    await waitFor(() => app.library.store.book(id)?.status === 'ready');
    const tools = app.library.tools;
    const real = tools.request.bind(tools);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let rendered!: () => void;
    const done = new Promise<void>((r) => (rendered = r));
    // Lets the real render finish, reports that through done, then holds the answer until release
    // is called. The deletion thus falls between the finished render and the server's use of it.
    // Other commands pass without waiting.
    tools.request = (async (req: { cmd: string }, t: number) => {
      const answer = await real(req as never, t);
      if (req.cmd === 'render') {
        rendered();
        await held;
      }
      return answer;
    }) as typeof tools.request;
    try {
      const page = get(app, `/api/page/${id}/1`);
      await done;
      const del = await app.inject({ method: 'DELETE', url: `/api/books/${id}`, headers: { 'x-api-key': KEY } });
      expect(del.statusCode).toBe(200);
      release();
      // The request has to end before the directory is checked; otherwise the check could run
      // before a late cache write.
      await page;
      expect(existsSync(join(dir, 'data', 'cache', id))).toBe(false);
    } finally {
      tools.request = real;
    }
  });
});

describe('renders side by side', () => {
  it('answers 300 uncached pages asked for at once, every one', async () => {
    const p = join(dir, 'thick.pdf');
    const paragraphs = Array.from({ length: 4500 }, (_, i) => `第${i + 1}段 物权的设立、变更、转让和消灭，应当依照法律规定登记；动产物权的设立和转让，应当依照法律规定交付。`);
    const { pageCount } = writeTextbookPdf(p, { title: '厚书', body: longBody(paragraphs), frontMatter: false, maxPages: 300 });
    // Makes sure the text was long enough to fill the book up to maxPages; with fewer pages some
    // requests below would ask for pages that do not exist.
    expect(pageCount).toBe(300);
    const id = (await upload(app, 'thick.pdf', readFileSync(p))).json().book_id;
    await waitFor(() => app.library.store.book(id)?.status === 'ready');
    const all = await Promise.all(Array.from({ length: 300 }, (_, i) => get(app, `/api/page/${id}/${i + 1}`)));
    expect(all.filter((r) => r.statusCode === 200)).toHaveLength(300);
  });

  it('fails only the render that runs over its time, which counts from when that render starts', async () => {
    // One process, so the good pages wait behind the slow one for longer than the limit.
    const bomb = join(dir, 'slow.pdf');
    await writeDeflateBombPdf(bomb, 300);
    const doc = mupdf.Document.openDocument(readFileSync(bomb), 'application/pdf') as mupdf.PDFDocument;
    // Appends three pages that are quick to draw, so page 1 is the slow one and pages 2 to 4 are
    // the good ones.
    for (let i = 0; i < 3; i++) doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, '0 g 100 100 200 200 re f'));
    writeFileSync(bomb, doc.saveToBuffer('').asUint8Array());
    const local = await build(join(dir, 'one-renderer'), { pdfWorkers: 1, parsePageTimeoutMs: 1500 });
    try {
      const id = (await upload(local, 'slow.pdf', readFileSync(bomb))).json().book_id;
      // The slow page makes the book itself fail, yet its pages can still be requested. Waiting
      // for that end keeps the book's own processing from mixing with the renders.
      await waitFor(() => local.library.store.book(id)?.status === 'failed');
      // With one worker, page 1 uses up its 1500 ms while the others queue. A limit counted from
      // the request would be spent for pages 2 to 4 before they started, and they would fail too.
      const [slow, ...good] = await Promise.all([1, 2, 3, 4].map((n) => get(local, `/api/page/${id}/${n}`)));
      expect(slow.statusCode).toBe(500);
      expect(slow.json().detail).toMatch(/超时/);
      expect(good.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    } finally {
      await local.close();
    }
  });
});
