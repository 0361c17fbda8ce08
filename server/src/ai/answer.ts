import type { AiAnswer, Citation, SearchHitJson } from '../contract.js';
import { type AiSettings, type ChatMessage, chatCompletion } from './deepseek.js';


/** How a page is named to the model and how the model is asked to cite it. */
export function pageLabel(hit: Pick<SearchHitJson, 'printed_page' | 'pdf_page'>): string {
  return hit.printed_page != null ? `第${hit.printed_page}页` : `PDF 第${hit.pdf_page}页`;
}

function citationOf(hit: SearchHitJson): Citation {
  return {
    page: hit.printed_page ?? `PDF ${hit.pdf_page}`,
    printed_page: hit.printed_page,
    pdf_page: hit.pdf_page,
    book: hit.book,
    book_id: hit.book_id,
  };
}

// Enough of a block for the model to work with; whole chapters would only cost time.
const MAX_BLOCK_CHARS = 1200;

function materials(hits: SearchHitJson[]): string {
  return hits
    .map((h, i) => {
      const text = h.text.length > MAX_BLOCK_CHARS ? h.text.slice(0, MAX_BLOCK_CHARS) + '……' : h.text;
      return `【资料${i + 1}】《${h.book}》${pageLabel(h)}\n${text}`;
    })
    .join('\n\n');
}

const SYSTEM = [
  '你是中国法律职业资格考试（法考）的辅导老师，用简体中文回答。',
  '回答面向考试：先用一两句话给出结论，再分点说明要件、易混点和常见考法。',
  '只依据给出的教材资料作答；每个要点后用括号注明它出自的页码，写法与资料标题中的页码一致，例如（《民法学》第12页）。',
  '资料不足以回答时，直接说明教材中没有找到依据，再给出简要的一般解答并提醒核对教材。',
].join('');

export function answerMessages(question: string, hits: SearchHitJson[]): ChatMessage[] {
  const context = hits.length ? materials(hits) : '（教材中没有检索到相关资料）';
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: `问题：${question}\n\n教材资料：\n${context}` },
  ];
}

const QUESTION_SYSTEM = [
  '你是中国法律职业资格考试（法考）的辅导老师，用简体中文回答。',
  '这道题没有在教材中找到原题。请先给出答案（选择题写出选项），再分点讲解解题思路、涉及的法条或理论和易错点。',
  '下面附的教材片段只是检索到的相近内容，可能与本题无关；用到时注明页码，用不到就不要提。',
].join('');

export function questionMessages(question: string, hits: SearchHitJson[]): ChatMessage[] {
  const context = hits.length ? `\n\n相近的教材片段：\n${materials(hits)}` : '';
  return [
    { role: 'system', content: QUESTION_SYSTEM },
    { role: 'user', content: `题目：${question}${context}` },
  ];
}

/**
 * The pages the answer cites, in context order; when the model cites none in the
 * expected form, every page it was given, since the answer was written from them.
 */
export function citationsFor(answer: string, hits: SearchHitJson[]): Citation[] {
  const flat = answer.replace(/\s+/g, '');
  const cited = hits.filter((h) => flat.includes(pageLabel(h).replace(/\s+/g, '')));
  const seen = new Set<string>();
  const out: Citation[] = [];
  for (const h of cited.length ? cited : hits) {
    const key = `${h.book_id}\u0000${h.printed_page ?? 'pdf' + h.pdf_page}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(citationOf(h));
  }
  return out;
}

export async function answerFromBooks(
  settings: AiSettings,
  key: string,
  question: string,
  hits: SearchHitJson[],
): Promise<AiAnswer> {
  const answer = await chatCompletion(settings, key, answerMessages(question, hits));
  return { answer, citations: citationsFor(answer, hits) };
}
