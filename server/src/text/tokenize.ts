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

function segmenter(): Jieba {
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
const WORD = /[\p{L}\p{N}]/u;

export function isCjk(ch: string): boolean {
  return CJK.test(ch);
}

/**
 * Words for the BM25 column. jieba's search mode also emits the two-character parts of
 * longer words, which is what makes 代理 find 无权代理.
 */
export function wordTokens(text: string): string[] {
  const out: string[] = [];
  for (const w of segmenter().cutForSearch(text, true)) {
    const t = w.trim().toLowerCase();
    if (t && WORD.test(t)) out.push(t);
  }
  return out;
}

/** Runs of CJK characters, split on anything else. */
export function cjkRuns(text: string): string[] {
  return text.match(/[\u3400-\u9fff\uf900-\ufaff]+/g) ?? [];
}

/**
 * Overlapping character pairs of every CJK run. They find a term however the segmenter
 * split it in the text, and a run of one character stays as itself.
 */
export function bigramTokens(text: string): string[] {
  const out: string[] = [];
  for (const run of cjkRuns(text)) {
    const chars = [...run];
    if (chars.length === 1) {
      out.push(chars[0]);
      continue;
    }
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  }
  return out;
}

/** Column values for the full-text table. */
export function indexColumns(text: string): { words: string; grams: string } {
  return { words: wordTokens(text).join(' '), grams: bigramTokens(text).join(' ') };
}

/**
 * Terms of a query: whole whitespace-separated parts, the segmenter's words of each, and
 * the legal terms it contains; longest first so highlighting prefers the whole term.
 */
export function queryTerms(q: string): string[] {
  const terms = new Set<string>();
  for (const part of q.split(/[\s,，。；;、:：!！?？"“”'‘’()（）【】《》]+/)) {
    const p = part.trim();
    if (!p) continue;
    if ([...p].length >= 1 && [...p].length <= 20) terms.add(p.toLowerCase());
    for (const w of segmenter().cut(p, true)) {
      const t = w.trim().toLowerCase();
      if (t && WORD.test(t)) terms.add(t);
    }
    for (const w of segmenter().cutForSearch(p, true)) {
      const t = w.trim().toLowerCase();
      if ([...t].length >= 2 && WORD.test(t)) terms.add(t);
    }
  }
  return [...terms].sort((a, b) => [...b].length - [...a].length);
}
