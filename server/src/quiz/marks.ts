/**
 * The marks exam books put on past questions and on their answers, as printed and as OCR
 * gives them back: brackets of either width or misread (【 [ ［ （ ( 〔), stray dots and
 * spaces inside (「(.2021年)」, 「（2021 年）」), a year alone, 真题 alone.
 */

const OPEN = '[【\\[［（(〔〖〈<]';
const CLOSE = '[】\\]］）)〕〗〉>]';
const INSIDE = '[^【】\\[\\]［］（）()〔〕〖〗〈〉<>\\n]';
const YEAR = '(?:19|20)\\s?\\d\\s?\\d';
const EXAM = '(?:真\\s?题|卷\\s?[一二三四1-4]|司考|法考|统考|考\\s?题|试\\s?题)';
/** A question's own number or example mark before its tag: 「3．」「例2」「【例3】」. */
const NUMBERING = `(?:\\d{1,3}\\s*[.．、,，]\\s*|【?例\\s*\\d{0,3}】?\\s*[.．、:：]?\\s*)?`;

/** A bracket that names an exam, anywhere: 【2019年真题】 (2018年卷二) 【真题】. */
const EXAM_TAG = new RegExp(`${OPEN}${INSIDE}{0,16}${EXAM}${INSIDE}{0,12}${CLOSE}`);
/** A year alone in brackets where a question starts: （2019年） (.2021年) 〔2020 年·卷三〕. */
const YEAR_TAG = new RegExp(`^\\s*${NUMBERING}${OPEN}[\\s.·,，、:：]{0,2}${YEAR}\\s?年${INSIDE}{0,10}${CLOSE}`);
/** 2017年真题 without brackets. */
const PLAIN_TAG = new RegExp(`${YEAR}\\s*年[^。，\\n]{0,10}真\\s?题`);

/** The text carries the mark of a past exam question. */
export function isQuizText(text: string): boolean {
  return EXAM_TAG.test(text) || YEAR_TAG.test(text) || PLAIN_TAG.test(text);
}

/** A line that starts a question: its tag stands at its start (after the question's number). */
export function startsQuiz(line: string): boolean {
  const head = line.slice(0, 40);
  return YEAR_TAG.test(head) || new RegExp(`^\\s*${NUMBERING}(?:${EXAM_TAG.source})`).test(head) || isQuizText(line);
}

const SPAN = new RegExp(`${OPEN}(${INSIDE}{0,40})${CLOSE}`, 'g');

/** Exam years named by the question's marks, not dates inside the story of the question. */
export function quizYears(text: string): string[] {
  const spans: string[] = [];
  for (const m of text.matchAll(SPAN)) {
    const inner = m[1].replace(/\s/g, '');
    if (/真题|卷|考|试题/.test(inner) || /^[.·,，、:：]*(?:19|20)\d{2}年?(?:[·,，、]?.{0,6})?$/.test(inner)) spans.push(inner);
  }
  for (const m of text.matchAll(/([^。\n]{0,24})真\s?题/g)) spans.push(m[1].replace(/\s/g, ''));
  const years: string[] = [];
  for (const s of spans) {
    for (const y of s.matchAll(/(?<!\d)((?:19|20)\d{2})(?!\d)/g)) if (!years.includes(y[1])) years.push(y[1]);
  }
  return years;
}

const ANSWER_WORD = '(?:参考答案|答案与解析|答案解析|试题解析|答案|解析|分析)';

/** 【答案】 【解析】 [答案] （解析） 答案： in any of the brackets OCR gives. */
export const ANSWER_MARK = new RegExp(`${OPEN}\\s*${ANSWER_WORD}\\s*${CLOSE}`);

/** A line that starts the book's answer or explanation. */
export const ANSWER_START = new RegExp(`^\\s*(?:${OPEN}\\s*${ANSWER_WORD}\\s*${CLOSE}|(?:参考答案|答案解析|答案|解析)(?:\\s*[:：]|(?=\\s*[A-H](?![a-z]))|\\s))`);

/** An option line, with the punctuation OCR puts after its letter: 「A．」「A ,」「(B)」「D:.」「A>」. */
export const OPTION_LINE = /^\s*(?:[（(]\s*[A-HＡ-Ｈ]\s*[)）]|[A-HＡ-Ｈ]\s*[．.、,，:：;；>·\-]{1,2})/;

/** Lines this short after a question's stem are its options, however OCR has garbled them. */
export const SHORT_OPTION_CHARS = 40;
