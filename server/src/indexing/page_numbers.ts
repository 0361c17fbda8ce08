import type { PageCandidate, PageNumberRow } from '../store/library_store.js';
import type { Line, PageLines } from './lines.js';

/** Share of the page height at the top and bottom where headers and footers sit. */
const MARGIN = 0.12;

const ROMAN = /^[\s\-—–·]*([ivxlcdm]{1,8}|[IVXLCDM]{1,8})[\s\-—–·]*$/;
const PLAIN = /^[\s\-—–·]*(\d{1,4})[\s\-—–·]*$/;
const PAGE_WORD = /^第\s*(\d{1,4})\s*页/;
const HEAD_LEFT = /^(\d{1,4})\s+\D/;
const HEAD_RIGHT = /\D\s+(\d{1,4})$/;

export function romanValue(s: string): number | null {
  const t = s.toLowerCase();
  const v: Record<string, number> = { i: 1, v: 5, x: 10, l: 50, c: 100, d: 500, m: 1000 };
  let total = 0;
  for (let i = 0; i < t.length; i++) {
    const a = v[t[i]];
    const b = v[t[i + 1]] ?? 0;
    total += a < b ? -a : a;
  }
  // Only canonical numerals up to front-matter lengths count, so words like "mix" or "dim" are not numbers.
  return total > 0 && total <= 100 && toRoman(total) === t ? total : null;
}

