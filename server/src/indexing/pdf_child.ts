/**
 * Runs in its own process: everything that opens a PDF happens here, so a corrupt or hostile
 * file can only take this process down, never the server. The parent caps its time and memory.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import * as mupdf from 'mupdf';
import type { PageGlyphs } from '../marks/glyphs.js';
import { pdfPageGlyphs } from '../marks/pdf_glyphs.js';
import { renderStraight } from '../ocr/deskew.js';
import { stripsOf } from '../ocr/number_strip.js';
import type { PageStrips } from '../ocr/types.js';
import { EMPTY_PAGE, pageText, type PageText } from './blocks.js';
import { linesFromStext, textLength, type Line } from './lines.js';
import { readPageLabels, type PageLabel } from './page_labels.js';
import { endWithParent } from '../child_processes.js';
import { fitScale, PAGE_IMAGE_TALL } from './page_scale.js';

export type ChildRequest =
  | { id: number; cmd: 'probe'; path: string; pages: number }
  /** One page's text, its first `maxChars` characters (MAX_PAGE_CHARS) kept. */
  | { id: number; cmd: 'page'; path: string; page: number; ocrWidth: number | null; maxChars: number }
  /**
   * Pages `from`..`to` in one answer: text pages are quick, and each answer costs a round trip.
   * An answer may stop short of `to` (see ANSWER_CHARS); it holds one page at least.
   */
  | { id: number; cmd: 'pages'; path: string; from: number; to: number; ocrWidth: number | null; maxChars: number }
  | { id: number; cmd: 'render'; path: string; page: number; width: number; quality: number }
  | { id: number; cmd: 'glyphs'; path: string; page: number };

export interface ProbeAnswer {
  encrypted: boolean;
  pageCount: number;
  title: string;
  textLayer: boolean;
  /** The number each page is labelled with, when the file declares labels (empty when not). */
  labels?: PageLabel[];
  /** Why labels the file declares were not taken (broken or hostile). */
  labelsIgnored?: string;
}

export interface PageAnswer {
  width: number;
  height: number;
  /** The page's text as indexing keeps it; an empty page when it goes to OCR (`png`). */
  text: PageText;
  chars: number;
  /** Too little text to be of use: a page for OCR, when OCR is there. */
  noText: boolean;
  /** The page as PNG for OCR, when it has no text and OCR was asked for. */
  png?: Uint8Array;
  pngWidth?: number;
  pngHeight?: number;
  /** Degrees the scan was turned by to render it straight; boxes read from the PNG are in that frame. */
  skew?: number;
  /** The PNG's head and foot rows, grey. */
  strips?: PageStrips;
}

/** The OCR target width is meant for a page this wide (A4, in points). */
const A4_WIDTH_PT = 595;
/** OCR renders hold at most the pixels of a page as wide as the target and twice as tall. */
const OCR_TALL = 2;
/** Width of the small render the colour check looks at. */
const COLOUR_PREVIEW_WIDTH = 240;

/** Failures the parent tells apart; anything else counts as a broken file. */
const FAILURES = new Set(['encrypted', 'corrupt', 'no_page', 'bad_page', 'too_large']);

function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Fewer characters than this on a page means it has no usable text layer. */
export const MIN_TEXT_CHARS = 10;

/** Pages further in that the probe looks at when the first ones hold no text. */
const PROBE_SPREAD = 12;

/**
 * A `pages` answer ends after the page that brings it past this many characters or pieces
 * (paragraphs, notes): the server's thread reads an answer in one go, and a few pages of
 * hostile text would otherwise hold it for a long time.
 */
const ANSWER_CHARS = 100_000;
const ANSWER_PIECES = 4_000;

const docs = new Map<string, mupdf.Document>();

function open(path: string): mupdf.Document {
  let doc = docs.get(path);
  if (doc) {
    // Most recently used last, so the oldest is dropped first.
    docs.delete(path);
    docs.set(path, doc);
    return doc;
  }
  // Read through a file stream, not a copy in memory: a 50 MB book stays 50 MB on disk only.
  const fd = openSync(path, 'r');
  const size = fstatSync(fd).size;
  const stream = new mupdf.Stream({
    fileSize: () => size,
    read: (memory, offset, length, position) => readSync(fd, memory, offset, length, position),
    close: () => closeSync(fd),
  });
  doc = mupdf.Document.openDocument(stream, 'application/pdf');
  docs.set(path, doc);
  while (docs.size > 3) {
    const [oldPath, old] = docs.entries().next().value!;
    docs.delete(oldPath);
    old.destroy();
  }
  return doc;
}

