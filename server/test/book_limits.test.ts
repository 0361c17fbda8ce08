/*
 * Runs the server against generated PDFs and checks three things about large books: the limits on
 * pages and on characters per page, the stored page numbers, and the copying of the write-ahead
 * log. Most cases build an app on a data folder, upload a PDF, wait for the book to leave
 * processing and then read its row, its text or the database file. The restart cases wrap the
 * store's update method to stop the queue partway, then build a second app on the same folder.
 * They rely on the first app being closed before the second opens the data.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as mupdf from 'mupdf';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { cutNote, tooManyPages, unreadableNote } from '../src/indexing/index_job.js';
import { assignPageNumbers } from '../src/indexing/page_numbers.js';
import type { PageAnswer } from '../src/indexing/pdf_child.js';
import { PdfPool } from '../src/indexing/pdf_process.js';
import { OcrError } from '../src/ocr/index.js';
import type { OcrResult, PageOcr } from '../src/ocr/types.js';
import { lawBook } from './fixtures/law_book.js';
import { longBody, writeTextbookPdf } from './fixtures/make_fixtures.js';
import { manyPagesPdf, sharedPagesPdf } from './fixtures/hostile_pdfs.js';
import { KEY, build, get, removeDir, tempDir, upload, waitFor } from './helper.js';

/**
 * Shared by the tests below, so each takes a subfolder or file name of its own; two apps meet in
 * one folder only where a restart is being tested.
 */
let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

/**
 * Pages of `lines` lines of `perLine` characters, each line named by its number (L0001 at the
 * top), drawn from the bottom line up: the order the file draws them is the reverse of the
 * order they are read in.
 */
function numberedLinesPdf(pages: number, lines = 200, perLine = 250): Buffer {
  // The phrase is 40 characters long, so 250 per line gives 7 repeats, 280 characters. With the
  // six of the line's label that is always enough for the slice below to cut every line to exactly
  // `perLine`.
  const filler = 'contract tort property agency liability '.repeat(Math.ceil(perLine / 40));
  const ops: string[] = [];
  for (let i = lines; i >= 1; i--) ops.push(`BT /F0 2 Tf 20 ${830 - i * 4} Td (${`L${String(i).padStart(4, '0')} ${filler}`.slice(0, perLine)}) Tj ET`);
  return sharedPagesPdf({ pages, content: ops.join('\n') });
}

/**
 * The limits are checked without white space, so the exact counts expected below do not depend on
 * how the extraction spaces or breaks the lines.
 */
const nonSpace = (s: string) => s.replace(/\s/g, '').length;

/**
 * Resolves with the book's row once it is no longer processing. A failed book settles too, so
 * callers check the status themselves; a book not yet in the store gives undefined, and the wait
 * goes on.
 */
async function settled(app: FastifyInstance, id: string) {
  return waitFor(() => {
    const b = app.library.store.book(id);
    return b?.status !== 'processing' && b;
  });
}

describe('pages per book (MAX_PAGES)', () => {
  it.each([
    { pages: 31, refused: true },
    { pages: 30, refused: false },
  ])('a PDF of $pages pages against a limit of 30: refused at upload when over it', async ({ pages, refused }) => {
    const data = join(dir, `max-pages-${pages}`);
    const app = await build(data, { maxPages: 30 });
    try {
      const res = await upload(app, 'long.pdf', manyPagesPdf(pages));
      if (refused) {
        expect(res.statusCode).toBe(422);
        // The numbers can be written out because 31 pages is the only refused case in the table;
        // another refused row would need its own count here.
        expect(res.json().detail).toBe(tooManyPages(31, 30));
        expect(res.json().detail).toMatch(/^这个 PDF 有 31 页，超过每本 30 页的上限（MAX_PAGES）/);
        // Nothing of it is kept.
        expect((await get(app, '/api/books')).json().books).toEqual([]);
        expect(readdirSync(join(data, 'books'))).toEqual([]);
      } else {
        expect(res.statusCode).toBe(200);
        expect((await settled(app, res.json().book_id)).status).toBe('ready');
      }
    } finally {
      await app.close();
    }
  });

  it('fails a book stored before the limit was lowered with the same sentence', async () => {
    const data = join(dir, 'max-pages-stored');
    // With the queue not started, the upload is accepted under the limit of 100 and the book stays
    // unprocessed. The lower limit is then met by the indexing job of the second app, not by the
    // upload check.
    const before = await build(data, { maxPages: 100 }, { startQueue: false });
    const id = (await upload(before, 'long.pdf', manyPagesPdf(40))).json().book_id;
    await before.close();
    const after = await build(data, { maxPages: 30 });
    try {
      expect(await settled(after, id)).toMatchObject({ status: 'failed', error: tooManyPages(40, 30) });
    } finally {
      await after.close();
    }
  });
});

