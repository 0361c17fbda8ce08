/*
 * Uploads generated PDFs to an in-process server and checks what indexing leaves behind, both in
 * the store and in the API's answers. It covers unreadable and slow files, scanned books read
 * through fake OCR engines, and jobs that are stopped and taken up again. The restart tests reopen
 * the same data folder with a new app and compare the stored blocks with those of an uninterrupted
 * run, so a resumed job must give an identical index. To stop a job at an exact point, or to see
 * the order of its writes, tests wrap methods of the live store or hold a page inside the OCR.
 */
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { BlockBuilder } from '../src/indexing/blocks.js';
import { BATCH_PAGES } from '../src/indexing/index_job.js';
import { ocrPageLines } from '../src/indexing/lines.js';
import { OcrError } from '../src/ocr/index.js';
import type { BookOcr, OcrLine, OcrResult, PageOcr } from '../src/ocr/types.js';
import { longBody, writeCorruptPdf, writeDeflateBombPdf, writeEncryptedPdf, writeTextbookPdf } from './fixtures/make_fixtures.js';
import { answerMismatch, build, get, removeDir, tempDir, testConfig, upload, waitFor } from './helper.js';

let dir: string;

beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

/** A PDF of blank pages (A4 unless told): no text layer at all. */
function imageOnlyPdf(path: string, pages: number, size: [number, number] = [595, 842]): void {
  const doc = new mupdf.PDFDocument();
  // The page content is a single light grey rectangle with no text operators, and inserting at -1
  // appends the page.
  for (let i = 0; i < pages; i++) doc.insertPage(-1, doc.addPage([0, 0, ...size], 0, {}, '0.9 g 50 50 100 100 re f'));
  writeFileSync(path, doc.saveToBuffer('').asUint8Array());
}

/**
 * The result counts its recognize calls and takes the call number for the page number. That holds
 * only while pages are asked for in order and one at a time.
 */
function fakeOcr(ok: boolean): PageOcr & { calls: number } {
  const ocr = {
    calls: 0,
    async available() {
      return ok ? { ok: true } : { ok: false, reason: '未安装' };
    },
    async recognize(image: Buffer): Promise<OcrResult> {
      ocr.calls++;
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, so this checks that
      // OCR is handed an encoded image and not raw pixels.
      expect(image.subarray(1, 4).toString()).toBe('PNG');
      // Copied at once so that the text and the footer agree: call 1 gives page 1 with the printed
      // number 11. The box sizes are fixed and do not depend on the image passed in.
      const n = ocr.calls;
      // Boxes in image pixels of a 2480 × 3508 render, footer number at the bottom as the
      // number pass gives it.
      return {
        text: '',
        width: 2480,
        height: 3508,
        lines: [
          { text: `第${n}页扫描正文讲到留置权的成立条件。`, bbox: [300, 400, 2200, 460] },
          { text: String(n + 10), bbox: [1200, 3300, 1280, 3350], number: { value: n + 10, roman: false, sure: true } },
        ],
      };
    },
    async close() {},
  };
  return ocr;
}

describe('hostile and broken files', () => {
  it.each([
    ['corrupt', (p: string) => writeCorruptPdf(p), /损坏|格式/],
    ['encrypted', (p: string) => writeEncryptedPdf(p), /加密|密码/],
  ])('a %s PDF ends as a failed book with a Chinese error, said in the upload answer', async (_name, make, error) => {
    const d = join(dir, `bad-${_name}`);
    make(join(dir, `${_name}.pdf`));
    const app = await build(d);
    try {
      const res = await upload(app, `${_name}.pdf`, readFileSync(join(dir, `${_name}.pdf`)));
      // A file nobody can read is still accepted as an upload; the failure is a state of the book,
      // not of the request.
      expect(res.statusCode).toBe(200);
      // The probe already knows: no queue, no guess at the kind of a file nobody could read.
      expect(res.json()).toMatchObject({ status: 'failed', text_layer: null, page_count: 0, duplicate: false });
      expect(res.json().error).toMatch(error);
      const id = res.json().book_id;
      // Gives false until the book has failed and then the book itself, so waitFor returns the
      // record that the next lines check.
      const book = await waitFor(() => {
        const b = app.library.store.book(id);
        return b?.status === 'failed' && b;
      });
      expect(book.error).toMatch(error);
      const listed = (await get(app, '/api/books')).json().books[0];
      expect(listed).toMatchObject({ status: 'failed', error: book.error });
    } finally {
      await app.close();
    }
  });

  it('stops a PDF that takes too long, and the server keeps answering meanwhile', async () => {
    const p = join(dir, 'bomb.pdf');
    await writeDeflateBombPdf(p, 300);
    // The time limit for a page is cut to 1500 ms so that the test does not sit through the
    // default.
    const app = await build(join(dir, 'bomb'), { parsePageTimeoutMs: 1500 });
    try {
      const id = (await upload(app, 'bomb.pdf', readFileSync(p))).json().book_id;
      // Asked straight after the upload answer and before any wait for the failure, so the server
      // must not be blocked by the parsing.
      const health = await app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(200);
      const book = await waitFor(() => {
        const b = app.library.store.book(id);
        return b?.status === 'failed' && b;
      });
      expect(book.error).toMatch(/超时/);
      // The next book is indexed normally after the hostile one.
      writeTextbookPdf(join(dir, 'after.pdf'), { frontMatter: false });
      const next = (await upload(app, 'after.pdf', readFileSync(join(dir, 'after.pdf')))).json().book_id;
      await waitFor(() => app.library.store.book(next)?.status === 'ready');
    } finally {
      await app.close();
    }
  });
});

