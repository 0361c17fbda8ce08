/*
 * Asks the marks endpoint for the boxes of search words on a page and compares them with boxes
 * from another source. For a text page that source is mupdf's own search over the same PDF; for a
 * scanned page it is the text book the scan was made from. `ready` uploads a book and waits for
 * indexing, `marks` sends the request, and `boxesOf` insists on a 200 before handing back the
 * boxes. Other tests cover odd queries, refused requests and a delete that lands in the middle of
 * a read.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createOcr } from '../src/ocr/index.js';
import { denseText, sharedPagesPdf } from './fixtures/hostile_pdfs.js';
import { textPdf, scannedTwin, type TextLine } from './fixtures/scanned_book.js';
import { KEY, build, get, removeDir, tempDir, upload, waitFor } from './helper.js';
import { bestIous, mergeOverlapping, mupdfBoxes, sorted, type Box } from './marks_geometry.js';

function page(lines: string[], size = 15): TextLine[] {
  return lines.map((text, i) => ({ text, x: 72, y: 740 - i * 28, size }));
}

// 缔约 ends one line and 过失 starts the next; 要约邀请 holds both 要约 and 约邀请.
const LINES = [
  '要约是希望与他人订立合同的意思表示，内容',
  '应当具体确定。承诺是受要约人同意要约的答复。',
  '要约邀请是希望他人向自己发出要约的表示。',
  '当事人在订立合同过程中有缔约',
  '过失的，应当承担赔偿责任。Contract law',
];
/**
 * 36 rows of 30 make 1,080 copies of one character, far above the 300 boxes the answer is expected
 * to stop at.
 */
const DENSE = Array.from({ length: 36 }, () => '法'.repeat(30));
const PDF = textPdf([page(LINES), page(DENSE, 14)]);

async function ready(app: FastifyInstance, name: string, pdf: Buffer): Promise<string> {
  const res = await upload(app, name, pdf);
  expect(res.statusCode).toBe(200);
  const id = res.json().book_id as string;
  // Waits for any end of processing, not for `ready` itself, so a book that fails shows its status
  // in the next check instead of running out the two minutes.
  await waitFor(() => app.library.store.book(id)?.status !== 'processing', 120_000);
  expect(app.library.store.book(id)?.status).toBe('ready');
  return id;
}

async function marks(app: FastifyInstance, id: string, pdfPage: number | string, q?: string) {
  const query = q === undefined ? '' : `?q=${encodeURIComponent(q)}`;
  return get(app, `/api/page/${encodeURIComponent(id)}/${pdfPage}/marks${query}`);
}

async function boxesOf(app: FastifyInstance, id: string, pdfPage: number, q: string): Promise<Box[]> {
  const res = await marks(app, id, pdfPage, q);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().boxes;
}

