/**
 * The labels textbooks print on their questions, answers and explanations. A new style of
 * book wants a word here, not code: marks.ts makes the patterns from this table, with the
 * brackets OCR misreads and the numbers that go with a label.
 */

export interface LabelRow {
  role: 'question' | 'answer' | 'analysis';
  word: string;
  /** Printed without brackets, only with a number after it (例题 3, 例3．): alone it is a common word. */
  numberedPlain?: boolean;
  /** Names a section of questions when it stands alone on a line (真题演练, 本章练习题). */
  section?: boolean;
  /** Marks the answer in the middle of a line too, when a colon follows (…D．可撤销 参考答案：B). */
  midLine?: boolean;
}

export const LABELS: LabelRow[] = [
  { role: 'question', word: '例题', numberedPlain: true, section: true },
  { role: 'question', word: '例', numberedPlain: true },
  { role: 'question', word: '典型例题', section: true },
  { role: 'question', word: '经典例题', section: true },
  { role: 'question', word: '案例', numberedPlain: true },
  { role: 'question', word: '经典案例', section: true },
  { role: 'question', word: '真题', numberedPlain: true, section: true },
  { role: 'question', word: '经典真题', section: true },
  { role: 'question', word: '历年真题', section: true },
  { role: 'question', word: '真题演练', section: true },
  { role: 'question', word: '真题链接', section: true },
  { role: 'question', word: '习题', numberedPlain: true, section: true },
  { role: 'question', word: '练习', numberedPlain: true, section: true },
  { role: 'question', word: '练习题', section: true },
  { role: 'question', word: '课堂练习', section: true },
  { role: 'question', word: '同步练习', section: true },
  { role: 'question', word: '巩固练习', section: true },
  { role: 'question', word: '思考题', section: true },
  { role: 'question', word: '思考与练习', section: true },
  { role: 'question', word: '模拟题', section: true },
  { role: 'question', word: '自测题', section: true },
  { role: 'answer', word: '答案', midLine: true },
  { role: 'answer', word: '参考答案', midLine: true },
  { role: 'answer', word: '正确答案', midLine: true },
  { role: 'answer', word: '标准答案', midLine: true },
  { role: 'analysis', word: '答案解析', midLine: true },
  { role: 'analysis', word: '答案与解析', midLine: true },
  { role: 'analysis', word: '试题解析' },
  { role: 'analysis', word: '解析', midLine: true },
  { role: 'analysis', word: '分析' },
  { role: 'analysis', word: '案例分析' },
  { role: 'analysis', word: '评析' },
  { role: 'analysis', word: '点评' },
  { role: 'analysis', word: '详解' },
  { role: 'analysis', word: '解题思路' },
  { role: 'analysis', word: '思路点拨' },
  { role: 'analysis', word: '例题解析' },
  { role: 'analysis', word: '例题分析' },
  { role: 'analysis', word: '案例评析' },
  { role: 'analysis', word: '名师点评' },
  { role: 'analysis', word: '考点分析' },
];

/** What may stand before a section's name on its line: 本章练习题, 课后习题, 一、真题演练. */
export const SECTION_PREFIXES = ['本章', '本节', '课后', '章后', '节后', '单元'];
