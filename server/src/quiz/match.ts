import { normalizeForMatch } from './clean.js';

/**
 * A question counts as found when this share of its character pairs stands in one quiz block.
 * Measured in the tests: the same question read by OCR from a photo, with a few misread
 * characters and the options cut off, keeps 0.75 or more; a different exam question on the
 * same topic from the same book shares at most about 0.4 (names, legal terms, 的/是).
 */
export const FOUND_THRESHOLD = 0.6;

/** Shorter texts are keywords rather than questions: they would "match" almost any block. */
export const MIN_QUESTION_CHARS = 10;

function bigrams(s: string): Set<string> {
  const chars = [...s];
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return out;
}

/**
 * The share of the question's distinct character pairs that occur in the block (0..1).
 * One-sided on purpose: the block also holds options, answers and other questions,
 * and a misread character costs only the two pairs it belongs to.
 */
export function closeness(question: string, block: string): number {
  const q = bigrams(normalizeForMatch(question));
  if (q.size === 0) return 0;
  const b = bigrams(normalizeForMatch(block));
  let n = 0;
  for (const g of q) if (b.has(g)) n++;
  return n / q.size;
}

export function isLongEnoughQuestion(question: string): boolean {
  return [...normalizeForMatch(question)].length >= MIN_QUESTION_CHARS;
}
