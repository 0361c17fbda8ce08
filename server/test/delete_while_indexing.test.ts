import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeAnswer } from '../src/indexing/pdf_child.js';
import { PdfPool } from '../src/indexing/pdf_process.js';
import type { BookOcr, OcrResult, PageOcr } from '../src/ocr/types.js';
import { writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, get, KEY, logCapture, removeDir, tempDir, upload, waitFor } from './helper.js';

let dir: string;
let first: Buffer;
let second: Buffer;

beforeAll(() => {
  dir = tempDir();
  writeTextbookPdf(join(dir, 'a.pdf'), { title: '第一本' });
  writeTextbookPdf(join(dir, 'b.pdf'), { title: '第二本' });
  first = readFileSync(join(dir, 'a.pdf'));
  second = readFileSync(join(dir, 'b.pdf'));
});
afterAll(() => removeDir(dir));

function del(app: FastifyInstance, id: string) {
  return app.inject({ method: 'DELETE', url: `/api/books/${id}`, headers: { 'x-api-key': KEY } });
}

/** A pipe nobody writes to: a PDF process that opens it waits for ever, as on a page it never finishes. */
function pipe(path: string): void {
  rmSync(path, { force: true });
  execFileSync('mkfifo', [path]);
}

/** This process's child processes (the PDF processes among them). */
function childPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent's id is the field after the command, which is in parentheses.
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === process.pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Whether a process waits in opening a pipe, as Linux names its wait (fifo_open, wait_for_partner). */
function waitsOnPipe(pid: number): boolean {
  try {
    return /fifo|partner/.test(readFileSync(`/proc/${pid}/wchan`, 'utf8'));
  } catch {
    return false;
  }
}

/** Nothing of the book is left: its row, pages, blocks, stored file and page images. */
function expectGone(app: FastifyInstance, data: string, id: string): void {
  const { store } = app.library;
  expect(store.book(id)).toBeNull();
  expect(store.countBlocks(id)).toBe(0);
  expect(store.pages(id)).toEqual([]);
  expect(existsSync(join(data, 'books', `${id}.pdf`))).toBe(false);
  expect(existsSync(join(data, 'cache', id))).toBe(false);
}

/** The store's writes for one book from now on, by method name. */
function writesTo(app: FastifyInstance, id: string): string[] {
  const store = app.library.store;
  const seen: string[] = [];
  for (const name of ['updateBook', 'insertBlocks', 'upsertPages', 'setPageWords', 'setPageNumbers'] as const) {
    const real = (store[name] as (...a: unknown[]) => unknown).bind(store);
    (store as unknown as Record<string, unknown>)[name] = (bookId: string, ...rest: unknown[]) => {
      if (bookId === id) seen.push(name);
      return real(bookId, ...rest);
    };
  }
  return seen;
}

/** Scanned pages: no text layer, so every page goes through OCR. */
function scannedPdf(pages: number): Buffer {
  const doc = new mupdf.PDFDocument();
  for (let i = 0; i < pages; i++) doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, '0.9 g 50 50 100 100 re f'));
  return Buffer.from(doc.saveToBuffer('').asUint8Array());
}

/** A stand-in OCR that reads the first `free` pages at once and holds the others until `release`. */
function heldOcr(free: number) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const read = (page: number): OcrResult => ({
    text: '',
    width: 300,
    height: 424,
    lines: [{ text: `第${page}页讲留置权的成立条件：债权人合法占有债务人的动产。`, bbox: [30, 60, 270, 75] }],
  });
  const book: BookOcr = {
    seen() {},
    state: () => null,
    async recognize(page) {
      if (page > free) await held;
      return read(page);
    },
  };
  const ocr: PageOcr = {
    async available() {
      return { ok: true };
    },
    async recognize() {
      throw new Error('pages are read through forBook');
    },
    forBook: () => book,
    async close() {
      release();
    },
  };
  return { ocr, release: () => release() };
}

