/*
 * Runs the OCR engines on rendered pages and checks what they read, how auto chooses between
 * tesseract and PP-OCR, and what happens when an image, a worker or the model files fail. The
 * shared engines are created once, and their availability is awaited while the module loads
 * because describe.skipIf needs the answer when tests are collected. Pages are PDF text rendered
 * to PNG, either clean or roughened by scanPage. Without PP-OCR the page-image group is skipped,
 * while the groups on joining characters and on falling back to tesseract still run.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as mupdf from 'mupdf';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import type { HealthAnswer } from '../src/contract.js';
import { AUTO_CONFIDENCE, OcrEngines, PaddlePool, createOcr } from '../src/ocr/index.js';
import { joinLatin } from '../src/ocr/paddle.js';
import { modelsIn, packagedModels } from '../src/ocr/paddle.js';
import type { OcrResult } from '../src/ocr/types.js';
import { scanPage } from './fixtures/law_book.js';
import { denseScannedBook, renderPages, scannedBookTextPdf, scannedPagePng, textPdf, type TextLine } from './fixtures/scanned_book.js';
import { KEY, alive, listeningPort, removeDir, tempDir } from './helper.js';

const settings = loadConfig().ocr;
const paddle = createOcr({ ...settings, engine: 'paddle', workers: 2, paddleWorkers: 2 });
const tesseract = createOcr({ ...settings, engine: 'tesseract' });
const auto = createOcr({ ...settings, engine: 'auto', workers: 2, paddleWorkers: 2 });
/**
 * Asks the PP-OCR pool itself: an engine set to paddle falls back to tesseract and would report
 * itself available without PP-OCR.
 */
const paddleOk = (await paddle.paddle.available()).ok;
const tesseractOk = (await tesseract.available()).ok;
if (!paddleOk) console.warn('PP-OCR tests skipped: its runtime or models are not installed');
if (!tesseractOk) console.warn('tesseract parts skipped: tesseract is not installed');
const dir = tempDir('pujuan-engines-');
afterAll(async () => {
  await Promise.all([paddle.close(), tesseract.close(), auto.close()]);
  removeDir(dir);
});

/**
 * Takes the first pixmap, so it suits one-page PDFs. Buffer.from copies the bytes before the
 * pixmap's memory is given back.
 */
const png = (pdf: Buffer, dpi = 300) => {
  const [pix] = renderPages(pdf, dpi);
  try {
    return Buffer.from(pix.asPNG());
  } finally {
    pix.destroy();
  }
};

const SENTENCES = [
  '甲持刀追砍乙，乙逃跑途中被迫反击',
  '致甲轻伤，乙的行为属于正当防卫。',
  '不法侵害已经结束后的反击不具备正',
  '当防卫的时间条件，应当另行认定。',
  '防卫过当应当负刑事责任，但是应当',
  '减轻或者免除处罚，这是明文规定。',
];
const RIGHT = ['善意取得制度旨在保护交易安全，受', '让人受让该动产时是善意的，以合理', '的价格转让，并已经登记或者交付。', '定金合同自实际交付定金时成立，当', '事人可以约定一方向对方给付定金。', '诉讼时效期间自权利人知道之日起。'];

/** A page of two columns, 16 characters a line, a gutter of about two characters between them. */
function twoColumns(): Buffer {
  // Sixteen characters at 14 points are 224 points wide, so the left column runs from 60 to 284
  // and the right one starts at 316.
  const lines: TextLine[] = [];
  SENTENCES.forEach((t, i) => lines.push({ text: t, x: 60, y: 760 - i * 24, size: 14 }));
  // Same heights as the left column: a reader that goes straight across would join two unrelated
  // sentences on each line.
  RIGHT.forEach((t, i) => lines.push({ text: t, x: 316, y: 760 - i * 24, size: 14 }));
  return png(textPdf([lines]));
}

/** The characters of a text without spaces and line breaks, for comparing readings. */
const flat = (s: string) => s.replace(/\s+/g, '');

/** The question page scanned badly: heavy blur, noise and JPEG; tesseract is unsure of it. */
async function roughPage(): Promise<Buffer> {
  const doc = mupdf.Document.openDocument(scannedBookTextPdf(), 'application/pdf');
  try {
    // The await matters: without it finally would destroy the document while scanPage is still
    // working on it.
    return await scanPage(doc, 2, { dpi: 200, seed: 3, skew: 0.5, minSkew: 0, blur: 3, jpegQuality: 20, noise: 40, gutter: true });
  } finally {
    doc.destroy();
  }
}