describe('marks of a text-layer page', () => {
  let dir: string;
  let app: FastifyInstance;
  let id: string;

  beforeAll(async () => {
    dir = tempDir();
    app = await build(dir);
    id = await ready(app, '合同法.pdf', PDF);
  });
  afterAll(async () => {
    await app?.close();
    if (dir) removeDir(dir);
  });

  // `needles` are what mupdf's own search is asked for; its quads, overlapping ones merged, are the truth.
  it.each([
    ['one term', '承诺', ['承诺']],
    ['two terms', '承诺 合同', ['承诺', '合同']],
    ['an overlapping pair', '要约 约邀请', ['要约', '约邀请']],
    ['a term and the words inside it', '意思表示', ['意思表示', '意思', '表示']],
    // mupdf's search stops at the line end; the two halves are what it finds of each line.
    ['a term across a line break', '缔约过失', ['缔约', '过失']],
    ['one character', '约', ['约']],
    ['Latin in another case', 'CONTRACT', ['contract']],
    ['no match', '物权', []],
  ])('%s: %s', async (_name, q, needles) => {
    const want = sorted(mergeOverlapping(mupdfBoxes(PDF, 1, needles)));
    const got = sorted(await boxesOf(app, id, 1, q));
    expect(got).toHaveLength(want.length);
    // The counts are equal by now; each expected box must also have a found one that overlaps it
    // by at least half of their union.
    for (const v of bestIous(want, got)) expect(v).toBeGreaterThanOrEqual(0.5);
    for (const b of got) {
      expect(b[0]).toBeLessThan(b[2]);
      expect(b[1]).toBeLessThan(b[3]);
      // Boxes are fractions of the page, as [x0, y0, x1, y1], so they hold at whatever size the
      // image is shown.
      for (const v of b) expect(v >= 0 && v <= 1).toBe(true);
    }
  });

  it('answers at most a few hundred boxes for a character found everywhere', async () => {
    // mupdf's search itself stops at 500.
    expect(mupdfBoxes(PDF, 2, ['法']).length).toBeGreaterThan(300);
    const got = await boxesOf(app, id, 2, '法');
    expect(got.length).toBe(300);
  });

  it.each([
    ['no q', undefined],
    ['an empty q', ''],
    ['white space only', '  \t '],
    ['FTS syntax', '"承诺" OR NEAR(要约 合同) * ^ -'],
    ['2,000 characters', '承诺'.repeat(1000)],
    ['a 4,000-character pasted question', `${'承诺 '.repeat(1000)}`],
    ['control characters', '承\u0000诺\u001f'],
  ])('answers 200 with a list for %s', async (_name, q) => {
    const res = await marks(app, id, 1, q);
    expect(res.statusCode, res.body).toBe(200);
    expect(Array.isArray(res.json().boxes)).toBe(true);
    // Only a blank q has a fixed answer, the empty list; for the others it is enough that the
    // query breaks nothing.
    if (!q?.trim()) expect(res.json().boxes).toEqual([]);
  });

  it('marks each of several long questions asked at once with its own terms', async () => {
    const terms = ['承诺', '要约邀请', '缔约', 'contract'];
    // Adds 4,000 characters of words the page does not hold. The padded query must give the very
    // boxes of the bare term, and sending four at once shows that no request gets another's boxes.
    const long = (t: string) => `${t} ${'zqxv wktj '.repeat(400)}`;
    const [alone, together] = await Promise.all([
      Promise.all(terms.map((t) => boxesOf(app, id, 1, t))),
      Promise.all(terms.map((t) => boxesOf(app, id, 1, long(t)))),
    ]);
    expect(alone.every((b) => b.length > 0)).toBe(true);
    expect(together).toEqual(alone);
  });

  it('reads a repeated q as one query', async () => {
    const res = await get(app, `/api/page/${id}/1/marks?q=${encodeURIComponent('承诺')}&q=${encodeURIComponent('合同')}`);
    expect(res.statusCode).toBe(200);
    // 承诺 stands once on page 1 and 合同 twice, so three boxes mean that both values were used.
    expect(res.json().boxes).toHaveLength(3);
  });

  it.each([
    ['an unknown book', 'nope', 1],
    ['page 0', null, 0],
    ['a page past the end', null, 3],
    ['a page that is no number', null, 'x1'],
  ])('answers 404 for %s, like the page image', async (_name, book, pdfPage) => {
    const res = await marks(app, book ?? id, pdfPage, '承诺');
    expect(res.statusCode).toBe(404);
    const image = await get(app, `/api/page/${encodeURIComponent(book ?? id)}/${pdfPage}`);
    expect(image.statusCode).toBe(404);
  });

  it('takes the book id as one encoded path segment and wants the access key', async () => {
    // The slash is sent as %2F, so the whole string is looked up as one id and not split into a
    // book and a page.
    expect((await marks(app, `${id}/1`, 1, '承诺')).statusCode).toBe(404);
    const res = await app.inject({ method: 'GET', url: `/api/page/${id}/1/marks?q=x` });
    expect(res.statusCode).toBe(401);
    // %61 is an encoded a, so the path decodes to /api; the key is wanted for that spelling too.
    const wrong = await app.inject({ method: 'GET', url: `/%61pi/page/${id}/1/marks?q=x`, headers: { 'x-api-key': 'no' } });
    expect(wrong.statusCode).toBe(401);
  });
});

