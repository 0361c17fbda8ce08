/*
 * Checks how printed page numbers are found, read and assigned on scanned pages, and how a crooked
 * page is straightened and its boxes turned back. The first groups render pages and give them to
 * the real tesseract, one of them with a shell script that supplies a wrong page reading, and are
 * skipped without it. The next works on small pixel arrays and hand-made boxes, so it needs no
 * engine. The last sends a book through the whole app with an OCR object that returns fixed
 * numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, describe, expect, it } from 'vitest';
import { assignPageNumbers, readPageNumbers } from '../src/indexing/page_numbers.js';
import { ocrPageLines } from '../src/indexing/lines.js';
import { renderStraight, skewAngle, unskewLines } from '../src/ocr/deskew.js';
import { loadConfig } from '../src/config.js';
import { TesseractPool, createOcr } from '../src/ocr/index.js';
import { findNumberSpots, lineEndSpots } from '../src/ocr/number_strip.js';
import { withPageNumbers } from '../src/ocr/number_read.js';
import type { OcrResult, PageOcr } from '../src/ocr/types.js';
import { scanOf } from './fixtures/law_book.js';
import { textPdf, type TextLine } from './fixtures/scanned_book.js';
import { build, get, removeDir, tempDir, upload, waitFor } from './helper.js';

/**
 * Pixels per PDF point: about 4.17, which is 300 DPI on an A4 page 595 points wide.
 */
const SCALE = 2480 / 595;

/** A page of running text with 「— 7 —」 centred in the foot, as its scanned twin (skewed 0.8°). */
async function scannedFooterPage(): Promise<Buffer> {
  const lines: TextLine[] = [{ text: '民法总论精要（2023年版）', x: 230, y: 788, size: 9 }];
  const text = '无权代理是指行为人没有代理权、超越代理权或者代理权终止后仍然实施代理行为。';
  // Line lengths go round 28, 29 and 30 characters, leaving a ragged right edge. The lowest line
  // sits at 476 points, far above the number at 36, so the number stands alone in the foot.
  for (let i = 0; i < 12; i++) lines.push({ text: text.slice(0, 28 + (i % 3)), x: 72, y: 740 - i * 24, size: 12 });
  lines.push({ text: '— 7 —', x: 282, y: 36, size: 10 });
  return scanOf(textPdf([lines]), { seed: 3 });
}

/** The page as indexing hands it to OCR: rendered straight at about 300 DPI, as PNG. */
function ocrImage(pdf: Buffer): { png: Buffer; skew: number } {
  const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
  const page = doc.loadPage(0);
  const { pix, skew } = renderStraight(page, SCALE);
  try {
    return { png: Buffer.from(pix.asPNG()), skew };
  } finally {
    // The page goes before the document it was loaded from.
    pix.destroy();
    page.destroy();
    doc.destroy();
  }
}

/** A grey 2480 × 3508 page with `paint` drawn into its pixels. */
function greyPage(paint: (px: Uint8Array, w: number, h: number) => void): Buffer {
  // Grey without alpha is one byte a pixel, so the pixel at x, y is at y * w + x. What paint
  // writes there goes straight into the pixmap, which is then saved as PNG.
  const pix = new mupdf.Pixmap(mupdf.ColorSpace.DeviceGray, [0, 0, 2480, 3508], false);
  try {
    pix.clear(230);
    paint(pix.getPixels() as unknown as Uint8Array, 2480, 3508);
    return Buffer.from(pix.asPNG());
  } finally {
    pix.destroy();
  }
}

const real = createOcr(loadConfig().ocr);
/**
 * Awaited while the module loads, since the groups below decide on skipping when they are
 * collected.
 */
const state = await real.available();
if (!state.ok) console.warn(`number pass tests skipped: ${state.reason}`);
afterAll(() => real.close());