describe('deleting a book while it is indexed', () => {
  it('stops its job, removes it whole, writes nothing for it after, and goes on with the next book', async () => {
    const { ocr, release } = heldOcr(2);
    const log = logCapture();
    const data = join(dir, 'scan');
    const app = await build(data, { ocrWidth: 300 }, { ocr, logStream: log.stream });
    try {
      const id = (await upload(app, 'scan.pdf', scannedPdf(6))).json().book_id as string;
      const next = (await upload(app, 'next.pdf', first)).json().book_id as string;
      // Pages 1 and 2 are committed while page 3 is held in OCR.
      await waitFor(() => app.library.store.countBlocks(id) > 0);
      expect(app.library.queue.current()).toBe(id);
      expect((await get(app, `/api/page/${id}/1`)).statusCode).toBe(200);
      expect(existsSync(join(data, 'cache', id))).toBe(true);

      const res = await del(app, id);
      const writes = writesTo(app, id);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, book_id: id });
      expectGone(app, data, id);
      expect((await get(app, '/api/books')).json().books.map((b: { book_id: string }) => b.book_id)).toEqual([next]);

      // The OCR of the held pages ends now, for a job that is over.
      release();
      await waitFor(() => app.library.store.book(next)?.status === 'ready');
      await app.library.queue.idle();
      expect(writes).toEqual([]);
      expectGone(app, data, id);
      expect(log.errors()).toEqual([]);
    } finally {
      release();
      await app.close();
    }
  });

  it('answers without waiting for a job that does not stop, and that job finds the book gone when it goes on', async () => {
    // The first job waits at the OCR check, where it does not look at its signal.
    let calls = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const ocr: PageOcr = {
      async available() {
        if (calls++ === 0) await held;
        return { ok: true };
      },
      // A page with too little text goes to OCR too: it reads as blank.
      async recognize(): Promise<OcrResult> {
        return { text: '', lines: [], width: 300, height: 424 };
      },
      async close() {
        release();
      },
    };
    const log = logCapture();
    const data = join(dir, 'stuck');
    const app = await build(data, {}, { ocr, logStream: log.stream, cancelWaitMs: 20 });
    const store = app.library.store;
    try {
      const id = (await upload(app, 'a.pdf', first)).json().book_id as string;
      const next = (await upload(app, 'b.pdf', second)).json().book_id as string;
      await waitFor(() => calls === 1);

      const res = await del(app, id);
      const writes = writesTo(app, id);
      expect(res.statusCode).toBe(200);
      expectGone(app, data, id);
      expect(log.lines().some((l) => l.level === 40 && /did not stop in time/.test(l.msg))).toBe(true);
      // The queue did not wait for it either.
      await waitFor(() => store.book(next)?.status === 'ready');

      release();
      // Its first write once it goes on; it ends right there.
      await waitFor(() => writes.length > 0);
      await app.library.queue.idle();
      expectGone(app, data, id);
      expect(log.errors()).toEqual([]);
    } finally {
      release();
      await app.close();
    }
  });

  it('ends a PDF process stuck on the book’s file, so the next book is not held up behind it', async () => {
    const data = join(dir, 'pipe');
    // One PDF process with a page limit far beyond the test: the next book gets it only if the stuck one is ended.
    const app = await build(data, { pdfWorkers: 1, parsePageTimeoutMs: 600_000, parseIdleMs: 50 }, { startQueue: false });
    try {
      const id = (await upload(app, 'a.pdf', first)).json().book_id as string;
      const next = (await upload(app, 'b.pdf', second)).json().book_id as string;
      // The process that looked at the uploads keeps their files open: it stops first.
      await waitFor(() => app.library.tools.running === 0);
      pipe(join(data, 'books', `${id}.pdf`));
      app.library.queue.start();
      await waitFor(() => app.library.queue.current() === id && childPids().some(waitsOnPipe));

      const res = await del(app, id);
      expect(res.statusCode).toBe(200);
      expectGone(app, data, id);
      await waitFor(() => app.library.store.book(next)?.status === 'ready');
    } finally {
      await app.close();
    }
  });

  it('gives a second delete of the same book the first one’s answer, and an upload of it meanwhile a 409', async () => {
    const data = join(dir, 'twice');
    const app = await build(data, {}, { startQueue: false });
    const queue = app.library.queue;
    // The first delete is held where it waits for the book's job, until the test lets it go.
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    const cancel = queue.cancel.bind(queue);
    queue.cancel = async (bookId) => {
      await cancel(bookId);
      await gate;
    };
    try {
      const id = (await upload(app, 'a.pdf', first)).json().book_id as string;
      const deletes = [del(app, id), del(app, id)];
      const again = await upload(app, 'a.pdf', first);
      expect(again.statusCode).toBe(409);
      expect(again.json().detail).toBe('这本书刚被删除，请重新上传');
      letGo();
      const answers = await Promise.all(deletes);
      expect(answers.map((r) => [r.statusCode, r.json()])).toEqual([
        [200, { ok: true, book_id: id }],
        [200, { ok: true, book_id: id }],
      ]);
      expectGone(app, data, id);
      expect((await del(app, id)).statusCode).toBe(404);
    } finally {
      letGo();
      await app.close();
    }
  });
});

describe('PdfPool.cancel', () => {
  it('fails the requests for one file with closed, running or waiting, and leaves the others', async () => {
    const stuckFile = join(dir, 'stuck.pdf');
    pipe(stuckFile);
    const pool = new PdfPool({ size: 2, memoryMb: 1024, idleMs: 60_000 });
    try {
      const probe = (path: string) => pool.request<ProbeAnswer>({ cmd: 'probe', path, pages: 1 }, 600_000);
      const running = probe(stuckFile);
      const other = probe(join(dir, 'a.pdf'));
      const waiting = probe(stuckFile);
      pool.cancel(stuckFile);
      const [a, b, c] = await Promise.allSettled([running, waiting, other]);
      expect([a, b].map((r) => r.status === 'rejected' && r.reason.code)).toEqual(['closed', 'closed']);
      expect(c.status === 'fulfilled' && c.value.pageCount).toBeGreaterThan(0);
      // The ended process is started again for the next request.
      expect((await probe(join(dir, 'b.pdf'))).pageCount).toBeGreaterThan(0);
    } finally {
      await pool.close();
    }
  });
});