function checkPage(doc: mupdf.Document, page: number): void {
  if (doc.needsPassword()) throw failure('encrypted', 'encrypted');
  const count = doc.countPages();
  // mupdf opens nearly anything, a file of garbage as a document without pages.
  if (count < 1) throw failure('corrupt', 'no pages');
  if (!Number.isInteger(page) || page < 1 || page > count) throw failure('no_page', 'no such page');
}

/** The scale of a render `width` pixels wide at most, within the pixels of one `tall` times as tall. */
function scaleOf(page: mupdf.Page, width: number, tall: number): number {
  const [x0, y0, x1, y1] = page.getBounds();
  const scale = fitScale(x1 - x0, y1 - y0, width, tall);
  if (scale === null) throw failure('bad_page', 'page without area');
  return scale;
}

/** Runs `draw` on one page of an open document; a failure past opening it is this page's, not the file's. */
function onPage<T>(doc: mupdf.Document, pageNo: number, draw: (page: mupdf.Page) => T): T {
  checkPage(doc, pageNo);
  let page: mupdf.Page | undefined;
  try {
    page = doc.loadPage(pageNo - 1);
    return draw(page);
  } catch (e) {
    if ((e as { code?: string }).code) throw e;
    throw failure('bad_page', String((e as Error).message ?? e));
  } finally {
    page?.destroy();
  }
}

function probe(path: string, pages: number): ProbeAnswer {
  const doc = open(path);
  if (doc.needsPassword()) return { encrypted: true, pageCount: 0, title: '', textLayer: false };
  const pageCount = doc.countPages();
  const charsOn = (i: number): number => {
    const p = doc.loadPage(i);
    let st: mupdf.StructuredText | undefined;
    try {
      st = p.toStructuredText('');
      return st.asText().replace(/\s/g, '').length;
    } finally {
      st?.destroy();
      p.destroy();
    }
  };
  let chars = 0;
  for (let i = 0; i < Math.min(pages, pageCount); i++) chars += charsOn(i);
  // Scanned covers and front pages are common before a text layer starts: look further in.
  for (let n = 1; chars < MIN_TEXT_CHARS && pageCount > pages && n <= PROBE_SPREAD; n++) {
    chars = Math.max(chars, charsOn(pages + Math.floor(((pageCount - pages) * (n - 1)) / PROBE_SPREAD)));
  }
  const title = (doc.getMetaData('info:Title') ?? '').trim();
  const labels = readPageLabels(doc);
  return {
    encrypted: false,
    pageCount,
    title,
    textLayer: chars >= MIN_TEXT_CHARS,
    ...('labels' in labels ? { labels: labels.labels } : { labelsIgnored: labels.ignored }),
  };
}

function readPage(path: string, pageNo: number, ocrWidth: number | null, maxChars: number): PageAnswer {
  const doc = open(path);
  checkPage(doc, pageNo);
  const page = doc.loadPage(pageNo - 1);
  try {
    const [x0, y0, x1, y1] = page.getBounds();
    const width = x1 - x0;
    const height = y1 - y0;
    const st = page.toStructuredText('preserve-whitespace');
    let json: string;
    try {
      json = st.asJSON();
    } finally {
      st.destroy();
    }
    const lines = linesFromStext(json).map((l) => ({
      ...l,
      bbox: [l.bbox[0] - x0, l.bbox[1] - y0, l.bbox[2] - x0, l.bbox[3] - y0] as Line['bbox'],
    }));
    const chars = textLength(lines);
    const answer: PageAnswer = { width, height, text: EMPTY_PAGE, chars, noText: chars < MIN_TEXT_CHARS };
    // Put together here, so the server's thread only takes in the page's paragraphs.
    if (!(answer.noText && ocrWidth)) answer.text = pageText(pageNo, { width, height, lines }, { maxChars });
    if (answer.noText && ocrWidth) {
      // The resolution an A4 page gets at the target width (about 300 DPI), for smaller pages
      // too; larger ones, and long ones, are held to the pixels of a page the target width wide.
      const scale = Math.min(ocrWidth / A4_WIDTH_PT, scaleOf(page, ocrWidth, OCR_TALL));
      // Rendered straight: OCR reads a skewed scan worse.
      const { pix, skew } = renderStraight(page, scale);
      try {
        answer.png = pix.asPNG();
        answer.pngWidth = pix.getWidth();
        answer.pngHeight = pix.getHeight();
        if (skew) answer.skew = skew;
        // Cut here from the render, so the server need not decode the PNG to find the page number.
        answer.strips = stripsOf(pix.getPixels(), pix.getWidth(), pix.getHeight(), pix.getStride());
      } finally {
        pix.destroy();
      }
    }
    return answer;
  } finally {
    page.destroy();
  }
}

export interface RenderAnswer {
  data: Uint8Array;
  type: 'image/png' | 'image/jpeg';
}

