import type { PageCandidate, PageNumberRow } from '../store/library_store.js';
import type { Line, PageLines } from './lines.js';

/** Share of the page height at the top and bottom where headers and footers sit. */
const MARGIN = 0.12;
/** How far to look for neighbours that agree on an offset. */
const WINDOW = 5;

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

function toRoman(n: number): string {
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
  for (const line of page.lines) {
    const cy = (line.bbox[1] + line.bbox[3]) / 2;
    const top = cy < page.height * MARGIN;
    const bottom = cy > page.height * (1 - MARGIN);
    if (!top && !bottom) continue;
    const c = lineCandidate(line, top);
    if (c && c.value > 0) {
      candidates.push(c);
      used.add(line);
    }
  }
  return { candidates, used };
}

/**
 * Printed page numbers for a whole book from the numbers read on each page. A number is
 * confirmed when a neighbour shows the same offset to the PDF page; pages between
 * confirmed ones take their neighbours' offset.
 */
export function assignPageNumbers(pages: Array<{ pdf_page: number; candidates: PageCandidate[] }>): PageNumberRow[] {
  const byPage = new Map(pages.map((p) => [p.pdf_page, p]));
  const offsets = new Map<number, number[]>();
  for (const p of pages) {
    offsets.set(p.pdf_page, p.candidates.filter((c) => !c.roman).map((c) => c.value - p.pdf_page));
  }

  const confirmed = new Map<number, number>();
  for (const p of pages) {
    let best: number | null = null;
    let bestSupport = 0;
    for (const off of offsets.get(p.pdf_page) ?? []) {
      let support = 0;
      for (let q = p.pdf_page - WINDOW; q <= p.pdf_page + WINDOW; q++) {
        if (q !== p.pdf_page && offsets.get(q)?.includes(off)) support++;
      }
      if (support > bestSupport) {
        best = off;
        bestSupport = support;
      }
    }
    if (best !== null) confirmed.set(p.pdf_page, best);
  }

  const sortedConfirmed = [...confirmed.keys()].sort((a, b) => a - b);
  const nearest = (p: number): number | null => {
    let prev: number | null = null;
    let next: number | null = null;
    for (const q of sortedConfirmed) {
      if (q < p) prev = q;
      else if (q > p) { next = q; break; }
    }
    if (prev === null && next === null) return null;
    if (prev === null) return confirmed.get(next!)!;
    if (next === null) return confirmed.get(prev)!;
    return p - prev <= next - p ? confirmed.get(prev)! : confirmed.get(next)!;
  };

  return pages.map((p) => {
    const own = confirmed.get(p.pdf_page);
    if (own !== undefined) return { pdf_page: p.pdf_page, printed_page: p.pdf_page + own, page_status: 'confirmed' };
    const page = byPage.get(p.pdf_page)!;
    if (page.candidates.some((c) => c.roman)) {
      return { pdf_page: p.pdf_page, printed_page: null, page_status: 'frontmatter' };
    }
    const off = nearest(p.pdf_page);
    if (off === null) return { pdf_page: p.pdf_page, printed_page: null, page_status: 'unknown' };
    const value = p.pdf_page + off;
    if (value < 1) return { pdf_page: p.pdf_page, printed_page: null, page_status: 'frontmatter' };
    const read = offsets.get(p.pdf_page) ?? [];
    if (read.length && !read.includes(off)) {
      return { pdf_page: p.pdf_page, printed_page: value, page_status: 'uncertain' };
    }
    return { pdf_page: p.pdf_page, printed_page: value, page_status: 'inferred' };
  });
}
