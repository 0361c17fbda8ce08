/*
 * Takes PDFs without a text layer through the built server, from upload and OCR to search, and
 * compares their blocks with those of the same book as a text PDF. Whether OCR is available is
 * asked once while the module loads, and both suites are skipped if it is not. The search tests of
 * the first suite use the book uploaded in its hook and rely on the first test having waited until
 * processing ended.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createOcr } from '../src/ocr/index.js';
import { PRINTED_OFFSET, paragraphsTextPdf, scannedBookTextPdf, scannedTwin } from './fixtures/scanned_book.js';
import { KEY, build, get, removeDir, tempDir, upload, waitFor } from './helper.js';

/**
 * Awaited at the top level because skipIf needs the answer while the suites are being collected,
 * before any hook runs.
 */
const state = await createOcr(loadConfig().ocr).available();
if (!state.ok) console.warn(`scanned-book tests skipped: ${state.reason}`);

describe.skipIf(!state.ok)('a scanned book through the whole server', () => {
  let dir: string;
  let app: FastifyInstance;
  let bookId: string;

  beforeAll(async () => {
    dir = tempDir();
    app = await build(dir);
    const res = await upload(app, '扫描版民法.pdf', scannedTwin(scannedBookTextPdf()));
    expect(res.statusCode).toBe(200);
    bookId = res.json().book_id;
    // Proves that the upload counts as a scan; with a text layer the search tests below could pass
    // without any OCR.
    expect(res.json().text_layer).toBe(false);
  });
  afterAll(async () => {
    await app?.close();
    if (dir) removeDir(dir);
  });

  it('is read by OCR, page by page, and becomes ready', async () => {
    const stages = new Set<string>();
    let book: Record<string, any> | undefined;
    // Polls by hand to collect the stages on the way; one that comes and goes within the 100 ms
    // pause can be missed. Any status but processing ends the loop, so a failed book leaves it too
    // and is caught by the match on ready.
    for (;;) {
      const list = (await get(app, '/api/books')).json().books as Array<Record<string, any>>;
      book = list.find((x) => x.book_id === bookId)!;
      if (book.stage) stages.add(book.stage);
      if (book.status !== 'processing') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(book).toMatchObject({ status: 'ready', page_count: 4, page_done: 4, text_layer: false });
    expect([...stages].some((s) => s.includes('OCR'))).toBe(true);
  }, 120_000);

  it('is searchable, with the printed page numbers read from the footers', async () => {
    const res = await get(app, `/api/search?q=${encodeURIComponent('诉讼时效')}&k=5`);
    expect(res.statusCode).toBe(200);
    const hit = res.json().hits[0];
    expect(hit).toMatchObject({ book_id: bookId, pdf_page: 3 + PRINTED_OFFSET, printed_page: 3 });
    expect(hit.page_status).toBe('confirmed');
  });

  it('finds the exam question typed in, with the book’s explanation', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/quiz-search',
      headers: { 'x-api-key': KEY },
      payload: { text: '甲公司的业务员乙离职后，仍以甲公司名义与丙公司签订买卖合同，丙公司对乙的离职并不知情。该合同的效力如何？' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.found).toBe(true);
    expect(body.hits[0]).toMatchObject({ book_id: bookId, printed_page: 2, pdf_page: 2 + PRINTED_OFFSET });
    expect(body.analysis).toMatch(/解析.*表见代理/s);
  });

  it('keeps the question routes behind the access key', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/quiz-search', payload: { text: '表见代理的构成要件' } });
    expect(res.statusCode).toBe(401);
  });
});

/** Share of characters two texts have in common (OCR misreads a character here and there). */
function likeness(a: string, b: string): number {
  // Counts shared characters in any order, white space removed. For aab against abb the map starts
  // as a:1, b:2; the first a and the b match, the second a finds none left, so the result is 2 * 2
  // / 6, about 0.67.
  const ca = [...a.replace(/\s/g, '')];
  const cb = [...b.replace(/\s/g, '')];
  const left = new Map<string, number>();
  for (const c of cb) left.set(c, (left.get(c) ?? 0) + 1);
  let same = 0;
  for (const c of ca) {
    const n = left.get(c) ?? 0;
    if (n > 0) {
      same++;
      left.set(c, n - 1);
    }
  }
  // Two empty texts would divide by zero; the lower bound of 1 makes them score 0.
  return (2 * same) / Math.max(1, ca.length + cb.length);
}

describe.skipIf(!state.ok)('blocks of a scanned book', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = tempDir();
    app = await build(dir);
  });
  afterAll(async () => {
    await app?.close();
    if (dir) removeDir(dir);
  });

  // Returns the rows in block_id order, so that two results can be compared index by index. The
  // wait ends on failure as well, which then shows in the assertion on ready and not as a timeout.
  async function blocksOf(name: string, pdf: Buffer) {
    const id = (await upload(app, name, pdf)).json().book_id;
    await waitFor(() => app.library.store.book(id)?.status !== 'processing', 120_000);
    expect(app.library.store.book(id)!.status).toBe('ready');
    return app.library.store.db
      .prepare('SELECT text, pdf_page, pdf_end, block_type FROM blocks WHERE book_id = ? ORDER BY block_id')
      .all(id) as Array<{ text: string; pdf_page: number; pdf_end: number; block_type: string }>;
  }

  it.each([
    ['the book with a question and its explanation', scannedBookTextPdf, 200],
    ['indents, a blank line, a paragraph over the page break and options one per line', paragraphsTextPdf, 150],
  ])('group OCR lines into the paragraphs of the text-layer twin: %s', async (_name, make, dpi) => {
    const text = make();
    const expected = await blocksOf(`${_name}-文字版.pdf`, text);
    const scanned = await blocksOf(`${_name}-扫描版.pdf`, scannedTwin(text, dpi));
    // Comes before the texts because equal lists also have equal lengths, so expected[i] below
    // exists for each scanned block.
    expect(scanned.map((b) => [b.block_type, b.pdf_page, b.pdf_end])).toEqual(expected.map((b) => [b.block_type, b.pdf_page, b.pdf_end]));
    scanned.forEach((b, i) => expect(likeness(b.text, expected[i].text), b.text).toBeGreaterThan(0.75));
    const quiz = scanned.find((b) => b.block_type === 'quiz')!;
    // The question stays one block with its stem and every option.
    expect(quiz.text).toMatch(/真题.*(?:如何|正确).*A\s*[．.].*B\s*[．.]/s);
  }, 120_000);

  it('runs a paragraph over the page break into one block, past the running head', async () => {
    const blocks = await blocksOf('跨页-扫描版.pdf', scannedTwin(paragraphsTextPdf(), 200));
    const over = blocks.find((b) => b.text.includes('善意取得制度'))!;
    expect(over).toMatchObject({ pdf_page: 1, pdf_end: 2 });
    expect(over.text).toMatch(/善意取得制度.*有权。$/s);
  }, 120_000);
});
