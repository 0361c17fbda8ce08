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

/** Lines of one page (headers and footers already removed) into paragraphs, top to bottom. */
export function paragraphsOf(pdfPage: number, lines: Line[]): Array<Paragraph & { indented: boolean }> {
  const sorted = [...lines].sort((a, b) => a.bbox[1] - b.bbox[1] || a.bbox[0] - b.bbox[0]);
  if (!sorted.length) return [];
  const heights = sorted.map((l) => l.bbox[3] - l.bbox[1]);
  const lineH = median(heights) || 12;
  const size = bodySize(sorted) || lineH;
  const left = quantile(sorted.map((l) => l.bbox[0]), 0.1);
  const right = quantile(sorted.map((l) => l.bbox[2]), 0.9);

  const out: Array<Paragraph & { indented: boolean }> = [];
  let cur: (Paragraph & { indented: boolean }) | null = null;
  let prev: Line | null = null;
  for (const line of sorted) {
    const text = line.text.trim();
    const lsize = line.size ?? line.bbox[3] - line.bbox[1];
    const heading = (lsize >= size * 1.15 || HEADING.test(text)) && text.length <= 40 && !/[。；]$/.test(text);
    const indented = line.bbox[0] > left + size * 1.2;
    const gap = prev ? line.bbox[1] - prev.bbox[3] : 0;
    const prevShort = prev ? prev.bbox[2] < right - size * 2 : false;
    const inQuiz = cur?.kind === 'quiz';
    const option = OPTION.test(text);
    const startsNew =
      !cur ||
      heading ||
      cur.kind === 'heading' ||
      gap > lineH * 0.8 ||
      (indented && !option) ||
      ANALYSIS.test(text) ||
      (QUIZ_MARK.test(text) && !inQuiz) ||
      (prevShort && !option && (!inQuiz || OPTION.test(prev!.text) || SENTENCE_END.test(cur.text)));
    if (startsNew) {
      if (cur) out.push(cur);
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
    prev = line;
  }
  if (cur) out.push(cur);
  return out;
}

function toBlock(p: Paragraph): NewBlock {
  const quiz = p.kind === 'quiz' || isQuizText(p.text);
  return {
    block_type: quiz ? 'quiz' : p.kind === 'analysis' ? 'analysis' : 'text',
    text: p.text,
    pdf_page: p.pdf_page,
    pdf_end: p.pdf_end,
    quiz_years: quiz ? quizYears(p.text) : [],
  };
}

/** Splits an overlong paragraph at sentence ends so a block stays readable as a hit. */
function splitLong(p: Paragraph): Paragraph[] {
  if (p.text.length <= MAX_BLOCK) return [p];
  const parts: Paragraph[] = [];
  let rest = p.text;
  while (rest.length > MAX_BLOCK) {
    const window = rest.slice(0, MAX_BLOCK);
    const cut = Math.max(window.lastIndexOf('。'), window.lastIndexOf('；'));
    const at = cut > MAX_BLOCK / 3 ? cut + 1 : MAX_BLOCK;
    parts.push({ ...p, text: rest.slice(0, at) });
    rest = rest.slice(at);
  }
  if (rest) parts.push({ ...p, text: rest });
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

  constructor(state?: string | null) {
    if (state) {
      const s = JSON.parse(state) as { heading: Paragraph | null; open: Paragraph | null };
      this.heading = s.heading;
      this.open = s.open;
    }
  }

  /** What a resumed job needs to go on exactly where this one stopped. */
  state(): string | null {
    return this.heading || this.open ? JSON.stringify({ heading: this.heading, open: this.open }) : null;
  }

  addPage(pdfPage: number, lines: Line[]): NewBlock[] {
    const done: NewBlock[] = [];
    const paras = paragraphsOf(pdfPage, lines);
    paras.forEach((p, i) => {
      if (i === 0 && this.open && this.continues(this.open, p)) {
        this.open.text = joinText(this.open.text, p.text);
        this.open.pdf_end = pdfPage;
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
      this.open.text = joinText(this.open.text, ` ${p.text}`);
      this.open.pdf_end = p.pdf_end;
      return;
    }
    this.flushOpen(done);
    if (p.kind === 'heading') {
      if (this.heading) {
        this.heading.text = `${this.heading.text} ${p.text}`;
        this.heading.pdf_end = p.pdf_end;
      } else {
        this.heading = { ...p };
      }
      return;
    }
    const para: Paragraph = { ...p };
    if (this.heading) {
      para.text = `${this.heading.text}\n${para.text}`;
      para.pdf_page = this.heading.pdf_page;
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
