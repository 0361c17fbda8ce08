/*
 * Puts the server through full disks, leftovers of a killed process, books without text and
 * malformed requests, and checks that it answers clearly, keeps files and database in step, and
 * carries on. Faults come in through the options of `build`, such as a failing write stream or a
 * free-space reading, or through a page limit set on the open SQLite database. The usual path is
 * to upload a PDF fixture, wait for the queue to bring the book to an end state, then compare HTTP
 * answers with the store and the folders. Tests that build an app use a data folder of their own
 * under `dir`; the bad-request group shares one app.
 */
import { closeSync, createWriteStream, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_STAGE } from '../src/disk.js';
import { NO_TEXT_ERROR } from '../src/indexing/index_job.js';
import { RESUME_FREE_GAIN } from '../src/services/upload_queue.js';
import type { OcrResult, PageOcr } from '../src/services.js';
import { longBody, writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, get, KEY, logCapture, removeDir, tempDir, upload, waitFor } from './helper.js';

let dir: string;
let textbook: Buffer;

beforeAll(() => {
  dir = tempDir();
  writeTextbookPdf(join(dir, 'book.pdf'), { title: '故障测试' });
  textbook = readFileSync(join(dir, 'book.pdf'));
});
afterAll(() => removeDir(dir));

function del(app: FastifyInstance, id: string) {
  return app.inject({ method: 'DELETE', url: `/api/books/${id}`, headers: { 'x-api-key': KEY } });
}

/**
 * Waits for 'ready' alone, so a book that ends as failed never satisfies the condition.
 */
async function readyBook(app: FastifyInstance, bytes = textbook): Promise<string> {
  const id = (await upload(app, 'a.pdf', bytes)).json().book_id as string;
  await waitFor(() => app.library.store.book(id)?.status === 'ready');
  return id;
}

function blocksOf(app: FastifyInstance, id: string) {
  // Selects content and page positions without ids, in block order, so that lists from two
  // databases can be compared directly.
  return app.library.store.db.prepare('SELECT text, pdf_page, pdf_end FROM blocks WHERE book_id = ? ORDER BY block_id').all(id);
}

/** The upload's file on a disk with `room` bytes left: written for real until it fails as a full disk does. */
function diskWithRoom(room: () => number) {
  // `room` is a function because a test changes the free space after the server has been built.
  // Infinity means an ordinary file stream.
  return (path: string): Writable => {
    if (room() === Infinity) return createWriteStream(path, { mode: 0o600 });
    const fd = openSync(path, 'w', 0o600);
    let used = 0;
    return new Writable({
      write(chunk: Buffer, _enc, done) {
        // With 4096 bytes of room, a first chunk of 65,536 bytes gives `fit` 4096: that part
        // really lands in the file before the error, as a partial write does. The outer `max`
        // keeps the length from going negative if the room shrinks below what is already used.
        const fit = Math.max(0, Math.min(chunk.length, room() - used));
        if (fit) writeSync(fd, chunk, 0, fit);
        used += fit;
        // Carries the same `code` that Node sets on a real full disk.
        done(fit < chunk.length ? Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }) : null);
      },
      final(done) {
        closeSync(fd);
        done();
      },
      // Runs after a failed write, when `final` is never called and the descriptor is still open,
      // and also after a normal end, because streams destroy themselves once finished. In that
      // second case the close throws and is ignored.
      destroy(err, done) {
        try {
          closeSync(fd);
        } catch {
          // closed by final already
        }
        done(err);
      },
    });
  };
}