describe('scanned books', () => {
  // At 72 points to the inch, 300 DPI turns A4's 595 points into about 2479 pixels and A5's 420
  // into 1750. The poster's 2384 points would come to about 9933, so its width is held to 2480.
  // The check allows 2 pixels for rounding.
  it.each([
    ['A4', [595, 842], 2480],
    ['A5', [420, 595], 1750],
    ['poster-sized (no wider than the target)', [2384, 3370], 2480],
  ])('render a %s page for OCR at about 300 DPI', async (_name, size, width) => {
    // The page width is part of the name because A4 and the poster share the target 2480 and would
    // otherwise overwrite each other.
    const file = join(dir, `scan-${width}-${size[0]}.pdf`);
    imageOnlyPdf(file, 1, size as [number, number]);
    const ocr = fakeOcr(true);
    const widths: number[] = [];
    // The original can be called without its object, as it reads the counter through a closure and
    // not through `this`.
    const recognize = ocr.recognize;
    ocr.recognize = async (image: Buffer) => {
      widths.push(new mupdf.Image(image).getWidth());
      return recognize(image);
    };
    const app = await build(join(dir, `scan-dpi-${size[0]}`), {}, { ocr });
    try {
      const id = (await upload(app, 'scan.pdf', readFileSync(file))).json().book_id;
      await waitFor(() => app.library.store.book(id)?.status === 'ready');
      expect(widths).toHaveLength(1);
      expect(Math.abs(widths[0] - width)).toBeLessThanOrEqual(2);
    } finally {
      await app.close();
    }
  });

  it('count as text books when only their first pages are scans, and index without OCR', async () => {
    const file = join(dir, 'scanned-front.pdf');
    writeTextbookPdf(file, { frontMatter: false });
    const doc = mupdf.Document.openDocument(readFileSync(file), 'application/pdf') as mupdf.PDFDocument;
    // Each image page goes in at position 0, so the book opens with six pages that have no text
    // and the real text begins on page 7.
    for (let i = 0; i < 6; i++) doc.insertPage(0, doc.addPage([0, 0, 595, 842], 0, {}, '0.9 g 50 50 495 742 re f'));
    writeFileSync(file, doc.saveToBuffer('').asUint8Array());
    // OCR is reported as missing, so the book can be ready without an error only if its kind is
    // not judged by the first pages and the scans do not make it fail.
    const app = await build(join(dir, 'scan-front'), {}, { ocr: fakeOcr(false) });
    try {
      const res = await upload(app, 'scanned-front.pdf', readFileSync(file));
      expect(res.json().text_layer).toBe(true);
      const id = res.json().book_id;
      // Waits for any end state, so that a failed book shows up in the next check instead of as a
      // timeout.
      await waitFor(() => app.library.store.book(id)?.status !== 'processing');
      expect(app.library.store.book(id)).toMatchObject({ status: 'ready', error: '' });
      expect((await get(app, '/api/search?q=善意取得')).json().hits[0]).toMatchObject({ book_id: id });
    } finally {
      await app.close();
    }
  });

  it('fail with an error naming the OCR packages when OCR is missing', async () => {
    imageOnlyPdf(join(dir, 'scan.pdf'), 2);
    const app = await build(join(dir, 'scan-no-ocr'), {}, { ocr: fakeOcr(false) });
    try {
      const res = await upload(app, 'scan.pdf', readFileSync(join(dir, 'scan.pdf')));
      expect(res.json().text_layer).toBe(false);
      const id = res.json().book_id;
      const book = await waitFor(() => {
        const b = app.library.store.book(id);
        return b?.status === 'failed' && b;
      });
      expect(book.error).toContain('tesseract-ocr');
      expect(book.error).toContain('tesseract-ocr-chi-sim');
      // The reason in the health answer is the one the engine's own availability check returned.
      expect((await app.inject({ url: '/api/health' })).json()).toMatchObject({ ok: true, ocr: false, ocr_error: '未安装' });
    } finally {
      await app.close();
    }
  });

  it.each([
    { name: 'one page OCR cannot read is left without text and named; the book still finishes', failing: [2], status: 'ready', error: /^第 2 页无法识别，已跳过（图片无法解码）；其余各页已建立索引$/, hits: 2 },
    { name: 'a book whose every page OCR cannot read fails with the reason', failing: [1, 2, 3], status: 'failed', error: /^OCR 识别第 1 页失败：图片无法解码$/, hits: 0 },
  ])('$name', async ({ failing, status, error, hits }) => {
    imageOnlyPdf(join(dir, 'scan-bad.pdf'), 3);
    // This engine counts only the calls passed on to it. With page 2 failing, page 3 is its second
    // call and says page 2 in its text, so the test looks at the number of hits and not at their
    // wording.
    const good = fakeOcr(true);
    let calls = 0;
    const ocr: PageOcr = {
      available: () => good.available(),
      // One worker: pages are rendered and read in order, so the n-th call is page n.
      async recognize(image: Buffer, opts) {
        // The counter must go up for failing pages too, or the later page numbers would shift.
        // With [2] the second call throws, which leaves two pages with text and two hits; with [1,
        // 2, 3] nothing is left and the first page's reason becomes the book's error.
        if (failing.includes(++calls)) throw new OcrError('failed', '图片无法解码');
        return good.recognize(image, opts);
      },
      close: () => good.close(),
    };
    const app = await build(join(dir, `scan-bad-${failing.length}`), {}, { ocr });
    try {
      const id = (await upload(app, 'scan-bad.pdf', readFileSync(join(dir, 'scan-bad.pdf')))).json().book_id;
      const book = await waitFor(() => {
        const b = app.library.store.book(id);
        return b?.status !== 'processing' && b;
      });
      expect(book.status).toBe(status);
      expect(book.error).toMatch(error);
      expect((await get(app, '/api/search?q=留置权')).json().hits).toHaveLength(hits);
    } finally {
      await app.close();
    }
  });

  it('are read page by page through OCR, with page numbers from the OCR lines', async () => {
    imageOnlyPdf(join(dir, 'scan3.pdf'), 3);
    const ocr = fakeOcr(true);
    const app = await build(join(dir, 'scan-ocr'), {}, { ocr });
    try {
      const id = (await upload(app, 'scan3.pdf', readFileSync(join(dir, 'scan3.pdf')))).json().book_id;
      await waitFor(() => app.library.store.book(id)?.status === 'ready');
      expect(ocr.calls).toBe(3);
      const hits = (await get(app, '/api/search?q=留置权')).json().hits;
      expect(hits).toHaveLength(3);
      // The printed numbers come from the footers, which are the page plus 10. The plain sort
      // compares as text, which is right here because all have two digits.
      expect(hits.map((h: { printed_page: number }) => h.printed_page).sort()).toEqual([11, 12, 13]);
      expect(hits.every((h: { page_status: string }) => h.page_status === 'confirmed')).toBe(true);
      expect((await app.inject({ url: '/api/health' })).json()).toMatchObject({ ok: true, ocr: true, ocr_error: '' });
    } finally {
      await app.close();
    }
  });
});

