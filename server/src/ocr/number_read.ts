import { romanValue, toRoman } from '../indexing/page_numbers.js';
import type { OcrLine, OcrResult, PageNumberRead } from './types.js';
import type { NumberSpot } from './number_strip.js';
import { joinWords } from './tsv.js';

/** What the number pass may read: digits and the letters of roman numerals. */
export const NUMBER_CHARS = '0123456789ivxlcdmIVXLCDM';

/** The largest printed page number taken as one. */
const MAX_PAGE = 9999;

/** One reading of a spot as a number, or null when it reads as none. */
export function parseNumberRead(text: string): { value: number; roman: boolean } | null {
  const t = text.replace(/[^0-9ivxlcdmIVXLCDM|]/g, '');
  if (!t) return null;
  if (/\d/.test(t)) {
    // Digits read with a letter or two among them: l, I and | are ones there.
    const digits = t.replace(/[lI|]/g, '1');
    if (!/^\d{1,4}$/.test(digits)) return null;
    const value = Number(digits);
    return value >= 1 && value <= MAX_PAGE && !/^0/.test(digits) ? { value, roman: false } : null;
  }
  const value = romanValue(t);
  return value === null ? null : { value, roman: true };
}

/**
 * The number the readings of one spot agree on. It counts as read reliably only when at
 * least two readings give it and none gives another.
 */
export function agreeOn(reads: string[]): PageNumberRead | null {
  const votes = new Map<string, { n: number; value: number; roman: boolean }>();
  for (const r of reads) {
    const p = parseNumberRead(r);
    if (!p) continue;
    const key = `${p.roman ? 'r' : 'a'}${p.value}`;
    const v = votes.get(key);
    if (v) v.n++;
    else votes.set(key, { n: 1, ...p });
  }
  const ranked = [...votes.values()].sort((a, b) => b.n - a.n);
  if (!ranked.length) return null;
  const [best, second] = ranked;
  if (second && second.n === best.n) return null;
  return { value: best.value, roman: best.roman, sure: best.n >= 2 && !second };
}

/**
 * Small roman numerals (i, ii, iii, iv is beyond this) that the recogniser leaves blank:
 * each mark a narrow stem with its dot above.
 */
export function romanIs(spot: NumberSpot): PageNumberRead | null {
  const stems = spot.marks.filter((m) => m[3] - m[1] >= spot.glyph * 0.6);
  const dots = spot.marks.filter((m) => !stems.includes(m));
  if (!stems.length || stems.length > 3 || dots.length !== stems.length) return null;
  for (const s of stems) {
    const h = s[3] - s[1];
    if (s[2] - s[0] > h * 0.45) return null;
    if (!dots.some((d) => d[0] < s[2] && s[0] < d[2] && d[3] <= s[1] + h * 0.25)) return null;
  }
  return { value: stems.length, roman: true, sure: false };
}

/** Text that is no number: Chinese, or letters other than those of roman numerals and misread ones. */
const WORDS = /[\u3400-\u9fff\uf900-\ufaffa-bA-Be-hE-Hj-kJ-Kn-uN-Uw-zW-Z]/;

function overlaps(a: OcrLine['bbox'], b: OcrLine['bbox']): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

/**
 * A line of the page pass without the words over a spot, or null when nothing else is left: a
 * running head keeps its title when its number is taken out.
 */
function without(line: OcrLine, spots: NumberSpot[]): OcrLine | null {
  if (!spots.some((s) => overlaps(line.bbox, s.box))) return line;
  const words = (line.words ?? []).filter((w) => !spots.some((s) => overlaps(w.bbox, s.box)));
  if (!words.length) return null;
  const bbox: OcrLine['bbox'] = [
    Math.min(...words.map((w) => w.bbox[0])),
    Math.min(...words.map((w) => w.bbox[1])),
    Math.max(...words.map((w) => w.bbox[2])),
    Math.max(...words.map((w) => w.bbox[3])),
  ];
  return { ...line, text: joinWords(words.map((w) => w.text)), bbox, words };
}

/**
 * The page's own reading with the numbers of the number pass put in: what the page pass read
 * over a spot (the number misread, or run into the running head) gives way to the number.
 */
export function withPageNumbers(page: OcrResult, all: Array<{ spot: NumberSpot; read: PageNumberRead }>): OcrResult {
  // Where the page pass read words (a short head title, a Chinese character), only a reading
  // the variants agree on replaces them.
  const found = all.filter((f) => f.read.sure || !page.lines.some((l) => overlaps(l.bbox, f.spot.box) && (l.words ?? [l]).some((w) => overlaps(w.bbox, f.spot.box) && WORDS.test(w.text))));
  if (!found.length) return page;
  const spots = found.map((f) => f.spot);
  const kept = page.lines.map((l) => without(l, spots)).filter((l): l is OcrLine => l !== null);
  const numberLines: OcrLine[] = found.map(({ spot, read }) => ({
    text: read.roman ? toRoman(read.value) : String(read.value),
    bbox: [...spot.box],
    number: read,
  }));
  const head = numberLines.filter((l) => l.bbox[1] < page.height / 2);
  const foot = numberLines.filter((l) => l.bbox[1] >= page.height / 2);
  const lines = [...head, ...kept, ...foot];
  return { ...page, lines, text: lines.map((l) => l.text).join('\n') };
}
