/*
 * Drives the server's HTTP behaviour at its limits: uploads that stop or run slowly, requests
 * refused before their body, cross-origin headers, form limits and cache revalidation of page
 * images. Tests that depend on half-sent requests or on a connection closing write bytes to a raw
 * socket, while the others go through fetch or in-process inject calls. One PDF is generated up
 * front and shared. Server groups build their apps in separate sub-folders of one temporary
 * directory, so their libraries do not mix. Stall timers are held by the test in the upload
 * groups, which makes a stall an explicit step instead of a wait.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StallWatch, UploadStalled, type StallTimers } from '../src/services/stall_watch.js';
import { writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, KEY, multipart, removeDir, tempDir, waitFor } from './helper.js';

let dir: string;
let pdf: Buffer;
beforeAll(() => {
  dir = tempDir();
  writeTextbookPdf(join(dir, 'book.pdf'), { frontMatter: false });
  pdf = readFileSync(join(dir, 'book.pdf'));
});
afterAll(() => removeDir(dir));

/**
 * Port 0 lets the system pick a free port, which is then read back from the bound address. A
 * string or null address has no port, and the result is then 0.
 */
async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

/** A raw connection that keeps what it received and whether the server ended it. */
function raw(port: number) {
  // The listeners are attached before any data can arrive, so state covers the connection from its
  // start.
  const socket: Socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  const state = {
    ended: false,
    closed: false,
    // Joined from the raw chunks on every read, because a Chinese character may be split between
    // two chunks and would be garbled if they were decoded one at a time.
    get text() {
      return Buffer.concat(chunks).toString('utf8');
    },
  };
  socket.on('data', (d: Buffer) => chunks.push(d));
  // The end event is the server finishing its side; close means the socket is gone, which also
  // happens when the test destroys it.
  socket.on('end', () => (state.ended = true));
  socket.on('close', () => (state.closed = true));
  // Without an error listener a connection reset would be thrown as an uncaught exception and end
  // the test run.
  socket.on('error', () => undefined);
  // Writes after the socket is destroyed are skipped, so a test may keep sending to a server that
  // has hung up.
  return { socket, state, write: (data: string | Buffer) => void (socket.destroyed || socket.write(data)) };
}

/** Stall timers that fire only when the test says so. */
function heldTimers() {
  const pending = new Set<{ fire: () => void }>();
  const timers: StallTimers = {
    set: (fire) => {
      // This object is itself the timer handle: clear finds it in the set by identity, so two
      // timers sharing one callback stay separate.
      const t = { fire };
      pending.add(t);
      return t;
    },
    clear: (t) => void pending.delete(t as { fire: () => void }),
  };
  const fireAll = () => {
    // Iterates over a copy, since a callback may set a new timer and a live Set would visit that
    // one in the same round. Removing the timer before firing it matches a real timeout, which is
    // spent once it runs.
    for (const t of [...pending]) {
      pending.delete(t);
      t.fire();
    }
  };
  return { timers, pending, fireAll };
}

/** The head of a multipart upload of `length` file bytes, and its tail. */
function uploadParts(length: number, key = KEY) {
  // Zero bytes fill the place of the file just to measure the frame around it. The head runs
  // through the first blank line (4 bytes for the two line breaks) and the tail is what follows
  // the file bytes. Callers send their own file bytes in between, which must number exactly
  // `length` for the announced Content-Length to fit.
  const { payload, headers } = multipart('book.pdf', Buffer.alloc(length));
  const head = payload.subarray(0, payload.indexOf('\r\n\r\n') + 4);
  const tail = payload.subarray(head.length + length);
  const request =
    `POST /api/books/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: ${key}\r\n` +
    `Content-Type: ${headers['content-type']}\r\nContent-Length: ${head.length + length + tail.length}\r\n\r\n`;
  return { request, head, tail };
}

/**
 * Gives 0 until a full status line has arrived, so a poll can call it on an empty or partial
 * answer.
 */
function status(text: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
}

