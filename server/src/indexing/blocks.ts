import type { NewBlock } from '../store/library_store.js';
import type { Line } from './lines.js';

/** A paragraph in the making; kept between pages so a block can run over a page break. */
export interface Paragraph {
  text: string;
  pdf_page: number;
  pdf_end: number;
  kind: 'text' | 'heading' | 'quiz' | 'analysis';
  /** The paragraph's last line stopped short of the right margin. */
  endsShort: boolean;
  /** Where in the text each later page begins, as [page, offset]. */
  breaks?: Array<[number, number]>;
}

const HEADING = /^(第[一二三四五六七八九十百零〇\d]+[编章节]|[一二三四五六七八九十]+、|（[一二三四五六七八九十]+）|专题[一二三四五六七八九十\d]+)/;
// A marker that tags a paragraph as a past exam question: 【2019年真题】, （2018年卷二）, 2017年真题.
const QUIZ_MARK =
  /【[^】]{0,20}(?:真题|(?:19|20)\d{2})[^】]{0,20}】|（[^）]{0,12}(?:19|20)\d{2}[^）]{0,12}(?:真题|卷|考)[^）]{0,6}）|(?:19|20)\d{2}\s*年[^。，\n]{0,10}真题/;
const OPTION = /^[A-DＡ-Ｄ]\s*[．.、]/;
const ANALYSIS = /^【?(?:答案|解析|参考答案|答案解析)】?/;
const SENTENCE_END = /[。！？；!?…」』”）)]$/;
const MAX_BLOCK = 900;

export function isQuizText(text: string): boolean {
  return QUIZ_MARK.test(text);
}

/** Exam years named by the question's marker, not dates inside the story of the question. */
export function quizYears(text: string): string[] {
  const spans: string[] = [];
  for (const m of text.matchAll(/【([^】]{0,40})】|（([^）]{0,30})）|\[([^\]]{0,40})\]/g)) {
    const inner = m[1] ?? m[2] ?? m[3] ?? '';
    if (/真题|卷|考|(?:19|20)\d{2}\s*年?$/.test(inner)) spans.push(inner);
  }
  for (const m of text.matchAll(/([^。\n]{0,24})真题/g)) spans.push(m[1]);
  const years: string[] = [];
  for (const s of spans) {
    for (const y of s.matchAll(/(?<!\d)((?:19|20)\d{2})(?!\d)/g)) if (!years.includes(y[1])) years.push(y[1]);
  }
  return years;
}

function joinText(a: string, b: string): string {
  if (!a) return b;
  if (/[A-Za-z0-9]$/.test(a) && /^[A-Za-z0-9]/.test(b)) return `${a} ${b}`;
  return a + b;
}

/** Appends `next` to `target` as `joined` (target's text, a separator, next's text), keeping where pages begin. */
function extend(target: Paragraph, next: Paragraph, joined: string): void {
  const offset = joined.length - next.text.length;
  const breaks = [...(target.breaks ?? [])];
  if (next.pdf_page > target.pdf_end) breaks.push([next.pdf_page, offset]);
  for (const [page, at] of next.breaks ?? []) breaks.push([page, at + offset]);
  target.text = joined;
  target.pdf_end = Math.max(target.pdf_end, next.pdf_end);
  if (breaks.length) target.breaks = breaks;
}

function median(xs: number[]): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function quantile(xs: number[], q: number): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(q * (s.length - 1))))];
}

/** The font size that carries most of the page's characters. */
function bodySize(lines: Line[]): number {
  const chars = new Map<number, number>();
  for (const l of lines) {
    const s = Math.round((l.size ?? l.bbox[3] - l.bbox[1]) * 2) / 2;
    chars.set(s, (chars.get(s) ?? 0) + l.text.length);
  }
  let best = 0;
  let most = -1;
  for (const [s, n] of chars) if (n > most) { best = s; most = n; }
  return best;
}

export interface PageOptions {
  /**
   * The boxes hug the glyphs (OCR) instead of spanning the font's full line height (text
   * layer), so even lines of one paragraph have a gap of about a line height between them.
   */
  tightBoxes?: boolean;
  /** Height of the page in the boxes' units, to tell running heads at its top. */
  pageHeight?: number;
}

/** Share of the page height at the top where a running head (book or chapter title) sits. */
const HEAD_ZONE = 0.08;

type PageParagraph = Paragraph & { indented: boolean; head?: boolean };

/** The vertical gap between two lines above which a new paragraph starts. */
function paragraphGap(sorted: Line[], lineH: number, tight: boolean): number {
  if (!tight) return lineH * 0.8;
  // The page's own line spacing, taken from its narrower gaps; a paragraph break is wider.
  const gaps: number[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const g = sorted[i].bbox[1] - sorted[i - 1].bbox[3];
    if (g > 0 && g < lineH * 3) gaps.push(g);
  }
  const usual = gaps.length >= 2 ? quantile(gaps, 0.25) : lineH * 0.7;
  return usual + lineH * 0.6;
}

