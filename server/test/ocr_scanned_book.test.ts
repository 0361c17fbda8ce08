import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOcr } from '../src/ocr/index.js';
import { PRINTED_OFFSET, scannedBookTextPdf, scannedTwin } from './fixtures/scanned_book.js';
import { KEY, build, get, removeDir, tempDir, upload } from './helper.js';

const state = await createOcr(process.env).available();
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
    expect(res.json().text_layer).toBe(false);
  });
  afterAll(async () => {
    await app?.close();
    if (dir) removeDir(dir);
  });

  it('is read by OCR, page by page, and becomes ready', async () => {
    const stages = new Set<string>();
    let book: Record<string, any> | undefined;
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