describe('restart', () => {
  let bytes: Buffer;
  let pageCount: number;
  let reference: ReturnType<typeof blocksOf>;

  beforeAll(async () => {
    // Long enough for several commits: each holds BATCH_PAGES pages.
    const paragraphs = Array.from({ length: 900 }, (_, i) =>
      `第${i + 1}条 当事人行使权利、履行义务应当遵循诚信原则，秉持诚实，恪守承诺。本条讲的是第${i + 1}项规则，善意相对人受到保护，合同依法成立后对当事人具有法律约束力。`,
    );
    const p = join(dir, 'long.pdf');
    pageCount = writeTextbookPdf(p, { title: '长书', body: longBody(paragraphs) }).pageCount;
    // A stop after the first commit must leave real work to do, so the book has to span more than
    // three batches.
    expect(pageCount).toBeGreaterThan(3 * BATCH_PAGES);
    bytes = readFileSync(p);
    // The reference comes from a run in a folder of its own that nothing interrupts.
    const refApp = await build(join(dir, 'ref'));
    const refId = (await upload(refApp, 'long.pdf', bytes)).json().book_id;
    await waitFor(() => refApp.library.store.book(refId)?.status === 'ready');
    reference = blocksOf(refApp, refId);
    await refApp.close();
  });

  // Opens the folder twice. The first time the queue stays off, so the state left by the stop can
  // be examined without moving on; the second time the queue runs and must finish the book without
  // a new upload. The folder must not be open in another app by then.
  async function resumesExactly(data: string, id: string): Promise<void> {
    const mid = await build(data, {}, { startQueue: false });
    const stopped = mid.library.store.book(id)!;
    expect(stopped.status).toBe('processing');
    expect(stopped.page_done).toBeLessThan(pageCount);
    expect(mid.library.store.countBlocks(id)).toBeGreaterThan(0);
    // The counter in the book record has to match the blocks really stored, which shows that both
    // were kept by the same commit.
    expect(stopped.chunk_count).toBe(mid.library.store.countBlocks(id));
    // Pages already committed are searchable while the rest waits.
    expect((await get(mid, '/api/search?q=诚信原则')).json().hits.length).toBeGreaterThan(0);
    await mid.close();

    const second = await build(data);
    try {
      await waitFor(() => second.library.store.book(id)?.status === 'ready');
      // Whole blocks are compared, so a page indexed twice, a lost page or a paragraph cut at the
      // stop would all show.
      expect(blocksOf(second, id)).toEqual(reference);
      expect(second.library.store.book(id)).toMatchObject({ page_done: pageCount, chunk_count: reference.length });
    } finally {
      await second.close();
    }
  }

  it('resumes a job stopped by a shutdown where it stopped, with the same index as an uninterrupted one', async () => {
    const data = join(dir, 'resume');
    const first = await build(data);
    // Stopped right after the first commit: polling for it could see the book finished.
    const store = first.library.store;
    const update = store.updateBook.bind(store);
    // The write goes through first, then the queue is told to close. A patch with a chunk count
    // and no status marks a batch commit and not the end of the book. The close is only started
    // here because updateBook is synchronous; the calls after the upload wait for it.
    store.updateBook = (bookId, patch) => {
      update(bookId, patch);
      if (patch.chunk_count && patch.status === undefined) void first.library.queue.close();
    };
    const id = (await upload(first, 'long.pdf', bytes)).json().book_id;
    await first.library.queue.idle();
    await first.close();
    await resumesExactly(data, id);
  });

  it('resumes exactly after a kill in the middle of a batch', async () => {
    const data = join(dir, 'killed');
    const copy = join(dir, 'killed-copy');
    const first = await build(data);
    const store = first.library.store;
    const update = store.updateBook.bind(store);
    let kept = false;
    let snapshot: { page_done: number } | undefined;
    store.updateBook = (bookId, patch) => {
      // A patch that moves resume_page without setting a status is a batch being committed; the
      // patches that end the book set one.
      const commit = patch.resume_page !== undefined && patch.status === undefined;
      // Skips the first commit and takes the copy once, at the second, before its update is
      // written. At that moment one batch is safely on disk and the next is still in an open
      // transaction.
      if (commit && kept && !snapshot) {
        // What a kill -9 leaves on disk while the second batch is being committed: its pages
        // were read and stored in the open transaction, but only the first batch is kept.
        snapshot = store.book(bookId)!;
        mkdirSync(copy, { recursive: true });
        cpSync(join(data, 'books'), join(copy, 'books'), { recursive: true });
        // In WAL mode committed data may still be in the -wal file, so the database alone could
        // lack the first batch. The -wal file is not there in every state, hence the check.
        for (const f of ['library.db', 'library.db-wal']) if (existsSync(join(data, f))) copyFileSync(join(data, f), join(copy, f));
      }
      update(bookId, patch);
      // Set after the update and only for a batch that stored blocks, so the copy is sure to hold
      // something to search.
      if (commit && patch.chunk_count) kept = true;
    };
    const id = (await upload(first, 'long.pdf', bytes)).json().book_id;
    await waitFor(() => snapshot);
    // The first server may go on and even finish the book in its own folder; the copy is no longer
    // touched by it.
    await first.close();
    expect(snapshot!.page_done).toBeGreaterThan(0);
    await resumesExactly(copy, id);
  });
});

