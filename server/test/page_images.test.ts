/*
 * Tests the page images from the HTTP route down to the processes that run mupdf, and the
 * arithmetic that picks a render's scale. Most tests share one app and one indexed textbook; those
 * needing other limits, or an app that indexes nothing, build their own. `tools.request` is the
 * call that passes work to the PDF processes, and several tests replace it to count, delay or fail
 * renders. Since the app is shared, each of them puts the real one back in `finally`.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitScale, MAX_SIDE_PX, PAGE_IMAGE_TALL, pixelBudget } from '../src/indexing/page_scale.js';
import { PdfProcessError, type PdfFailure } from '../src/indexing/pdf_process.js';
import { needlePagesPdf } from './fixtures/hostile_pdfs.js';
import { longBody, writeCorruptPdf, writeDeflateBombPdf, writeEncryptedPdf, writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, get, KEY, logCapture, removeDir, tempDir, upload, waitFor } from './helper.js';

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
    // Decoding the bytes checks the size of the picture itself, not just what the headers say.
    const img = new mupdf.Image(res.rawPayload);
    expect(img.getWidth()).toBe(1200);
    expect(existsSync(join(dir, 'data', 'cache', bookId, '4.png'))).toBe(true);
    const again = await get(app, `/api/page/${bookId}/4`);
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
  });

  it('sends a page with colour as JPEG', async () => {
    const p = join(dir, 'colour.pdf');
    const doc = new mupdf.PDFDocument();
    // The content stream fills a red square of 300 by 300 pt; -1 appends the page to the empty
    // document.
    doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, '1 0 0 rg 100 100 300 300 re f'));
    writeFileSync(p, doc.saveToBuffer('').asUint8Array());
    const id = (await upload(app, 'colour.pdf', readFileSync(p))).json().book_id;
    // Asked for without waiting for the book to be 'ready': a page image does not depend on
    // finished indexing.
    const res = await get(app, `/api/page/${id}/1`);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(new mupdf.Image(res.rawPayload).getWidth()).toBe(1200);
  });

  it('renders an uncached page once for concurrent requests', async () => {
    const tools = app.library.tools;
    // Bound, because the wrapper below calls it as a plain function and it would lose its `this`.
    const spy = tools.request.bind(tools);
    let renders = 0;
    tools.request = ((req: { cmd: string }, t: number) => {
      // Other commands go through the same call, so only renders are counted.
      if (req.cmd === 'render') renders++;
      return spy(req as never, t);
    }) as typeof tools.request;
    try {
      // Page 5 is not asked for by the tests above, so it is uncached. All four requests start
      // before one is answered, and must share a single render.
      const all = await Promise.all([1, 2, 3, 4].map(() => get(app, `/api/page/${bookId}/5`)));
      expect(all.every((r) => r.statusCode === 200)).toBe(true);
      expect(renders).toBe(1);
    } finally {
      tools.request = spy;
    }
  });

  // The URLs are functions because this table is built before `beforeAll` has set `bookId`; a
  // plain string would hold `undefined`. In the last row the slash is encoded as %2F, so `../` and
  // the id arrive as one path segment and not as two.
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
    // A promise runs its executor at once, so `release` is assigned by the end of this line; the
    // `!` in its declaration tells the compiler so. `rendered` works the same way.
    const held = new Promise<void>((r) => (release = r));
    let rendered!: () => void;
    const done = new Promise<void>((r) => (rendered = r));
    tools.request = (async (req: { cmd: string }, t: number) => {
      // The real render runs to its end first and only its answer is held back. The delete thus
      // falls between the finished render and the moment the route receives the image.
      const answer = await real(req as never, t);
      if (req.cmd === 'render') {
        rendered();
        await held;
      }
      return answer;
    }) as typeof tools.request;
    try {
      const page = get(app, `/api/page/${id}/1`);
      // Without this wait the delete could come before the render, and the route would have no
      // image left to keep.
      await done;
      const del = await app.inject({ method: 'DELETE', url: `/api/books/${id}`, headers: { 'x-api-key': KEY } });
      expect(del.statusCode).toBe(200);
      release();
      // The request has to finish before the check, or a cache file written late would go
      // unnoticed.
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
    // More text than fits; `maxPages` cuts the book at exactly 300 pages, which is asserted before
    // the pages are requested.
    const paragraphs = Array.from({ length: 4500 }, (_, i) => `第${i + 1}段 物权的设立、变更、转让和消灭，应当依照法律规定登记；动产物权的设立和转让，应当依照法律规定交付。`);
    const { pageCount } = writeTextbookPdf(p, { title: '厚书', body: longBody(paragraphs), frontMatter: false, maxPages: 300 });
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
    // Adds three simple pages behind the slow one, so page 1 runs over the time and pages 2 to 4
    // render quickly.
    const doc = mupdf.Document.openDocument(readFileSync(bomb), 'application/pdf') as mupdf.PDFDocument;
    for (let i = 0; i < 3; i++) doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, '0 g 100 100 200 200 re f'));
    writeFileSync(bomb, doc.saveToBuffer('').asUint8Array());
    const local = await build(join(dir, 'one-renderer'), { pdfWorkers: 1, parsePageTimeoutMs: 1500 });
    try {
      const id = (await upload(local, 'slow.pdf', readFileSync(bomb))).json().book_id;
      // Indexing is expected to fail on this book. Waiting for that also means the only process is
      // no longer busy with it when the renders are asked for.
      await waitFor(() => local.library.store.book(id)?.status === 'failed');
      // Page 1 is asked for first and takes the one process for its full 1500 ms. If the limit
      // counted from the request, the three pages queued behind it would time out as well.
      const [slow, ...good] = await Promise.all([1, 2, 3, 4].map((n) => get(local, `/api/page/${id}/${n}`)));
      expect(slow.statusCode).toBe(503);
      expect(slow.json().detail).toMatch(/超时/);
      expect(good.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    } finally {
      await local.close();
    }
  });
});

// The tightest of three limits sets the scale. A4 is held by its width. The page 20,000 pt long
// would be 40,336 px tall at full width, so the pixel budget brings it down to 0.694, about 413 by
// 13,880 px. The needle is held by the longest side, less 2 px for the rounding at its edges.
describe('render sizes', () => {
  // A page (points), the render's width and how many times as tall it may be → its scale.
  it.each([
    ['A4 at the page image width', 595, 842, 1200, 4, 1200 / 595],
    ['a page far wider than tall', 14_400, 3, 1200, 4, 1200 / 14_400],
    ['a web page saved as one long page', 595, 20_000, 1200, 4, 0.694],
    ['a page 3 pt wide and 14,400 pt tall', 3, 14_400, 1200, 4, (MAX_SIDE_PX - 2) / 14_400],
    ['a page a hundred kilometres square', 1e8, 1e8, 1200, 4, 1200 / 1e8],
    ['the colour check of A4', 595, 842, 240, 4, 240 / 595],
    ['the colour check of a long page', 595, 4000, 240, 4, 0.3092],
    ['the colour check of the needle', 3, 14_400, 240, 4, (MAX_SIDE_PX - 2) / 14_400],
    ['OCR of A4', 595, 842, 2480, 2, 2480 / 595],
    ['OCR of a long page', 595, 8000, 2480, 2, 1.6057],
  ])('%s', (_name, w, h, width, tall, scale) => {
    // The `!` is for the null that a page without area gives; every page in the table has some.
    const s = fitScale(w, h, width, tall)!;
    expect(s).toBeCloseTo(scale, 4);
    // mupdf rounds a render out by up to a pixel at each edge.
    expect(Math.floor(w * s + 2) * Math.floor(h * s + 2)).toBeLessThanOrEqual(pixelBudget(width, tall));
    // The small allowance is for floating-point error: 595 × (1200 / 595) need not come out as
    // exactly 1200.
    expect(w * s).toBeLessThanOrEqual(width + 1e-9);
  });

  it('has no scale for a page without area', () => {
    // Dividing by a width of 0 gives no usable scale, so callers get null and have to handle it.
    expect(fitScale(0, 842, 1200, 4)).toBeNull();
  });
});

describe('page images and marks of hostile and broken books', () => {
  // These hide the outer `dir` and `app`, so this group runs on its own app and data directory.
  let dir: string;
  let app: FastifyInstance;
  const log = logCapture();
  /** What the PDF processes are said to hold: a stand-in for /proc. */
  let reported = 150;

  beforeAll(async () => {
    dir = tempDir();
    // Nothing is indexed: the pages are asked for as soon as the upload is in. Processes stop
    // soon when idle, so one can be had that has no book open.
    const settings = { parseIdleMs: 300 };
    // The function reads `reported` afresh on each call, so a test can change the memory reading
    // while the app runs.
    app = await build(join(dir, 'data'), settings, { logStream: log.stream, startQueue: false, pdfLimits: { readRssMb: () => reported } });
  });
  afterAll(async () => {
    await app.close();
    removeDir(dir);
  });

  const add = async (name: string, pdf: Buffer): Promise<string> => (await upload(app, name, pdf)).json().book_id;
  const file = (write: (p: string) => void): Buffer => {
    // A random name keeps the files of different tests apart in the shared directory.
    const p = join(dir, `f${Math.random().toString(16).slice(2)}.pdf`);
    write(p);
    return readFileSync(p);
  };
  // Fastify's logger counts 40 as a warning and higher numbers as worse, so ordinary request lines
  // are left out.
  const failuresLogged = (id: string) => log.lines().filter((l) => l.bookId === id && l.level >= 40);

  it('renders a page 3 pt wide and 14,400 pt tall within the pixels of a page image', async () => {
    const id = await add('needle.pdf', needlePagesPdf(2));
    const res = await get(app, `/api/page/${id}/1`);
    expect(res.statusCode).toBe(200);
    const img = new mupdf.Image(res.rawPayload);
    expect(img.getWidth()).toBeLessThanOrEqual(1200);
    expect(img.getHeight()).toBeLessThanOrEqual(MAX_SIDE_PX);
    expect(img.getWidth() * img.getHeight()).toBeLessThanOrEqual(pixelBudget(1200, PAGE_IMAGE_TALL));
  });

  it.each([
    ['a corrupt file', 422, /无法打开/, () => file(writeCorruptPdf), null],
    ['an encrypted file', 422, /已加密/, () => file(writeEncryptedPdf), null],
    ['a file gone from the disk', 404, /已不在服务器上/, () => file((p) => writeTextbookPdf(p, { frontMatter: false })), 'remove'],
  ] as const)('%s: the image and the marks answer %i, told to the log once', async (_name, status, text, pdf, then) => {
    const id = await add('broken.pdf', pdf());
    if (then === 'remove') {
      rmSync(join(dir, 'data', 'books', app.library.store.book(id)!.file_name));
      // A process that has the file open reads it still.
      await waitFor(() => app.library.tools.running === 0);
    }
    // The image is asked for twice on purpose: three requests fail, yet the log may hold only two
    // lines, so the second image failure must add none.
    for (const url of [`/api/page/${id}/1`, `/api/page/${id}/1/marks?q=代理`, `/api/page/${id}/1`]) {
      const res = await get(app, url);
      expect(res.statusCode, url).toBe(status);
      expect(res.json().detail).toMatch(text);
    }
    // One line for the images and one for the marks, with the book and never the key.
    const lines = failuresLogged(id);
    expect(lines).toHaveLength(2);
    expect(JSON.stringify(lines)).not.toContain(KEY);
  });

  it('answers 503 when a render takes its process over the memory cap, and the next render is served', async () => {
    const id = await add('big.pdf', file((p) => writeTextbookPdf(p, { title: '大页', frontMatter: false })));
    reported = 5000;
    // Set back whether the request succeeds or fails; otherwise the next render would be stopped
    // over its memory too.
    const res = await get(app, `/api/page/${id}/1`).finally(() => (reported = 150));
    expect(res.statusCode).toBe(503);
    expect(res.json().detail).toBe('这一页太大，渲染时超出内存上限，已停止');
    expect(failuresLogged(id).map((l) => l.code)).toEqual(['memory']);
    // The same page again: the failure must neither be kept as the page's answer nor stop later
    // renders.
    expect((await get(app, `/api/page/${id}/1`)).statusCode).toBe(200);
  });

  it.each([
    ['bad_page', 422, /这一页已损坏/],
    ['crash', 503, /意外退出/],
    ['timeout', 503, /超时/],
    ['closed', 503, /正在关闭/],
  ] as const)('answers a render that failed with %s as %s', async (code, status, text) => {
    const id = await add(`${code}.pdf`, file((p) => writeTextbookPdf(p, { title: code, frontMatter: false })));
    const tools = app.library.tools;
    const real = tools.request.bind(tools);
    // Every command is rejected without reaching a process, so this tests only how a failure code
    // becomes an answer: 422 when the page itself is broken, 503 for the other three.
    tools.request = (() => Promise.reject(new PdfProcessError(code as PdfFailure, 'stand-in'))) as typeof tools.request;
    try {
      const res = await get(app, `/api/page/${id}/1`);
      expect(res.statusCode).toBe(status);
      expect(res.json().detail).toMatch(text);
    } finally {
      tools.request = real;
    }
  });
});