/** Lines of one page (headers and footers already removed) into paragraphs, top to bottom. */
export function paragraphsOf(pdfPage: number, lines: Line[], opts: PageOptions = {}): PageParagraph[] {
  const sorted = [...lines].sort((a, b) => a.bbox[1] - b.bbox[1] || a.bbox[0] - b.bbox[0]);
  if (!sorted.length) return [];
  const heights = sorted.map((l) => l.bbox[3] - l.bbox[1]);
  const lineH = median(heights) || 12;
  const size = bodySize(sorted) || lineH;
  const tight = opts.tightBoxes === true;
  const maxGap = paragraphGap(sorted, lineH, tight);
  // Glyph boxes vary with the glyphs (brackets and parentheses stand taller than Han
  // characters), so only a clearly larger line counts as a heading by size.
  const headingSize = size * (tight ? 1.25 : 1.15);
  const left = quantile(sorted.map((l) => l.bbox[0]), 0.1);
  const right = quantile(sorted.map((l) => l.bbox[2]), 0.9);

  const out: PageParagraph[] = [];
  let cur: PageParagraph | null = null;
  // Lines of the paragraph being built and its bottom, to tell a running head.
  let curLines = 0;
  let curBottom = 0;
  const headLimit = opts.pageHeight ? opts.pageHeight * HEAD_ZONE : -Infinity;
  const close = () => {
    if (!cur) return;
    const prior = out[out.length - 1];
    cur.head =
      (!prior || prior.head === true) && curLines === 1 && curBottom <= headLimit && cur.text.length <= 40 && cur.kind !== 'quiz' && cur.kind !== 'analysis';
    out.push(cur);
  };
  let prev: Line | null = null;
  for (const line of sorted) {
    const text = line.text.trim();
    const lsize = line.size ?? line.bbox[3] - line.bbox[1];
    const heading = (lsize >= headingSize || HEADING.test(text)) && text.length <= 40 && !/[。；]$/.test(text);
    const indented = line.bbox[0] > left + size * 1.2;
    const gap = prev ? line.bbox[1] - prev.bbox[3] : 0;
    const prevShort = prev ? prev.bbox[2] < right - size * 2 : false;
    const inQuiz = cur?.kind === 'quiz';
    const option = OPTION.test(text);
    const startsNew =
      !cur ||
      heading ||
      cur.kind === 'heading' ||
      gap > maxGap ||
      (indented && !option) ||
      ANALYSIS.test(text) ||
      (QUIZ_MARK.test(text) && !inQuiz) ||
      (prevShort && !option && (!inQuiz || OPTION.test(prev!.text) || SENTENCE_END.test(cur.text)));
    if (startsNew) {
      close();
      curLines = 0;
      const kind: Paragraph['kind'] = heading
        ? 'heading'
        : QUIZ_MARK.test(text)
          ? 'quiz'
          : ANALYSIS.test(text)
            ? 'analysis'
            : 'text';
      cur = { text, pdf_page: pdfPage, pdf_end: pdfPage, kind, endsShort: false, indented };
    } else {
      cur!.text = joinText(cur!.text, text);
    }
    cur!.endsShort = line.bbox[2] < right - size * 2;
    curLines++;
    curBottom = line.bbox[3];
    prev = line;
  }
  close();
  return out;
}

/** A running head without its page number and spaces (even and odd pages differ in those). */
function headKey(text: string): string {
  return text.replace(/[\s\d\-—–·.]/g, '');
}

/** The same head, allowing for a character OCR read differently on another page. */
function sameHead(a: string, b: string): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  const ca = [...a];
  const cb = [...b];
  if (Math.abs(ca.length - cb.length) > 1 || ca.length < 4) return false;
  const left = [...cb];
  let same = 0;
  for (const c of ca) {
    const i = left.indexOf(c);
    if (i >= 0) {
      same++;
      left.splice(i, 1);
    }
  }
  return same >= Math.max(ca.length, cb.length) * 0.8;
}

function toBlock(p: Paragraph): NewBlock {
  const quiz = p.kind === 'quiz' || isQuizText(p.text);
  return {
    block_type: quiz ? 'quiz' : p.kind === 'analysis' ? 'analysis' : 'text',
    text: p.text,
    pdf_page: p.pdf_page,
    pdf_end: p.pdf_end,
    quiz_years: quiz ? quizYears(p.text) : [],
    page_breaks: p.pdf_end > p.pdf_page ? (p.breaks ?? []) : [],
  };
}