/** Blank scanned pages with a black bar whose length tells the page number to a stand-in OCR. */
function numberedScanPdf(path: string, pages: number): void {
  const doc = new mupdf.PDFDocument();
  for (let i = 1; i <= pages; i++) {
    // The bar starts 50 points from the left and grows by 20 points a page, so page 3 has 60
    // points. At most 27 pages fit before it would leave the 595-point page.
    doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, `0.9 g 50 50 495 700 re f 0 g 50 790 ${20 * i} 20 re f`));
  }
  writeFileSync(path, doc.saveToBuffer('').asUint8Array());
}

function readBar(image: Buffer): { page: number; width: number; height: number } {
  const pix = new mupdf.Image(image).toPixmap();
  const [w, h, n, stride, px] = [pix.getWidth(), pix.getHeight(), pix.getNumberOfComponents(), pix.getStride(), pix.getPixels()];
  // PDF heights count from the bottom and image rows from the top. The bar spans 790 to 810, its
  // middle is 800, and that lies 42 points below the top of an 842-point page.
  const y = Math.round((h * 42) / 842);
  let dark = 0;
  // Counts the dark pixels along one row; the light grey of the page body is far above the
  // threshold of 100.
  for (let x = 0; x < w; x++) if (px[y * stride + x * n] < 100) dark++;
  // Converts the pixels back to pages. In an image 300 pixels wide, 20 points are about 10.1
  // pixels, so a bar of 30 pixels gives page 3; rounding absorbs blurred edges.
  return { page: Math.round(dark / ((w * 20) / 595)), width: w, height: h };
}

/**
 * A stand-in OCR that knows the page from its bar, records how many pages it holds at once,
 * and can keep one page forever. With several workers it finishes pages out of order: every
 * third page waits until the page after it is done, however fast or slow the machine is.
 */
