import type { PageCandidate, PageNumberRow } from '../store/library_store.js';
import type { Line, PageLines } from './lines.js';

/** A number a page shows, or (`label`) the one the PDF's page labels give it. */
export interface NumberCandidate extends PageCandidate {
  label?: boolean;
}

const ROMAN = /^[\s\-—–·]*([ivxlcdm]{1,8}|[IVXLCDM]{1,8})[\s\-—–·]*$/;
const PLAIN = /^[\s\-—–·•]*(\d{1,4})[\s\-—–·•]*$/;
/** 「第 3 页」, 「第3页 共120页」: the whole line, so a sentence that starts so is text. */
const PAGE_WORD = /^第\s*(\d{1,4})\s*页(?:\s*[,，/／]?\s*共\s*\d{1,4}\s*页)?$/;
/** A number at the start of a running head: 「2  书名」, 「12第二章」; not 「3.2 节」, 「4．甲向乙」 or 「2021年」. */
const HEAD_LEFT = /^(\d{1,4})(?:\s+|(?=[\u4e00-\u9fffA-Za-z]))(?![年月日号条款项章节编版页届期次岁个])\S/;
/** A number at the end of one: 「书名  5」, 「基本原素25」; not 「第 3.2」. */
const HEAD_RIGHT = /[^\d.,:\s\-/]\s*(\d{1,4})$/;
const HEAD_ROMAN = /^([ivxlcdm]{1,8}|[IVXLCDM]{1,8})\s+\S|\S\s+([ivxlcdm]{1,8}|[IVXLCDM]{1,8})$/;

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

/** The largest number taken for a printed page. */
const MAX_PAGE = 9999;

function roman(s: string | undefined): PageCandidate | null {
  const v = s ? romanValue(s) : null;
  return v === null ? null : { value: v, roman: true };
}

/** Share of the page height at its top and bottom that holds nothing but heads and feet. */
const HEAD_BAND = 0.12;

/** Numbers taken from one page at most: a page shows one or two, a row of figures a few more. */
const MAX_CANDIDATES = 16;

/** A line that is nothing but a page number. */
function isNumber(text: string): boolean {
  const t = text.trim();
  return PLAIN.test(t) || PAGE_WORD.test(t) || roman(ROMAN.exec(t)?.[1]) !== null;
}

function lineCandidates(line: Line, head: boolean): PageCandidate[] {
  const t = line.text.trim();
  const m = PLAIN.exec(t) ?? PAGE_WORD.exec(t);
  if (m) return [{ value: Number(m[1]), roman: false }];
  const r = roman(ROMAN.exec(t)?.[1]);
  if (r) return [r];
  // A running head carries the number at one end and often a chapter number at the other: both are kept.
  if (!head || t.length > 40) return [];
  const out: PageCandidate[] = [];
  const left = HEAD_LEFT.exec(t);
  const right = HEAD_RIGHT.exec(t);
  if (left) out.push({ value: Number(left[1]), roman: false });
  if (right) out.push({ value: Number(right[1]), roman: false });
  const ends = HEAD_ROMAN.exec(t);
  const rr = roman(ends?.[1] ?? ends?.[2]);
  if (rr) out.push(rr);
  return out;
}

interface Row {
  lines: Line[];
  top: number;
  bottom: number;
}

/** Lines side by side (a head's title and its number) as rows, top to bottom. */
function rowsOf(lines: Line[]): Row[] {
  const rows: Row[] = [];
  for (const l of [...lines].sort((a, b) => a.bbox[1] - b.bbox[1] || a.bbox[0] - b.bbox[0])) {
    const row = rows.at(-1);
    const h = l.bbox[3] - l.bbox[1];
    if (row && Math.min(row.bottom, l.bbox[3]) - Math.max(row.top, l.bbox[1]) >= 0.5 * Math.min(h, row.bottom - row.top)) {
      row.lines.push(l);
      row.bottom = Math.max(row.bottom, l.bbox[3]);
    } else rows.push({ lines: [l], top: l.bbox[1], bottom: l.bbox[3] });
  }
  return rows;
}

function median(xs: number[]): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The median of `of` over the characters of the lines. */
function textMedian(lines: Line[], of: (l: Line) => number): number {
  const xs = lines.map((l) => [of(l), l.text.length] as const).sort((a, b) => a[0] - b[0]);
  const total = xs.reduce((n, x) => n + x[1], 0);
  let acc = 0;
  for (const [v, n] of xs) if ((acc += n) * 2 >= total) return v;
  return 0;
}

/** A line that ends in a number the way a contents or index entry does. */
const LISTED = /(?:^|[^\d.])\d{1,4}$|(?:\.\s?){4,}/;