/** The part of a paragraph from `a` to `b`, on the pages that part is on. */
function slice(p: Paragraph, a: number, b: number): Paragraph {
  // A paragraph kept by an older version has no breaks: each part keeps the whole range.
  if (!p.breaks?.length) return { ...p, text: p.text.slice(a, b) };
  const pageAt = (offset: number) => p.breaks!.reduce((page, [pg, at]) => (at <= offset ? pg : page), p.pdf_page);
  const breaks = p.breaks.filter(([, at]) => at > a && at < b).map(([pg, at]): [number, number] => [pg, at - a]);
  return { ...p, text: p.text.slice(a, b), pdf_page: pageAt(a), pdf_end: pageAt(b - 1), breaks };
}

/** Splits an overlong paragraph at sentence ends so a block stays readable as a hit. */
function splitLong(p: Paragraph): Paragraph[] {
  if (p.text.length <= MAX_BLOCK) return [p];
  const parts: Paragraph[] = [];
  let start = 0;
  while (p.text.length - start > MAX_BLOCK) {
    const window = p.text.slice(start, start + MAX_BLOCK);
    const cut = Math.max(window.lastIndexOf('。'), window.lastIndexOf('；'));
    const at = start + (cut > MAX_BLOCK / 3 ? cut + 1 : MAX_BLOCK);
    parts.push(slice(p, start, at));
    start = at;
  }
  if (start < p.text.length) parts.push(slice(p, start, p.text.length));
  return parts;
}

/**
 * Turns pages into knowledge blocks in reading order. Headings are kept with the paragraph
 * under them; the last paragraph of a page stays open until the next page shows whether it
 * goes on there.
 */
export class BlockBuilder {
  private heading: Paragraph | null = null;
  private open: Paragraph | null = null;
  /** Running-head candidates of the last pages, newest first. */
  private recentHeads: string[] = [];

  constructor(state?: string | null) {
    if (state) {
      const s = JSON.parse(state) as { heading: Paragraph | null; open: Paragraph | null; heads?: string[] };
      this.heading = s.heading;
      this.open = s.open;
      this.recentHeads = s.heads ?? [];
    }
  }

  /** What a resumed job needs to go on exactly where this one stopped. */
  state(): string | null {
    if (!this.heading && !this.open && !this.recentHeads.length) return null;
    return JSON.stringify({ heading: this.heading, open: this.open, heads: this.recentHeads });
  }

  addPage(pdfPage: number, lines: Line[], opts: PageOptions = {}): NewBlock[] {
    const done: NewBlock[] = [];
    const paras = paragraphsOf(pdfPage, lines, opts);
    // A line at the top that repeats the head of one of the last pages is a running head: no
    // knowledge of its own, and it would split the paragraph that goes on from the page before.
    const heads = paras.filter((p) => p.head).map((p) => headKey(p.text));
    const body = paras.filter((p) => !(p.head && this.recentHeads.some((h) => sameHead(h, headKey(p.text)))));
    this.recentHeads = [...heads, ...this.recentHeads].slice(0, 4);
    body.forEach((p, i) => {
      if (i === 0 && this.open && this.continues(this.open, p)) {
        extend(this.open, p, joinText(this.open.text, p.text));
        this.open.endsShort = p.endsShort;
        return;
      }
      this.push(p, done);
    });
    return done;
  }

  finish(): NewBlock[] {
    const done: NewBlock[] = [];
    this.flushOpen(done);
    if (this.heading) {
      done.push(toBlock({ ...this.heading, kind: 'text' }));
      this.heading = null;
    }
    return done;
  }

  private continues(open: Paragraph, next: Paragraph & { indented: boolean }): boolean {
    if (open.kind === 'heading' || next.kind !== 'text' || next.indented) return false;
    if (open.kind === 'quiz') return !SENTENCE_END.test(open.text) || OPTION.test(next.text);
    return !open.endsShort && !SENTENCE_END.test(open.text);
  }

  private push(p: Paragraph, done: NewBlock[]): void {
    // Options of an exam question belong to the question.
    if (this.open && this.open.kind === 'quiz' && OPTION.test(p.text)) {
      extend(this.open, p, joinText(this.open.text, ` ${p.text}`));
      return;
    }
    this.flushOpen(done);
    if (p.kind === 'heading') {
      if (this.heading) {
        extend(this.heading, p, `${this.heading.text} ${p.text}`);
      } else {
        this.heading = { ...p };
      }
      return;
    }
    let para: Paragraph = { ...p };
    if (this.heading) {
      const h = this.heading;
      const merged: Paragraph = { ...para, text: h.text, pdf_page: h.pdf_page, pdf_end: h.pdf_end, breaks: h.breaks };
      extend(merged, para, `${h.text}\n${para.text}`);
      para = merged;
      this.heading = null;
    }
    this.open = para;
  }

  private flushOpen(done: NewBlock[]): void {
    if (!this.open) return;
    for (const part of splitLong(this.open)) done.push(toBlock(part));
    this.open = null;
  }
}
