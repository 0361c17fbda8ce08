import { answerFromBooks } from '../ai/answer.js';
import { type AiSettings, checkKey } from '../ai/deepseek.js';
import type { AiAnswer } from '../contract.js';
import { HttpError } from '../errors.js';
import type { LibrarySearch } from '../search/library_search.js';

export const MAX_QUESTION_CHARS = 2000;

/** The AI answer: the top `k` blocks for the question, summarised by DeepSeek with cited pages. */
export class AiService {
  constructor(
    private readonly search: Pick<LibrarySearch, 'search'>,
    private readonly settings: AiSettings,
  ) {}

  /** `llmKey`: the user's DeepSeek key as sent; it goes to that one upstream call only. */
  async answer(rawQuestion: string, k: number | undefined, llmKey: string | string[] | undefined): Promise<AiAnswer> {
    const question = rawQuestion.trim();
    if (!question) throw new HttpError(400, '请提供要解答的问题（question）');
    if (question.length > MAX_QUESTION_CHARS) throw new HttpError(400, `问题太长了，请控制在 ${MAX_QUESTION_CHARS} 字以内`);
    const n = k !== undefined && Number.isFinite(k) ? Math.min(10, Math.max(1, Math.trunc(k))) : 4;
    const key = checkKey(llmKey);
    const hits = (await this.search.search(question, { k: n })).hits.slice(0, n);
    return answerFromBooks(this.settings, key, question, hits);
  }
}