/** How far apart rows are on this page, centre to centre. */
function pitchOf(rows: Row[]): number {
  const d: number[] = [];
  for (let i = 1; i < rows.length; i++) d.push((rows[i].top + rows[i].bottom) / 2 - (rows[i - 1].top + rows[i - 1].bottom) / 2);
  return median(d);
}

/**
 * Page numbers shown on a page, and the lines that showed them: what stands alone in its
 * first and last rows (wherever the page's head and foot are), numbers at either end of a
 * running head, and what OCR's number pass read. Numbers set much larger than the page's
 * text (a chapter's number on its opening page) are none. On a contents or index page only
 * what stands apart from the list counts: its entries end in the pages they list.
 */
export function readPageNumbers(page: PageLines): { candidates: PageCandidate[]; used: Set<Line> } {
  const candidates: PageCandidate[] = [];
  const used = new Set<Line>();
  // Text outside the page is not printed on it.
  const lines = page.lines.filter((l) => {
    const cx = (l.bbox[0] + l.bbox[2]) / 2;
    const cy = (l.bbox[1] + l.bbox[3]) / 2;
    return cx >= 0 && cy >= 0 && (!page.width || cx <= page.width) && (!page.height || cy <= page.height);
  });
  const rows = rowsOf(lines).filter((r) => r.lines.some((l) => /[\p{L}\p{N}]/u.test(l.text)));
  const pitch = pitchOf(rows);
  const listed = lines.filter((l) => LISTED.test(l.text.trim())).length;
  const listing = listed >= 8 && listed >= lines.length * 0.3;
  const apart = (row: Row): boolean => {
    if (!listing) return true;
    const i = rows.indexOf(row);
    const cy = (row.top + row.bottom) / 2;
    const gap = (o: Row | undefined) => (o ? Math.abs((o.top + o.bottom) / 2 - cy) : Infinity);
    return Math.min(gap(rows[i - 1]), gap(rows[i + 1])) >= 1.6 * pitch;
  };
  // The size most of the text is set in: by characters, so small line numbers of a listing do not count for much.
  const bodySize = textMedian(lines.filter((l) => l.size), (l) => l.size!);
  const bodyHeight = textMedian(lines.filter((l) => !l.number), (l) => l.bbox[3] - l.bbox[1]);
  const oversized = (l: Line) =>
    l.size && bodySize ? l.size > 1.6 * bodySize : bodyHeight > 0 && l.bbox[3] - l.bbox[1] > 1.8 * bodyHeight;
  const take = (l: Line, cs: PageCandidate[]) => {
    const ok = cs.filter((c) => c.value > 0 && c.value <= MAX_PAGE);
    if (!ok.length || candidates.length + ok.length > MAX_CANDIDATES) return;
    candidates.push(...ok);
    // A line that is more than its number leaves the text only where heads sit for certain:
    // the first rows of a page without a head are running text, and stay searchable.
    const cy = (l.bbox[1] + l.bbox[3]) / 2;
    if (l.number || isNumber(l.text) || cy < page.height * HEAD_BAND || cy > page.height * (1 - HEAD_BAND)) used.add(l);
  };
  for (const row of rows) {
    for (const l of row.lines) {
      // OCR's number pass read these from their own spot.
      if (l.number && apart(row) && !oversized(l)) take(l, [{ value: l.number.value, roman: l.number.roman, sure: l.number.sure }]);
    }
  }
  // The first two rows are the head's (the first may be a stray mark), the last two the foot's.
  const edges = new Map<Row, boolean>(rows.slice(0, 2).map((r) => [r, true]));
  for (const r of rows.slice(-2)) if (!edges.has(r)) edges.set(r, false);
  for (const [row, head] of edges) {
    if (!apart(row)) continue;
    for (const l of row.lines) if (!l.number && !oversized(l)) take(l, lineCandidates(l, head));
  }
  return { candidates, used };
}

/**
 * How much one reading counts: a text layer's number is what the book prints; an OCR number
 * whose readings agree nearly so; a single OCR reading much less (「— 33 —」 read as 3).
 */
const TEXT_WEIGHT = 2.5;
const SURE_WEIGHT = 1.5;
const WEAK_WEIGHT = 0.8;
/** A roman numeral made of l and I only, read by OCR, may be a 1 or an 11: that reading counts this much. */
const LETTER_ONE_WEIGHT = 0.5;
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
  candidates: NumberCandidate[];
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

function weightOf(p: NumberedPage, c: PageCandidate): number {
  return !p.ocr ? TEXT_WEIGHT : c.sure ? SURE_WEIGHT : WEAK_WEIGHT;
}

