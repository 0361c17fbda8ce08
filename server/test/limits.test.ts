/*
 * Checks how the server refuses work beyond its limits: uploads past the queue limit, too many
 * photos at once, images with too many pixels and repeated wrong access keys. Uploads and photos
 * go through a real listening port so that requests overlap, while the key tests inject requests
 * with a chosen client address. OCR is replaced by one the test releases by hand, and the failure
 * counter is also driven directly with a manual clock. The two access-key tests share one app and
 * must run in order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFailures } from '../src/access_key.js';
import type { OcrResult, PageOcr } from '../src/ocr/types.js';
import { writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, KEY, removeDir, tempDir } from './helper.js';
import { BOOK_BLOCKS, buildTestApp, fakeLibrary } from './quiz_helpers.js';

/**
 * Shared by the whole file; each app that needs a folder takes its own subfolder, such as 'queue'
 * or 'keys'.
 */
let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

/**
 * Port 0 lets the system pick a free port, which is read back after listening. address() can also
 * return a string or null, hence the narrowing.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

/**
 * fetch derives the multipart header and its boundary from the FormData, so callers must not set a
 * content type themselves.
 */
function form(bytes: Buffer, name: string): FormData {
  const f = new FormData();
  f.append('file', new Blob([bytes]), name);
  return f;
}

describe('the queue limit under simultaneous uploads', () => {
  it('counts uploads still arriving, so those past the limit get 429', async () => {
    const files = Array.from({ length: 10 }, (_, i) => {
      const p = join(dir, `q${i}.pdf`);
      writeTextbookPdf(p, { title: `并发${i}`, frontMatter: false });
      return readFileSync(p);
    });
    const app = await build(join(dir, 'queue'), { queueLimit: 3 }, { startQueue: false });
    try {
      // No indexing either: the books stay waiting, so only the limit decides.
      await app.library.queue.close();
      const base = await listen(app);
      // All ten requests start before any is awaited. Sent one after another, they would not show
      // that uploads still arriving are counted.
      const answers = await Promise.all(
        files.map((f, i) => fetch(`${base}/api/books/upload`, { method: 'POST', headers: { 'x-api-key': KEY }, body: form(f, `q${i}.pdf`) })),
      );
      // Which three get in depends on timing, so the codes are sorted and only their numbers
      // compared.
      const codes = answers.map((r) => r.status).sort();
      expect(codes).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
      const refused = (await answers.find((r) => r.status === 429)!.json()) as { detail: string };
      expect(refused.detail).toMatch(/稍后/);
      // A refused upload must leave no book behind: three accepted, three stored.
      expect(app.library.store.books()).toHaveLength(3);
    } finally {
      await app.close();
    }
  });
});

/** OCR that holds every photo until released. */
function heldOcr() {
  // Holds one release function for each recognition still pending, in call order. Its length tells
  // a test how many photos are inside OCR at that moment.
  const waiting: Array<() => void> = [];
  const ocr: PageOcr & { waiting: typeof waiting } = {
    workers: 1,
    waiting,
    async available() {
      return { ok: true };
    },
    recognize(): Promise<OcrResult> {
      // The promise settles only when a test calls the stored function, so a photo keeps its place
      // for as long as the test needs.
      return new Promise((resolve) =>
        waiting.push(() => resolve({ text: '甲公司的业务员乙离职后仍以甲公司名义签订合同', lines: [], width: 100, height: 100 })),
      );
    },
    async close() {},
  };
  return ocr;
}

/**
 * A single flat colour compresses very well, so even the 49-million-pixel image is a small upload
 * and its pixel count decides the answer.
 */
async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } } }).greyscale().png().toBuffer();
}

describe('photo search under load', () => {
  let app: FastifyInstance;
  let base: string;
  let ocr: ReturnType<typeof heldOcr>;

  beforeAll(async () => {
    ocr = heldOcr();
    app = await buildTestApp(fakeLibrary(BOOK_BLOCKS, ocr), { PHOTO_LIMIT: '2' });
    base = await listen(app);
  });
  afterAll(async () => app.close());

  // PNG bytes are sent under a .jpg name; the 200 answers below show that the mismatch does not
  // matter.
  const send = (image: Buffer) => fetch(`${base}/api/ocr-search`, { method: 'POST', body: form(image, 'question.jpg') });

  it('reads as many photos at once as PHOTO_LIMIT allows and answers the rest 429', async () => {
    const photo = await png(800, 600);
    const answered: Response[] = [];
    // Responses are recorded as they arrive, not in sending order, so the refusals come first
    // while two photos are held.
    const all = Array.from({ length: 5 }, () => send(photo).then((r) => (answered.push(r), r)));
    // Two are held in OCR; the other three were refused meanwhile.
    await expect.poll(() => answered.length).toBe(3);
    expect(ocr.waiting).toHaveLength(2);
    expect(answered.map((r) => r.status)).toEqual([429, 429, 429]);
    expect(((await answered[0].json()) as { detail: string }).detail).toMatch(/稍后/);
    // splice(0) empties the list while releasing, so later polls on its length start again from
    // zero.
    for (const release of ocr.waiting.splice(0)) release();
    await Promise.all(all);
    expect(answered.slice(3).map((r) => r.status)).toEqual([200, 200]);
    // Once they are done there is room again.
    const next = send(photo);
    // Wait until the photo has reached OCR; shifting earlier would find an empty list and throw.
    await expect.poll(() => ocr.waiting.length).toBe(1);
    ocr.waiting.shift()!();
    expect((await next).status).toBe(200);
  });

  // The limit itself is allowed: 4000×4000 is exactly 16,000,000 pixels and passes, while
  // 4001×4000 is 16,004,000, shown as 1600.4 万.
  it.each([
    ['a 12 Mpx phone photo', 4032, 3024, 200, null],
    ['16 Mpx', 4000, 4000, 200, null],
    // Just over the limit: the numbers must show the difference.
    ['one column over 16 Mpx', 4001, 4000, 413, '4001×4000，共 1600.4 万像素，上限 1600 万像素'],
    ['20 Mpx', 5000, 4000, 413, '5000×4000，共 2000 万像素，上限 1600 万像素'],
    ['49 Mpx', 7000, 7000, 413, '7000×7000，共 4900 万像素，上限 1600 万像素'],
  ])('takes or refuses %s by its pixels', async (_name, w, h, status, says) => {
    const pending = send(await png(w, h));
    // Only accepted photos reach the held OCR and need releasing. A refused one must answer
    // without it, otherwise awaiting the response would hang.
    if (status === 200) {
      await expect.poll(() => ocr.waiting.length).toBe(1);
      ocr.waiting.shift()!();
    }
    const res = await pending;
    expect(res.status).toBe(status);
    if (says) expect(((await res.json()) as { detail: string }).detail).toContain(`图片像素太多（${says}）`);
  });
});