describe('characters per page (MAX_PAGE_CHARS)', () => {
  it('cuts a page in the PDF process after its first characters in reading order, and a batch of such pages stops early', async () => {
    const file = join(dir, 'dense.pdf');
    writeFileSync(file, numberedLinesPdf(6));
    const pool = new PdfPool({ size: 1, memoryMb: 1024, idleMs: 60_000 });
    try {
      const one = await pool.request<PageAnswer>({ cmd: 'page', path: file, page: 1, ocrWidth: null, maxChars: 3000 }, 30_000);
      const texts = one.text.parts.paras.map((p) => p.text);
      expect(one.text.cut).toBe(true);
      // Exactly the limit, not a whole number of lines: at 219 characters a line, 3,000 are used
      // up within the 14th.
      expect(nonSpace(texts.join(''))).toBe(3000);
      // The top lines, though the file draws them last.
      expect(texts.join(' ')).toMatch(/^L0001 /);
      expect(texts.join(' ')).not.toContain('L0200');
      // An answer of so many characters ends early; the rest is asked for again.
      const batch = await pool.request<PageAnswer[]>({ cmd: 'pages', path: file, from: 1, to: 6, ocrWidth: null, maxChars: 30_000 }, 30_000);
      // At least one page must come back, or a caller asking for the rest would never get further;
      // fewer than six shows that the batch stopped early.
      expect(batch.length).toBeGreaterThan(0);
      expect(batch.length).toBeLessThan(6);
      for (const page of batch) expect(nonSpace(page.text.parts.paras.map((p) => p.text).join(''))).toBe(30_000);
    } finally {
      await pool.close();
    }
  });

  it('indexes a book of such pages while the server answers, and names the pages in its note', async () => {
    const pages = 12;
    const app = await build(join(dir, 'dense-book'));
    // The pages after the first answer (a few of these) wait until the test lets them: the
    // book is still being indexed when the server is asked for its health.
    const pool = app.library.tools;
    // Bound before the method is replaced: the wrapper below needs the original with its own
    // `this`, and looking it up later would make the wrapper call itself.
    const request = pool.request.bind(pool);
    // A promise runs its executor at once, so this empty function is replaced on the next line,
    // before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    pool.request = (async (req, timeoutMs) => {
      // The batch that starts at page 1 goes through, which lets `page_done` reach 2; later ones
      // wait, so the book cannot finish before the poll has seen it processing.
      if (req.cmd === 'pages' && req.from > 1) await held;
      return request(req, timeoutMs);
    }) as typeof pool.request;
    try {
      // Port 0 lets the system pick a free one; a real socket is needed because the health check
      // goes through `fetch`.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const id = (await upload(app, 'dense.pdf', numberedLinesPdf(pages))).json().book_id;
      await expect
        .poll(async () => {
          const health = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { 'x-api-key': KEY } });
          const book = app.library.store.book(id)!;
          return health.ok && book.status === 'processing' && book.page_done >= 2;
        }, { timeout: 60_000 })
        .toBe(true);
      release();
      const book = await settled(app, id);
      expect(book.status).toBe('ready');
      // Ten pages are named and then the total is given, so twelve cut pages do not make the note
      // list them all.
      expect(book.error).toBe('第 1、2、3、4、5、6、7、8、9、10 页等 12 页文字过多，超过每页 20000 字或 2000 行的上限（MAX_PAGE_CHARS），只索引了每页开头的部分');
      // Each page's top lines, never its last ones.
      const text = app.library.store.bookBlocks(id).map((b) => b.text).join(' ');
      expect(nonSpace(text)).toBe(pages * 20_000);
      // One top line per page: a page indexed twice or left out would change the count.
      expect(text.match(/L0001 /g)).toHaveLength(pages);
      expect(text).not.toContain('L0200');
    } finally {
      // When an assertion fails before the release above, the held request would otherwise wait
      // forever. Resolving a second time does nothing.
      release();
      await app.close();
    }
  });

  it('cuts a scanned page too, and says so after the pages OCR could not read', async () => {
    // Three blank scans: OCR reads a long page 1, cannot read page 2, reads page 3.
    const doc = new mupdf.PDFDocument();
    for (let i = 0; i < 3; i++) doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, '0.9 g 50 50 100 100 re f'));
    const scans = Buffer.from(doc.saveToBuffer('').asUint8Array());
    // The stub is not told which page it reads, so it counts calls; this holds as long as pages
    // are recognized once each and in order.
    let calls = 0;
    const row = (i: number, text: string) => ({ text, bbox: [200, 300 + i * 70, 2200, 350 + i * 70] as [number, number, number, number] });
    const ocr: PageOcr = {
      async available() {
        return { ok: true };
      },
      async recognize(): Promise<OcrResult> {
        const page = ++calls;
        if (page === 2) throw new OcrError('failed', '图片无法解码');
        // The first nine rows have 41 characters each, so the limit of 200 falls inside the fifth
        // of the 40 rows. Page 3 stays far below it and must not appear in the note.
        const lines = page === 1 ? Array.from({ length: 40 }, (_, i) => row(i, `第${i + 1}行留置权的成立条件是债权人合法占有债务人的动产并且该动产与债权属于同一法律关系`)) : [row(0, '第二章 抵押权')];
        return { text: '', width: 2480, height: 3508, lines };
      },
      async close() {},
    };
    const app = await build(join(dir, 'dense-scan'), { maxPageChars: 200, ocrWidth: 300 }, { ocr });
    try {
      const book = await settled(app, (await upload(app, 'scan.pdf', scans)).json().book_id);
      expect(book.status).toBe('ready');
      expect(book.error).toBe(`${unreadableNote([{ page: 2, reason: '图片无法解码' }])}。${cutNote([1], 200)}`);
      const first = app.library.store.blockTextsOn(book.book_id, 1).join('');
      expect(nonSpace(first)).toBe(200);
      expect(first).toMatch(/^第1行/);
    } finally {
      await app.close();
    }
  });

  it('names the pages cut before a restart once the resumed job is done', async () => {
    const data = join(dir, 'dense-resume');
    const first = await build(data, { maxPageChars: 3000 });
    const store = first.library.store;
    const update = store.updateBook.bind(store);
    // Stopped right after the first commit.
    store.updateBook = (bookId, patch, terms) => {
      // The real update comes first, so the commit is stored before the queue is told to stop.
      update(bookId, patch, terms);
      // A resume page without a status marks progress within a job, not its start or end. The
      // close is not awaited, since this runs inside the job that the close has to stop.
      if (patch.resume_page && patch.status === undefined) void first.library.queue.close();
    };
    const id = (await upload(first, 'dense.pdf', numberedLinesPdf(12))).json().book_id;
    await first.library.queue.idle();
    await first.close();
    const second = await build(data, { maxPageChars: 3000 });
    try {
      // Shows that the second app goes on from a later page; starting over would make the note
      // complete without testing anything.
      expect(second.library.store.book(id)!.resume_page).toBeGreaterThan(1);
      expect(await settled(second, id)).toMatchObject({ status: 'ready', error: cutNote(Array.from({ length: 12 }, (_, i) => i + 1), 3000) });
    } finally {
      await second.close();
    }
  });
});

