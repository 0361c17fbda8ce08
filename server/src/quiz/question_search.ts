import { questionMessages } from '../ai/answer.js';
import { AiError, type AiSettings, chatCompletion, checkKey } from '../ai/deepseek.js';
import type { QuestionAnswer, SearchAnswer, SearchHitJson } from '../contract.js';
import type { BlockJson, LibrarySearch, QuestionMatch, SearchOptions } from '../search/library_search.js';
import { ANSWER_LOOKAHEAD, extractAnalysis, startsWithMarker } from './analysis.js';
import { cleanQuestionText } from './clean.js';
import { isQuestionBlock, isQuestionLike } from './marks.js';
import { FOUND_THRESHOLD, isLongEnoughQuestion, questionFit, stemOf } from './match.js';


const CANDIDATES = 20;
const MAX_HITS = 10;

function isQuizHit(h: SearchHitJson): boolean {
  return h.is_quiz || isQuestionLike(h.block_type ?? 'text', h.text);
}

/** What matching a question needs of the books; a search worker has it at hand without waiting. */
export interface QuestionLookup {
  search(q: string, opts: SearchOptions & { preferQuiz?: boolean }): SearchAnswer;
  blocksAfter(bookId: string, blockId: number, n: number): BlockJson[];
  block(blockId: number): BlockJson | null;
}


/** The searches tried for a question, in turn: the whole text, then the stem alone (options add terms that pull in unrelated pages). */
export function questionQueries(text: string): string[] {
  return [...new Set([text, stemOf(text), stemOf(text).slice(0, 60)].map((t) => t.trim()).filter(Boolean))];
}

function candidates(lookup: QuestionLookup, text: string): SearchHitJson[] {
  for (const q of questionQueries(text)) {
    const { hits } = lookup.search(q, { k: CANDIDATES, preferQuiz: true });
    if (hits.length) return hits;
  }
  return [];
}

const MAX_SPAN_BLOCKS = 6;

/**
 * The quiz block and the blocks that continue its question (the rest of the stem, the
 * options: a scan may come as one block per line), as far as they bring the text closer
 * to the question.
 */
function matchSpan(lookup: QuestionLookup, hit: SearchHitJson, question: string): { score: number; span: string; lastId: number } {
  const first = lookup.block(hit.block_id)?.text ?? hit.text;
  let best = { score: questionFit(question, first), span: first, lastId: hit.block_id };
  let span = first;
  for (const next of lookup.blocksAfter(hit.book_id, hit.block_id, MAX_SPAN_BLOCKS - 1)) {
    if (isQuestionBlock(next.block_type) || next.block_type === 'heading' || startsWithMarker(next.text)) break;
    span += '\n' + next.text;
    const score = questionFit(question, span);
    if (score > best.score) best = { score, span, lastId: next.block_id };
  }
  return best;
}

/**
 * Searches a (cleaned) question's text; when a quiz block holds the question itself, that
 * block comes first with the book's own answer.
 */
export function matchQuestion(lookup: QuestionLookup, text: string): QuestionMatch {
  const hits = candidates(lookup, text);
  let best: { hit: SearchHitJson; score: number; span: string; lastId: number } | undefined;
  if (isLongEnoughQuestion(text)) {
    for (const hit of hits.filter(isQuizHit)) {
      const m = matchSpan(lookup, hit, text);
      if (!best || m.score > best.score) best = { hit, ...m };
    }
  }
  if (best && best.score >= FOUND_THRESHOLD) {
    const { hit, span, lastId } = best;
    return {
      found: true,
      hits: [hit, ...hits.filter((h) => h !== hit)].slice(0, MAX_HITS),
      analysis: extractAnalysis({ text: span }, text, lookup.blocksAfter(hit.book_id, lastId, ANSWER_LOOKAHEAD)),
    };
  }
  return { found: false, hits: hits.slice(0, MAX_HITS), analysis: '' };
}

export interface AskOptions {
  /** The user's DeepSeek key from X-LLM-Key; without it no AI call is made. */
  llmKey?: string | string[];
  ai: AiSettings;
  /** Epoch ms by which the AI call must have ended. */
  deadline?: number;
}

/**
 * Where a question stands in the books: search its text, and when a quiz block holds the
 * question itself, put that block first and give the book's own answer; otherwise, with
 * the user's key, ask the AI.
 */
export async function answerQuestion(
  search: Pick<LibrarySearch, 'matchQuestion'>,
  rawText: string,
  opts: AskOptions,
): Promise<QuestionAnswer> {
  const text = cleanQuestionText(rawText);
  const answer: QuestionAnswer = { text, found: false, hits: [], analysis: '', ai_used: false, ai_answer: '', ai_error: '' };
  if (!text) return answer;

  const match = await search.matchQuestion(text);
  answer.hits = match.hits;
  if (match.found) {
    answer.found = true;
    answer.analysis = match.analysis;
    return answer;
  }

  const rawKey = Array.isArray(opts.llmKey) ? opts.llmKey[0] : opts.llmKey;
  if (!rawKey?.trim()) return answer;
  try {
    const key = checkKey(rawKey);
    const timeoutMs = opts.deadline ? opts.deadline - Date.now() : undefined;
    if (timeoutMs !== undefined && timeoutMs < 1000) throw new AiError(504, '识别花的时间太长，来不及请 AI 解答了，请把题目框得更紧一点再试');
    answer.ai_answer = await chatCompletion(opts.ai, key, questionMessages(text, answer.hits.slice(0, 3)), { timeoutMs });
    answer.ai_used = true;
  } catch (e) {
    if (!(e instanceof AiError)) throw e;
    answer.ai_error = e.detail;
  }
  return answer;
}