export function toRoman(n: number): string {
  const table: Array<[number, string]> = [
    [1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'],
    [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i'],
  ];
  let out = '';
  for (const [v, s] of table) while (n >= v) { out += s; n -= v; }
  return out;
}

function lineCandidate(line: Line, top: boolean): PageCandidate | null {
  const t = line.text.trim();
  let m = PLAIN.exec(t) ?? PAGE_WORD.exec(t);
  if (m) return { value: Number(m[1]), roman: false };
  const r = ROMAN.exec(t);
  if (r) {
    const v = romanValue(r[1]);
    if (v !== null) return { value: v, roman: true };
  }
  // Running headers often carry the number beside the chapter title.
  if (top && t.length <= 40) {
    m = HEAD_LEFT.exec(t) ?? HEAD_RIGHT.exec(t);
    if (m) return { value: Number(m[1]), roman: false };
  }
  return null;
}

/** Page numbers shown in the header or footer zone, and the lines that showed them. */
export function readPageNumbers(page: PageLines): { candidates: PageCandidate[]; used: Set<Line> } {
  const candidates: PageCandidate[] = [];
  const used = new Set<Line>();
  // OCR's number pass has read the number from its own spot: that reading stands.
  const read = page.lines.filter((l) => l.number);
  if (read.length) {
    for (const l of read) {
      candidates.push({ value: l.number!.value, roman: l.number!.roman, sure: l.number!.sure });
      used.add(l);
    }
    return { candidates, used };
  }
  for (const line of page.lines) {
    const cy = (line.bbox[1] + line.bbox[3]) / 2;
    const top = cy < page.height * MARGIN;
    const bottom = cy > page.height * (1 - MARGIN);
    if (!top && !bottom) continue;
    const c = lineCandidate(line, top);
    if (c && c.value > 0 && c.value <= MAX_PAGE) {
      candidates.push(c);
      used.add(line);
    }
  }
  return { candidates, used };
}

/** The largest number taken for a printed page. */
const MAX_PAGE = 9999;

/**
 * How much one reading counts: a text layer's number is what the book prints; an OCR number
 * whose readings agree nearly so; a single OCR reading much less (「— 33 —」 read as 3).
 */
const TEXT_WEIGHT = 2.5;
const SURE_WEIGHT = 1.5;
const WEAK_WEIGHT = 0.8;
/** What a change of run costs: so many agreeing readings are needed to start a new run. */
const SWITCH = 4;
/** A page that shows another number than its run's counts against the run this much (of its weight). */
const MISMATCH = 0.3;
/** Pages without a number of their own that take a number from a run's end: inferred up to this far. */
const EXTRAPOLATE = 3;
/** The same before the body's first number (unnumbered openers), where the count down to 1 is known. */
const LEAD_IN = 5;

export interface NumberedPage {
  pdf_page: number;
  candidates: PageCandidate[];
  /** The page was read by OCR. */
  ocr?: boolean;
}

interface Reading {
  offset: number;
  weight: number;
}

/** A run of pages whose printed number is the PDF page plus `offset`. */
interface Run {
  offset: number;
  /** First and last page whose own reading agrees with the run. */
  first: number;
  last: number;
  support: number;
}

function readingsOf(p: NumberedPage): Reading[] {
  const out: Reading[] = [];
  for (const c of p.candidates) {
    if (c.roman || !(c.value > 0 && c.value <= MAX_PAGE)) continue;
    const weight = !p.ocr ? TEXT_WEIGHT : c.sure ? SURE_WEIGHT : WEAK_WEIGHT;
    const offset = c.value - p.pdf_page;
    const same = out.find((r) => r.offset === offset);
    if (same) same.weight = Math.max(same.weight, weight);
    else out.push({ offset, weight });
  }
  return out;
}

/**
 * The runs that explain the readings best: each page is given one offset (or none), a page
 * gains the weight of a reading that agrees with its offset and loses a little for one that
 * does not, and each change of offset costs SWITCH. One read that breaks the sequence, or
 * two, cannot pay for a run of their own, so they never shift the pages after them; a
 * restart (an appendix numbered from 1, plates that interrupt the count) can.
 */
function fitRuns(pages: NumberedPage[], reads: Reading[][]): Run[] {
  const weightOf = new Map<number, number>();
  for (const rs of reads) for (const r of rs) weightOf.set(r.offset, (weightOf.get(r.offset) ?? 0) + r.weight);
  const offsets = [...weightOf.entries()].filter(([, w]) => w > SWITCH / 2).map(([o]) => o);
  const n = pages.length;
  const S = offsets.length + 1; // state 0: no run
  if (S === 1 || n === 0) return [];
  let score = new Float64Array(S);
  for (let s = 1; s < S; s++) score[s] = -SWITCH;
  const from = new Int32Array(n * S);
  for (let i = 0; i < n; i++) {
    let best = 0;
    for (let s = 1; s < S; s++) if (score[s] > score[best]) best = s;
    const next = new Float64Array(S);
    const rs = reads[i];
    const maxW = rs.reduce((m, r) => Math.max(m, r.weight), 0);
    for (let s = 0; s < S; s++) {
      const stay = score[s];
      const jump = score[best] - (s === best ? 0 : SWITCH);
      from[i * S + s] = stay >= jump ? s : best;
      let gain = 0;
      if (s > 0 && rs.length) {
        const hit = rs.find((r) => r.offset === offsets[s - 1]);
        gain = hit ? hit.weight : -MISMATCH * maxW;
      }
      next[s] = Math.max(stay, jump) + gain;
    }
    score = next;
  }
  let s = 0;
  for (let t = 1; t < S; t++) if (score[t] > score[s]) s = t;
  const state = new Int32Array(n);
  for (let i = n - 1; i >= 0; i--) {
    state[i] = s;
    s = from[i * S + s];
  }
  const runs: Run[] = [];
  let cur: Run | null = null;
  let curState = 0;
  for (let i = 0; i < n; i++) {
    const st = state[i];
    if (st !== curState) {
      cur = null;
      curState = st;
    }
    if (st === 0) continue;
    const offset = offsets[st - 1];
    if (!reads[i].some((r) => r.offset === offset)) continue;
    if (!cur) {
      cur = { offset, first: pages[i].pdf_page, last: pages[i].pdf_page, support: 0 };
      runs.push(cur);
    }
    cur.last = pages[i].pdf_page;
    cur.support++;
  }
  return runs.filter((r) => r.support >= 2);
}

/**
 * Printed page numbers for a whole book from the numbers read on each page, fitted as runs
 * (front matter, the body, an appendix that starts again at 1). A number is confirmed only
 * where the page's own reliable reading agrees with its run; pages without one inside a run
 * are inferred; pages between runs or far past a run's end are uncertain. Front matter is
 * what comes before the body's first page: pages the body's count puts below 1 and pages that
 * show roman numerals before it. Without any run every page is unknown.
 */
export function assignPageNumbers(pages: NumberedPage[]): PageNumberRow[] {
  const sorted = [...pages].sort((a, b) => a.pdf_page - b.pdf_page);
  const reads = sorted.map(readingsOf);
  const runs = fitRuns(sorted, reads);
  const unknown = (p: number): PageNumberRow => ({ pdf_page: p, printed_page: null, page_status: 'unknown' });
  if (!runs.length) return sorted.map((p) => unknown(p.pdf_page));
  const body = runs[0];
  // The body starts at its printed page 1, or after the last roman numeral before its first reading.
  let bodyStart = Math.max(sorted[0].pdf_page, 1 - body.offset);
  for (const p of sorted) {
    if (p.pdf_page < body.first && p.candidates.some((c) => c.roman)) bodyStart = Math.max(bodyStart, p.pdf_page + 1);
  }
  bodyStart = Math.min(bodyStart, body.first);
  return sorted.map((p, i): PageNumberRow => {
    const pdf = p.pdf_page;
    if (pdf < bodyStart) return { pdf_page: pdf, printed_page: null, page_status: 'frontmatter' };
    const inside = runs.find((r) => r.first <= pdf && pdf <= r.last);
    const rs = reads[i];
    const own = (run: Run, far: boolean): PageNumberRow => {
      const value = pdf + run.offset;
      if (value < 1) return unknown(pdf);
      const hit = rs.find((r) => r.offset === run.offset);
      if (hit) return { pdf_page: pdf, printed_page: value, page_status: hit.weight >= SURE_WEIGHT ? 'confirmed' : 'inferred' };
      if (rs.length || p.candidates.some((c) => c.roman)) return { pdf_page: pdf, printed_page: value, page_status: 'uncertain' };
      return { pdf_page: pdf, printed_page: value, page_status: far ? 'uncertain' : 'inferred' };
    };
    if (inside) return own(inside, false);
    const prev = [...runs].reverse().find((r) => r.last < pdf);
    const next = runs.find((r) => r.first > pdf);
    if (!prev) return own(next!, next!.first - pdf > LEAD_IN);
    if (!next) return own(prev, pdf - prev.last > EXTRAPOLATE);
    if (prev.offset === next.offset) return own(prev, false);
    // Between two runs the change happened somewhere here: the nearer run's number, unsure;
    // an unnumbered page more often opens a run (a title page) than closes one.
    const after = next.first - pdf;
    const before = pdf - prev.last;
    const run = after <= before && pdf + next.offset >= 1 ? next : prev;
    const row = own(run, true);
    return row.page_status === 'confirmed' ? row : { ...row, page_status: row.printed_page === null ? 'unknown' : 'uncertain' };
  });
}