const CASES = [
  '甲持刀追砍乙，乙逃跑途中被迫反击致甲轻伤，乙的行为属于正当防卫，不负刑事责任。',
  '不法侵害已经结束后的反击不具备正当防卫的时间条件，应当根据情况认定为故意犯罪。',
  '丙在甲已被制服后继续殴打致甲重伤，丙的行为是事后防卫，应当承担相应的刑事责任。',
  '防卫过当应当负刑事责任，但是应当减轻或者免除处罚，这是刑法第二十条的明文规定。',
];
/**
 * Pairs two different sentences per paragraph: the two indexes differ by 2i + 1, which is odd and
 * so never a multiple of 4. With k = 0 the pairs are 0 1, 1 0, 2 3, 3 2, and then they repeat.
 */
const paras = (n: number, k: number) => Array.from({ length: n }, (_, i) => `${CASES[(i + k) % 4]}${CASES[(i * 3 + k + 1) % 4]}`);

/** Books of more pages than a commit numbers its pages with (200 before them), set as real ones are. */
const BOOKS: Array<{ name: string; pdf: () => Buffer }> = [
  {
    name: 'a textbook with front matter, a part opener, footnotes, a blank page, two columns and an appendix counted from 1',
    pdf: () =>
      lawBook({
        title: '刑法总论',
        head: '刑法总论（2022年版）',
        numbers: 'corner',
        part: '第一编　总　论',
        footnotes: true,
        blank: true,
        chapters: [
          { title: '犯罪构成', paras: ['#第一节　概述', ...paras(2000, 0)] },
          { title: '正当防卫', paras: paras(2000, 1) },
          { title: '共同犯罪', paras: paras(400, 2), columns: 2 },
        ],
        appendix: { title: '刑法（节选）', paras: paras(500, 3) },
      }).pdf,
  },
  {
    name: 'a statute book set on without page breaks, plain numbers at the foot',
    pdf: () =>
      lawBook({
        title: '刑法条文',
        head: '刑法条文',
        numbers: 'plain',
        continuous: true,
        front: false,
        bodySize: 10,
        leading: 15,
        chapters: Array.from({ length: 20 }, (_, i) => ({ title: `第${i + 1}章`, paras: paras(250, i) })),
      }).pdf,
  },
  {
    name: 'a textbook with roman front matter, its number in the head, pages left unnumbered and misnumbered',
    pdf: () => {
      // `dir` is set only in `beforeAll`, after the table of cases has been read, so the path has
      // to be built inside the function.
      const file = join(dir, 'numbers-textbook.pdf');
      const paragraphs = Array.from({ length: 4000 }, (_, i) => `第${i + 1}条 ${CASES[i % 4]}`);
      writeTextbookPdf(file, { title: '刑法讲义', body: longBody(paragraphs), numberInHeader: true, unnumbered: [5, 90, 91, 200], misnumbered: { 40: 4, 150: 51 } });
      return readFileSync(file);
    },
  },
];

