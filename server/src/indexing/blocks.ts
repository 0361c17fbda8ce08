import type { NewBlock, PageCandidate } from '../store/library_store.js';
import { readingOrder, type ColumnKind, type Stretch } from './columns.js';
import { textLength, type Line, type PageLines } from './lines.js';
import { readPageNumbers } from './page_numbers.js';
import { ANSWER_START, NUMBERED_QUESTION, OPTION_LINE, SHORT_OPTION_CHARS, hasOptions, isQuestionSection, isQuizText, quizYears, startsQuiz } from '../quiz/marks.js';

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
const OPTION = OPTION_LINE;
const SENTENCE_END = /[。！？；!?…」』”）)]$/;
const MAX_BLOCK = 900;
/**
 * A paragraph still open past this many characters gives up its first blocks at once: they are
 * what splitting it at its end would give, and no paragraph of a real book comes near it, while
 * a file whose text never ends a paragraph would otherwise keep all of it open (and in every
 * commit's job state).
 */
const MAX_OPEN = 8 * MAX_BLOCK;

export { isQuizText, quizYears };

const ALNUM_END = /[A-Za-z0-9]$/;
const ALNUM_START = /^[A-Za-z0-9]/;

/** A Latin word or number on either side of a line break needs a space between them. */
function needsSpace(a: string, b: string): boolean {
  // `b` first: looking at the end of a long text that was built up piece by piece copies it whole.
  return ALNUM_START.test(b) && ALNUM_END.test(a.slice(-1));
}

function joinText(a: string, b: string): string {
  if (!a) return b;
  return needsSpace(a, b) ? `${a} ${b}` : a + b;
}

