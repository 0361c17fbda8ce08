import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Jieba } from '@node-rs/jieba';

const LEGAL_TERMS_URL = new URL('../data/legal_terms.txt', import.meta.url);
// Loaded on first use only: search threads import this module for the index's tokens and
// never segment.
const require = createRequire(import.meta.url);

let jieba: Jieba | null = null;

/** Words of the legal dictionary, for tests and for keeping query terms whole. */
export function legalTerms(): string[] {
  return readFileSync(LEGAL_TERMS_URL, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(/\s+/)[0]);
}

/** jieba with the legal dictionary, loaded on first use. */
export function segmenter(): Jieba {
  if (!jieba) {
    const { Jieba } = require('@node-rs/jieba') as typeof import('@node-rs/jieba');
    // The dictionary file itself: the package's dict.js keeps it and its IDF table (11 MB) in memory for good.
    jieba = Jieba.withDict(readFileSync(require.resolve('@node-rs/jieba/dict.txt')));
    const lines = readFileSync(LEGAL_TERMS_URL, 'utf8')
      .split('\n')
      .filter((l) => l.trim() && !l.startsWith('#'))
      .join('\n');
    jieba.loadDict(Buffer.from(lines));
  }
  return jieba;
}

/** Dictionary words with two characters, by each character, most common first (see relatedWords). */
let byChar: Map<string, string[]> | null = null;
/** Words rarer than this in the dictionary are no help in saying what a reader means. */
const RELATED_MIN_FREQ = 50;
const RELATED_PER_CHAR = 10;

/**
 * The dictionary's two-character words by character, read from the file's bytes line by line:
 * decoding the whole file and splitting it would grow the heap by some 60 MB that the
 * process keeps long after.
 */
function commonPairWords(): Map<string, string[]> {
  const dict = readFileSync(require.resolve('@node-rs/jieba/dict.txt'));
  const best = new Map<string, Array<[string, number]>>();
  // A line is `word freq tag`; a word of two CJK characters is 6 bytes of UTF-8 and a space.
  for (let start = 0; start < dict.length; ) {
    let end = dict.indexOf(0x0a, start);
    if (end < 0) end = dict.length;
    if (dict[start + 6] === 0x20 && dict[start] >= 0xe4 && dict[start] <= 0xe9 && dict[start + 3] >= 0xe4 && dict[start + 3] <= 0xe9) {
      const w = dict.toString('utf8', start, start + 6);
      const freq = parseInt(dict.toString('latin1', start + 7, Math.min(end, start + 20)), 10);
      if (freq >= RELATED_MIN_FREQ && /^[\u4e00-\u9fff]{2}$/.test(w)) {
        for (const c of new Set(w)) {
          let list = best.get(c);
          if (!list) best.set(c, (list = []));
          // The most common few only, in order.
          if (list.length < RELATED_PER_CHAR || freq > list[list.length - 1][1]) {
            let i = list.length;
            while (i > 0 && list[i - 1][1] < freq) i--;
            list.splice(i, 0, [w, freq]);
            if (list.length > RELATED_PER_CHAR) list.pop();
          }
        }
      }
    }
    start = end + 1;
  }
  return new Map([...best].map(([c, list]) => [c, list.map(([w]) => w)]));
}

/**
 * Common two-character words of the dictionary that share a character with `word`, most
 * common first: what a library that never uses a reader's word may say instead (房东 →
 * 房屋, 修 → 维修).
 */
export function relatedWords(word: string): string[] {
  byChar ??= commonPairWords();
  const out = new Set<string>();
  for (const c of word) for (const w of byChar.get(c) ?? []) if (w !== word) out.add(w);
  return [...out];
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

export function isCjk(ch: string): boolean {
  return CJK.test(ch);
}

/** Runs of CJK characters, split on anything else. */
export function cjkRuns(text: string): string[] {
  return text.match(/[\u3400-\u9fff\uf900-\ufaff]+/g) ?? [];
}

/** Text with the spaces between CJK characters taken out: a PDF may space them apart. */
export function closeCjkGaps(text: string): string {
  return text.replace(/([\u3400-\u9fff\uf900-\ufaff])\s+(?=[\u3400-\u9fff\uf900-\ufaff])/g, '$1');
}

/**
 * Overlapping character pairs of every CJK run. They find a term however a segmenter
 * would have split it in the text, and a run of one character stays as itself.
 */
export function bigramTokens(text: string): string[] {
  const out: string[] = [];
  for (const run of cjkRuns(text)) pushPairs(run, out);
  return out;
}

function pushPairs(run: string, out: string[]): void {
  const chars = [...run];
  if (chars.length === 1) out.push(run);
  for (let i = 0; i + 2 <= chars.length; i++) out.push(chars[i] + chars[i + 1]);
}

/** Runs of CJK characters, and runs of other letters and digits (Latin words, numbers). */
const SEGMENT = /[\u3400-\u9fff\uf900-\ufaff]+|(?:(?![\u3400-\u9fff\uf900-\ufaff])[\p{L}\p{N}])+/gu;

/**
 * How often a pair occurs on a page, as a token: the pair and the count in three digits (合同
 * standing 17 times gives 合同017; 199 stands for that many or more). A page holds one such
 * token per pair it uses twice or more. The pages using a pair between 50 and 59 times are
 * those holding a token that begins 合同05, so a term's best pages are found by reading
 * the counts from the highest down, without ranking every page that has it once. Triples of
 * characters have such tokens too.
 */
export const DENSE_MAX = 199;
/**
 * Counts from which a pair and a triple of characters have a token. Triples tell how often
 * a term of three characters or more stands where its pairs are common beyond it (债权,
 * 权人 beyond 债权人); from three times, as a page's best-used terms are: twice would
 * double their number in the index.
 */
export const DENSE_MIN_PAIR = 2;
export const DENSE_MIN_TRIPLE = 3;

export function denseToken(pair: string, count: number): string {
  return `${pair}${String(Math.min(count, DENSE_MAX)).padStart(3, '0')}`;
}

/**
 * The two columns of a page's document: `terms`, the pairs of its CJK runs and its other
 * words in reading order (one column: a pair and a Latin word never look alike, and the
 * first column's postings need no column number), and `dense`, how often each pair and
 * triple occurs there (see denseToken).
 */
export function indexColumns(text: string): { terms: string; dense: string } {
  const closed = closeCjkGaps(text);
  const terms = termTokens(closed);
  const pairs = new Map<string, number>();
  for (const t of terms) if (t.length === 2 && isCjk(t[0])) pairs.set(t, (pairs.get(t) ?? 0) + 1);
  const triples = new Map<string, number>();
  for (const run of cjkRuns(closed)) {
    const chars = [...run];
    for (let i = 0; i + 3 <= chars.length; i++) {
      const t = chars[i] + chars[i + 1] + chars[i + 2];
      triples.set(t, (triples.get(t) ?? 0) + 1);
    }
  }
  const dense: string[] = [];
  for (const [t, n] of pairs) if (n >= DENSE_MIN_PAIR) dense.push(denseToken(t, n));
  for (const [t, n] of triples) if (n >= DENSE_MIN_TRIPLE) dense.push(denseToken(t, n));
  return { terms: terms.join(' '), dense: dense.join(' ') };
}

/** The tokens of a text's `terms` column, in reading order: pairs of its CJK runs, its other words lower-cased. */
function termTokens(text: string): string[] {
  const out: string[] = [];
  for (const seg of closeCjkGaps(text).match(SEGMENT) ?? []) {
    if (isCjk(seg[0])) pushPairs(seg, out);
    else out.push(seg.toLowerCase());
  }
  return out;
}