function pagedOcr(workers: number, hold?: number) {
  let inFlight = 0;
  const stuck: Array<() => void> = [];
  const done = new Set<number>();
  let waiting: Array<() => void> = [];
  // Resolves once the given page is done or the engine is closed. An unmet check puts itself back
  // in the waiting list and runs again whenever a recognition ends.
  const after = (page: number) =>
    new Promise<void>((resolve) => {
      const check = () => (done.has(page) || ocr.closed ? resolve() : waiting.push(check));
      check();
    });
  const ocr = {
    closed: false,
    workers,
    pages: [] as number[],
    timeouts: [] as Array<number | undefined>,
    maxInFlight: 0,
    async available() {
      return { ok: true };
    },
    async recognize(image: Buffer, opts?: { timeoutMs?: number }): Promise<OcrResult> {
      const { page, width: w, height: h } = readBar(image);
      ocr.pages.push(page);
      ocr.timeouts.push(opts?.timeoutMs);
      inFlight++;
      ocr.maxInFlight = Math.max(ocr.maxInFlight, inFlight);
      try {
        // The held page never gets a result: its promise can only be rejected, and that happens in
        // close.
        if (page === hold) await new Promise<void>((_, reject) => stuck.push(() => reject(new Error('OCR 已关闭'))));
        // With three workers, pages 1, 4, 7 and 10 wait for 2, 5, 8 and 11, so results come back
        // out of order. The last page is left out because no page follows it to wait for, and one
        // worker does not wait, as it might never have the later page under way. SCAN_PAGES is
        // declared further down, which is fine because it is read only when a page is recognized.
        if (workers > 1 && page % 3 === 1 && page < SCAN_PAGES) await after(page + 1);
        // Gives up one turn of the event loop, so other pages can start and overlap even when this
        // one has nothing to wait for.
        await new Promise((r) => setImmediate(r));
        // Boxes are fractions of the image, so they fit any render size: row 0 covers 15 to 17 %
        // of the height and row 1 covers 19 to 21 %. A right edge at 0.4 makes a short line, as at
        // the end of a paragraph.
        const row = (i: number, text: string, x1 = 0.9): OcrLine => ({ text, bbox: [0.1 * w, (0.15 + i * 0.04) * h, x1 * w, (0.17 + i * 0.04) * h] });
        // Every fourth page ends its paragraph; the others run on over the page break.
        const lines = [
          row(0, `留置权的成立条件（见第${page}页）之一是债权人合法占有债务人的动产，`),
          page % 4 === 0 ? row(1, '这一段在本页结束。', 0.4) : row(1, '并且该动产与债权属于同一法律关系，下文接着写'),
          { text: String(page + 10), bbox: [0.48 * w, 0.94 * h, 0.52 * w, 0.96 * h] as OcrLine['bbox'] },
        ];
        // Marked before the finally block runs the checks, so a page waiting for this one is let
        // go in the same pass.
        done.add(page);
        return { text: lines.map((l) => l.text).join('\n'), lines, width: w, height: h };
      } finally {
        inFlight--;
        // The list is swapped for an empty one before the checks run. An unmet check pushes itself
        // back, and a loop over that same array would never end.
        const recheck = waiting;
        waiting = [];
        for (const c of recheck) c();
      }
    },
    async close() {
      // Must be set before the checks run again: it is what lets pages go whose awaited page will
      // no longer come.
      ocr.closed = true;
      // Emptying the list while rejecting means a second close finds nothing left to reject.
      for (const s of stuck.splice(0)) s();
      const recheck = waiting;
      waiting = [];
      for (const c of recheck) c();
    },
  };
  return ocr;
}

/**
 * A multiple of four, so the last page ends its paragraph and the book falls into three blocks of
 * four pages.
 */
const SCAN_PAGES = 12;

/**
 * A server whose store records the order of page commits, every page_done it writes, and both
 * in one log so the progress can be told apart from the commits.
 */
async function scanServer(data: string, ocr: PageOcr, env: NodeJS.ProcessEnv = {}) {
  // A render width of 300 pixels keeps the images small, and the bar can still be read at that
  // size.
  const app = await buildApp(testConfig(data, { ocrWidth: 300 }, env), { ocr, checkAnswers: answerMismatch });
  const store = app.library.store;
  const committed: number[] = [];
  const pageDone: number[] = [];
  const log: string[] = [];
  const upsert = store.upsertPages.bind(store);
  // Both wrappers note the call and then pass it on unchanged, so the log keeps the order in which
  // the job made its writes.
  store.upsertPages = (id, pages) => {
    committed.push(...pages.map((p) => p.pdf_page));
    log.push(...pages.map((p) => `commit ${p.pdf_page}`));
    upsert(id, pages);
  };
  const update = store.updateBook.bind(store);
  store.updateBook = (id, patch) => {
    // Compared with undefined because a progress of 0 is a value to record too; other patches
    // leave page_done out.
    if (patch.page_done !== undefined) {
      pageDone.push(patch.page_done);
      log.push(`done ${patch.page_done}`);
    }
    update(id, patch);
  };
  return { app, committed, pageDone, log };
}