function addReading(out: Reading[], offset: number, weight: number): void {
  const same = out.find((r) => r.offset === offset);
  if (same) same.weight = Math.max(same.weight, weight);
  else out.push({ offset, weight });
}

/** The arabic numbers the page prints, as offsets from its PDF page. */
function readingsOf(p: NumberedPage): Reading[] {
  const out: Reading[] = [];
  for (const c of p.candidates) {
    if (c.label || !(c.value > 0 && c.value <= MAX_PAGE)) continue;
    if (!c.roman) addReading(out, c.value - p.pdf_page, weightOf(p, c));
    // OCR reads a printed 1 as l or I: such a "numeral" is also the digits it may be.
    else if (p.ocr && (c.value === 1 || c.value === 50 || c.value === 2)) addReading(out, (c.value === 2 ? 11 : 1) - p.pdf_page, LETTER_ONE_WEIGHT);
  }
  return out;
}

/** The roman numerals the page prints, as offsets from its PDF page. */
function romanReadingsOf(p: NumberedPage): Reading[] {
  const out: Reading[] = [];
  for (const c of p.candidates) if (c.roman && !c.label && c.value > 0) addReading(out, c.value - p.pdf_page, weightOf(p, c));
  return out;
}

function labelOf(p: NumberedPage): NumberCandidate | undefined {
  return p.candidates.find((c) => c.label && c.value > 0 && c.value <= MAX_PAGE);
}

/** Offsets a fit weighs at most: real books have a few dozen that can start a run. */
const MAX_OFFSETS = 400;
/** Pages the fit goes through between two chances for the caller to pause it. */
const STEP_PAGES = 64;

/**
 * The offsets worth a state of the fit. An offset that never reads `SWITCH` worth on its pages,
 * counting for each reading its weight plus what the page's best reading takes from another
 * run (MISMATCH), can never climb to the best score, so no path goes through it and the fit is
 * the same without it: a number in every running head (a chapter's) would otherwise be a
 * state of its own on every page. A book with more offsets than MAX_OFFSETS that could matter
 * (no real one) keeps the weightiest.
 */
function fitOffsets(reads: Reading[][]): number[] {
  const weight = new Map<number, number>();
  const reach = new Map<number, number>();
  for (const rs of reads) {
    const maxW = rs.reduce((m, r) => Math.max(m, r.weight), 0);
    for (const r of rs) {
      weight.set(r.offset, (weight.get(r.offset) ?? 0) + r.weight);
      reach.set(r.offset, (reach.get(r.offset) ?? 0) + r.weight + MISMATCH * maxW);
    }
  }
  // Weights are whole hundredths: the margin keeps float sums from deciding a tie.
  const offsets = [...weight.entries()].filter(([o, w]) => w > SWITCH / 2 && reach.get(o)! > SWITCH - 0.005).map(([o]) => o);
  if (offsets.length <= MAX_OFFSETS) return offsets;
  const kept = new Set([...offsets].sort((a, b) => weight.get(b)! - weight.get(a)!).slice(0, MAX_OFFSETS));
  return offsets.filter((o) => kept.has(o));
}

/**
 * The runs that explain the readings best: each page is given one offset (or none), a page
 * gains the weight of a reading that agrees with its offset and loses a little for one that
 * does not, and each change of offset costs SWITCH. One read that breaks the sequence, or
 * two, cannot pay for a run of their own, so they never shift the pages after them; a
 * restart (an appendix numbered from 1, plates that interrupt the count) can.
 */