describe('marks of a book being deleted', () => {
  it('answer 404, not 500, when the book goes while its page is read', async () => {
    const dir = tempDir();
    const app = await build(dir);
    try {
      const id = await ready(app, '删除中.pdf', PDF);
      const tools = app.library.tools;
      const original = tools.request.bind(tools);
      let reached!: () => void;
      // A promise's executor runs at once, so `reached` and `release` are set before anything
      // calls them; the compiler cannot see that, hence the ! on both.
      const atRead = new Promise<void>((r) => (reached = r));
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Each request to the tools now reports that it has come and then waits. Once the gate is
      // open it stays open, so later requests pass straight through.
      tools.request = (async (req: Parameters<typeof original>[0], ms: number) => {
        reached();
        await gate;
        return original(req, ms);
      }) as typeof tools.request;
      const pending = marks(app, id, 1, '承诺');
      // Waiting here makes the race certain: the marks request is held at its read, the delete
      // completes, and only then does the read go on, with the book gone.
      await atRead;
      const del = await app.inject({ method: 'DELETE', url: `/api/books/${id}`, headers: { 'x-api-key': KEY } });
      expect(del.statusCode).toBe(200);
      release();
      expect((await pending).statusCode).toBe(404);
      expect((await marks(app, id, 1, '承诺')).statusCode).toBe(404);
    } finally {
      await app.close();
      removeDir(dir);
    }
  });
});

describe('marks of a page with more characters than marks take', () => {
  it('answer 422 with the reason, and the page image is still shown', async () => {
    const dir = tempDir();
    // Not indexed: the marks come from the file, as for any text page.
    const app = await build(dir, {}, { startQueue: false });
    try {
      const pdf = sharedPagesPdf({ pages: 1, content: denseText(60, 1000) });
      const id = (await upload(app, 'dense.pdf', pdf)).json().book_id as string;
      const res = await marks(app, id, 1, 'contract');
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe('这一页的文字太多，无法标出关键词的位置');
      expect((await get(app, `/api/page/${id}/1`)).statusCode).toBe(200);
    } finally {
      await app.close();
      removeDir(dir);
    }
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const ocr = await createOcr(loadConfig().ocr).available();
if (!ocr.ok) console.warn(`scanned-page marks tests skipped: ${ocr.reason}`);

describe.skipIf(!ocr.ok)('marks of a scanned page', () => {
  const TWIN = textPdf([
    page([
      '无权代理是指行为人没有代理权、超越代理权',
      '或者代理权终止后仍然以被代理人名义实施的',
      '民事法律行为。表见代理是无权代理的一种特',
      '殊情形，相对人有理由相信行为人有代理权。',
      // Wide gaps between the options: each option is a run of its own.
      'A．无效　　　B．效力待定　　　C．有效',
    ]),
  ]);
  let dir: string;
  let app: FastifyInstance;
  let textId: string;
  let scanId: string;

  beforeAll(async () => {
    dir = tempDir();
    app = await build(dir);
    textId = await ready(app, '代理-文字版.pdf', TWIN);
    // The scan is made from the very same PDF, so both books have their words in the same places
    // and the boxes can be compared as fractions.
    scanId = await ready(app, '代理-扫描版.pdf', scannedTwin(TWIN));
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    if (dir) removeDir(dir);
  });

  it.each([['代理权'], ['无权代理'], ['表见代理 相对人'], ['行为人'], ['效力待定 有效']])(
    'cover the printed words where the text twin has them: %s',
    async (q) => {
      const truth = await boxesOf(app, textId, 1, q);
      const scanned = await boxesOf(app, scanId, 1, q);
      expect(truth.length).toBeGreaterThan(0);
      // OCR may misread a character now and then; nearly every word is still found and covered.
      const ious = bestIous(truth, scanned);
      // Counted from the text side: of four true boxes, three must be covered. The bar of 0.25 is
      // lower than the 0.5 for text pages and leaves room for looser boxes.
      expect(ious.filter((v) => v >= 0.25).length / truth.length).toBeGreaterThanOrEqual(0.75);
      // And nothing is marked where the twin has no word.
      for (const v of bestIous(scanned, truth)) expect(v).toBeGreaterThan(0);
    },
  );

  it('answer an empty list for pages read by OCR before word boxes were kept', async () => {
    // This has to stay the last test of the group, since it removes the stored words of the scan
    // that the tests above read.
    app.library.store.clearPageWords(scanId);
    expect(await boxesOf(app, scanId, 1, '代理权')).toEqual([]);
  });
});