function checkWords(r: OcrResult): void {
  for (const l of r.lines) {
    if (l.number) continue;
    const words = l.words ?? [];
    expect(words.map((w) => w.text).join('')).toBe(flat(l.text));
    // Each character in its line (to a few pixels) and after the one before it.
    const slack = (l.bbox[3] - l.bbox[1]) * 0.15;
    for (const [i, w] of words.entries()) {
      expect(w.bbox[0]).toBeGreaterThanOrEqual(l.bbox[0] - slack);
      expect(w.bbox[2]).toBeLessThanOrEqual(l.bbox[2] + slack);
      // Only left edges are compared, so neighbouring boxes may overlap; the first word has
      // nothing before it to compare with.
      if (i) expect(w.bbox[0]).toBeGreaterThanOrEqual(words[i - 1].bbox[0]);
    }
  }
}

describe.skipIf(!paddleOk)('PP-OCR on page images', () => {
  it.each([
    ['PP-OCR', 'paddle', paddle],
    ['tesseract', 'tesseract', tesseract],
  ] as const)('%s reads the scanned page, each line and character boxed in page pixels', async (_name, engine, ocr) => {
    // The group's own condition covers PP-OCR only, so the tesseract row has to check for itself.
    if (engine === 'tesseract' && !tesseractOk) return;
    const r = await ocr.recognize(scannedPagePng(2));
    expect(r.engine).toBe(engine);
    // 2480 pixels is the width of an A4 page at 300 DPI; the boxes below are in these pixels.
    expect(r.width).toBe(2480);
    const text = flat(r.text);
    for (const line of ['甲公司的业务员乙离职后，仍以甲', '丙公司有理由相信乙', '构成表见代理，']) expect(text).toContain(line);
    // The running head is the line whose bottom edge lies in the top tenth of the page, the page
    // number the one whose top edge lies in the bottom tenth. The number is expected only with
    // tesseract installed, since tesseract reads it for PP-OCR too.
    expect(r.lines.find((l) => l.bbox[3] < r.height * 0.1)?.text).toMatch(/^民法学教程/);
    if (tesseractOk) expect(r.lines.find((l) => l.bbox[1] > r.height * 0.9)).toMatchObject({ text: '2', number: { value: 2 } });
    checkWords(r);
    expect(r.confidence).toBeGreaterThan(0.8);
  });

  it('reads a two-column page column by column, never a line across the gutter', async () => {
    const r = await paddle.recognize(twoColumns(), { pageNumbers: false });
    // The middle of the gap, 300 points from the left, in pixels at 300 DPI: 300 × 300 / 72 =
    // 1250.
    const gutter = (300 * 300) / 72;
    for (const l of r.lines) expect(l.bbox[2] < gutter || l.bbox[0] > gutter, `${l.text} crosses the gutter`).toBe(true);
    // The whole left column has to come before the right one; comparing the joined text catches a
    // wrong order as well as a wrong character.
    expect(flat(r.text)).toBe([...SENTENCES, ...RIGHT].join(''));
    checkWords(r);
  });

  it('reads a page turned by four degrees line by line', async () => {
    // Over a line of 16 characters at 16 points, 256 points in all, four degrees shift the
    // baseline by about 18 points. That is more than half the 30 points between lines, so grouping
    // characters by height alone would mix neighbouring lines.
    const r = await paddle.recognize(png(textPdf([SENTENCES.map((t, i) => ({ text: t, x: 90, y: 700 - i * 30, size: 16 }))], { rotateDeg: 4 })), { pageNumbers: false });
    expect(r.lines.map((l) => flat(l.text))).toEqual(SENTENCES);
  });

  it('sends a page tesseract is unsure of to PP-OCR in auto, and keeps tesseract for a clean one', async () => {
    if (!tesseractOk) return;
    const rough = await roughPage();
    // Checks the premise first: if tesseract were sure of this page, the engine auto picks below
    // would prove nothing.
    expect((await tesseract.recognize(rough)).confidence).toBeLessThan(AUTO_CONFIDENCE);
    const reread = await auto.recognize(rough);
    expect(reread.engine).toBe('paddle');
    // Where tesseract read 两公司 and 乙的遍.
    expect(flat(reread.text)).toContain('仍以甲公司名义与丙公司签订买卖合同，丙公司对乙的离职');
    const clean = await auto.recognize(scannedPagePng(1));
    expect(clean.engine).toBe('tesseract');
    expect(clean.confidence).toBeGreaterThanOrEqual(AUTO_CONFIDENCE);
  });

  it('reads the rest of a book with PP-OCR alone once tesseract is unsure of most of its first pages, and keeps tesseract for one it reads surely', async () => {
    if (!tesseractOk) return;
    const pages = 3;
    const twin = mupdf.Document.openDocument(denseScannedBook(pages), 'application/pdf');
    const rough: Buffer[] = [];
    try {
      // Blur and noise are stronger than in roughPage. The pages are scanned one after another,
      // and the document stays open until the last is done.
      for (let i = 0; i < pages; i++) rough.push(await scanPage(twin, i, { dpi: 200, seed: 3, skew: 0.5, minSkew: 0, blur: 3.5, jpegQuality: 20, noise: 50, gutter: true }));
    } finally {
      twin.destroy();
    }
    // The same book without the damage, so only the image quality differs between the two runs
    // below.
    const clean = renderPages(denseScannedBook(pages), 300).map((pix) => {
      try {
        return Buffer.from(pix.asPNG());
      } finally {
        pix.destroy();
      }
    });
    // Two sample pages, so the third is the first past them.
    const engines = new OcrEngines('auto', auto.tesseract, auto.paddle, AUTO_CONFIDENCE, 2);
    // Which of the rough pages tesseract was given whole, and which for their printed number alone.
    const calls: string[] = [];
    const t = auto.tesseract;
    // Bound to their object because the wrappers call them as plain functions; they are also what
    // finally puts back.
    const [recognize, addPageNumbers] = [t.recognize.bind(t), t.addPageNumbers.bind(t)];
    // Pages are recognised by the identity of their buffer, so the engines must hand on the very
    // object they were given; a copy would be logged as page 0.
    t.recognize = (image, opts) => (calls.push(`page ${rough.indexOf(image) + 1}`), recognize(image, opts));
    t.addPageNumbers = (image, page, opts) => (calls.push(`number ${rough.indexOf(image) + 1}`), addPageNumbers(image, page, opts));
    try {
      const book = engines.forBook(1, null);
      for (let p = 1; p <= pages; p++) book.seen(p, true);
      // The three pages are asked for at once, yet page 3 has to wait for the verdict on the two
      // samples, or tesseract would be given it whole.
      const read = await Promise.all(rough.map((img, i) => book.recognize(i + 1, img)));
      expect(read.map((r) => r.engine)).toEqual(['paddle', 'paddle', 'paddle']);
      // Tesseract read the sample pages whole, and of the third only its printed number.
      expect(calls.sort()).toEqual(['number 1', 'number 2', 'number 3', 'page 1', 'page 2']);
      expect(flat(read[2].text)).toContain('超越代理权或者代理权终止后');
      // Only the two sample pages carry a verdict; page 3 followed from them and is not listed.
      expect(book.state(pages)).toEqual({ sample: [[1, 'unsure'], [2, 'unsure']] });

      // A second book from the same engines: the verdict belongs to the book, so the unsure
      // samples of the first must not send this one to PP-OCR.
      const sure = engines.forBook(1, null);
      for (let p = 1; p <= pages; p++) sure.seen(p, true);
      const kept = await Promise.all(clean.map((img, i) => sure.recognize(i + 1, img)));
      expect(kept.map((r) => r.engine)).toEqual(['tesseract', 'tesseract', 'tesseract']);
      expect(sure.state(pages)).toEqual({ sample: [[1, 'sure'], [2, 'sure']] });
    } finally {
      // The wrappers sit on the shared auto engine, so leaving them in place would affect later
      // tests.
      Object.assign(t, { recognize, addPageNumbers });
    }
  });

  it('fails an image it cannot read with a reason, and goes on reading the next', async () => {
    const strip = await sharp({ create: { width: 1, height: 40_000, channels: 3, background: '#fff' } }).greyscale().png().toBuffer();
    const black = await sharp({ create: { width: 1240, height: 1754, channels: 3, background: '#000' } }).greyscale().png().toBuffer();
    // Each image fails for its own reason: bytes that are no image, a PNG cut off after its first
    // 5000 bytes, a strip one pixel wide, and a page with nothing but black.
    const cases: Array<[Buffer, RegExp]> = [
      [Buffer.from('not an image at all'), /图片无法解码/],
      [scannedPagePng(1).subarray(0, 5000), /图片无法解码/],
      [strip, /图片尺寸不合适（1×40000 像素）/],
      [black, /图片几乎全黑/],
    ];
    // allSettled waits for the four outcomes together, where Promise.all would stop at the first
    // rejection.
    const results = await Promise.allSettled(cases.map(([img]) => paddle.paddle.recognize(img)));
    results.forEach((r, i) => {
      expect(r.status).toBe('rejected');
      // The code tells whose fault it was: failed belongs to this one image, while unavailable, in
      // the slow start test below, belongs to the engine.
      expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'failed', message: expect.stringMatching(cases[i][1]) });
    });
    expect(flat((await paddle.paddle.recognize(scannedPagePng(3))).text)).toContain('诉讼时效期间届满的');
  });

  it('fails only the image an engine error or a crashed worker held, and replaces the worker', async () => {
    const models = packagedModels()!;
    // The recogniser where the detector belongs: ONNX Runtime throws on every image.
    const wrong = new PaddlePool({ models: { ...models, detection: models.recognition }, workers: 1, timeoutMs: 60_000, memoryCapMb: 1500, idleMs: 60_000 });
    // With one worker the first pid is certain to be the process that holds the image.
    const pool = new PaddlePool({ models, workers: 1, timeoutMs: 60_000, memoryCapMb: 1500, idleMs: 60_000 });
    try {
      await expect(wrong.recognize(scannedPagePng(1))).rejects.toMatchObject({ code: 'failed', message: expect.stringMatching(/^OCR 引擎读这张图片时出错/) });
      // An engine error costs one image only; the pool still counts as available.
      expect(await wrong.available()).toEqual({ ok: true });

      // Starts the worker and waits until it has read a page, so there is a pid to take and no
      // start-up left to interfere.
      await pool.recognize(scannedPagePng(1));
      const [pid] = pool.pids;
      // The worker is warm, so the image is on its way; no page is read before the kill arrives.
      const held = pool.recognize(scannedPagePng(2));
      // SIGKILL cannot be caught, so the worker gets no chance to answer. The rejection is awaited
      // in the same turn, before it can arrive unhandled.
      process.kill(pid, 'SIGKILL');
      await expect(held).rejects.toMatchObject({ code: 'failed', message: expect.stringMatching(/进程意外退出/) });
      // Reading works again under a new pid, and the killed process is really gone.
      expect(flat((await pool.recognize(scannedPagePng(3))).text)).toContain('诉讼时效期间届满的');
      expect(pool.pids).not.toContain(pid);
      expect(alive(pid)).toBe(false);
    } finally {
      await Promise.all([wrong.close(), pool.close()]);
    }
  });
  it('counts PP-OCR unavailable for a while after a worker too slow to start, then tries again', async () => {
    // The pool's clock and timers only: the worker and its messages stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const pool = new PaddlePool({ models: packagedModels()!, workers: 1, timeoutMs: 120_000, memoryCapMb: 1500, idleMs: 60_000 });
    try {
      // The worker has to be started by the time recognize returns, as its pid is read on the next
      // line without waiting.
      const first = pool.recognize(scannedPagePng(1));
      // Stopped before it can load anything: it is not ready when its minute is up, however fast the machine.
      process.kill(pool.pids[0], 'SIGSTOP');
      // One minute is the limit for starting. The page's own limit is 120 seconds here, so it
      // cannot be what rejects.
      await vi.advanceTimersByTimeAsync(60_000);
      await expect(first).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/启动超过 60 秒仍未就绪/) });
      expect(await pool.available()).toMatchObject({ ok: false, reason: expect.stringMatching(/稍后再试/) });
      // During the pause a page is turned away with the same code, though the fake clock has not
      // moved.
      await expect(pool.recognize(scannedPagePng(1))).rejects.toMatchObject({ code: 'unavailable' });
      // Five more minutes on the fake clock end the pause, and the next page gets a worker that is
      // allowed to run.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(await pool.available()).toEqual({ ok: true });
      expect(flat((await pool.recognize(scannedPagePng(3))).text)).toContain('诉讼时效期间届满的');
    } finally {
      // Real timers come back before closing, as a timer set while closing would stand still on
      // the fake clock.
      vi.useRealTimers();
      await pool.close();
    }
  });
});