/** True when a small render of the page shows colour. */
function hasColour(page: mupdf.Page): boolean {
  const s = scaleOf(page, COLOUR_PREVIEW_WIDTH, PAGE_IMAGE_TALL);
  const pix = page.toPixmap(mupdf.Matrix.scale(s, s), mupdf.ColorSpace.DeviceRGB, false, true);
  try {
    // A view into the pixmap's memory: read it before the pixmap goes.
    const px = pix.getPixels();
    for (let i = 0; i + 2 < px.length; i += 3) {
      if (Math.abs(px[i] - px[i + 1]) > 12 || Math.abs(px[i] - px[i + 2]) > 12) return true;
    }
    return false;
  } finally {
    pix.destroy();
  }
}

/**
 * Grey pages (nearly every textbook page) go out as grey PNG: lossless, so small print stays
 * sharp under zoom, smaller than a JPEG of the same page and several times faster to encode
 * here. Pages with colour go out as JPEG.
 */
function render(path: string, pageNo: number, targetWidth: number, quality: number): RenderAnswer {
  return onPage(open(path), pageNo, (page) => {
    const scale = scaleOf(page, targetWidth, PAGE_IMAGE_TALL);
    const colour = hasColour(page);
    const cs = colour ? mupdf.ColorSpace.DeviceRGB : mupdf.ColorSpace.DeviceGray;
    const pix = page.toPixmap(mupdf.Matrix.scale(scale, scale), cs, false, true);
    try {
      return colour ? { data: pix.asJPEG(quality, false), type: 'image/jpeg' } : { data: pix.asPNG(), type: 'image/png' };
    } finally {
      pix.destroy();
    }
  });
}

/** Characters with their boxes, for marking the query's words on the page image. */
function glyphs(path: string, pageNo: number): PageGlyphs {
  return onPage(open(path), pageNo, (page) => pdfPageGlyphs(page));
}

function handle(msg: ChildRequest): unknown {
  switch (msg.cmd) {
    case 'probe':
      return probe(msg.path, msg.pages);
    case 'page':
      return readPage(msg.path, msg.page, msg.ocrWidth, msg.maxChars);
    case 'pages': {
      const out: PageAnswer[] = [];
      let chars = 0;
      let pieces = 0;
      for (let p = msg.from; p <= msg.to && chars < ANSWER_CHARS && pieces < ANSWER_PIECES; p++) {
        const page = readPage(msg.path, p, msg.ocrWidth, msg.maxChars);
        const { paras, notes } = page.text.parts;
        for (const t of paras) chars += t.text.length;
        for (const t of notes) chars += t.length;
        pieces += paras.length + notes.length;
        out.push(page);
      }
      return out;
    }
    case 'render':
      return render(msg.path, msg.page, msg.width, msg.quality);
    case 'glyphs':
      return glyphs(msg.path, msg.page);
  }
}

process.on('message', (msg: ChildRequest) => {
  try {
    const result = handle(msg);
    process.send!({ id: msg.id, ok: true, result });
  } catch (e) {
    const err = e as Error & { code?: string };
    // Of Node's own codes (a file read) only a file that is gone is told apart.
    const code = err.code === 'ENOENT' ? 'missing' : err.code && FAILURES.has(err.code) ? err.code : 'corrupt';
    process.send!({ id: msg.id, ok: false, code, message: String(err.message ?? err) });
  }
});
/**
 * One small page through the paths a request takes (text, colour check, grey PNG, JPEG), before
 * the process says it is ready: a fresh process's first page image otherwise costs several times
 * a later one while its code warms up.
 */
function warmUp(): void {
  const doc = new mupdf.PDFDocument();
  try {
    const font = doc.addSimpleFont(new mupdf.Font('Times-Roman'));
    const contents = 'BT /F0 12 Tf 72 760 Td (Warm up) Tj ET 0.5 g 72 500 300 200 re f 1 0 0 rg 72 300 100 100 re f';
    doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, doc.addObject({ Font: { F0: font } }), contents));
    const page = doc.loadPage(0);
    try {
      const st = page.toStructuredText('preserve-whitespace');
      linesFromStext(st.asJSON());
      st.destroy();
      hasColour(page);
      const scale = 1200 / 595;
      const grey = page.toPixmap(mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceGray, false, true);
      grey.asPNG();
      grey.destroy();
      const rgb = page.toPixmap(mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceRGB, false, true);
      rgb.asJPEG(82, false);
      rgb.destroy();
    } finally {
      page.destroy();
    }
  } catch {
    // Only ever a head start: requests work the same without it.
  } finally {
    doc.destroy();
  }
}

endWithParent();
warmUp();
process.send!({ ready: true });
