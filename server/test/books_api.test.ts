/*
 * Drives the HTTP API in process against a server built on a temporary data directory, from upload
 * through indexing and listing to deletion, then the queue, the access key and CORS. The tests of
 * the first group share one app and one book and must run in the order written: the first upload
 * sets `bookId`, later ones rely on it, and the last deletes the book. Tests in that group that
 * add another book delete it again, so later counts hold. The queue test builds a server of its
 * own, because it needs a paused queue and an OCR check it can hold.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, get, KEY, multipart, removeDir, tempDir, upload, waitFor } from './helper.js';

let dir: string;
let app: FastifyInstance;
let textbook: Buffer;

beforeAll(async () => {
  dir = tempDir();
  writeTextbookPdf(join(dir, 'book.pdf'), { unnumbered: [3] });
  textbook = readFileSync(join(dir, 'book.pdf'));
  // The 1 MB limit lets the oversize tests get by with a few megabytes.
  app = await build(join(dir, 'data'), { maxUploadMb: 1, queueLimit: 2 });
});

afterAll(async () => {
  // The app closes first, since its data directory lies inside `dir`.
  await app.close();
  removeDir(dir);
});

describe('upload and book list', () => {
  let bookId: string;

  it('answers at once with the new book and queues it', async () => {
    const res = await upload(app, '我的 教材.pdf', textbook);
    expect(res.statusCode).toBe(200);
    const book = res.json();
    // Title and page count are there before indexing ends, and the title is the one in the PDF,
    // not the name it was uploaded under.
    expect(book).toMatchObject({
      title: '民法学习精要',
      status: 'processing',
      text_layer: true,
      page_count: 8,
      page_total: 8,
      error: '',
    });
    expect(book.book_id).toMatch(/^b_[0-9a-f]{16}$/);
    expect(typeof book.job_id).toBe('string');
    expect(book.uploaded_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Two digits means within 0.005 MB, which leaves room for a size rounded to two decimals.
    expect(book.size_mb).toBeCloseTo(textbook.length / 1048576, 2);
    expect(book.queue_position).toBe(0);
    bookId = book.book_id;
    // Stored under a generated name, never the uploaded one.
    expect(readdirSync(join(dir, 'data', 'books'))).toEqual([`${bookId}.pdf`]);
  });

  it('lists the book as ready with every field once indexed', async () => {
    // Indexing goes on after the upload was answered, so the store is polled until the job has
    // finished.
    await waitFor(() => app.library.store.book(bookId)?.status === 'ready');
    const res = await get(app, '/api/books');
    expect(res.statusCode).toBe(200);
    const [book] = res.json().books;
    expect(book).toMatchObject({
      book_id: bookId,
      title: '民法学习精要',
      page_count: 8,
      status: 'ready',
      stage: '完成',
      page_done: 8,
      page_total: 8,
      error: '',
      text_layer: true,
      queue_position: null,
    });
    expect(book.chunk_count).toBeGreaterThan(10);
    // Compares the exact set of keys: `toMatchObject` above lets extra fields pass, while here a
    // field added or dropped fails the test.
    expect(Object.keys(book).sort()).toEqual(
      ['book_id', 'title', 'page_count', 'chunk_count', 'status', 'stage', 'page_done', 'page_total', 'error',
        'text_layer', 'uploaded_at', 'size_mb', 'queue_position', 'job_id'].sort(),
    );
  });

  it('returns the existing book for the same file again', async () => {
    // The same bytes under another name: a book is recognised by its content, and the list stays
    // at one entry.
    const res = await upload(app, 'copy.pdf', textbook);
    expect(res.statusCode).toBe(200);
    expect(res.json().book_id).toBe(bookId);
    expect((await get(app, '/api/books')).json().books).toHaveLength(1);
  });

  it('makes one book of the same new file uploaded twice at once', async () => {
    const p = join(dir, 'twice.pdf');
    writeTextbookPdf(p, { title: '同时上传', frontMatter: false });
    const bytes = readFileSync(p);
    // Sent together, so the second upload can arrive before the first has been stored; both must
    // still be given one id.
    const answers = await Promise.all([upload(app, 'twice.pdf', bytes), upload(app, 'twice.pdf', bytes)]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    const [a, b] = answers.map((r) => r.json().book_id);
    expect(b).toBe(a);
    expect(readdirSync(join(dir, 'data', 'books')).filter((f) => f === `${a}.pdf`)).toHaveLength(1);
    // Two files in all: the textbook from the first test and this one.
    expect(readdirSync(join(dir, 'data', 'books'))).toHaveLength(2);
    // The job is left to finish before the delete, so this test does not depend on how a running
    // book is removed.
    await waitFor(() => app.library.store.book(a)?.status === 'ready');
    expect((await app.inject({ method: 'DELETE', url: `/api/books/${a}`, headers: { 'x-api-key': KEY } })).statusCode).toBe(200);
  });

  it('takes the title from the file name when the PDF has none', async () => {
    const p = join(dir, 'untitled.pdf');
    // With an empty title and no front matter, the file name is what remains to take a title from.
    writeTextbookPdf(p, { title: '', frontMatter: false });
    // A Windows path with an upper-case extension: the folders and `.PDF` both go, which leaves
    // 刑法讲义.
    const res = await upload(app, 'C:\\教材\\刑法讲义.PDF', readFileSync(p));
    expect(res.json().title).toBe('刑法讲义');
    await waitFor(() => app.library.store.book(res.json().book_id)?.status === 'ready');
    expect((await app.inject({ method: 'DELETE', url: `/api/books/${res.json().book_id}`, headers: { 'x-api-key': KEY } })).statusCode).toBe(200);
  });

  it.each([
    ['a text file', Buffer.from('hello, this is not a pdf at all')],
    ['an image', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(3000)])],
  ])('refuses %s with 400 and a Chinese detail', async (_name, content) => {
    // Both contents are sent under a .pdf name, so the refusal has to come from the bytes.
    const res = await upload(app, 'fake.pdf', content);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/PDF/);
    // `readdirSync` throws on a missing directory, so this also shows that `tmp` itself stays in
    // place for the next upload.
    expect(readdirSync(join(dir, 'data', 'tmp'))).toEqual([]);
  });

  it('refuses a file over the limit with 413 without keeping it', async () => {
    // Streamed, not built in memory: 3 MB against a 1 MB limit, sent without a length.
    const { headers } = multipart('big.pdf', Buffer.alloc(0));
    // The hand-made body must use the boundary announced in the headers, or the form could not be
    // parsed.
    const boundary = headers['content-type'].split('boundary=')[1];
    let sent = 0;
    // Each `read` call yields 64 KB, so 48 calls reach 3 MB and the next one closes the form. The
    // body opens with a PDF header, which leaves size as the reason to refuse it.
    const body = new Readable({
      read() {
        if (sent === 0) this.push(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\n\r\n%PDF-1.7\n`);
        if (sent < 3 * 1024 * 1024) {
          this.push(Buffer.alloc(64 * 1024, 0x41));
          sent += 64 * 1024;
        } else {
          this.push(`\r\n--${boundary}--\r\n`);
          this.push(null);
        }
      },
    });
    const res = await app.inject({ method: 'POST', url: '/api/books/upload', headers, payload: body });
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toMatch(/1 MB/);
    expect(readdirSync(join(dir, 'data', 'tmp'))).toEqual([]);
  });

  it('refuses an announced oversize body before reading it', async () => {
    const { headers } = multipart('big.pdf', Buffer.alloc(0));
    // Only 10 bytes are sent against an announced 5 MB, so the 413 must rest on the header and not
    // on bytes counted.
    const res = await app.inject({
      method: 'POST',
      url: '/api/books/upload',
      headers: { ...headers, 'content-length': String(5 * 1024 * 1024) },
      payload: Buffer.alloc(10),
    });
    expect(res.statusCode).toBe(413);
  });

  it('deletes: 404 for an unknown book, then removes rows, file and cached images', async () => {
    // Requested before the delete so that the cache check below has something to prove; at the end
    // a page of the same book must answer 404.
    expect((await get(app, `/api/page/${bookId}/4`)).statusCode).toBe(200);
    const missing = await app.inject({ method: 'DELETE', url: '/api/books/b_nope', headers: { 'x-api-key': KEY } });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().detail).toBeTruthy();
    const res = await app.inject({ method: 'DELETE', url: `/api/books/${bookId}`, headers: { 'x-api-key': KEY } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true });
    expect(existsSync(join(dir, 'data', 'books', `${bookId}.pdf`))).toBe(false);
    expect(existsSync(join(dir, 'data', 'cache', bookId))).toBe(false);
    expect(app.library.store.countBlocks(bookId)).toBe(0);
    // Search is checked apart from the block count, so that text left behind in either place would
    // show.
    expect((await get(app, '/api/search?q=善意取得')).json().hits).toEqual([]);
    expect((await get(app, `/api/page/${bookId}/1`)).statusCode).toBe(404);
  });
});

describe('queue', () => {
  it('shows queue places, answers 429 when full and deletes a waiting book, which makes room', async () => {
    const d = tempDir();
    const files = [0, 1, 2, 3, 4].map((i) => {
      const p = join(d, `b${i}.pdf`);
      // Each title differs, so no two files are equal; a repeated file would be answered with the
      // existing book and take no place in the queue.
      writeTextbookPdf(p, { title: `书${i}`, frontMatter: i % 2 === 0 });
      return readFileSync(p);
    });
    // The first book's job, once it runs, waits at the OCR check until the test lets it go.
    let release!: () => void;
    // The promise runs this function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const ocr = {
      async available() {
        await held;
        return { ok: true };
      },
      async recognize(): Promise<never> {
        throw new Error('no OCR here');
      },
      async close() {},
    };
    // Paused: no book is worked on, so all three count as waiting and fill the queue.
    const local = await build(join(d, 'data'), { queueLimit: 3 }, { startQueue: false, ocr });
    try {
      const ids: string[] = [];
      // Uploaded one after another, so that `ids` stands in queue order.
      for (const f of files.slice(0, 3)) ids.push((await upload(local, 'x.pdf', f)).json().book_id);
      const books = (await get(local, '/api/books')).json().books;
      expect(books.map((b: { queue_position: number }) => b.queue_position)).toEqual([0, 1, 2]);
      const full = await upload(local, 'x.pdf', files[3]);
      expect(full.statusCode).toBe(429);
      expect(full.json().detail).toBeTruthy();
      // A waiting book goes at once, and the books behind it move up.
      const del = await local.inject({ method: 'DELETE', url: `/api/books/${ids[1]}`, headers: { 'x-api-key': KEY } });
      expect(del.statusCode).toBe(200);
      expect(existsSync(join(d, 'data', 'books', `${ids[1]}.pdf`))).toBe(false);
      const left = (await get(local, '/api/books')).json().books;
      expect(left.map((b: { book_id: string; queue_position: number }) => [b.book_id, b.queue_position])).toEqual([
        [ids[0], 0],
        [ids[2], 1],
      ]);
      // Keeps `ids` in step with the server. Two books wait now, so the fourth file gets place 2
      // and fills the queue again, and the last file is refused.
      ids.splice(1, 1);
      const fourth = await upload(local, 'x.pdf', files[3]);
      expect(fourth.statusCode).toBe(200);
      expect(fourth.json().queue_position).toBe(2);
      ids.push(fourth.json().book_id);
      expect((await upload(local, 'x.pdf', files[4])).statusCode).toBe(429);
      // Going on, the first book is being worked on and no longer waits: there is room again.
      local.library.queue.start();
      // Until the first book is taken up it still counts as waiting, and the next upload would get
      // 429.
      await waitFor(() => local.library.queue.current() === ids[0]);
      const fifth = await upload(local, 'x.pdf', files[4]);
      expect(fifth.statusCode).toBe(200);
      // Places count the running book as 0, so with two waiting at 1 and 2 this one is 3. The
      // limit counts the waiting ones alone, which are now three of three.
      expect(fifth.json().queue_position).toBe(3);
      ids.push(fifth.json().book_id);
      release();
      // …and works through the rest (the stand-in reads no page, so some end as failed).
      await waitFor(() => ids.every((id) => local.library.store.book(id)?.status !== 'processing'));
    } finally {
      // Does nothing if already released. After a failed assertion it frees the held job, so that
      // closing is not left waiting on it.
      release();
      await local.close();
      removeDir(d);
    }
  });
});

describe('access key and CORS', () => {
  it.each([
    ['GET', '/api/books'],
    ['GET', '/api/search?q=合同'],
    ['GET', '/api/page/b_x/1'],
    ['POST', '/api/books/upload'],
    ['DELETE', '/api/books/b_x'],
    ['POST', '/api/ai/answer'],
    ['POST', '/api/quiz-search'],
  ])('%s %s needs the key', async (method, url) => {
    // An address of its own, so these tries never add up to the slow-down for wrong keys.
    const remoteAddress = `10.1.${method.length}.${url.length}`;
    // No key, a wrong one, and the right one with a character added, which a comparison by prefix
    // would accept.
    for (const key of [undefined, 'wrong', `${KEY}x`]) {
      // The cast only satisfies the type, as the table gives plain strings; the real method is
      // sent. No body goes along and `b_x` was never uploaded, so a 401 shows that the key is
      // checked before either matters.
      const res = await app.inject({ method: method as 'GET', url, remoteAddress, headers: key ? { 'x-api-key': key } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toBe('API Key 不正确');
    }
  });

  // The router decodes and matches these as /api/books; the key check must follow it.
  it.each(['/%61pi/books', '/%61%70%69/books', '/api/%62ooks', '/API/books'])('%s needs the key too', async (url) => {
    // `%61`, `%70` and `%69` decode to a, p and i, and `%62` to b, while the last path differs in
    // letter case. Comparing the raw text with `/api/books` would miss all four.
    const res = await app.inject({ method: 'GET', url, remoteAddress: '10.2.0.1' });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('API Key 不正确');
  });

  it('health needs no key and tells nothing secret', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ok: true });
    expect(typeof body.books).toBe('number');
    expect(typeof body.ocr).toBe('boolean');
    // Searches the whole body as text, so the key would be found under any field name.
    expect(JSON.stringify(body)).not.toContain(KEY);
  });

  it('lets any origin call with the three headers', async () => {
    // A browser sends this preflight by itself and without the key, so it has to be answered
    // without one.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/books',
      headers: {
        origin: 'http://192.168.1.5:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-api-key,x-device-id,x-llm-key',
      },
    });
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Header names ignore case, so the list is lower-cased before the search.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-llm-key');
  });

  it('answers unknown API paths with a JSON detail', async () => {
    const res = await get(app, '/api/nothing-here');
    // Here no route matches at all, unlike the 404 for an unknown book, yet the answer must have
    // the same JSON form.
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBeTruthy();
  });
});