describe('PP-OCR words', () => {
  // The recogniser boxes each character: letters and digits next to each other make one word,
  // or a page's 11 is taken for the numbers 1 and 1.
  it.each([
    [['1', '1'], ['11']],
    [['第', '1', '2', '条'], ['第', '12', '条']],
    [['p', 'i', 'c', ' ', '2'], ['pic', ' ', '2']],
    [['合', '同'], ['合', '同']],
  ])('%j → %j', (chars, words) => {
    // Boxes 8 wide, one every 10 pixels, so there is a gap of 2 between neighbours that joining
    // must bridge.
    const boxed = chars.map((text, i) => ({ text, bbox: [10 * i, 0, 10 * i + 8, 20] as [number, number, number, number] }));
    const out = boxed.reduce(joinLatin, []);
    expect(out.map((w) => w.text)).toEqual(words);
    // A joined word spans from its first character to its last: 11 ends at 8 + 10 = 18, pic at 8 +
    // 20 = 28, and a single character stays 8 wide.
    expect(out[0].bbox).toEqual([0, 0, 8 + 10 * (words[0].length - 1), 20]);
  });
});

describe('without PP-OCR', () => {
  const garbage = join(dir, 'broken');
  it.each([
    ['its model files missing', () => modelsIn(join(dir, 'nowhere')), /PP-OCR 模型文件缺失（ch_PP-OCRv4_det_infer\.onnx、ch_PP-OCRv4_rec_infer\.onnx、ppocr_keys_v1\.txt）/],
    [
      'models that do not load',
      () => {
        // Gives the file paths even though the directory does not exist yet; the loop then writes
        // a useless file at each of them.
        const m = modelsIn(garbage);
        // Runs once for each engine setting, so the directory may already be there; recursive
        // makes that no error.
        mkdirSync(garbage, { recursive: true });
        for (const f of Object.values(m)) writeFileSync(f, 'not a model');
        return m;
      },
      /PP-OCR 引擎无法启动/,
    ],
  ])('with %s, reads with tesseract and says so', async (_name, models, note) => {
    if (!tesseractOk) return;
    for (const engine of ['auto', 'paddle'] as const) {
      const ocr = createOcr({ ...settings, engine, paddleModels: models() });
      try {
        // The rough page is one auto would give PP-OCR: it comes back read by tesseract instead.
        const r = await ocr.recognize(await roughPage());
        expect(r.engine).toBe('tesseract');
        expect(flat(r.text)).toContain('该合同的效力如何');
        expect(await ocr.state()).toEqual({ engine: 'tesseract', note: expect.stringMatching(note) });
        expect(await ocr.available()).toEqual({ ok: true });
      } finally {
        await ocr.close();
      }
    }
  });

  it('the server starts, and says so at start and in /api/health', async () => {
    const data = tempDir('pujuan-engines-server-');
    // Runs the TypeScript entry point in a process of its own. Port 0 lets the system pick a free
    // port, which listeningPort then finds out.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
      env: { ...process.env, DATA_DIR: data, API_KEY: KEY, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: '', OCR_MODEL_DIR: join(dir, 'nowhere') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    try {
      const port = await listeningPort(child);
      // Output arrives in pieces, perhaps after the port is known, so the text gathered so far is
      // checked until the line appears.
      await expect.poll(() => out).toMatch(/^OCR(：| 不可用：).*$/m);
      const health = (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as HealthAnswer;
      // Holds with or without tesseract installed: health names it as the engine in use either
      // way, and only the line printed at start differs.
      expect(health.ocr_engine).toBe('tesseract');
      expect(health.ocr_engine_note).toMatch(/PP-OCR 模型文件缺失.*改由 tesseract 识别/);
      if (tesseractOk) expect(out).toMatch(/^OCR：tesseract（PP-OCR 模型文件缺失.*）$/m);
    } finally {
      child.kill('SIGTERM');
      // The data directory may be removed only once the server has exited and no longer uses it.
      await new Promise((r) => child.once('exit', r));
      removeDir(data);
    }
  });
});