describe.skipIf(!state.ok)('the number pass on a scanned page', () => {
  it('reads the footer number reliably, straight and in its place', async () => {
    const { png, skew } = ocrImage(await scannedFooterPage());
    // Makes sure the page really was crooked, so that reading its number also tests the
    // straightening; the direction does not matter.
    expect(Math.abs(skew)).toBeGreaterThan(0.2);
    const r = await real.recognize(png);
    const numbers = r.lines.filter((l) => l.number);
    expect(numbers).toHaveLength(1);
    // The text is the bare digit: the dashes printed around it are not part of the number.
    expect(numbers[0]).toMatchObject({ text: '7', number: { value: 7, roman: false, sure: true } });
    // Nothing else in the foot claims to be a number, and the text is still read.
    const page = ocrPageLines(r.lines, r, { width: 595, height: 842 });
    expect(readPageNumbers(page).candidates).toEqual([{ value: 7, roman: false, sure: true }]);
    expect(r.text).toContain('无权代理');
  }, 60_000);

  it.each([
    ['an empty foot', greyPage(() => {})],
    [
      'a foot all black',
      greyPage((px, w, h) => {
        // The lowest 300 rows, about an inch at 300 DPI; the end given to fill is exclusive, so
        // each call blackens exactly one row.
        for (let y = h - 300; y < h; y++) px.fill(0, y * w, (y + 1) * w);
      }),
    ],
    [
      'a foot of noise',
      greyPage((px, w, h) => {
        // A fixed start value, so each run gets the same noise.
        let x = 12345;
        for (let i = (h - 320) * w; i < h * w; i++) {
          // A linear congruential generator: Math.imul keeps the low 32 bits of the product, which
          // an ordinary multiplication would lose to rounding, and | 0 wraps the sum.
          x = (Math.imul(x, 1103515245) + 12345) | 0;
          // The top byte is taken because the low bits of such a generator repeat after a short
          // cycle.
          px[i] = (x >>> 24) & 0xff;
        }
      }),
    ],
  ])('gives no number for %s, and no error', async (_name, png) => {
    const r = await real.recognize(png);
    const candidates = readPageNumbers(ocrPageLines(r.lines, r, { width: 595, height: 842 })).candidates;
    // Unsure candidates are allowed here; the next check shows that they do not give the page a
    // number either.
    expect(candidates.filter((c) => c.sure)).toEqual([]);
    expect(assignPageNumbers([{ pdf_page: 1, candidates, ocr: true }])).toEqual([{ pdf_page: 1, printed_page: null, page_status: 'unknown' }]);
  }, 60_000);
});

/**
 * A tesseract whose reading of the page (no `--psm`) is `tsv`, as a Chinese model gives it;
 * the number pass and everything else go to the real one.
 */
function pagePassStandIn(tsv: string): { bin: string; dir: string } {
  const dir = tempDir('tess-');
  const bin = path.join(dir, 'tesseract');
  fs.writeFileSync(path.join(dir, 'page.tsv'), tsv);
  // The first matching pattern wins, so calls with --psm must be caught before the plain stdin
  // case. That case reads its input to the end, so the sender is not cut off while writing the
  // image, then prints the prepared reading. With exec the real tesseract takes the shell's place
  // and receives signals itself.
  fs.writeFileSync(bin, `#!/bin/sh\ncase "$*" in\n  stdin*--psm*|--*) exec tesseract "$@" ;;\n  stdin*) cat >/dev/null; cat "${dir}/page.tsv" ;;\n  *) exec tesseract "$@" ;;\nesac\n`);
  // Without the execute bit the pool could not start the script.
  fs.chmodSync(bin, 0o755);
  return { bin, dir };
}

