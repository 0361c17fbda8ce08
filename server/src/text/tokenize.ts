import { readFileSync } from 'node:fs';
import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';

const LEGAL_TERMS_URL = new URL('../data/legal_terms.txt', import.meta.url);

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
    jieba = Jieba.withDict(dict);
    const lines = readFileSync(LEGAL_TERMS_URL, 'utf8')
      .split('\n')
      .filter((l) => l.trim() && !l.startsWith('#'))
      .join('\n');
    jieba.loadDict(Buffer.from(lines));
  }
  return jieba;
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

/** Overlapping runs of `n` characters of every CJK run; a shorter run stays as itself when `keepShort`. */
function ngrams(text: string, n: number, keepShort: boolean): string[] {
  const out: string[] = [];
  for (const run of cjkRuns(text)) {
    const chars = [...run];
    if (chars.length < n) {
      if (keepShort) out.push(run);
      continue;
    }
    for (let i = 0; i + n <= chars.length; i++) out.push(chars.slice(i, i + n).join(''));
  }
  return out;
}

/**
 * Overlapping character pairs of every CJK run. They find a term however a segmenter
 * would have split it in the text, and a run of one character stays as itself.
 */
export function bigramTokens(text: string): string[] {
  return ngrams(text, 2, true);
}

/** Overlapping character triples: a three- or four-character term is one or two rare tokens. */
export function trigramTokens(text: string): string[] {
  return ngrams(text, 3, false);
}

/** Latin words and numbers: everything of the text but its CJK runs. */
export function plainWords(text: string): string {
  return text.replace(/[\u3400-\u9fff\uf900-\ufaff]+/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * How often a pair or triple occurs on a page, in steps: a page where 合同 stands 9 times
 * gets the tokens 合同4 and 合同8. A frequent term's best pages are then found among the few
 * pages dense in it instead of ranking every page that has it once.
 */
export const DENSE_STEPS = [4, 8, 16, 32] as const;

function denseTokens(grams: string[], tris: string[]): string[] {
  const counts = new Map<string, number>();
  for (const t of grams) counts.set(t, (counts.get(t) ?? 0) + 1);
  for (const t of tris) counts.set(t, (counts.get(t) ?? 0) + 1);
  const out: string[] = [];
  for (const [t, n] of counts) {
    if ([...t].length < 2) continue;
    for (const step of DENSE_STEPS) if (n >= step) out.push(`${t}${step}`);
  }
  return out;
}

/** Column values of a page in the full-text table. */
export function indexColumns(text: string): { words: string; grams: string; tris: string; dense: string } {
  const t = closeCjkGaps(text);
  const grams = bigramTokens(t);
  const tris = trigramTokens(t);
  return { words: plainWords(t), grams: grams.join(' '), tris: tris.join(' '), dense: denseTokens(grams, tris).join(' ') };
}
