import type { BlockJson } from '../services/library_search.js';
import { ANSWER_MARK, OPTION_LINE, SHORT_OPTION_CHARS } from './marks.js';
import { closeness } from './match.js';

// 【解析】, [答案], （答案）, 参考答案：, 答案 B, 解析： — at any place; without brackets or a colon
// only at a line start, so that a stem like "下列答案正确的是" is no marker.
const MARKER = new RegExp(
  `${ANSWER_MARK.source}|(?:参考答案|答案解析|答案|解析)\\s*[:：]|(?<=^|\\n)\\s*(?:参考答案|答案|解析)(?=\\s*[A-H]\\b|\\s+\\S)`,
  'g',
);

/** A line that starts another question: "3." "3、" "第3题" "【例3】". */
const QUESTION_START = /^\s*(?:\d{1,3}\s*[.．、](?!\d)|第\s*\d+\s*题|【例\s*\d*】)/;


const MAX_ANALYSIS_CHARS = 2000;
const MAX_FOLLOWING = 3;

function markers(text: string): number[] {
  return [...text.matchAll(MARKER)].map((m) => m.index! + (m[0].length - m[0].trimStart().length));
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
    if (QUESTION_START.test(lines[i]) && !hasMarkerAtStart(lines[i])) {
      return { text: lines.slice(0, i).join('\n'), cut: true };
    }
  }
  return { text, cut: false };
}

function startsNewPart(block: BlockJson): boolean {
  if (block.block_type === 'heading') return true;
  return QUESTION_START.test(block.text) && !hasMarkerAtStart(block.text);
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
  for (const next of following.slice(0, MAX_FOLLOWING)) {
    if (!started) {
      const first = markers(next.text)[0];
      if (startsNewPart(next)) break;
      if (first === undefined) {
        // Options (garbled ones are short) or the rest of the stem may come between the
        // question and its answer; anything else is another question, whose answer is not this one's.
        if (OPTION_LINE.test(next.text) || next.text.length <= SHORT_OPTION_CHARS || closeness(question, next.text) >= 0.5) continue;
        break;
      }
      const { text, cut } = untilNextQuestion(next.text.slice(first));
      parts.push(text.trim());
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