/** TSV of words given with their boxes in image pixels, one line each. */
function tsvOf(width: number, height: number, lines: Array<Array<{ text: string; box: number[] }>>): string {
  // Tesseract's table has one row per element: level 1 is the page, 4 a line, 5 a word. Rows other
  // than words have confidence -1.
  const rows = ['level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext', `1\t1\t0\t0\t0\t0\t0\t0\t${width}\t${height}\t-1\t`];
  lines.forEach((words, i) => {
    // A line's box is the smallest that holds its words.
    const [x0, y0] = [Math.min(...words.map((w) => w.box[0])), Math.min(...words.map((w) => w.box[1]))];
    const [x1, y1] = [Math.max(...words.map((w) => w.box[2])), Math.max(...words.map((w) => w.box[3]))];
    // Each line gets a block number of its own, so no two are taken for parts of one block. The
    // table wants width and height, not the far corner: a box from 100, 50 to 140, 70 becomes 100,
    // 50, 40, 20.
    rows.push(`4\t1\t${i + 1}\t1\t1\t0\t${x0}\t${y0}\t${x1 - x0}\t${y1 - y0}\t-1\t`);
    words.forEach((w, j) => rows.push(`5\t1\t${i + 1}\t1\t1\t${j + 1}\t${w.box[0]}\t${w.box[1]}\t${w.box[2] - w.box[0]}\t${w.box[3] - w.box[1]}\t90\t${w.text}`));
  });
  return rows.join('\n') + '\n';
}

describe.skipIf(!state.ok)('a number the page reading gets wrong', () => {
  it('is read again by the digit model where a running head prints it: 45, not 15', async () => {
    // A head with the page number close before its title, so it stands alone nowhere.
    const lines: TextLine[] = [
      { text: '45', x: 72, y: 790, size: 10 },
      { text: '第二章 物权的变动', x: 96, y: 790, size: 10 },
      ...Array.from({ length: 12 }, (_, i) => ({ text: '无权代理是指行为人没有代理权而以他人名义实施的行为。', x: 72, y: 740 - i * 24, size: 12 })),
    ];
    const pdf = textPdf([lines]);
    // The skew is dropped because the page is drawn upright; the boxes worked out below fit the
    // image only as long as it is not turned.
    const { png } = ocrImage(pdf);
    // Where the page shows each piece of text, in the image's pixels.
    const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
    const stext = JSON.parse(doc.loadPage(0).toStructuredText('preserve-whitespace').asJSON());
    doc.destroy();
    const boxOf = (t: string) => {
      const l = stext.blocks.flatMap((b: { lines?: unknown[] }) => b.lines ?? []).find((x: { text: string }) => x.text.trim() === t);
      // Points become whole pixels, so 72 points from the left is pixel 300.
      return [l.bbox.x, l.bbox.y, l.bbox.x + l.bbox.w, l.bbox.y + l.bbox.h].map((v) => Math.round(v * SCALE));
    };
    // The page reading says 15 in the very place where the image shows 45, so a 45 in the result
    // can only come from the number pass.
    const stand = pagePassStandIn(
      tsvOf(2480, 3508, [
        [{ text: '15', box: boxOf('45') }, { text: '第二章物权的变动', box: boxOf('第二章 物权的变动') }],
        ...lines.slice(2, 6).map((l) => [{ text: l.text, box: boxOf(l.text) }]),
      ]),
    );
    // Only the program is swapped; the pool, its number pass and the digit model work as usual.
    const ocr = new TesseractPool({ bin: stand.bin, lang: 'chi_sim', workers: 1, timeoutMs: 60_000 });
    try {
      const r = await ocr.recognize(png);
      // Exactly one line is marked as a number, and it carries the value from the second reading.
      expect(r.lines.filter((l) => l.number).map((l) => [l.text, l.number])).toEqual([['45', { value: 45, roman: false, sure: true }]]);
      // The head keeps its title; the misread number is gone from it.
      expect(r.lines.find((l) => l.text.includes('物权'))?.text).toBe('第二章物权的变动');
      const page = ocrPageLines(r.lines, r, { width: 595, height: 842 });
      expect(readPageNumbers(page).candidates).toEqual([{ value: 45, roman: false, sure: true }]);
    } finally {
      // The pool is closed before the script it runs is deleted.
      await ocr.close();
      removeDir(stand.dir);
    }
  }, 60_000);
});

