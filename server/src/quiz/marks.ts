/**
 * The marks exam books put on past questions and on their answers, as printed and as OCR
 * gives them back: brackets of either width or misread (【 [ ［ （ ( 〔 {), stray dots and
 * spaces inside (「(.2021年)」, 「（2021 年）」), a year alone, 真题 alone.
 */
import { LABELS, SECTION_PREFIXES, type LabelRow } from './labels.js';

const OPEN = '[【\\[［（(〔〖〈<{｛]';
const CLOSE = '[】\\]］）)〕〗〉>}｝]';
const INSIDE = '[^【】\\[\\]［］（）()〔〕〖〗〈〉<>{}｛｝\\n]';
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

const TAG_AT_START = new RegExp(`^\\s*${NUMBERING}(?:${EXAM_TAG.source})`);

/** A line that starts a question: its exam tag or its label stands at its start (after the question's number). */
export function startsQuiz(line: string): boolean {
  const head = line.slice(0, 40);
  return YEAR_TAG.test(head) || TAG_AT_START.test(head) || isQuizText(line) || QUESTION_LABEL.test(head);
}

/** A line that begins another question: its number, its label or its exam tag comes first. */
export function startsQuestion(line: string): boolean {
  const head = line.slice(0, 40);
  return NUMBERED_QUESTION.test(head) || QUESTION_LABEL.test(head) || YEAR_TAG.test(head) || TAG_AT_START.test(head);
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

// ---- labels of questions, answers and explanations (the words are in labels.ts) ----

/** The words of the rows, longest first (so 答案解析 is not taken for 答案), each allowing the spaces OCR puts between characters. */
function words(pick: (row: LabelRow) => boolean): string {
  const ws = [...new Set(LABELS.filter(pick).map((r) => r.word))].sort((a, b) => b.length - a.length);
  return `(?:${ws.map((w) => [...w].join('\\s?')).join('|')})`;
}

/** A label's number: 3, 12, 三, 3-1, 1.2. */
const NUM = '(?:\\d{1,3}|[一二三四五六七八九十]{1,3})(?:\\s?[-—–·.．]\\s?\\d{1,3})?';
/** The number of a label without brackets, which is no count of things (练习3次, 真题一般): 例题 3, 例3．, 例一、. */
const PLAIN_NUM = '(?:\\d{1,3}(?:\\s?[-—–·.．]\\s?\\d{1,3})?(?![\\d年月日条款项种次个名位元万%％])|[一二三四五六七八九十]{1,3}(?=[\\s.．、:：]))';
/** What may follow the number inside the brackets: 【例1·单选题】 【例题2：多选】. */
const KIND = `(?:\\s?[-—·.．:：、]\\s?${INSIDE}{1,8})?`;
const Q_WORD = words((r) => r.role === 'question');
const Q_PLAIN = words((r) => r.role === 'question' && r.numberedPlain === true);
const SECTION_WORD = words((r) => r.role === 'question' && r.section === true);
const A_WORD = words((r) => r.role !== 'question');
const A_MID = words((r) => r.role !== 'question' && r.midLine === true);

/**
 * A question's label where its line starts: 【例题3】 〔例〕 【典型例题】 例题 3 例3． [例题 3], and
 * with one bracket lost to OCR (例题3】, 【例题3). 「（例如」 is none: after the word comes a number,
 * a kind or the closing bracket.
 */
const QUESTION_LABEL = new RegExp(
  `^\\s*${NUMBERING}(?:${OPEN}\\s*${Q_WORD}\\s?(?:${NUM})?${KIND}\\s*${CLOSE}|${Q_WORD}\\s?(?:${NUM})?\\s*${CLOSE}|${OPEN}\\s*${Q_WORD}\\s?${NUM}|${Q_PLAIN}\\s?${PLAIN_NUM})`,
);

/** A line that names a section of questions: 真题演练, 本章练习题, 【经典真题】, 二、思考与练习. */
const QUESTION_SECTION = new RegExp(
  `^\\s*(?:[一二三四五六七八九十]{1,3}\\s*[、.．]\\s*)?${OPEN}?\\s*(?:${SECTION_PREFIXES.join('|')})?${SECTION_WORD}\\s*${CLOSE}?\\s*[:：]?\\s*$`,
);

/** A question numbered in a list: 「3．」「12、」「第3题」. */
export const NUMBERED_QUESTION = /^\s*(?:\d{1,3}\s*[.．、](?!\d)|第\s*\d+\s*题)/;

/** The line starts a question by its label (not by a number alone). */
export function hasQuestionLabel(line: string): boolean {
  return QUESTION_LABEL.test(line);
}

/** The line is the name of a section of questions, and nothing else. */
export function isQuestionSection(line: string): boolean {
  return line.length <= 24 && QUESTION_SECTION.test(line);
}

/**
 * Where the book's answer or explanation begins, at a line start: the bracketed label (one
 * bracket may be lost to OCR), the word with a colon (解析：), or 答案 before its letter.
 */
const ANSWER_AT_START =
  `(?:${OPEN}\\s*)?${A_WORD}\\s*${CLOSE}|${OPEN}\\s*${A_WORD}|${A_WORD}\\s*[:：]|${A_MID}(?=\\s*[A-H](?![a-z])|\\s)`;

/** A line that starts the book's answer or explanation. */
export const ANSWER_START = new RegExp(`^\\s*(?:${ANSWER_AT_START})`);

/**
 * Every answer or explanation label in a text: bracketed anywhere, with a colon anywhere for
 * the words that say nothing else (参考答案：), the rest only where a line starts, so that a
 * stem like 「下列答案正确的是」 or 「具体分析：」 is no label.
 */
export const ANSWER_MARKS = new RegExp(`${OPEN}\\s*${A_WORD}\\s*${CLOSE}|${A_MID}\\s*[:：]|(?<=^|\\n)\\s*(?:${ANSWER_AT_START})`, 'g');

/** Block types of questions: a past exam question (`quiz`, with its exam mark) and any other exercise. */
export function isQuestionBlock(blockType: string): boolean {
  return blockType === 'quiz' || blockType === 'question';
}

/**
 * A block that may hold a question: one typed so, and a text block that starts with a
 * question's label (a book indexed before that label was known) or its number (a scan whose
 * section name or options OCR lost).
 */
export function isQuestionLike(blockType: string, text: string): boolean {
  return isQuestionBlock(blockType) || (blockType === 'text' && (QUESTION_LABEL.test(text) || NUMBERED_QUESTION.test(text)));
}

/** An option line, with the punctuation OCR puts after its letter: 「A．」「A ,」「(B)」「D:.」「A>」. */
export const OPTION_LINE = /^\s*(?:[（(]\s*[A-HＡ-Ｈ]\s*[)）]|[A-HＡ-Ｈ]\s*[．.、,，:：;；>·\-]{1,2})/;

/** Options A and B of a question, set in one run of text: 「…的是：A．无效 B．有效」. */
export function hasOptions(text: string): boolean {
  return /(?:^|[\s：:？?。）)])A\s*[．.、]/m.test(text) && /(?:^|[\s\u4e00-\u9fff）)])B\s*[．.、]/m.test(text);
}

/** Lines this short after a question's stem are its options, however OCR has garbled them. */
export const SHORT_OPTION_CHARS = 40;