function blocksOf(app: FastifyInstance, id: string) {
  return app.library.store.bookBlocks(id);
}

describe('OCR of a scanned book with several workers', () => {
  let pdf: Buffer;
  let reference: ReturnType<typeof blocksOf>;
  const pages = Array.from({ length: SCAN_PAGES }, (_, i) => i + 1);

  beforeAll(async () => {
    numberedScanPdf(join(dir, 'numbered.pdf'), SCAN_PAGES);
    pdf = readFileSync(join(dir, 'numbered.pdf'));
    const one = pagedOcr(1);
    const { app } = await scanServer(join(dir, 'scan-one'), one);
    try {
      const id = (await upload(app, 'numbered.pdf', pdf)).json().book_id;
      await waitFor(() => app.library.store.book(id)?.status === 'ready');
      reference = blocksOf(app, id);
      // One worker may have one more page out ahead of it, hence 2 and not 1.
      expect(one.maxInFlight).toBeLessThanOrEqual(2);
    } finally {
      await app.close();
    }
  });

  it('reads pages side by side, commits them in page order, and gives recognize the OCR_TIMEOUT_S setting', async () => {
    const ocr = pagedOcr(3);
    // Page 1 is given back only once pages 2 and 3 are read, whatever this machine's speed.
    const recognize = ocr.recognize;
    // The promise callback runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the mark.
    let release!: () => void;
    const othersRead = new Promise<void>((r) => (release = r));
    let others = 0;
    ocr.recognize = async (image, opts) => {
      const result = await recognize(image, opts);
      const { page } = readBar(image);
      // Page 1 has been read here but its result is kept back until 2 and 3 have both come
      // through, the second of them opening the gate. Two pages are then counted as read while
      // page 1 cannot be committed yet.
      if (page === 1) await othersRead;
      else if (page <= 3 && ++others === 2) release();
      return result;
    };
    const { app, committed, pageDone, log } = await scanServer(join(dir, 'scan-three'), ocr, { OCR_TIMEOUT_S: '7' });
    try {
      const id = (await upload(app, 'numbered.pdf', pdf)).json().book_id;
      await waitFor(() => app.library.store.book(id)?.status === 'ready');
      // More than one page at a time, but never the whole book: the workers and one ahead.
      expect(ocr.maxInFlight).toBeGreaterThan(1);
      // Three workers and one page ahead allow at most 4 of the 12 pages at a time, which bounds
      // the images held in memory.
      expect(ocr.maxInFlight).toBeLessThanOrEqual(ocr.workers + 1);
      // Sorted, because the reading order is free; equality with the page list shows that no page
      // was skipped or read twice.
      expect([...ocr.pages].sort((a, b) => a - b)).toEqual(pages);
      expect(committed).toEqual(pages);
      // Progress counts pages as they are read: it never goes back, ends at the page count, and
      // pages 2 and 3 count before page 1 is committed.
      expect(pageDone).toEqual([...pageDone].sort((a, b) => a - b));
      expect(pageDone.at(-1)).toBe(SCAN_PAGES);
      // Checked first because a missing entry has index -1 and would pass the comparison below.
      expect(log.indexOf('done 2')).toBeGreaterThanOrEqual(0);
      expect(log.indexOf('done 2')).toBeLessThan(log.indexOf('commit 1'));
      expect(app.library.store.book(id)!.stage).toBe('完成');
      // The setting is in seconds and recognize takes milliseconds, so 7 arrives as 7000.
      expect(ocr.timeouts.every((t) => t === 7000)).toBe(true);
      expect(blocksOf(app, id)).toEqual(reference);
      // Paragraphs run over page breaks until a page ends one.
      expect(reference.map((b) => [b.pdf_page, b.pdf_end])).toEqual([[1, 4], [5, 8], [9, 12]]);
      // Asks for 20 hits so that the result limit cannot hide any of the 12 pages.
      const hits = (await get(app, `/api/search?q=${encodeURIComponent('留置权')}&k=20`)).json().hits;
      // Each page holding the term is a hit of its own, in a block that starts pages before.
      expect(hits.map((h: { printed_page: number }) => h.printed_page).sort((a: number, b: number) => a - b)).toEqual(pages.map((p) => p + 10));
    } finally {
      await app.close();
    }
  });

  it('stops promptly while a page is still being read, and resumes exactly where the commits ended', async () => {
    const data = join(dir, 'scan-resume');
    const stuck = pagedOcr(3, 6);
    const first = await scanServer(data, stuck);
    const id = (await upload(first.app, 'numbered.pdf', pdf)).json().book_id;
    // Pages after the stuck one are read meanwhile (and counted), but none is committed past it.
    // Three workers and one ahead: pages 6 to 9 are out, and 7, 8, 9 come back.
    await waitFor(() => stuck.pages.includes(9) && first.app.library.store.book(id)?.page_done === 8 && first.committed.length === 5);
    expect(first.committed).toEqual([1, 2, 3, 4, 5]);
    expect(first.app.library.store.book(id)!.stage).toBe('OCR 识别中（第 8/12 页）');
    const partial = (await get(first.app, `/api/search?q=${encodeURIComponent('留置权')}`)).json().hits;
    expect(partial.length).toBeGreaterThan(0);
    // Closing rejects the held page. That must not be taken for an unreadable page, or the next
    // start would not read page 6 again.
    await first.app.close();

    const ocr = pagedOcr(3);
    const second = await scanServer(data, ocr);
    try {
      await waitFor(() => second.app.library.store.book(id)?.status === 'ready');
      // Pages 7 to 9 are read a second time although they had come back before: their results were
      // never committed, so work starts again at page 6.
      expect([...ocr.pages].sort((a, b) => a - b)).toEqual(pages.slice(5));
      expect(second.committed).toEqual(pages.slice(5));
      expect(blocksOf(second.app, id)).toEqual(reference);
    } finally {
      await second.app.close();
    }
  });
});

