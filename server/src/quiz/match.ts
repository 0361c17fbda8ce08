import { normalizeForMatch } from './clean.js';
import { startsQuestion } from './marks.js';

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

/**
 * The question without a lead-in that is no part of it: a photo often catches the last line of
 * what stands above (the answer to the question before), up to where this one's number or
 * label begins. Null when nothing comes before the question.
 */
export function withoutLeadIn(question: string): string | null {
  const half = question.length / 2;
  for (const m of question.matchAll(/(?<=[。！？!?；;\n]\s*)\S/g)) {
    if (m.index > half) break;
    const rest = question.slice(m.index);
    // OCR reads the point of 「2．」 as a comma, or loses it.
    if ((startsQuestion(rest) || /^\d{1,2}\s*[,，]?(?=\p{Script=Han})/u.test(rest)) && isLongEnoughQuestion(rest)) return rest;
  }
  return null;
}

/** How well a block holds the question: the closeness of the question, or of it without a lead-in, whichever is closer. */
export function questionFit(question: string, block: string): number {
  const proper = withoutLeadIn(question);
  return Math.max(closeness(question, block), proper ? closeness(proper, block) : 0);
}