describe('the stall watch', () => {
  // The runs install fake timers; the later groups poll real sockets and need real time back.
  afterEach(() => void vi.useRealTimers());

  /** Chunks that arrive `gapsMs` apart on fake time, then end; `null` never comes. */
  async function* arriving(gapsMs: Array<number | null>): AsyncGenerator<Buffer> {
    for (const gap of gapsMs) {
      // A null gap leaves the promise unsettled for good, so the generator hangs there as a silent
      // client would.
      await new Promise<void>((resolve) => (gap === null ? undefined : setTimeout(resolve, gap)));
      yield Buffer.from('x');
    }
  }

  async function run(gapsMs: Array<number | null>, serverMs = 0) {
    vi.useFakeTimers();
    const drops: number[] = [];
    const watch = new StallWatch(30_000, () => drops.push(Date.now()));
    const started = Date.now();
    const got: Buffer[] = [];
    // The rejection is turned into a plain value at once, so it is already handled when the fake
    // clock makes the watch fail, and the caller can compare it.
    const done = (async () => {
      for await (const chunk of watch.chunks(arriving(gapsMs))) {
        got.push(chunk);
        // The server's own work between chunks (a slow disk) is not the client's stall.
        if (serverMs) await new Promise((r) => setTimeout(r, serverMs));
      }
    })().then(
      () => 'done',
      (e: unknown) => e,
    );
    // Fires timers until none is left, including those set by promise callbacks on the way, so
    // minutes of upload pass at once.
    await vi.runAllTimersAsync();
    return { outcome: await done, chunks: got.length, drops: drops.map((t) => t - started) };
  }

  // The limit of 30 000 ms applies to a single gap and not to the total: four gaps of 29 000 ms
  // add up to 116 000 ms and pass. With chunks at 1000 and 2000 ms and then silence, the drop
  // comes at 2000 + 30 000 = 32 000 ms. Server work of 60 000 ms between chunks causes no drop.
  it.each([
    ['a slow upload that keeps moving', [29_000, 29_000, 29_000, 29_000], 0, 'done', 4, []],
    ['one whose server writes slowly', [1000, 1000, 1000], 60_000, 'done', 3, []],
    ['one that stops after two chunks', [1000, 1000, null], 0, 'stalled', 2, [32_000]],
    ['one that never starts', [null], 0, 'stalled', 0, [30_000]],
  ])('%s', async (_name, gaps, serverMs, outcome, chunks, drops) => {
    const r = await run(gaps, serverMs);
    // An unexpected error is passed through as it is, so a failing test shows that error.
    expect(r.outcome === 'done' ? 'done' : r.outcome instanceof UploadStalled ? 'stalled' : r.outcome).toBe(outcome);
    expect(r.chunks).toBe(chunks);
    expect(r.drops).toEqual(drops);
  });
});

describe('uploads that stop arriving', () => {
  let app: FastifyInstance;
  let port: number;
  const held = heldTimers();
  const tmp = () => readdirSync(join(dir, 'stall', 'tmp'));

  beforeAll(async () => {
    // Nothing is indexed, so a finished upload keeps its place and only the limit decides.
    app = await build(join(dir, 'stall'), { queueLimit: 1 }, { startQueue: false, stallTimers: held.timers });
    port = await listen(app);
  });
  afterAll(async () => app.close());

  const send = async (file: Buffer) => {
    const { payload, headers } = multipart('book.pdf', file);
    return fetch(`http://127.0.0.1:${port}/api/books/upload`, { method: 'POST', headers, body: new Uint8Array(payload) });
  };

  it.each([
    ['stops sending (a phone that lost its network)', () => held.fireAll()],
    ['closes the connection', (c: ReturnType<typeof raw>) => c.socket.destroy()],
  ])('drops an upload whose client %s, removes its half-written file and frees its place', async (_name, stop) => {
    // The request announces the whole PDF but at most 4096 bytes of it follow, which leaves the
    // server waiting for the rest.
    const { request, head } = uploadParts(pdf.length);
    const client = raw(port);
    client.write(request);
    client.write(head);
    client.write(pdf.subarray(0, 4096));
    // The temporary file shows that the upload has been taken in; asking for the 429 earlier could
    // race with it.
    await expect.poll(() => tmp().length).toBe(1);
    // While it is open it counts against the limit.
    expect((await send(pdf)).status).toBe(429);

    stop(client);
    await expect.poll(() => client.state.closed).toBe(true);
    // The dropped client gets no HTTP answer at all, not even an error status.
    expect(client.state.text).toBe('');
    await expect.poll(() => tmp()).toEqual([]);
    // Retried until the place is free, as the file can be gone a moment before the count drops.
    // The trailing PDF comment carries the case name, so the two cases upload different bytes.
    await expect.poll(async () => (await send(Buffer.concat([pdf, Buffer.from(`\n%${_name}`)]))).status).toBe(200);
    // The book takes the place now: empty the queue for the next case.
    for (const b of app.library.store.books()) app.library.store.deleteBook(b.book_id);
  });
});