describe('restarts', () => {
  it.each([
    // [page held at each start (the server is stopped there), what the last start ends with]
    ['with progress between them never end the book', [3, 5, 7, 9], 'ready'],
    ['without progress end it as failed', [1, 1, 1], 'failed'],
  ])('%s', async (_name, holds, outcome) => {
    numberedScanPdf(join(dir, 'restarts.pdf'), SCAN_PAGES);
    const pdf = readFileSync(join(dir, 'restarts.pdf'));
    const data = join(dir, `restarts-${outcome}`);
    let id = '';
    // Each round is one start of the server on the same data folder. Only the first uploads; the
    // later ones find the unfinished book and go on with it.
    for (const hold of holds as number[]) {
      const { app } = await scanServer(data, pagedOcr(1, hold));
      if (!id) id = (await upload(app, 'restarts.pdf', pdf)).json().book_id;
      // Committed up to the held page (pages after it may be read and counted meanwhile).
      await waitFor(() => {
        const b = app.library.store.book(id);
        return b?.resume_page === hold && b.status === 'processing';
      });
      await app.close();
    }
    // The last start holds nothing. After 3, 5, 7 and 9 the book finishes; after three starts
    // stuck on page 1 it is given up, although this engine could read it.
    const { app } = await scanServer(data, pagedOcr(1));
    try {
      await waitFor(() => app.library.store.book(id)?.status !== 'processing');
      const book = app.library.store.book(id)!;
      expect(book.status).toBe(outcome);
      if (outcome === 'ready') expect(book.page_done).toBe(SCAN_PAGES);
      else expect(book.error).toMatch(/多次被中断/);
    } finally {
      await app.close();
    }
  });
});

describe('a restart of a scanned book', () => {
  it('keeps the pages OCR skipped and what the book’s OCR chose', async () => {
    numberedScanPdf(join(dir, 'skipped.pdf'), SCAN_PAGES);
    const pdf = readFileSync(join(dir, 'skipped.pdf'));
    const data = join(dir, 'restart-skipped');
    const books: Array<{ first: number; saved: unknown; seen: number[] }> = [];
    // Page 3 cannot be read; each book reader keeps as its state the last page it was asked about.
    const withBook = (ocr: ReturnType<typeof pagedOcr>): PageOcr =>
      Object.assign(ocr, {
        forBook(first: number, saved: unknown): BookOcr {
          const book = { first, saved, seen: [] as number[] };
          books.push(book);
          return {
            seen: (page) => void book.seen.push(page),
            // Page 3 is refused here and does not reach the engine, so its bar is never read.
            recognize: (page, image, opts) => (page === 3 ? Promise.reject(new OcrError('failed', '图片无法解码')) : ocr.recognize(image, opts)),
            // What this returns is what the next start receives as its saved value, which makes
            // the page of the last commit visible to the test.
            state: (upTo) => ({ upTo }),
          };
        },
      });
    // The first start is stopped while page 6 is held: pages 1 to 5 are committed.
    const first = await scanServer(data, withBook(pagedOcr(1, 6)));
    const id = (await upload(first.app, 'skipped.pdf', pdf)).json().book_id;
    await waitFor(() => first.app.library.store.book(id)?.resume_page === 6);
    await first.app.close();
    const second = await scanServer(data, withBook(pagedOcr(1)));
    try {
      await waitFor(() => second.app.library.store.book(id)?.status !== 'processing');
      expect(second.app.library.store.book(id)).toMatchObject({ status: 'ready', ocr_state: null });
      // Page 3 was skipped in the first start and not tried in the second, so the note can be
      // complete only if the skipped pages were stored with the progress.
      expect(second.app.library.store.book(id)!.error).toBe('第 3 页无法识别，已跳过（图片无法解码）；其余各页已建立索引');
      // The first reader starts at page 1 with nothing saved; the second starts at page 6 with the
      // state of the commit that ended at page 5.
      expect(books.map((b) => [b.first, b.saved])).toEqual([[1, null], [6, { upTo: 5 }]]);
      expect(books[1].seen.sort((a, b) => a - b)).toEqual([6, 7, 8, 9, 10, 11, 12]);
    } finally {
      await second.app.close();
    }
  });
});

