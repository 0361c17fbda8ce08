/**
 * Where words stand on a page: the page's characters with their boxes, line by line, in
 * fractions of the page (0–1, origin top left), and the boxes of the query's terms among
 * them. Text-layer pages get their characters from mupdf, scanned pages from the OCR word
 * boxes kept at index time; both end up as the same lines of glyphs.
 */

/** x0, y0, x1, y1 as fractions of the page's width and height, origin top left. */
export type Box = [number, number, number, number];

/** One character as printed, with its box. */
export interface Glyph {
  c: string;
  box: Box;
}

/** A page's printed lines in reading order. */
export type PageGlyphs = Glyph[][];

/** An OCR word: its text and horizontal extent, as fractions of the page width. */
export type StoredWord = [text: string, x0: number, x1: number];
/** An OCR line: its vertical extent (fractions of the page height) and its words. */
export type StoredLine = [y0: number, y1: number, words: StoredWord[]];

/** At most this many boxes per page: a one-character query on a dense page stays bounded. */
export const MAX_BOXES = 300;

const SPACE = /\s/u;

/** The page's text as one searchable string: lower case, no white space, so a term is found across a line break. */
export interface PageText {
  text: string;
  /** For each UTF-16 unit of `text`, the glyph it comes from (an index into `glyphs`). */
  owner: number[];
  glyphs: Array<Glyph & { line: number }>;
}

export function pageText(lines: PageGlyphs): PageText {
  let text = '';
  const owner: number[] = [];
  const glyphs: PageText['glyphs'] = [];
  lines.forEach((line, li) => {
    for (const g of line) {
      if (SPACE.test(g.c)) continue;
      const low = g.c.toLowerCase();
      const gi = glyphs.push({ ...g, line: li }) - 1;
      for (let k = 0; k < low.length; k++) owner.push(gi);
      text += low;
    }
  });
  return { text, owner, glyphs };
}

function round(v: number): number {
  return Math.round(Math.min(1, Math.max(0, v)) * 10000) / 10000;
}

/**
 * One box per occurrence of each term and per line it runs over. Occurrences that overlap
 * (a longer term and a term inside it) become one. Terms are matched as written, in lower case.
 */
export function termBoxes(page: PageText, terms: string[], max = MAX_BOXES): Box[] {
  const spans: Array<[number, number]> = [];
  for (const raw of terms) {
    const t = raw.toLowerCase().replace(/\s+/gu, '');
    if (!t) continue;
    for (let at = page.text.indexOf(t); at >= 0 && spans.length < max * 8; at = page.text.indexOf(t, at + t.length)) {
      spans.push([page.owner[at], page.owner[at + t.length - 1]]);
    }
  }
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: Array<[number, number]> = [];
  for (const s of spans) {
    const last = merged[merged.length - 1];
    if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
    else merged.push([s[0], s[1]]);
  }
  const out: Box[] = [];
  for (const [from, to] of merged) {
    let cur: Box | null = null;
    let line = -1;
    for (let i = from; i <= to; i++) {
      const g = page.glyphs[i];
      if (cur && g.line === line) {
        cur = [Math.min(cur[0], g.box[0]), Math.min(cur[1], g.box[1]), Math.max(cur[2], g.box[2]), Math.max(cur[3], g.box[3])];
        continue;
      }
      if (cur) out.push(cur);
      cur = [...g.box];
      line = g.line;
    }
    if (cur) out.push(cur);
    if (out.length >= max) break;
  }
  return out.slice(0, max).map((b) => b.map(round) as Box);
}

/** Full-width characters take a whole em; Latin letters, digits and half-width signs about half. */
function weight(c: string): number {
  return /[\u2E80-\u9FFF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\u3000-\u303F]/u.test(c) ? 1 : 0.55;
}

/** Text-layer boxes span the font's height, not the ink: OCR lines grow by this share of their ink height above and below. */
const LINE_PAD = 0.2;
/** Full-width punctuation whose ink sits in one half of its cell, so a line's ink ends (or starts) inside that cell. */
const INK_LEFT = /^[。，、；：！？）」』》〉】”’]$/u;
const INK_RIGHT = /^[（「『《〈【“‘]$/u;
/** The part of such a cell that holds no ink. */
const EMPTY_HALF = 0.6;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/**
 * Glyphs of the stored OCR lines. Tesseract's word boxes drift by up to half a character on
 * Chinese text, while the ink of a printed line is measured well and its characters sit in
 * cells of equal width. So each run of words without a wide gap (a gap of more than a
 * character starts a new run, as between the options of a question) is shared among its
 * characters by their kind, and every glyph spans its line's height with a little room
 * above and below, as a text-layer box does.
 */
export function glyphsFromWords(lines: StoredLine[]): PageGlyphs {
  return lines.map(([ly0, ly1, words]) => {
    const pad = (ly1 - ly0) * LINE_PAD;
    const y0 = ly0 - pad;
    const y1 = ly1 + pad;
    const sized = words.map(([text, x0, x1]) => ({ chars: [...text], x0, x1 })).filter((w) => w.chars.length && w.x1 > w.x0);
    const cell = median(sized.map((w) => (w.x1 - w.x0) / w.chars.reduce((n, c) => n + weight(c), 0)));
    const runs: Array<typeof sized> = [];
    let end = -Infinity;
    for (const w of sized) {
      if (!runs.length || w.x0 - end > cell) runs.push([]);
      runs[runs.length - 1].push(w);
      end = Math.max(end, w.x1);
    }
    const out: Glyph[] = [];
    for (const run of runs) {
      const chars = run.flatMap((w) => w.chars);
      const rx0 = Math.min(...run.map((w) => w.x0));
      const rx1 = Math.max(...run.map((w) => w.x1));
      const before = INK_RIGHT.test(chars[0]) ? EMPTY_HALF : 0;
      const after = INK_LEFT.test(chars[chars.length - 1]) ? EMPTY_HALF : 0;
      const total = chars.reduce((n, c) => n + weight(c), 0);
      const unit = (rx1 - rx0) / Math.max(0.5, total - before - after);
      let x = rx0 - before * unit;
      for (const c of chars) {
        const w = unit * weight(c);
        out.push({ c, box: [x, y0, x + w, y1] });
        x += w;
      }
    }
    return out;
  });
}

export interface OcrWordLine {
  /** Pixel box of the line in the OCR image. */
  bbox: [number, number, number, number];
  words?: Array<{ text: string; bbox: [number, number, number, number] }>;
}

/** The OCR lines of one page as kept in the database: tesseract's boxes as fractions of the image, which covers the whole page. */
export function storedLines(lines: OcrWordLine[], image: { width: number; height: number }): StoredLine[] {
  if (!(image.width > 0 && image.height > 0)) return [];
  const fx = (v: number) => round(v / image.width);
  const fy = (v: number) => round(v / image.height);
  const out: StoredLine[] = [];
  for (const l of lines) {
    const words = (l.words ?? []).filter((w) => w.text.trim()).sort((a, b) => a.bbox[0] - b.bbox[0]);
    if (!words.length) continue;
    const stored: StoredWord[] = words.map((w) => [w.text.replace(/\s+/gu, ''), fx(w.bbox[0]), fx(w.bbox[2])]);
    out.push([fy(l.bbox[1]), fy(l.bbox[3]), stored]);
  }
  return out;
}