describe('wrong access keys', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build(join(dir, 'keys'));
  });
  afterAll(async () => app.close());

  // inject opens no socket and lets the test name the client address, so one process can act as
  // many clients.
  const ask = (key: string, remoteAddress: string) =>
    app.inject({ url: '/api/books', remoteAddress, headers: { 'x-api-key': key } });

  it('slow an address down after 20 in a minute, and never lock out the right key', async () => {
    // Guesses 0 to 19 are the 20 that get a plain 401; the next one from the same address gets
    // 429.
    for (let i = 0; i < 20; i++) expect((await ask(`guess-${i}`, '10.9.0.1')).statusCode).toBe(401);
    const blocked = await ask('guess-20', '10.9.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toBe('API Key 错误次数太多，请 1 分钟后再试');
    expect(blocked.headers.connection).toBe('close');
    // The right key still works from the address that was just refused, and another address keeps
    // its own count.
    expect((await ask(KEY, '10.9.0.1')).statusCode).toBe(200);
    expect((await ask('guess', '10.9.0.2')).statusCode).toBe(401);
  });

  it('stop a spray from many addresses at the overall budget, and never lock out the right key', async () => {
    // 21 failures so far from the case above; 179 more addresses fill the 200.
    for (let i = 0; i < 179; i++) expect((await ask('guess', `10.8.${i >> 8}.${i & 255}`)).statusCode).toBe(401);
    // This address has no failures of its own, so only the overall budget can refuse it.
    const blocked = await ask('guess', '10.7.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toMatch(/^最近 1 分钟内收到的错误 API Key 太多/);
    expect((await ask(KEY, '10.7.0.1')).statusCode).toBe(200);
  });
});

describe('the wrong-key budgets', () => {
  // The counter reads the time through the closure, so setting clock.now moves the window without
  // waiting.
  const clocked = (perAddress: number, overall: number) => {
    const clock = { now: 0 };
    return { clock, failures: new KeyFailures({ perAddress, overall, windowMs: 60_000 }, () => clock.now) };
  };

  it('forget failures as they leave the window, one by one', () => {
    const { clock, failures } = clocked(3, 100);
    failures.fail('a');
    clock.now = 30_000;
    failures.fail('a');
    failures.fail('a');
    expect(failures.blocked('a')).toBe('address');
    expect(failures.blocked('b')).toBe(null);
    // A failure counts while it is younger than the window: the one from time 0 still counts at
    // 59,999 and is gone at exactly 60,000.
    clock.now = 59_999;
    expect(failures.blocked('a')).toBe('address');
    // The first has left; the two from 30 s are still counted.
    clock.now = 60_000;
    expect(failures.blocked('a')).toBe(null);
    // The two from 30,000 plus this one make three again, which is the limit.
    failures.fail('a');
    expect(failures.blocked('a')).toBe('address');
    clock.now = 120_001;
    expect(failures.blocked('a')).toBe(null);
    // An address whose failures have all expired is dropped, not kept with an empty list.
    expect(failures.addressCount).toBe(0);
  });

  it('share one overall budget across addresses, and keep no more than it', () => {
    const { clock, failures } = clocked(20, 50);
    for (let i = 0; i < 10_000; i++) failures.fail(`10.0.${i >> 8}.${i & 255}`);
    // Ten thousand different addresses leave only 50 entries, so a flood of new addresses cannot
    // make the table grow past the overall budget.
    expect(failures.addressCount).toBe(50);
    expect(failures.blocked('192.168.1.9')).toBe('overall');
    clock.now = 60_000;
    expect(failures.blocked('192.168.1.9')).toBe(null);
    expect(failures.addressCount).toBe(0);
  });

  // Two failures from 'a' fill both budgets of 2. 'a' is told about its own, while 'b', with none,
  // is told about the shared one.
  it('name the address budget first when both are used up', () => {
    const { failures } = clocked(2, 2);
    failures.fail('a');
    failures.fail('a');
    expect(failures.blocked('a')).toBe('address');
    expect(failures.blocked('b')).toBe('overall');
  });
});