describe('finding the number spot', () => {
  it('finds nothing on an empty or an all-dark strip, and a lone mark in the foot', () => {
    const blank = { data: new Uint8Array(800 * 1100).fill(230), width: 800, height: 1100 };
    expect(findNumberSpots(blank)).toEqual([]);
    // Evenly dark, so no mark stands out from its ground.
    const dark = { data: new Uint8Array(800 * 1100).fill(10), width: 800, height: 1100 };
    expect(findNumberSpots(dark)).toEqual([]);
    const mark = new Uint8Array(800 * 1100).fill(230);
    // A mark 8 pixels wide and 20 high, centred across the strip and about 95% of the way down.
    // The upper bounds are exclusive, as are the far edges of the box expected below.
    for (let y = 1040; y < 1060; y++) for (let x = 396; x < 404; x++) mark[y * 800 + x] = 20;
    const spots = findNumberSpots({ data: mark, width: 800, height: 1100 });
    expect(spots).toHaveLength(1);
    expect(spots[0]).toMatchObject({ where: 'foot', box: [396, 1040, 404, 1060] });
  });

  it('takes number-like words at the ends of the first and last lines, and lone characters, never words', () => {
    // An empty image: spots can come only from the words and boxes given with it.
    const img = { data: new Uint8Array(800 * 1100).fill(230), width: 800, height: 1100 };
    // Characters are 12 wide and 14 high, so 第二章 placed at 130 ends at 166, far from the lone
    // character at 600.
    const word = (text: string, x: number, y: number) => ({ text, bbox: [x, y, x + 12 * [...text].length, y + 14] as [number, number, number, number] });
    const line = (...words: ReturnType<typeof word>[]) => ({ text: words.map((w) => w.text).join(' '), bbox: [words[0].bbox[0], words[0].bbox[1], words.at(-1)!.bbox[2], words[0].bbox[3]] as [number, number, number, number], words });
    // Ten lines of ordinary words between head and foot, so that neither of those is mistaken for
    // running text.
    const body = Array.from({ length: 10 }, (_, i) => line(word('代理', 100, 200 + i * 60), word('制度', 130, 200 + i * 60)));
    const spots = lineEndSpots(img, [
      // A head: the chapter number, the title, the page number read as a Chinese character standing apart.
      line(word('2', 100, 80), word('第二章', 130, 80), word('人', 600, 80)),
      ...body,
      // The foot: a title standing apart is a word, whatever its length.
      line(word('索引', 600, 1000)),
    ]);
    // The digit opening the head and the lone character closing it are taken. The two-character
    // word in the foot is not, though it stands just as far to the right.
    expect(spots.map((s) => [s.where, s.box[0]])).toEqual([['head', 100], ['head', 600]]);
  });

  it('keeps a word the page reading gave unless the number pass is sure of the number there', () => {
    // The spot covers exactly the box of the last word on the line below, so a sure number there
    // has to replace that word.
    const spot = { box: [600, 80, 612, 94] as [number, number, number, number], marks: [[600, 80, 612, 94] as [number, number, number, number]], glyph: 14, where: 'head' as const };
    const page = { text: '', width: 800, height: 1100, lines: [{ text: '第二章人', bbox: [130, 80, 612, 94] as [number, number, number, number], words: [{ text: '第二章', bbox: [130, 80, 166, 94] as [number, number, number, number] }, { text: '人', bbox: [600, 80, 612, 94] as [number, number, number, number] }] }] };
    // An unsure 9 changes nothing: the doubtful character stays in its line.
    expect(withPageNumbers(page, [{ spot, read: { value: 9, roman: false, sure: false } }]).lines.map((l) => l.text)).toEqual(['第二章人']);
    // A sure 9 becomes a line of its own, and the character it replaces disappears from the title.
    expect(withPageNumbers(page, [{ spot, read: { value: 9, roman: false, sure: true } }]).lines.map((l) => l.text)).toEqual(['9', '第二章']);
  });

  it('puts a box read on the straightened page back where the scan shows it', () => {
    const [line] = unskewLines([{ bbox: [1700, 1480, 1900, 1520] as [number, number, number, number], words: [{ text: '词', bbox: [1700, 1480, 1740, 1520] as [number, number, number, number] }] }], 1, { width: 2000, height: 3000 });
    // 800 px right of the centre, turned back by 1°: 14 px lower, a hair to the left.
    expect(line.bbox.map(Math.round)).toEqual([1700, 1494, 1900, 1534]);
    // Each box turns by its own centre and keeps its size. The word's centre is 720 pixels right
    // of the page's, so it moves down by 720 × sin 1°, about 13 pixels, one less than its line.
    expect(line.words![0].bbox.map(Math.round)).toEqual([1700, 1493, 1740, 1533]);
    // With no angle the same object comes back, not a copy.
    expect(unskewLines([line], 0, { width: 2000, height: 3000 })[0]).toBe(line);
  });

  it('measures a page’s skew and none on a blank one', () => {
    const w = 600;
    const h = 800;
    const px = new Uint8Array(w * h).fill(240);
    // Lines of "text" sloping down by 1° to the right.
    const t = Math.tan(Math.PI / 180);
    // Twenty bars, 4 pixels thick and 30 apart; over their 480 pixels each drops by about 8.
    for (let row = 0; row < 20; row++) for (let x = 60; x < 540; x++) for (let d = 0; d < 4; d++) px[Math.round(100 + row * 30 + x * t + d) * w + x] = 20;
    // Rows count downwards, so a slope down to the right is a positive angle; the result must be
    // within 0.05 of a degree.
    expect(skewAngle({ data: px, width: w, height: h, stride: w })).toBeCloseTo(1, 1);
    expect(skewAngle({ data: new Uint8Array(w * h).fill(240), width: w, height: h, stride: w })).toBe(0);
  });
});