/** Texts joined one after the other as joinText joins two, in time linear in their length. */
function joinAll(texts: string[]): string {
  const out: string[] = [];
  let last = '';
  for (const t of texts) {
    if (last && needsSpace(last, t)) out.push(' ');
    out.push(t);
    if (t) last = t;
  }
  return out.join('');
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

export type PageParagraph = Paragraph & { indented: boolean; head?: boolean; small?: boolean };

/** The vertical gap between two lines above which a new paragraph starts. */
function paragraphGap(sorted: Line[], lineH: number, tight: boolean): number {
  // The page's own line spacing, taken from its narrower gaps; a paragraph break is wider.
  const gaps: number[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const g = sorted[i].bbox[1] - sorted[i - 1].bbox[3];
    if (g > 0 && g < lineH * 3) gaps.push(g);
  }
  const usual = gaps.length >= 2 ? quantile(gaps, 0.25) : lineH * 0.7;
  if (tight) return usual + lineH * 0.6;
  // Text boxes span the font's height, so lines of a paragraph nearly touch; but a document
  // set with 1.5 or double line spacing (as office documents often are) has wide gaps in
  // its paragraphs too.
  return Math.max(lineH * 0.8, usual + lineH * 0.3);
}

/** The start of a footnote: ①, [1], 〔1〕, 注①, *. */
const NOTE_START = /^\s*(?:[\u2460-\u2473]|[[［〔]\d{1,2}[\]］〕]|注\s*[\u2460-\u2473\d:：]|\*)/;
const CIRCLED = /[\u2460-\u2473]/g;

/** What a footnote says first after its mark, to know a note whose mark OCR garbled (① as 「Q@」). */
/** A note mark OCR could not read (「Q@」「qd」), before what the note says. */
const GARBLED_MARK = /^[^\p{Script=Han}\d（(《【\u2460-\u2473\[［〔\s]{1,3}\s*(?=参见|参阅|同上|同前|转引自|引自|详见|见)/u;
const NOTE_WORDS = /^\s*[^\p{Script=Han}\d（(《【\s]{0,3}\s*(?:参见|参阅|同上|同前|转引自|引自|详见|见)/u;

/**
 * Footnotes at the foot of a page, apart from the running text: lines in smaller print from
 * the first that starts like a note (a note mark, or what notes say first) down. Their marks
 * are taken out of the running text.
 */
export function splitNotes(lines: Line[], pageHeight?: number): { body: Line[]; notes: Line[][] } {
  if (!lines.length) return { body: lines, notes: [] };
  const height = pageHeight || Math.max(...lines.map((l) => l.bbox[3]));
  const sizeOf = (l: Line) => l.size ?? l.bbox[3] - l.bbox[1];
  const size = bodySize(lines);
  const sorted = [...lines].sort((a, b) => a.bbox[1] - b.bbox[1] || a.bbox[0] - b.bbox[0]);
  const small = (l: Line, f: number) => sizeOf(l) <= size * f;
  const starts = (l: Line) => NOTE_START.test(l.text) || NOTE_WORDS.test(l.text);
  const first = sorted.find((l) => l.bbox[1] >= height * 0.6 && starts(l) && small(l, 0.88));
  if (!first) return { body: lines, notes: [] };
  const noteLines = sorted.filter((l) => l.bbox[1] >= first.bbox[1] - 1 && small(l, 0.92));
  const notes: Line[][] = [];
  for (const l of noteLines) {
    if (!notes.length || starts(l)) notes.push([l]);
    else notes[notes.length - 1].push(l);
  }
  const marks = new Set(noteLines.map((l) => l.text.trim()[0]).filter((c) => /[\u2460-\u2473]/.test(c)));
  const body: Line[] = [];
  for (const l of lines) {
    if (noteLines.includes(l)) continue;
    const text = marks.size ? l.text.replace(CIRCLED, (c) => (marks.has(c) ? '' : c)).trim() : l.text;
    if (text) body.push(text === l.text ? l : { ...l, text });
  }
  return { body, notes };
}

/** Where the lines of one kind (one column, or across the page) start and end. */
function marginsOf(stretches: Stretch[]): Map<ColumnKind, { left: number; right: number }> {
  const all = stretches.flatMap((s) => s.lines);
  const page = { left: quantile(all.map((l) => l.bbox[0]), 0.1), right: quantile(all.map((l) => l.bbox[2]), 0.9) };
  const out = new Map<ColumnKind, { left: number; right: number }>();
  for (const kind of ['left', 'right'] as const) {
    const ls = stretches.filter((s) => s.kind === kind).flatMap((s) => s.lines);
    if (ls.length) out.set(kind, { left: quantile(ls.map((l) => l.bbox[0]), 0.1), right: quantile(ls.map((l) => l.bbox[2]), 0.9) });
  }
  // Across a two-column page stand only headings and the like: measure them on the whole page.
  out.set('span', out.size ? { left: Math.min(...[...out.values()].map((m) => m.left)), right: Math.max(...[...out.values()].map((m) => m.right)) } : page);
  return out;
}

/**
 * Lines of one page (headers and footers already removed) into paragraphs in reading order:
 * top to bottom, and column by column on a two-column page, where a paragraph runs on from
 * the foot of one column to the head of the next as it does over a page break.
 */
export function paragraphsOf(pdfPage: number, lines: Line[], opts: PageOptions = {}): PageParagraph[] {
  const stretches = readingOrder(lines);
  const sorted = stretches.flatMap((s) => s.lines);
  if (!sorted.length) return [];
  const heights = sorted.map((l) => l.bbox[3] - l.bbox[1]);
  const lineH = median(heights) || 12;
  const size = bodySize(sorted) || lineH;
  const tight = opts.tightBoxes === true;
  const maxGap = paragraphGap(sorted, lineH, tight);
  // Glyph boxes vary with the glyphs (brackets and parentheses stand taller than Han
  // characters), so only a clearly larger line counts as a heading by size.
  const headingSize = size * (tight ? 1.25 : 1.15);
  const margins = marginsOf(stretches);

  const out: PageParagraph[] = [];
  let cur: PageParagraph | null = null;
  // The lines of the paragraph being built, joined once it is complete: joined line by line,
  // its text would be copied again for every line.
  let texts: string[] = [];
  /** The last of them with text: where the paragraph so far ends. */
  let tail = '';
  // Lines of the paragraph being built and its bottom, to tell a running head.
  let curLines = 0;
  let curBottom = 0;
  let curSize = 0;
  const headLimit = opts.pageHeight ? opts.pageHeight * HEAD_ZONE : -Infinity;
  const close = () => {
    if (!cur) return;
    cur.text = joinAll(texts);
    const prior = out[out.length - 1];
    cur.head =
      (!prior || prior.head === true) && curLines === 1 && curBottom <= headLimit && cur.text.length <= 40 && cur.kind !== 'quiz' && cur.kind !== 'analysis';
    // Running heads are set smaller than the text.
    if (cur.head) cur.small = curSize < size * 0.92;
    out.push(cur);
  };
  let prev: Line | null = null;
  let prevRight = 0;
  for (const [si, stretch] of stretches.entries()) {
    const { left, right } = margins.get(stretch.kind)!;
    for (const [li, line] of stretch.lines.entries()) {
      const text = line.text.trim();
      const lsize = line.size ?? line.bbox[3] - line.bbox[1];
      const heading = (lsize >= headingSize || HEADING.test(text)) && text.length <= 40 && !/[。；]$/.test(text);
      const indented = line.bbox[0] > left + size * 1.2;
      // The head of the next column follows the foot of the last one: no gap between them.
      const gap = prev && !(li === 0 && si > 0) ? line.bbox[1] - prev.bbox[3] : 0;
      const prevShort = prev ? prev.bbox[2] < prevRight - size * 2 : false;
      const inQuiz = cur?.kind === 'quiz';
      const option = OPTION.test(text);
      const startsNew =
        !cur ||
        heading ||
        cur.kind === 'heading' ||
        gap > maxGap ||
        (indented && !option) ||
        ANSWER_START.test(text) ||
        (startsQuiz(text) && !inQuiz) ||
        (prevShort && !option && (!inQuiz || OPTION.test(prev!.text) || SENTENCE_END.test(tail)));
      if (startsNew) {
        close();
        curLines = 0;
        const kind: Paragraph['kind'] = heading
          ? 'heading'
          : startsQuiz(text)
            ? 'quiz'
            : ANSWER_START.test(text)
              ? 'analysis'
              : 'text';
        cur = { text, pdf_page: pdfPage, pdf_end: pdfPage, kind, endsShort: false, indented };
        texts = [text];
        tail = '';
      } else {
        texts.push(text);
      }
      if (text) tail = text;
      cur!.endsShort = line.bbox[2] < right - size * 2;
      curLines++;
      curBottom = line.bbox[3];
      curSize = lsize;
      prev = line;
      prevRight = right;
    }
  }
  close();
  return out;
}

/** A page's share of the book: its paragraphs in reading order and its footnotes' texts. */
export interface PageParts {
  paras: PageParagraph[];
  notes: string[];
}

/** What `BlockBuilder.addParts` takes of one page: everything that needs no page before it. */
export function pageParts(pdfPage: number, lines: Line[], opts: PageOptions = {}): PageParts {
  const { body, notes } = splitNotes(lines, opts.pageHeight);
  return {
    paras: paragraphsOf(pdfPage, body, opts),
    notes: notes.map((n) => joinAll(n.map((l) => l.text.trim())).replace(GARBLED_MARK, '')),
  };
}

/** A page as indexing keeps it: the numbers it shows, its parts, and whether its text was cut. */
export interface PageText {
  candidates: PageCandidate[];
  parts: PageParts;
  /** The page holds more than `maxChars` characters or MAX_PAGE_LINES lines: only its first ones in reading order are kept. */
  cut: boolean;
}

export const EMPTY_PAGE: PageText = { candidates: [], parts: { paras: [], notes: [] }, cut: false };

/**
 * Lines kept of one page at most, besides its characters: a real page has under a hundred (a
 * table of cells some hundreds), and each line may be a paragraph, so a block, to store.
 */
export const MAX_PAGE_LINES = 2000;

/**
 * The first `max` characters (as textLength counts them) of lines in reading order, in
 * MAX_PAGE_LINES lines at most, and whether any were left out; the lines kept stay in the
 * order given.
 */
export function firstChars(lines: Line[], max: number): { lines: Line[]; cut: boolean } {
  if (lines.length <= MAX_PAGE_LINES && textLength(lines) <= max) return { lines, cut: false };
  let left = max;
  const kept = new Map<Line, Line>();
  for (const line of readingOrder(lines).flatMap((s) => s.lines)) {
    if (kept.size === MAX_PAGE_LINES) break;
    const n = textLength([line]);
    if (n <= left) {
      kept.set(line, line);
      left -= n;
      continue;
    }
    let end = 0;
    for (let seen = 0; seen < left; end++) if (!/\s/.test(line.text[end])) seen++;
    const text = line.text.slice(0, end).trim();
    if (text) kept.set(line, { ...line, text });
    break;
  }
  return { lines: lines.filter((l) => kept.has(l)).map((l) => kept.get(l)!), cut: true };
}

/**
 * One page for indexing, all of it from the page alone: the numbers it shows (their lines
 * leave the text), then its first `maxChars` characters as paragraphs and notes. Runs where
 * the page was read (the PDF process, for a text layer), so what reaches the server's thread
 * is small.
 */
export function pageText(pdfPage: number, page: PageLines, opts: PageOptions & { maxChars: number }): PageText {
  const { candidates, used } = readPageNumbers(page);
  const { lines, cut } = firstChars(page.lines.filter((l) => !used.has(l)), opts.maxChars);
  return { candidates, parts: pageParts(pdfPage, lines, { ...opts, pageHeight: opts.pageHeight ?? page.height }), cut };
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
  // A past exam question carries its exam's mark; an exercise of the book's own (【例题3】) is
  // a question too, but no 真题.
  const quiz = isQuizText(p.text);
  return {
    block_type: quiz ? 'quiz' : p.kind === 'quiz' ? 'question' : p.kind === 'analysis' ? 'analysis' : 'text',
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
  /** Headings of the book so far (chapter titles return as running heads), newest first. */
  private titles: string[] = [];
  /** Under a section of questions (真题演练, 本章练习题): its numbered paragraphs are questions. */
  private drill = false;

  constructor(state?: string | null) {
    if (state) {
      const s = JSON.parse(state) as { heading: Paragraph | null; open: Paragraph | null; heads?: string[]; titles?: string[]; drill?: boolean };
      this.heading = s.heading;
      this.open = s.open;
      this.recentHeads = s.heads ?? [];
      this.titles = s.titles ?? [];
      this.drill = s.drill === true;
    }
  }

  /**
   * The first page of a block still being built (the paragraph a page may go on with, a
   * heading waiting for its text), or null: pages before it have all their blocks.
   */
  pendingFrom(): number | null {
    const pages = [this.open?.pdf_page, this.heading?.pdf_page].filter((p): p is number => p !== undefined);
    return pages.length ? Math.min(...pages) : null;
  }

  /** What a resumed job needs to go on exactly where this one stopped. */
  state(): string | null {
    if (!this.heading && !this.open && !this.recentHeads.length && !this.titles.length && !this.drill) return null;
    return JSON.stringify({ heading: this.heading, open: this.open, heads: this.recentHeads, titles: this.titles, ...(this.drill ? { drill: true } : {}) });
  }

  addPage(pdfPage: number, lines: Line[], opts: PageOptions = {}): NewBlock[] {
    return this.addParts(pdfPage, pageParts(pdfPage, lines, opts));
  }

  /** Adds a page as `pageParts` made it; returns the blocks it completes. */
  addParts(pdfPage: number, parts: PageParts): NewBlock[] {
    const done: NewBlock[] = [];
    const { paras } = parts;
    // A line at the top that repeats the head of one of the last pages, or a chapter title
    // the book has shown, is a running head: no knowledge of its own, and it would split the
    // paragraph that goes on from the page before.
    const heads = paras.filter((p) => p.head).map((p) => headKey(p.text));
    const isRunningHead = (p: PageParagraph) => {
      const key = headKey(p.text);
      return p.head === true && (p.small === true || this.recentHeads.some((h) => sameHead(h, key)) || this.titles.some((t) => sameHead(t, key)));
    };
    const body = paras.filter((p) => !isRunningHead(p));
    this.recentHeads = [...heads, ...this.recentHeads].slice(0, 4);
    // A head line seen for the first time stays, but the page's text goes on past it.
    const first = body.findIndex((p) => !p.head);
    body.forEach((p, i) => {
      this.markQuestion(p);
      if (p.head && i < first) {
        // Before the text goes on: a block of its own that leaves the open paragraph open.
        done.push(toBlock(p));
        return;
      }
      if (i === first && this.open && this.continues(this.open, p)) {
        extend(this.open, p, joinText(this.open.text, p.text));
        this.open.endsShort = p.endsShort;
        return;
      }
      if (p.kind === 'heading') this.titles = [headKey(p.text), ...this.titles.filter((t) => t !== headKey(p.text))].slice(0, 40);
      this.push(p, done);
    });
    for (const text of parts.notes) done.push(toBlock({ text, pdf_page: pdfPage, pdf_end: pdfPage, kind: 'text', endsShort: false }));
    this.bound(done);
    return done;
  }

  /** Gives up the first blocks of a paragraph or heading grown past MAX_OPEN (see there). */
  private bound(done: NewBlock[]): void {
    if (this.open && this.open.text.length > MAX_OPEN) {
      const parts = splitLong(this.open);
      for (const part of parts.slice(0, -1)) done.push(toBlock(part));
      this.open = parts[parts.length - 1];
    }
    if (this.heading && this.heading.text.length > MAX_OPEN) {
      // As a book's last heading goes: text, since no paragraph under it is seen.
      for (const part of splitLong({ ...this.heading, kind: 'text' })) done.push(toBlock(part));
      this.heading = null;
    }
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

  /** A numbered paragraph is a question under a section of questions, or when its options follow in it. */
  private markQuestion(p: Paragraph): void {
    if (isQuestionSection(p.text)) this.drill = true;
    else if (p.kind === 'heading') this.drill = false;
    else if (p.kind === 'text' && NUMBERED_QUESTION.test(p.text) && (this.drill || hasOptions(p.text))) p.kind = 'quiz';
  }

  private continues(open: Paragraph, next: Paragraph & { indented: boolean }): boolean {
    if (open.kind === 'heading' || next.kind !== 'text' || next.indented) return false;
    if (open.kind === 'quiz') return !SENTENCE_END.test(open.text) || OPTION.test(next.text);
    return !open.endsShort && !SENTENCE_END.test(open.text);
  }

  private push(p: Paragraph, done: NewBlock[]): void {
    // Options of an exam question belong to the question, garbled ones too (OCR reads 「C．」
    // as 「5 ,」): up to the book's answer, short lines after the stem are options.
    // A numbered paragraph that options follow is a question.
    if (this.open?.kind === 'text' && p.kind === 'text' && OPTION.test(p.text) && NUMBERED_QUESTION.test(this.open.text.split('\n').at(-1)!)) this.open.kind = 'quiz';
    if (this.open && this.open.kind === 'quiz' && p.kind === 'text' && (OPTION.test(p.text) || p.text.length <= SHORT_OPTION_CHARS)) {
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
