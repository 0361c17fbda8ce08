/*
 * Sends requests at an app until its limits answer, and checks both what is refused and what still
 * gets through. The upload and photo tests listen on a real port and use fetch, because their
 * requests must overlap; the access key tests inject requests, so that each can name its own
 * remote address. The photo tests share one app and one held OCR, so each must release every photo
 * it leaves waiting, or the next test starts with a place already taken.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFailures } from '../src/access_key.js';
import type { OcrResult, PageOcr } from '../src/services.js';
import { writeTextbookPdf } from './fixtures/make_fixtures.js';
import { build, KEY, removeDir, tempDir } from './helper.js';
import { BOOK_BLOCKS, buildTestApp, fakeServices } from './quiz_helpers.js';

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => removeDir(dir));

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the number is known only after listening. The
  // address can also be a string or null, hence the check before `port` is read.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

function form(bytes: Buffer, name: string): FormData {
  const f = new FormData();
  f.append('file', new Blob([bytes]), name);
  return f;
}

describe('the queue limit under simultaneous uploads', () => {
  it('counts uploads still arriving, so those past the limit get 429', async () => {
    // Each file has its own title, so ten different books are sent rather than one book ten times.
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
      // All ten requests start before any answer is awaited; sent one after another, they would
      // not show whether uploads still arriving are counted.
      const answers = await Promise.all(
        files.map((f, i) => fetch(`${base}/api/books/upload`, { method: 'POST', headers: { 'x-api-key': KEY }, body: form(f, `q${i}.pdf`) })),
      );
      // Which three uploads win is not fixed, so the codes are sorted and only their numbers
      // compared. The default sort compares as text, which gives the right order for three-digit
      // codes.
      const codes = answers.map((r) => r.status).sort();
      expect(codes).toEqual([200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
      const refused = (await answers.find((r) => r.status === 429)!.json()) as { detail: string };
      expect(refused.detail).toMatch(/稍后/);
      // A refused upload must leave no book behind: three answers of 200, three books in the
      // store.
      expect(app.library.store.books()).toHaveLength(3);
    } finally {
      await app.close();
    }
  });
});

/** OCR that holds every photo until released. */
function heldOcr() {
  // Each call to `recognize` adds one function here, and calling that function resolves that one
  // photo. The same array is exposed on the returned object, so its length tells how many photos
  // are being held.
  const waiting: Array<() => void> = [];
  const ocr: PageOcr & { waiting: typeof waiting } = {
    workers: 1,
    waiting,
    async available() {
      return { ok: true };
    },
    recognize(): Promise<OcrResult> {
      return new Promise((resolve) =>
        waiting.push(() => resolve({ text: '甲公司的业务员乙离职后仍以甲公司名义签订合同', lines: [], width: 100, height: 100 })),
      );
    },
    async close() {},
  };
  return ocr;
}

async function png(width: number, height: number): Promise<Buffer> {
  // A plain white one-channel image compresses to very little, so even 49 million pixels make a
  // small upload and the pixel count is what gets tested.
  return sharp({ create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } } }).greyscale().png().toBuffer();
}

describe('photo search under load', () => {
  let app: FastifyInstance;
  let base: string;
  let ocr: ReturnType<typeof heldOcr>;

  beforeAll(async () => {
    ocr = heldOcr();
    app = await buildTestApp(fakeServices(BOOK_BLOCKS, ocr), { PHOTO_LIMIT: '2' });
    base = await listen(app);
  });
  afterAll(async () => app.close());

  const send = (image: Buffer) => fetch(`${base}/api/ocr-search`, { method: 'POST', body: form(image, 'question.jpg') });

  it('reads as many photos at once as PHOTO_LIMIT allows and answers the rest 429', async () => {
    const photo = await png(800, 600);
    const answered: Response[] = [];
    // Answers are pushed in the order they arrive, not the order sent. The refused ones come first
    // because the accepted ones cannot finish before their release, and `slice(3)` below relies on
    // that.
    const all = Array.from({ length: 5 }, () => send(photo).then((r) => (answered.push(r), r)));
    // Two are held in OCR; the other three were refused meanwhile.
    await expect.poll(() => answered.length).toBe(3);
    expect(ocr.waiting).toHaveLength(2);
    expect(answered.map((r) => r.status)).toEqual([429, 429, 429]);
    expect(((await answered[0].json()) as { detail: string }).detail).toMatch(/稍后/);
    // `splice(0)` empties the array as it hands the functions over, so the later wait for a length
    // of 1 sees only the new photo.
    for (const release of ocr.waiting.splice(0)) release();
    await Promise.all(all);
    expect(answered.slice(3).map((r) => r.status)).toEqual([200, 200]);
    // Once they are done there is room again.
    const next = send(photo);
    await expect.poll(() => ocr.waiting.length).toBe(1);
    ocr.waiting.shift()!();
    expect((await next).status).toBe(200);
  });

  // The limit itself is still allowed: 4000 × 4000 is exactly 16,000,000 pixels and passes, 4032 ×
  // 3024 is about 12.2 million, and 5000 × 4000 is 20 million and gets 413.
  it.each([
    ['a 12 Mpx phone photo', 4032, 3024, 200],
    ['16 Mpx', 4000, 4000, 200],
    ['20 Mpx', 5000, 4000, 413],
    ['49 Mpx', 7000, 7000, 413],
  ])('takes or refuses %s by its pixels', async (_name, w, h, status) => {
    const pending = send(await png(w, h));
    // An accepted photo has to be released or its answer never comes. A refused one must answer
    // without any release, so reaching the held OCR would leave the test hanging.
    if (status === 200) {
      await expect.poll(() => ocr.waiting.length).toBe(1);
      ocr.waiting.shift()!();
    }
    const res = await pending;
    expect(res.status).toBe(status);
    if (status === 413) expect(((await res.json()) as { detail: string }).detail).toMatch(/像素太多.*上限 16 百万像素/);
  });
});

describe('wrong access keys', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build(join(dir, 'keys'));
  });
  afterAll(async () => app.close());

  const ask = (key: string, remoteAddress: string) =>
    app.inject({ url: '/api/books', remoteAddress, headers: { 'x-api-key': key } });

  it('slow an address down after 20 in a minute, and never lock out the right key', async () => {
    // The guesses 0 to 19 are the twenty failures that still get 401; the twenty-first wrong key,
    // `guess-20`, is the first to get 429.
    for (let i = 0; i < 20; i++) expect((await ask(`guess-${i}`, '10.9.0.1')).statusCode).toBe(401);
    const blocked = await ask('guess-20', '10.9.0.1');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toMatch(/次数太多/);
    // The right key is tried from the address just blocked, and a wrong one from a fresh address,
    // which shows that failures are counted by address.
    expect((await ask(KEY, '10.9.0.1')).statusCode).toBe(200);
    expect((await ask('guess', '10.9.0.2')).statusCode).toBe(401);
  });

  it('forget failures older than the window', () => {
    let now = 0;
    // The clock is passed in, so no real time has to pass. All three failures are stamped 0: at
    // 59,999 ms they still block, at 60,001 ms they have left the 60,000 ms window.
    const failures = new KeyFailures(3, 60_000, () => now);
    for (let i = 0; i < 3; i++) failures.fail('a');
    expect(failures.blocked('a')).toBe(true);
    now = 59_999;
    expect(failures.blocked('a')).toBe(true);
    now = 60_001;
    expect(failures.blocked('a')).toBe(false);
  });
});