describe('a full disk', () => {
  it('refuses an upload with 507 in Chinese, keeps no partial file and keeps serving; the next upload succeeds once there is room', async () => {
    let room = 4096;
    const data = join(dir, 'upload-full');
    const app = await build(data, {}, { createWriteStream: diskWithRoom(() => room) });
    try {
      const res = await upload(app, 'a.pdf', textbook);
      expect(res.statusCode).toBe(507);
      expect(res.json().detail).toMatch(/磁盘已满/);
      expect(readdirSync(join(data, 'tmp'))).toEqual([]);
      expect(readdirSync(join(data, 'books'))).toEqual([]);
      expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
      expect((await get(app, '/api/books')).json().books).toEqual([]);

      // The same server goes on with room to spare; no restart is needed.
      room = Infinity;
      const again = await upload(app, 'a.pdf', textbook);
      expect(again.statusCode).toBe(200);
      await waitFor(() => app.library.store.book(again.json().book_id)?.status === 'ready');
    } finally {
      await app.close();
    }
  });

  describe('while a book is indexed', () => {
    let long: Buffer;
    let reference: unknown[];

    beforeAll(async () => {
      // 500 paragraphs give an index that needs far more than the few pages `nearlyFull` allows,
      // so the job has to stop partway.
      const paragraphs = Array.from({ length: 500 }, (_, i) => `第${i + 1}条 合同依法成立后，对当事人具有法律约束力；当事人应当按照约定全面履行自己的义务，不得擅自变更或者解除合同。`);
      writeTextbookPdf(join(dir, 'long.pdf'), { title: '满盘', body: longBody(paragraphs) });
      long = readFileSync(join(dir, 'long.pdf'));
      const ref = await build(join(dir, 'full-ref'));
      const id = (await upload(ref, 'long.pdf', long)).json().book_id;
      await waitFor(() => ref.library.store.book(id)?.status === 'ready');
      // The blocks of an uninterrupted run on the same bytes. A run that was stopped and resumed
      // has to match them exactly, with nothing lost and nothing stored twice.
      reference = blocksOf(ref, id);
      await ref.close();
    });

    /** A server whose database can grow by only a few pages, as on a disk about to fill up. */
    async function nearlyFull(name: string) {
      // What the server is told about free space. It is independent of the database limit below,
      // which is what makes the writes fail.
      let free = 1_000_000;
      const log = logCapture();
      const app = await build(join(dir, name), {}, { diskFree: () => free, logStream: log.stream });
      const db = app.library.store.db;
      // SQLite raises its disk-full error when a write would take the file past `max_page_count`.
      // Eight more pages are 32 KiB at a page size of 4096 bytes.
      db.pragma(`max_page_count = ${(db.pragma('page_count', { simple: true }) as number) + 8}`);
      const probes: string[] = [];
      const tools = app.library.tools;
      // Bound to `tools` because the property is replaced next: the wrapper notes each command and
      // passes it on to this original. It has to be in place before the upload, whose own probe is
      // counted.
      const request = tools.request.bind(tools);
      tools.request = ((req: { cmd: string }, t: number) => {
        probes.push(req.cmd);
        return request(req as never, t);
      }) as typeof tools.request;
      const id = (await upload(app, 'long.pdf', long)).json().book_id;
      return {
        app,
        id,
        log,
        probes,
        makeRoom(bytes: number) {
          // Lifts the page limit so that writes succeed again; only `bytes` changes the reported
          // free space. `makeRoom(0)` therefore makes the database writable without any visible
          // gain in space.
          db.pragma('max_page_count = 1073741823');
          free += bytes;
        },
      };
    }

    it('stops the book once with a clear error, no retry loop and one log line; it goes on by itself when space is freed', async () => {
      const { app, id, log, probes, makeRoom } = await nearlyFull('index-full');
      try {
        await app.library.queue.idle();
        const book = (await get(app, '/api/books')).json().books[0];
        expect(book).toMatchObject({ book_id: id, status: 'failed', stage: DISK_FULL_STAGE });
        expect(book.error).toMatch(/磁盘已满.*自动继续/);
        // Proof that the job stopped partway and not after the last page.
        expect(book.page_done).toBeLessThan(book.page_total);
        expect(log.errors().map((l) => l.msg)).toEqual([expect.stringMatching(/磁盘已满/)]);
        // The upload's look at the file and one run of the job, then the queue went quiet.
        expect(probes.filter((c) => c === 'probe')).toHaveLength(2);
        expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
        expect((await get(app, `/api/page/${id}/2`)).statusCode).toBe(200);

        // Space that is not enough to matter changes nothing; enough lets it go on.
        app.library.queue.checkSpace();
        expect(app.library.store.book(id)!.status).toBe('failed');
        // Raises the reading by exactly the gain that counts as enough, from 1,000,000 to
        // 1,000,000 plus `RESUME_FREE_GAIN`.
        makeRoom(RESUME_FREE_GAIN);
        app.library.queue.checkSpace();
        await waitFor(() => app.library.store.book(id)?.status === 'ready');
        expect(blocksOf(app, id)).toEqual(reference);
        // The count kept on the book must agree with the rows too, since a resumed job could add
        // its pages twice.
        expect(app.library.store.book(id)!.chunk_count).toBe(reference.length);
      } finally {
        await app.close();
      }
    });

    it('goes on when the same file is uploaded again', async () => {
      const { app, id, makeRoom } = await nearlyFull('index-full-again');
      try {
        await app.library.queue.idle();
        expect(app.library.store.book(id)!.stage).toBe(DISK_FULL_STAGE);
        // The reported free space stays the same, so it is the new upload that sets the book going
        // and not a gain in space.
        makeRoom(0);
        const res = await upload(app, 'long.pdf', long);
        // The same bytes lead to the same book: the existing id comes back, marked as a duplicate,
        // and work on it resumes.
        expect(res.json()).toMatchObject({ book_id: id, duplicate: true, status: 'processing' });
        await waitFor(() => app.library.store.book(id)?.status === 'ready');
        expect(blocksOf(app, id)).toEqual(reference);
      } finally {
        await app.close();
      }
    });

    it('is shown as stopped and can be deleted even when not even its failure could be written', async () => {
      const { app, id } = await nearlyFull('index-full-unwritable');
      const store = app.library.store;
      const update = store.updateBook.bind(store);
      store.updateBook = (bookId, patch) => {
        // Fails just the update that would record the stop. Others go through, so the upload and
        // the pages before it are stored as usual.
        if (patch.stage === DISK_FULL_STAGE) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        update(bookId, patch);
      };
      try {
        await app.library.queue.idle();
        // The stored row still says 'processing', yet the list below reports the book as failed.
        // The list can't be a plain copy of the row, or the book would look busy for good.
        expect(store.book(id)!.status).toBe('processing');
        const listed = (await get(app, '/api/books')).json().books[0];
        expect(listed).toMatchObject({ status: 'failed', stage: DISK_FULL_STAGE, queue_position: null });
        expect(listed.error).toMatch(/磁盘已满/);
        expect((await del(app, id)).statusCode).toBe(200);
        expect(store.book(id)).toBeNull();
      } finally {
        await app.close();
      }
    });
  });

  it('still sends a page image whose cache cannot be written', async () => {
    const data = join(dir, 'cache-full');
    const log = logCapture();
    const app = await build(data, {}, { logStream: log.stream });
    try {
      const id = await readyBook(app);
      // A file where the book's cache folder would go: every cache write fails.
      mkdirSync(join(data, 'cache'), { recursive: true });
      writeFileSync(join(data, 'cache', id), '');
      for (const page of [1, 2]) {
        const res = await get(app, `/api/page/${id}/${page}`);
        expect(res.statusCode).toBe(200);
        // The image is decoded to show that a whole picture arrived; 1200 is the default page
        // width.
        expect(new mupdf.Image(res.rawPayload).getWidth()).toBe(1200);
      }
      // Told once, not once a page.
      expect(log.lines().filter((l) => l.msg === 'page image not cached')).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('lets a book be deleted when the database cannot grow at all', async () => {
    const app = await build(join(dir, 'delete-full'));
    try {
      const id = await readyBook(app);
      const db = app.library.store.db;
      // The limit equals the present size, so the delete has to manage with pages the file already
      // has.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
      expect((await del(app, id)).statusCode).toBe(200);
      expect((await get(app, '/api/books')).json().books).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('start-up', () => {
  it('removes half-written uploads and stored files without a book, once, and keeps the library', async () => {
    const data = join(dir, 'leftovers');
    const first = await build(data);
    const id = await readyBook(first);
    // Fetching the page puts '1.png' in the cache, the one image that must survive the cleaning
    // below.
    expect((await get(first, `/api/page/${id}/1`)).statusCode).toBe(200);
    await first.close();
    // What a kill during an upload, a probe or a page render leaves behind.
    writeFileSync(join(data, 'tmp', 'up_0123456789abcdef.part'), 'half an upload');
    writeFileSync(join(data, 'books', 'b_0123456789abcdef.pdf'), '%PDF-1.7 probed, never stored');
    mkdirSync(join(data, 'cache', 'b_0123456789abcdef'));
    // This one lies in the folder of a book that exists, so removing whole folders isn't enough:
    // the cleaning has to look at single files inside a folder it keeps.
    writeFileSync(join(data, 'cache', id, '7.png.123.tmp'), 'half an image');

    const log = logCapture();
    // A function, so that each call reads the log as it stands at that moment.
    const cleaned = () => log.lines().filter((l) => l.msg.startsWith('启动时清理'));
    const second = await build(data, {}, { logStream: log.stream });
    try {
      expect(readdirSync(join(data, 'tmp'))).toEqual([]);
      expect(readdirSync(join(data, 'books'))).toEqual([`${id}.pdf`]);
      expect(readdirSync(join(data, 'cache'))).toEqual([id]);
      expect(readdirSync(join(data, 'cache', id))).toEqual(['1.png']);
      expect(cleaned().map((l) => l.msg)).toEqual([expect.stringMatching(/1 个未完成的上传.*1 个没有记录的 PDF/)]);
      expect((await get(second, `/api/page/${id}/1`)).statusCode).toBe(200);
    } finally {
      await second.close();
    }
    // Nothing left to clean: no further line.
    log.raw.splice(0);
    // A third start on the same folder, with the captured log emptied before it.
    await (await build(data, {}, { logStream: log.stream })).close();
    expect(cleaned()).toEqual([]);
  });

  it('keeps the database and page images readable by their owner only', async () => {
    const data = join(dir, 'modes');
    const app = await build(data);
    try {
      const id = await readyBook(app);
      expect((await get(app, `/api/page/${id}/1`)).statusCode).toBe(200);
      // The mask drops the file type bits: a regular file with mode 0o100600 gives '600'.
      const mode = (p: string) => (statSync(join(data, p)).mode & 0o777).toString(8);
      // Checked while the app is open, because SQLite normally removes the '-wal' file when the
      // last connection closes.
      expect(['library.db', 'library.db-wal', `books/${id}.pdf`, `cache/${id}/1.png`].map(mode)).toEqual(['600', '600', '600', '600']);
      expect(['', 'books', 'cache', `cache/${id}`, 'tmp'].map(mode)).toEqual(['700', '700', '700', '700', '700']);
    } finally {
      await app.close();
    }
  });
});

/** OCR that reads nothing on any page. */
const blindOcr: PageOcr = {
  workers: 2,
  // Reports OCR as usable, so the failure under test comes from empty results and not from an
  // absent engine.
  async available() {
    return { ok: true };
  },
  async recognize(): Promise<OcrResult> {
    return { text: '', lines: [], width: 2480, height: 3508 };
  },
  async close() {},
};

describe('books that open but hold no text', () => {
  it('end failed with 「没有读出任何文字」 instead of a silent ready', async () => {
    const doc = new mupdf.PDFDocument();
    // Three pages with an empty content stream; -1 appends each one at the end.
    for (let i = 0; i < 3; i++) doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, ''));
    writeFileSync(join(dir, 'blank.pdf'), doc.saveToBuffer('').asUint8Array());
    const app = await build(join(dir, 'blank'), {}, { ocr: blindOcr });
    try {
      const id = (await upload(app, 'blank.pdf', readFileSync(join(dir, 'blank.pdf')))).json().book_id;
      // Waits for any end state, since the expected one is 'failed'.
      await waitFor(() => app.library.store.book(id)?.status !== 'processing');
      const book = (await get(app, '/api/books')).json().books[0];
      // `page_done` is 3: every page was tried before the book was given up.
      expect(book).toMatchObject({ status: 'failed', chunk_count: 0, page_done: 3, error: NO_TEXT_ERROR.ocr });
      expect(book.error).toContain('没有读出任何文字');
    } finally {
      await app.close();
    }
  });
});

describe('bad requests', () => {
  let app: FastifyInstance;
  const log = logCapture();
  // A function because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has set `dir`.
  const data = () => join(dir, 'bad-requests');
  beforeAll(async () => {
    app = await build(data(), {}, { logStream: log.stream });
  });
  afterAll(async () => app.close());

  // The boundary used in the body is chosen apart from the one in the header, which allows the
  // mismatched case. With `close` false the final delimiter is left out.
  const part = (b: string, close = true) =>
    `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.7 ${'x'.repeat(2000)}\r\n${close ? `--${b}--\r\n` : ''}`;
  it.each([
    ['no boundary', 'multipart/form-data', part('xyz')],
    ['a wrong boundary', 'multipart/form-data; boundary=abc', part('xyz')],
    ['no closing boundary', 'multipart/form-data; boundary=xyz', part('xyz', false)],
    ['garbage', 'multipart/form-data; boundary=xyz', 'garbage'],
  ])('answers a malformed multipart body (%s) with 400 and a detail', async (_name, type, payload) => {
    // Empties the shared capture in place, so the check on errors covers this request alone.
    log.raw.splice(0);
    const res = await app.inject({ method: 'POST', url: '/api/books/upload', headers: { 'content-type': type, 'x-api-key': KEY }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/表单|multipart/);
    expect(log.errors()).toEqual([]);
    // The folder may not exist, which counts as empty.
    expect(existsSync(join(data(), 'tmp')) ? readdirSync(join(data(), 'tmp')) : []).toEqual([]);
  });

  it('names the JSON limit, not the upload limit, when a JSON body is too large', async () => {
    // The character takes three bytes in UTF-8, so the text is 3 MiB: over the JSON limit of 2 MB
    // and well below the upload limit of 50 MB.
    const res = await app.inject({
      method: 'POST',
      url: '/api/quiz-search',
      headers: { 'content-type': 'application/json', 'x-api-key': KEY },
      payload: JSON.stringify({ text: '合'.repeat(1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toMatch(/2 MB/);
    expect(res.json().detail).not.toMatch(/50 MB/);
  });

  it('ends an upload racing a delete of the same book in a clear answer, never a 500', async () => {
    const id = await readyBook(app);
    const codes = new Set<number>();
    let current = id;
    for (let i = 0; i < 5; i++) {
      // Both requests are sent without waiting for either, so which one the server finishes first
      // is left open. Five rounds give different orders a chance.
      const [up, gone] = await Promise.all([upload(app, 'a.pdf', textbook), del(app, current)]);
      codes.add(up.statusCode);
      codes.add(gone.statusCode);
      // The upload may return the old id or, after a delete, a new one. The next round must aim
      // its delete at whichever is current; a refused upload leaves it unchanged.
      if (up.statusCode === 200) current = up.json().book_id;
      // A deleted book has no row, which also ends the wait. Without it the next round would start
      // while indexing is still running.
      await waitFor(() => app.library.store.book(current)?.status !== 'processing');
    }
    expect([...codes].every((c) => [200, 404, 409].includes(c))).toBe(true);
    // The list is consistent with the files kept.
    const ids = (await get(app, '/api/books')).json().books.map((b: { book_id: string }) => `${b.book_id}.pdf`);
    // Compared in both directions: a listed book without its PDF fails, and so does a PDF whose
    // book is gone.
    expect(readdirSync(join(data(), 'books')).sort()).toEqual(ids.sort());
  });
});
