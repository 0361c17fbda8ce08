import { normalizeForMatch } from './clean.js';

/**
 * A question counts as found when this share of its character pairs stands in one quiz block.
 * Measured in the tests: the same question read by OCR from a photo (丙 read as 两, options
 * garbled) keeps about 0.95; a different exam question on the same topic, with the same
 * options and the same kind of case, reaches about 0.45.
 */
export const FOUND_THRESHOLD = 0.65;

/** Shorter texts are keywords rather than questions: they would "match" almost any block. */
export const MIN_QUESTION_CHARS = 10;

/** The question without its options: the text before "A." / "A、" / "（A）". */
export function stemOf(question: string): string {
  const m = /(?:[（(]\s*A\s*[)）]|(?<![A-Za-z])A\s*[.．、])/.exec(question);
  return m ? question.slice(0, m.index) : question;
}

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
  const stem = normalizeForMatch(stemOf(question));
  // Options are shared by many questions (无效/有效/效力待定…): the stem says which one it is.
  const q = bigrams([...stem].length >= MIN_QUESTION_CHARS ? stem : normalizeForMatch(question));
  if (q.size === 0) return 0;
  const b = bigrams(normalizeForMatch(block));
  let n = 0;
  for (const g of q) if (b.has(g)) n++;
  return n / q.size;
}

export function isLongEnoughQuestion(question: string): boolean {
  return [...normalizeForMatch(question)].length >= MIN_QUESTION_CHARS;
}