describe('connection limits', () => {
  let app: FastifyInstance;
  let port: number;
  const held = heldTimers();
  const HEADERS_MS = 300;

  beforeAll(async () => {
    app = await build(join(dir, 'limits'), { headersTimeoutMs: HEADERS_MS }, { startQueue: false, stallTimers: held.timers });
    port = await listen(app);
  });
  afterAll(async () => app.close());

  it('answers a request without a valid key 401 before its body, and closes the connection', async () => {
    // Announces 200 MB and sends 64 KB of it, so an answer can come only from a server that does
    // not wait for the body.
    const { request, head } = uploadParts(200 * 1024 * 1024, 'wrong-key');
    const client = raw(port);
    client.write(request);
    client.write(head);
    client.write(Buffer.alloc(64 * 1024));
    // Waiting for the server's end first makes sure the text checked below is the complete answer.
    await expect.poll(() => client.state.ended).toBe(true);
    expect(status(client.state.text)).toBe(401);
    expect(client.state.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(client.state.text).toContain('API Key 不正确');
    expect(app.library.store.books()).toEqual([]);
  });

  it.each([
    ['headers sent in part', 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['nothing sent', ''],
  ])('drops a connection with %s once the headers time is up', async (_name, start) => {
    const client = raw(port);
    if (start) client.write(start);
    await expect.poll(() => client.state.closed).toBe(true);
    expect(status(client.state.text)).toBe(408);
  });

  it('lets an upload take longer than the headers time while it keeps moving', async () => {
    const { request, head, tail } = uploadParts(pdf.length);
    const client = raw(port);
    client.write(request);
    // Dropped by the server only after the headers time, which then has passed for the upload too.
    const alarm = raw(port);
    client.write(head);
    // The body stays open across the wait: 1000 bytes go before the other connection is dropped,
    // the rest after it. The 300 ms must therefore cover the headers alone.
    client.write(pdf.subarray(0, 1000));
    await expect.poll(() => alarm.state.closed).toBe(true);
    client.write(pdf.subarray(1000));
    client.write(tail);
    await expect.poll(() => status(client.state.text)).toBe(200);
    expect(client.state.text).toContain('"duplicate":false');
  });
});

describe('answers of one server', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build(join(dir, 'answers'));
  });
  afterAll(async () => app.close());

  describe('cross-origin', () => {
    const SITE = 'https://some-site.example';
    it.each([
      ['health, same origin (no Origin header)', '/api/health', {}, 200, undefined],
      ['health from another site without a key', '/api/health', { origin: SITE }, 200, undefined],
      ['health from another site with a wrong key', '/api/health', { origin: SITE, 'x-api-key': 'nope' }, 200, undefined],
      ['health from another site with the key', '/api/health', { origin: SITE, 'x-api-key': KEY }, 200, '*'],
      ['health from the Android app', '/api/health', { origin: 'http://localhost' }, 200, '*'],
      ['health from the iOS app', '/api/health', { origin: 'capacitor://localhost' }, 200, '*'],
      ['health from a local dev server', '/api/health', { origin: 'http://localhost:5173' }, 200, undefined],
      ['books from another site without a key', '/api/books', { origin: SITE }, 401, '*'],
      ['books from another site with the key', '/api/books', { origin: SITE, 'x-api-key': KEY }, 200, '*'],
    ])('%s', async (_name, url, headers: Record<string, string>, code, allowOrigin) => {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(code);
      expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
    });

    // A browser asks this before a cross-origin request with a custom header, and the question
    // names the header without its value. The server cannot check a key here and has to allow it.
    it('allows the preflight of health, so the app can send its key', async () => {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/api/health',
        headers: { origin: SITE, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-api-key' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/X-API-Key/i);
    });
  });

  describe('refusals of a form', () => {
    const BOUNDARY = 'xyzboundary';
    // Leaves the form open after the last field, so that the file part, which holds the closing
    // boundary, can be appended.
    const fields = (n: number) =>
      Array.from({ length: n }, (_, i) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('');
    const filePart = () =>
      Buffer.concat([
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="b.pdf"\r\n\r\n`),
        pdf,
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]);
    const formType = `multipart/form-data; boundary=${BOUNDARY}`;

    it.each([
      ['an upload sent as application/pdf', '/api/books/upload', 'application/pdf', 415, /multipart\/form-data.*字段 file/],
      ['a typed question sent as a PDF', '/api/quiz-search', 'application/pdf', 415, /请发送 JSON/],
    ])('%s', async (_name, url, type, code, detail) => {
      const res = await app.inject({ method: 'POST', url, headers: { 'x-api-key': KEY, 'content-type': type }, payload: pdf });
      expect(res.statusCode).toBe(code);
      expect(res.json().detail).toMatch(detail);
    });

    it('says a form has too many fields when they come before its file', async () => {
      const port = await listen(app);
      // Eleven fields are sent while the announced length also covers a file that never follows,
      // so the 413 has to come from the fields alone.
      const head = fields(11);
      const client = raw(port);
      client.write(
        `POST /api/books/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: ${KEY}\r\nContent-Type: ${formType}\r\n` +
          `Content-Length: ${Buffer.byteLength(head) + filePart().length}\r\n\r\n${head}`,
      );
      await expect.poll(() => status(client.state.text)).toBe(413);
      client.socket.destroy();
      expect(client.state.text).toContain('表单的字段太多（最多 10 个）');
    });

    // The other side of the limit: 10 fields pass, and the file does not count as an eleventh.
    it('takes a form with 10 fields and the file', async () => {
      const payload = Buffer.concat([Buffer.from(fields(10)), filePart()]);
      const res = await app.inject({ method: 'POST', url: '/api/books/upload', headers: { 'x-api-key': KEY, 'content-type': formType }, payload });
      expect(res.statusCode).toBe(200);
    });
  });
});

describe('page images in the browser cache', () => {
  it('are revalidated every time: 304 while unchanged, refused for a wrong key or a deleted book', async () => {
    const app = await build(join(dir, 'pages'));
    try {
      const { payload, headers } = multipart('book.pdf', pdf);
      const id = (await app.inject({ method: 'POST', url: '/api/books/upload', payload, headers })).json().book_id;
      await waitFor(() => app.library.store.book(id)?.status === 'ready');
      const page = (extra: Record<string, string>, key = KEY) =>
        app.inject({ url: `/api/page/${id}/1`, headers: { 'x-api-key': key, ...extra } });

      const first = await page({});
      expect(first.statusCode).toBe(200);
      // With no-cache the browser may keep the image but must ask again before each use; that
      // question is what brings a wrong key or a deleted book to light.
      expect(first.headers['cache-control']).toBe('private, no-cache');
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[\w-]+"$/);

      // If-None-Match takes a list and compares weakly, so W/ before the same tag still matches.
      // With a wrong key the answer is 401 although the tag fits: the key counts first.
      const cases: Array<[string, Record<string, string>, string, number]> = [
        ['unchanged', { 'if-none-match': etag }, KEY, 304],
        ['unchanged, among other tags', { 'if-none-match': `"other", W/${etag}` }, KEY, 304],
        ['another version', { 'if-none-match': '"other"' }, KEY, 200],
        ['a wrong key', { 'if-none-match': etag }, 'wrong-key', 401],
      ];
      for (const [name, extra, key, code] of cases) {
        const res = await page(extra, key);
        // The name stands on both sides so that a failure tells which case it was.
        expect([name, res.statusCode]).toEqual([name, code]);
        if (code === 304) expect(res.rawPayload.length).toBe(0);
      }

      expect((await app.inject({ method: 'DELETE', url: `/api/books/${id}`, headers: { 'x-api-key': KEY } })).statusCode).toBe(200);
      // The tag is still the one handed out, yet a deleted book gives 404 and not 304, so a cached
      // page does not outlive its book.
      expect((await page({ 'if-none-match': etag })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