/** The numbers stored for a book's pages, in page order. */
function storedNumbers(data: string, id: string) {
  // A separate read-only connection sees what is committed to the database, and works both while
  // the app is open and after it has closed.
  const db = new Database(join(data, 'library.db'), { readonly: true });
  try {
    return db.prepare('SELECT pdf_page, printed_page, page_status FROM pages WHERE book_id = ? ORDER BY pdf_page').all(id);
  } finally {
    db.close();
  }
}

describe('page numbers of a long book', () => {
  it.each(BOOKS)('are those of one fit over the whole book: $name', async ({ pdf }) => {
    // The table passes the case but not its index, so the function's identity finds it and gives
    // each book its own folder.
    const data = join(dir, `numbers-${BOOKS.findIndex((b) => b.pdf === pdf)}`);
    const bytes = pdf();
    const app = await build(data);
    try {
      const book = await settled(app, (await upload(app, 'book.pdf', bytes)).json().book_id);
      expect(book.status).toBe('ready');
      expect(book.page_count).toBeGreaterThan(250);
      const stored = storedNumbers(data, book.book_id);
      // The expected side numbers all pages in one pass, while indexing numbered them commit by
      // commit; both must agree on every row.
      expect(stored).toEqual(assignPageNumbers(app.library.store.pages(book.book_id)));
      // Guards the comparison above, which would also hold if neither side had confirmed a single
      // page.
      expect(stored.filter((r) => (r as { page_status: string }).page_status === 'confirmed').length).toBeGreaterThan(book.page_count / 2);
    } finally {
      await app.close();
    }
  });

  it('are numbered for the search while the book is indexed, and end as one fit after a restart', async () => {
    const data = join(dir, 'numbers-resume');
    const bytes = BOOKS[0].pdf();
    const first = await build(data);
    const store = first.library.store;
    const update = store.updateBook.bind(store);
    let commits = 0;
    store.updateBook = (bookId, patch, terms) => {
      update(bookId, patch, terms);
      // The counter stands last in the condition, so only progress commits raise it, and the
      // strict equality closes the queue once, at the twelfth.
      if (patch.resume_page && patch.status === undefined && ++commits === 12) void first.library.queue.close();
    };
    const id = (await upload(first, 'book.pdf', bytes)).json().book_id;
    await first.library.queue.idle();
    // `resume_page` is the next page to index, so the one before it is the last one done.
    const done = store.book(id)!.resume_page - 1;
    await first.close();
    const mid = storedNumbers(data, id) as Array<{ pdf_page: number; page_status: string }>;
    expect(done).toBeGreaterThan(50);
    // Read between the two apps: pages already indexed must have confirmed numbers before the book
    // is complete, not only after a final pass.
    expect(mid.filter((r) => r.pdf_page <= done && r.page_status === 'confirmed').length).toBeGreaterThan(done / 2);
    const second = await build(data);
    try {
      expect((await settled(second, id)).status).toBe('ready');
      expect(storedNumbers(data, id)).toEqual(assignPageNumbers(second.library.store.pages(id)));
    } finally {
      await second.close();
    }
  });
});

describe('the write-ahead log', () => {
  it('is copied into the database by a thread of its own', async () => {
    const data = join(dir, 'checkpoint');
    const app = await build(data);
    try {
      // Measures the main file alone, without the log beside it. The growth has to be seen while
      // the app is open, because SQLite also copies the log when the last connection closes.
      const size = () => statSync(join(data, 'library.db')).size;
      const before = size();
      const book = await settled(app, (await upload(app, 'book.pdf', manyPagesPdf(300))).json().book_id);
      expect(book.status).toBe('ready');
      expect(existsSync(join(data, 'library.db-wal'))).toBe(true);
      // SQLite's own checkpoint waits for far more than this book writes.
      await expect.poll(size, { timeout: 30_000 }).toBeGreaterThan(before);
    } finally {
      await app.close();
    }
  });
});