function* fitRuns(pages: NumberedPage[], reads: Reading[][]): Generator<void, Run[]> {
  const offsets = fitOffsets(reads);
  const n = pages.length;
  const S = offsets.length + 1; // state 0: no run
  if (S === 1 || n === 0) return [];
  let score = new Float64Array(S);
  for (let s = 1; s < S; s++) score[s] = -SWITCH;
  // The scores after this page are written over those of the page before last.
  let next = new Float64Array(S);
  const from = new Int32Array(n * S);
  for (let i = 0; i < n; i++) {
    if (i % STEP_PAGES === 0) yield;
    let best = 0;
    for (let s = 1; s < S; s++) if (score[s] > score[best]) best = s;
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
    [score, next] = [next, score];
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

/** A run of roman numerals: the pages that show one of its numbers. */
interface RomanRun {
  offset: number;
  first: number;
  last: number;
  pages: Set<number>;
}

/**
 * The roman numerals that count: the best-supported run of them, two pages at least (or one
 * whose page label agrees). A lone numeral is more often a misread 1 (l) or a word than
 * front matter.
 */
function romanRun(pages: NumberedPage[]): RomanRun | null {
  const by = new Map<number, RomanRun & { count: number; weight: number }>();
  for (const p of pages) {
    const label = labelOf(p);
    for (const r of romanReadingsOf(p)) {
      const labelled = !!label?.roman && label.value - p.pdf_page === r.offset;
      let run = by.get(r.offset);
      if (!run) by.set(r.offset, (run = { offset: r.offset, first: p.pdf_page, last: p.pdf_page, pages: new Set(), count: 0, weight: 0 }));
      run.last = p.pdf_page;
      run.pages.add(p.pdf_page);
      run.count += labelled ? 2 : 1;
      run.weight += r.weight;
    }
  }
  return [...by.values()].filter((r) => r.count >= 2).sort((a, b) => b.weight - a.weight)[0] ?? null;
}

/**
 * Printed page numbers for a whole book from the numbers read on each page, fitted as runs
 * (front matter, the body, an appendix that starts again at 1). A number is confirmed only
 * where the page's own reliable reading agrees with its run; pages without one inside a run
 * are inferred; pages between runs, far past a run's end or past a page that contradicts
 * it are uncertain. Front matter is what comes before the body's first page: pages the
 * body's count puts below 1 and a run of roman numerals before it. Page labels, when the file
 * has them, confirm the numbers they agree with and fill in numbers the print leaves open;
 * where they contradict the print, the print stands. Without any run every page is unknown.
 */
export function assignPageNumbers(pages: NumberedPage[]): PageNumberRow[] {
  const steps = pageNumberSteps(pages);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** assignPageNumbers as steps of a few pages each, so a long book's fit can share the thread with other work. */
export function* pageNumberSteps(pages: NumberedPage[]): Generator<void, PageNumberRow[]> {
  const sorted = [...pages].sort((a, b) => a.pdf_page - b.pdf_page);
  const front = romanRun(sorted);
  // A page showing its front-matter numeral lists other pages' numbers (a contents page), not its own.
  const reads = sorted.map((p) => (front?.pages.has(p.pdf_page) ? [] : readingsOf(p)));
  const runs = yield* fitRuns(sorted, reads);
  const rows = runs.length ? yield* fromRuns(sorted, reads, runs, front) : sorted.map((p) => unknown(p.pdf_page));
  return withLabels(sorted, rows, runs.length > 0);
}

const unknown = (p: number): PageNumberRow => ({ pdf_page: p, printed_page: null, page_status: 'unknown' });

function* fromRuns(sorted: NumberedPage[], reads: Reading[][], runs: Run[], front: RomanRun | null): Generator<void, PageNumberRow[]> {
  const body = runs[0];
  // The body starts at its printed page 1, or after the front matter's roman numerals.
  let bodyStart = Math.max(sorted[0].pdf_page, 1 - body.offset);
  if (front && front.first < body.first) bodyStart = Math.max(bodyStart, front.last + 1);
  bodyStart = Math.min(bodyStart, body.first);
  // Around each run, the nearest page outside it that reliably shows another number: its count
  // holds up to there. Runs come in page order and never overlap, so each is found by walking on.
  const contradicts = (i: number, run: Run) => reads[i].some((r) => r.weight >= SURE_WEIGHT) && !reads[i].some((r) => r.offset === run.offset);
  const holdsUntil = new Map<Run, number>();
  const holdsFrom = new Map<Run, number>();
  let i = 0;
  for (const [k, run] of runs.entries()) {
    const next = runs[k + 1];
    while (i < sorted.length && sorted[i].pdf_page <= run.last) i++;
    let j = i;
    while (j < sorted.length && (!next || sorted[j].pdf_page < next.first) && !contradicts(j, run)) j++;
    holdsUntil.set(run, j < sorted.length ? sorted[j].pdf_page : Infinity);
  }
  yield;
  let at = 0;
  for (const [k, run] of runs.entries()) {
    const prev = runs[k - 1];
    while (sorted[at].pdf_page < run.first) at++;
    let j = at - 1;
    while (j >= 0 && (!prev || sorted[j].pdf_page > prev.last) && !contradicts(j, run)) j--;
    holdsFrom.set(run, j >= 0 ? sorted[j].pdf_page : -Infinity);
  }
  const out: PageNumberRow[] = [];
  // Runs wholly before the page.
  let before = 0;
  for (const [i, p] of sorted.entries()) {
    if (i % STEP_PAGES === 0) yield;
    const pdf = p.pdf_page;
    while (before < runs.length && runs[before].last < pdf) before++;
    // The first run not wholly before the page holds it, or is the next one after it.
    const run = runs[before] as Run | undefined;
    const inside = run && run.first <= pdf ? run : undefined;
    out.push(rowOf(pdf, reads[i], bodyStart, { inside, prev: runs[before - 1], next: inside ? undefined : run }, holdsUntil, holdsFrom));
  }
  return out;
}

function rowOf(
  pdf: number,
  rs: Reading[],
  bodyStart: number,
  { inside, prev, next }: { inside?: Run; prev?: Run; next?: Run },
  holdsUntil: Map<Run, number>,
  holdsFrom: Map<Run, number>,
): PageNumberRow {
  if (pdf < bodyStart) return { pdf_page: pdf, printed_page: null, page_status: 'frontmatter' };
  const own = (run: Run, far: boolean): PageNumberRow => {
    const value = pdf + run.offset;
    if (value < 1) return unknown(pdf);
    const hit = rs.find((r) => r.offset === run.offset);
    if (hit) return { pdf_page: pdf, printed_page: value, page_status: hit.weight >= SURE_WEIGHT ? 'confirmed' : 'inferred' };
    if (rs.length) return { pdf_page: pdf, printed_page: value, page_status: 'uncertain' };
    return { pdf_page: pdf, printed_page: value, page_status: far ? 'uncertain' : 'inferred' };
  };
  if (inside) return own(inside, false);
  // Past a run's end its count holds only as long as no page on the way says otherwise.
  if (!prev) return own(next!, next!.first - pdf > LEAD_IN || holdsFrom.get(next!)! > pdf);
  if (!next) return own(prev, pdf - prev.last > EXTRAPOLATE || holdsUntil.get(prev)! < pdf);
  if (prev.offset === next.offset) return own(prev, holdsUntil.get(prev)! < next.first);
  // Between two runs the change happened somewhere here: the nearer run's number, unsure;
  // an unnumbered page more often opens a run (a title page) than closes one.
  const after = next.first - pdf;
  const before = pdf - prev.last;
  const run = after <= before && pdf + next.offset >= 1 ? next : prev;
  const row = own(run, true);
  return row.page_status === 'confirmed' ? row : { ...row, page_status: row.printed_page === null ? 'unknown' : 'uncertain' };
}

/**
 * The page labels weighed against the print. A stretch of labels counting like the print
 * (one offset) is trusted when more pages confirmed by their print agree with it than
 * contradict it: then a page whose number it agrees with is confirmed, one the print leaves
 * without a number takes the label's (inferred), and where the two differ the print stands,
 * unsure unless the page itself shows it. Roman labels that the trusted arabic ones follow
 * mark front matter. Labels that never agree with the print change nothing; with no print to
 * weigh them against they give numbers, all uncertain.
 */
function withLabels(sorted: NumberedPage[], rows: PageNumberRow[], printed: boolean): PageNumberRow[] {
  const labels = sorted.map(labelOf);
  if (!labels.some(Boolean)) return rows;
  if (!printed) {
    return rows.map((r, i) => {
      const l = labels[i];
      return l && !l.roman ? { pdf_page: r.pdf_page, printed_page: l.value, page_status: 'uncertain' } : r;
    });
  }
  // Stretches of arabic labels with one offset, and what the confirmed print says of them.
  const out = rows.map((r) => ({ ...r }));
  let i = 0;
  while (i < sorted.length) {
    const l = labels[i];
    if (!l || l.roman) {
      i++;
      continue;
    }
    const offset = l.value - sorted[i].pdf_page;
    let j = i;
    let agree = 0;
    let contra = 0;
    while (j < sorted.length && labels[j] && !labels[j]!.roman && labels[j]!.value - sorted[j].pdf_page === offset) {
      const r = rows[j];
      if (r.page_status === 'confirmed') {
        if (r.printed_page === labels[j]!.value) agree++;
        else contra++;
      }
      j++;
    }
    if (agree > contra) {
      for (let k = i; k < j; k++) {
        const r = out[k];
        const value = labels[k]!.value;
        if (r.page_status === 'frontmatter') continue;
        if (r.printed_page === value) r.page_status = 'confirmed';
        else if (r.printed_page === null) Object.assign(r, { printed_page: value, page_status: 'inferred' });
        else if (r.page_status !== 'confirmed') r.page_status = 'uncertain';
      }
      // Roman labels just before a trusted stretch are its front matter.
      let k = i - 1;
      while (k >= 0 && labels[k]?.roman) k--;
      if (k < i - 1) {
        for (let f = 0; f < i; f++) if (out[f].page_status !== 'confirmed') Object.assign(out[f], { printed_page: null, page_status: 'frontmatter' });
      }
    }
    i = j;
  }
  return out;
}
