import { jsonText, type Answer, type QuestionAnswer, type SearchHitJson } from '../../api';

/** What stage ② says, in its order of precedence. */
export type Analysis =
  | { kind: 'book'; text: string }
  | { kind: 'bookMissing' }
  | { kind: 'ai'; text: string }
  | { kind: 'aiError'; text: string }
  | { kind: 'notFound' };

export interface ResultStages {
  /** Stage ①; empty when nothing was recognised. */
  question: string;
  matched: boolean;
  analysis: Analysis;
  /** Stage ③: the first hit, or null for the no-source text. */
  source: { hit: Answer<SearchHitJson>; approximate: boolean } | null;
}

function trimmedText(v: unknown): string {
  return jsonText(v).trim();
}

function hitList(v: unknown): Answer<SearchHitJson>[] {
  if (!Array.isArray(v)) return [];
  return v.filter((h): h is Answer<SearchHitJson> => typeof h === 'object' && h !== null && !Array.isArray(h));
}

/** Reads a question search answer the way the three stages show it; only JSON true counts as true. */
export function resultStages(result: Answer<QuestionAnswer>): ResultStages {
  const hits = hitList(result.hits);
  const found = result.found === true;
  const matched = found && hits.length > 0;
  const analysisText = trimmedText(result.analysis);
  const aiAnswer = trimmedText(result.ai_answer);
  const aiUsed = result.ai_used === true;
  const aiError = trimmedText(result.ai_error);

  let analysis: Analysis;
  if (matched) analysis = analysisText ? { kind: 'book', text: analysisText } : { kind: 'bookMissing' };
  else if (aiUsed) analysis = { kind: 'ai', text: aiAnswer };
  else if (aiError) analysis = { kind: 'aiError', text: aiError };
  else analysis = { kind: 'notFound' };

  return {
    question: trimmedText(result.text),
    matched,
    analysis,
    source: hits.length > 0 ? { hit: hits[0], approximate: !matched } : null,
  };
}

/** The snippet on one run of lines: every line break becomes one space. */
export function oneLineSnippet(v: unknown): string {
  return jsonText(v).replace(/\r\n|\r|\n/g, ' ');
}

/** The printed page number as shown, "?" when the hit has none. */
export function printedPageText(v: unknown): string {
  return v === undefined || v === null ? '?' : jsonText(v);
}