/** Image-only pages, so the book goes to OCR. */
function imageOnly(pages: number): Buffer {
  const doc = new mupdf.PDFDocument();
  // Each page is one light grey rectangle, 50 points in from every edge, with no text to extract.
  // The -1 appends the page at the end.
  for (let i = 0; i < pages; i++) doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, '0.9 g 50 50 495 742 re f'));
  return Buffer.from(doc.saveToBuffer('').asUint8Array());
}

describe('a scanned book whose numbers fit no sequence', () => {
  it('is searchable, every page unknown', async () => {
    // A run of pages rises by one each time, while these jump by 34, -38 and 85.
    const shown = [7, 41, 3, 88];
    let call = 0;
    const ocr: PageOcr = {
      workers: 1,
      available: async () => ({ ok: true }),
      recognize: async (): Promise<OcrResult> => {
        // Numbers are handed out in the order of the calls, starting over after the fourth.
        const n = shown[call++ % shown.length];
        return {
          text: '',
          width: 2480,
          height: 3508,
          lines: [
            { text: '扫描正文讲到留置权的成立条件。', bbox: [300, 400, 2200, 460] },
            { text: String(n), bbox: [1200, 3300, 1280, 3350], number: { value: n, roman: false, sure: true } },
          ],
        };
      },
      close: async () => {},
    };
    const dir = tempDir();
    const app = await build(dir, {}, { ocr });
    try {
      const id = (await upload(app, 'unnumbered.pdf', imageOnly(4))).json().book_id;
      // The upload answers before indexing is done, so the search has to wait until the book is
      // ready.
      await waitFor(() => app.library.store.book(id)?.status === 'ready');
      const res = await get(app, `/api/search?q=${encodeURIComponent('留置权')}`);
      expect(res.statusCode).toBe(200);
      const hits = res.json().hits as Array<{ printed_page: number | null; page_status: string }>;
      // One hit a page, since each carries the same sentence.
      expect(hits).toHaveLength(4);
      // The numbers were marked sure, so it is their failure to form a sequence that leaves the
      // pages without one.
      expect(hits.every((h) => h.printed_page === null && h.page_status === 'unknown')).toBe(true);
    } finally {
      // The app is closed before its directory is removed.
      await app.close();
      removeDir(dir);
    }
  });
});
