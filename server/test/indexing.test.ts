import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OcrResult, PageOcr } from '../src/services.js';
import { longBody, writeCorruptPdf, writeDeflateBombPdf, writeEncryptedPdf, writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, get, removeDir, tempDir, upload, waitFor } from './helper.js';

let dir: string;

beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

/** A PDF of blank pages: no text layer at all. */
function imageOnlyPdf(path: string, pages: number): void {
  const doc = new mupdf.PDFDocument();
  for (let i = 0; i < pages; i++) doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, '0.9 g 50 50 495 742 re f'));
  writeFileSync(path, doc.saveToBuffer('').asUint8Array());
}

function fakeOcr(ok: boolean): PageOcr & { calls: number } {
  const ocr = {
    calls: 0,
    async available() {
      return ok ? { ok: true } : { ok: false, reason: '未安装' };
    },
    async recognize(image: Buffer): Promise<OcrResult> {
      ocr.calls++;
      expect(image.subarray(1, 4).toString()).toBe('PNG');
      const n = ocr.calls;
      // Boxes in image pixels of a 2480 × 3508 render, footer number at the bottom.
      return {
        text: '',
        width: 2480,
        height: 3508,
        lines: [
          { text: `第${n}页扫描正文讲到留置权的成立条件。`, bbox: [300, 400, 2200, 460] },
          { text: String(n + 10), bbox: [1200, 3300, 1280, 3350] },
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
  ])('a %s PDF ends as a failed book with a Chinese error', async (_name, make, error) => {
    const d = join(dir, `bad-${_name}`);
    make(join(dir, `${_name}.pdf`));
    const app = await build(d);
    try {
      const res = await upload(app, `${_name}.pdf`, readFileSync(join(dir, `${_name}.pdf`)));
      expect(res.statusCode).toBe(200);
      const id = res.json().book_id;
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
    const app = await build(join(dir, 'bomb'), { parsePageTimeoutMs: 1500 });
    try {
      const id = (await upload(app, 'bomb.pdf', readFileSync(p))).json().book_id;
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
      expect((await app.inject({ url: '/api/health' })).json().ocr).toBe(false);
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
      expect(hits.map((h: { printed_page: number }) => h.printed_page).sort()).toEqual([11, 12, 13]);
      expect(hits.every((h: { page_status: string }) => h.page_status === 'confirmed')).toBe(true);
      expect((await app.inject({ url: '/api/health' })).json().ocr).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('restart', () => {
  it('resumes an interrupted job and ends with the same index as an uninterrupted one', async () => {
    const paragraphs = Array.from({ length: 240 }, (_, i) =>
      `第${i + 1}条 当事人行使权利、履行义务应当遵循诚信原则，秉持诚实，恪守承诺。本条讲的是第${i + 1}项规则，善意相对人受到保护，合同依法成立后对当事人具有法律约束力。`,
    );
    const p = join(dir, 'long.pdf');
    const layout = writeTextbookPdf(p, { title: '长书', body: longBody(paragraphs) });
    const bytes = readFileSync(p);

    const refApp = await build(join(dir, 'ref'));
    const refId = (await upload(refApp, 'long.pdf', bytes)).json().book_id;
    await waitFor(() => refApp.library.store.book(refId)?.status === 'ready');
    const reference = refApp.library.store.db
      .prepare('SELECT text, pdf_page, pdf_end, block_type FROM blocks WHERE book_id = ? ORDER BY block_id')
      .all(refId);
    await refApp.close();

    const data = join(dir, 'resume');
    const first = await build(data);
    const id = (await upload(first, 'long.pdf', bytes)).json().book_id;
    await waitFor(() => (first.library.store.book(id)?.page_done ?? 0) >= 5);
    await first.close();
    const mid = (await build(data, {}, { startQueue: false }));
    const stopped = mid.library.store.book(id)!;
    expect(stopped.status).toBe('processing');
    expect(stopped.page_done).toBeLessThan(layout.pageCount);
    expect(mid.library.store.countBlocks(id)).toBeGreaterThan(0);
    // Pages already committed are searchable while the rest waits.
    expect((await get(mid, '/api/search?q=诚信原则')).json().hits.length).toBeGreaterThan(0);
    await mid.close();

    const second = await build(data);
    try {
      await waitFor(() => second.library.store.book(id)?.status === 'ready');
      const resumed = second.library.store.db
        .prepare('SELECT text, pdf_page, pdf_end, block_type FROM blocks WHERE book_id = ? ORDER BY block_id')
        .all(id);
      expect(resumed).toEqual(reference);
      expect(second.library.store.book(id)!.page_done).toBe(layout.pageCount);
    } finally {
      await second.close();
    }
  });
});
