import type { BlockJson } from '../search/library_search.js';
import { ANSWER_MARKS, OPTION_LINE, SHORT_OPTION_CHARS, isQuestionSection, startsQuestion } from './marks.js';
import { closeness } from './match.js';

const MAX_ANALYSIS_CHARS = 2000;
/** Blocks of the answer taken after the question's own. */
const MAX_FOLLOWING = 3;
/**
 * Blocks looked through for the answer: OCR may leave each garbled option of a scan a block
 * of its own (read as a heading, say) between the question and its answer.
 */
export const ANSWER_LOOKAHEAD = 8;

function markers(text: string): number[] {
  return [...text.matchAll(ANSWER_MARKS)].map((m) => m.index! + (m[0].length - m[0].trimStart().length));
}

export function startsWithMarker(text: string): boolean {
  return hasMarkerAtStart(text);
}

function hasMarkerAtStart(text: string): boolean {
  const first = markers(text)[0];
  return first !== undefined && text.slice(0, first).trim() === '';
}

/** Cuts the text where the next question begins; tells whether it was cut. */
function untilNextQuestion(text: string): { text: string; cut: boolean } {
  const lines = text.split('\n');
  for (let i = 1; i < lines.length; i++) {
    if (startsQuestion(lines[i]) && !hasMarkerAtStart(lines[i])) {
      return { text: lines.slice(0, i).join('\n'), cut: true };
    }
  }
  return { text, cut: false };
}

function startsNewPart(block: BlockJson): boolean {
  if (block.block_type === 'heading' || isQuestionSection(block.text)) return true;
  return startsQuestion(block.text) && !hasMarkerAtStart(block.text);
}

/**
 * Which marker in the block belongs to the question: a block may hold several questions each
 * followed by its answer, so take the marker that closes the stretch most like the question.
 */
function markerFor(text: string, question: string): number {
  const ms = markers(text);
  if (ms.length <= 1) return ms[0] ?? -1;
  let best = ms[0];
  let bestScore = -1;
  let from = 0;
  for (const m of ms) {
    const score = closeness(question, text.slice(from, m));
    if (score > bestScore + 0.05) {
      best = m;
      bestScore = score;
    }
    from = m;
  }
  return best;
}

/**
 * The book's own answer and explanation for a question found in `block`: the text from the
 * first answer marker (答案, 解析, 【解析】, 参考答案 …) on, in the block itself or in the
 * blocks that follow it, up to the next question or heading.
 */
export function extractAnalysis(block: Pick<BlockJson, 'text'>, question: string, following: BlockJson[]): string {
  const parts: string[] = [];
  let started = false;
  const m = markerFor(block.text, question);
  if (m >= 0) {
    const { text, cut } = untilNextQuestion(block.text.slice(m));
    parts.push(text.trim());
    started = true;
    if (cut) return finish(parts);
  }
  let taken = 0;
  for (const next of following.slice(0, ANSWER_LOOKAHEAD)) {
    if (taken >= MAX_FOLLOWING) break;
    if (!started) {
      const first = markers(next.text)[0];
      if (startsNewPart(next)) break;
      if (first === undefined) {
        // Options (garbled ones are short, or say what the question's options say) or the rest
        // of the stem may come between the question and its answer; anything else is another
        // question, whose answer is not this one's.
        const repeats = closeness(question, next.text) >= 0.5 || closeness(next.text, question) >= 0.6;
        if (OPTION_LINE.test(next.text) || next.text.length <= SHORT_OPTION_CHARS || repeats) continue;
        break;
      }
      const { text, cut } = untilNextQuestion(next.text.slice(first));
      parts.push(text.trim());
      taken++;
      started = true;
      if (cut) break;
    } else {
      // A further marked part (答案 in one block, 解析 in the next) belongs to it, and so does
      // a block that finishes a cut-off sentence (a scan may come as one block per line); the
      // book's next paragraph does not, and nothing else tells them apart.
      const midSentence = !/[。！？!?；;]\s*$/.test(parts[parts.length - 1] ?? '');
      if (startsNewPart(next) || !(hasMarkerAtStart(next.text) || midSentence)) break;
      const { text, cut } = untilNextQuestion(next.text);
      parts.push(text.trim());
      taken++;
      if (cut) break;
    }
    if (parts.join('\n').length >= MAX_ANALYSIS_CHARS) break;
  }
  return finish(parts);
}

function finish(parts: string[]): string {
  const text = parts.filter(Boolean).join('\n').trim();
  return text.length > MAX_ANALYSIS_CHARS ? text.slice(0, MAX_ANALYSIS_CHARS) + '……' : text;
}