/** Tesseract-like lines of one 2480 × 3508 page image: tight boxes, 58 px high, 117 px apart. */
function ocrPage(rows: Array<{ text: string; indent?: number; gap?: number; split?: number; tall?: boolean }>): OcrLine[] {
  const out: OcrLine[] = [];
  let y = 400;
  for (const r of rows) {
    // A gap of 1 adds a whole row, so the line starts 234 pixels below the one before it instead
    // of 117.
    y += (r.gap ?? 0) * 117;
    const x0 = 300 + (r.indent ?? 0) * 62;
    // Tall rows reach 6 pixels further up and down, 70 high instead of 58, as brackets make a
    // tight box grow.
    const top = r.tall ? y - 6 : y;
    const bottom = r.tall ? y + 64 : y + 58;
    const chars = [...r.text];
    if (r.split) {
      // Each character is 62 pixels wide. A cut after 8 characters falls at 300 + 496 = 796, and
      // the right piece starts 40 pixels further on, at 836.
      const cut = x0 + r.split * 62;
      // The right piece is put out before the left one and 1 pixel lower, so joining the row must
      // go by position and not by the order of the lines.
      out.push({ text: chars.slice(r.split).join(''), bbox: [cut + 40, y + 1, x0 + chars.length * 62 + 40, y + 57] });
      out.push({ text: chars.slice(0, r.split).join(''), bbox: [x0, top, cut, bottom] });
    } else out.push({ text: r.text, bbox: [x0, top, x0 + chars.length * 62, bottom] });
    y += 117;
  }
  return out;
}

describe('OCR lines become paragraphs like text-layer lines', () => {
  const P1 = ['物权是权利人依法对特定的物享有直接支配', '和排他的权利，包括所有权、用益物权和担保物', '权。'];
  const P2 = ['所有权人对自己的不动产或者动产，依法享有', '占有、使用、收益和处分的权利。'];
  // Each case gives the rows to lay out and the expected blocks as pairs of type and text. Lines
  // of a paragraph are joined without a space, while the two pieces of a cut row keep one between
  // them.
  it.each([
    ['lines of one paragraph', [{ text: P1[0], indent: 2 }, { text: P1[1] }, { text: P1[2] }], [['text', P1.join('')]]],
    [
      'a first-line indent starts the next paragraph',
      [{ text: P1[0], indent: 2 }, { text: P1[1] }, { text: P1[2] }, { text: P2[0], indent: 2 }, { text: P2[1] }],
      [['text', P1.join('')], ['text', P2.join('')]],
    ],
    [
      'a blank line starts the next paragraph',
      [{ text: P1[1] }, { text: P1[1] }, { text: P1[1], gap: 1 }, { text: P1[1] }],
      [['text', P1[1] + P1[1]], ['text', P1[1] + P1[1]]],
    ],
    [
      'a row that OCR cut in two stays one line',
      [{ text: P1[0], indent: 2 }, { text: P1[1], split: 8 }, { text: P1[2] }],
      [['text', `${P1[0]}${P1[1].slice(0, 8)} ${P1[1].slice(8)}${P1[2]}`]],
    ],
    [
      'a heading stays with its paragraph, and a line with taller brackets is no heading',
      [{ text: '第三章 物权' }, { text: P1[0], indent: 2 }, { text: '和排他的权利（包括所有权、用益物权和担保物', tall: true }, { text: P1[2] }],
      [['text', `第三章 物权\n${P1[0]}和排他的权利（包括所有权、用益物权和担保物${P1[2]}`]],
    ],
    [
      'an exam question keeps its options, its answer is a block of its own',
      [
        { text: '【2020年真题】关于善意取得，下列说法正确' },
        { text: '的是：' },
        { text: 'A．赃物可以适用善意取得' },
        { text: 'B．受让人须为善意' },
        { text: '【答案】B。受让人须为善意。' },
      ],
      [
        ['quiz', '【2020年真题】关于善意取得，下列说法正确的是：A．赃物可以适用善意取得B．受让人须为善意'],
        ['analysis', '【答案】B。受让人须为善意。'],
      ],
    ],
  ] as Array<[string, Parameters<typeof ocrPage>[0], string[][]]>)('%s', (_name, rows, expected) => {
    // Scales image pixels to page points by about 0.24, so a 58-pixel line becomes about 13.9
    // points high and the rows lie about 28 points apart.
    const page = ocrPageLines(ocrPage(rows), { width: 2480, height: 3508 }, { width: 595, height: 842 });
    const builder = new BlockBuilder();
    // A page returns the blocks it could complete, and the last one stays open because it might
    // run on to another page. Without finish the final paragraph would be missing from the list.
    const blocks = [...builder.addPage(1, page.lines, { tightBoxes: true }), ...builder.finish()];
    expect(blocks.map((b) => [b.block_type, b.text])).toEqual(expected);
  });
});
