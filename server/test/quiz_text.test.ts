/*
 * Checks the text side of question lookup: tidying pasted or photographed text, scoring how near a
 * question is to a printed block, and cutting the answer and explanation out of a block and those
 * after it. Everything runs on literal strings, so no server, index or PDF is involved. The
 * scoring cases and one extraction case share a sample block, and a small factory builds the
 * blocks that follow a question.
 */
import { describe, expect, it } from 'vitest';
import { extractAnalysis } from '../src/quiz/analysis.js';
import { cleanQuestionText } from '../src/quiz/clean.js';
import { FOUND_THRESHOLD, closeness, isLongEnoughQuestion } from '../src/quiz/match.js';
import type { BlockJson } from '../src/search/library_search.js';

describe('cleanQuestionText', () => {
  it.each([
    ['line breaks inside a sentence', '甲公司的业务员乙离职后，仍以甲\n公司名义与丙公司签订\n买卖合同。', '甲公司的业务员乙离职后，仍以甲公司名义与丙公司签订买卖合同。'],
    ['stray spaces between Chinese characters', '无 权 代理 是 指 ， 行为人', '无权代理是指，行为人'],
    ['options keep their letters on lines of their own', '效力如何？\nA．无效\nB、效力待定\n（C）有效\n(D) 可撤销', '效力如何？\nA．无效\nB、效力待定\n（C）有效\n(D)可撤销'],
    ['options run together are spaced apart', 'A .无效B .效力待定C.有效', 'A.无效 B.效力待定 C.有效'],
    ['full-width letters and digits', 'Ａ．２０１９年', 'A．2019年'],
    ['Latin words keep their space', 'the\nlaw  of  contract', 'the law of contract'],
    ['CRLF and blank lines', '题目\r\n\r\n  继续  \r\n', '题目继续'],
  ])('%s', (_name, raw, clean) => {
    // Compared exactly, so each kept space and newline counts: a line break vanishes between
    // Chinese characters, becomes a space between Latin words, and stays in front of an option
    // letter.
    expect(cleanQuestionText(raw)).toBe(clean);
  });
});

/**
 * The year tag, options and explanation all sit in the block, yet the bare question has to score
 * as the same one, so the extra text must not pull the score down.
 */
const BLOCK = [
  '【2019年真题】甲公司的业务员乙离职后，仍以甲公司名义与丙公司签订买卖合同，丙公司对乙的离职并不知情。该合同的效力如何？',
  'A．无效  B．效力待定  C．有效  D．可撤销',
  '【解析】本题考查表见代理。丙公司有理由相信乙仍有代理权，构成表见代理，合同有效，故选C。',
].join('\n');

describe('closeness of a question to a quiz block', () => {
  // Each row is a question against BLOCK, with whether it must count as the same question.
  it.each([
    ['the question as printed', '甲公司的业务员乙离职后，仍以甲公司名义与丙公司签订买卖合同，丙公司对乙的离职并不知情。该合同的效力如何？', true],
    // What tesseract made of the photo fixture: 丙 read as 两, a stray quote, one option garbled.
    ['read by OCR from a photo', '甲公司的业务员乙离职后，仍以甲公司名义与两公司签订买卖合同，丙公司对乙的离职并不知情。该合同的效力如何”?\nA.无效 B.效力待定 C.有效 D.可搬铂', true],
    ['the stem without options, typed with other punctuation', '甲公司业务员乙离职后仍以甲公司名义与丙公司签订买卖合同 丙公司对乙的离职并不知情 该合同效力如何', true],
    ['another exam question of the same kind, with the same options', '【2020年真题】乙受甲公司委托采购设备，超越代理权限与丙公司签订合同，甲公司拒绝追认。该合同的效力如何？A．无效 B．效力待定 C．有效 D．可撤销', false],
    ['another question about the same parties', '甲公司的员工乙以甲公司名义与丙公司签订合同，丙公司明知乙无代理权。下列说法正确的是？', false],
    ['an unrelated question', '甲将他人遗忘物占为己有，拒不交出，如何定性？', false],
  ])('%s', (_name, question, same) => {
    const score = closeness(question, BLOCK);
    // The 0.1 on either side leaves a band around the threshold where no case may land. A scoring
    // change that drifts towards the cut fails here before it flips a verdict.
    if (same) expect(score).toBeGreaterThanOrEqual(FOUND_THRESHOLD + 0.1);
    else expect(score).toBeLessThan(FOUND_THRESHOLD - 0.1);
  });

  it('treats keyword-length text as no question at all', () => {
    // Four characters that all occur in the block score a full 1, so closeness alone would take a
    // keyword for a match. The length test has to go with it; the twelve-character clause below
    // passes it.
    expect(closeness('表见代理', BLOCK)).toBe(1);
    expect(isLongEnoughQuestion('表见代理')).toBe(false);
    expect(isLongEnoughQuestion('丙公司对乙的离职并不知情')).toBe(true);
  });
});

/**
 * The cases vary only text and type. Blocks therefore share one id and page, and their order is
 * told by their place in the array alone.
 */
function block(text: string, block_type = 'text', id = 100): BlockJson {
  return { block_id: id, book_id: 'b1', block_type, text, pdf_page: 3, printed_page: 2 };
}

describe('extractAnalysis', () => {
  const Q = '甲公司的业务员乙离职后，仍以甲公司名义与丙公司签订买卖合同，该合同的效力如何？';

  it.each([
    ['【解析】in the same block', BLOCK, [], '【解析】本题考查表见代理。丙公司有理由相信乙仍有代理权，构成表见代理，合同有效，故选C。'],
    ['答案 and 解析 in the blocks after, options between', Q, [block('A．无效 B．有效'), block('答案：B'), block('解析：构成表见代理。'), block('第二节 委托代理', 'heading')], '答案：B\n解析：构成表见代理。'],
    ['参考答案 with a colon mid-line', `${Q}\nA．无效 B．有效 参考答案：B`, [], '参考答案：B'],
    ['[解析] in square brackets', `${Q}\n[解析] 构成表见代理`, [], '[解析] 构成表见代理'],
    ['stops at the next numbered question in the block', `${Q}\n答案：B\n2. 乙的行为构成什么？\n答案：A`, [], '答案：B'],
    ['a heading ends the search', Q, [block('第二章 诉讼时效', 'heading'), block('解析：不该出现')], ''],
    ['another question ends the search before its answer is taken', Q, [block('2. 关于诉讼时效，下列说法正确的是？', 'quiz'), block('答案：D')], ''],
    ['a sentence cut over blocks is followed to its end', Q, [block('【解析】丙公司有理由相信乙'), block('仍有代理权，构成表见代理。'), block('表见代理制度保护善意相对人。')], '【解析】丙公司有理由相信乙\n仍有代理权，构成表见代理。'],
    ['a following paragraph of text is not part of the explanation', `${Q}\n解析：构成表见代理。`, [block('表见代理制度保护善意相对人。')], '解析：构成表见代理。'],
    ['the word 答案 inside a stem is no marker', '下列答案正确的是哪一项？甲公司的业务员乙离职后仍以甲公司名义签约', [], ''],
  ])('%s', (_name, text, following, expected) => {
    expect(extractAnalysis({ text }, Q, following)).toBe(expected);
  });

  it('passes over options OCR garbled into blocks of their own, long and short', () => {
    // The hit block holds just the stem, and the blocks after it have lost their option letters.
    // The only clean copy of the options is in the question asked.
    const asked = `${Q}\nA．该合同自始有效，丙公司可以请求甲公司履行\nB．该合同效力待定，须经甲公司追认\nC．无效\nD．可撤销`;
    const following = [
      block('生计旺与是>。该合同自始有效，丙公司可以请求甲公司履行\n，该合同效力待定，须经甲公司追认'),
      block('。无效'),
      block('。可撤销'),
      block('【答案】A'),
      block('【解析】构成表见代理。'),
    ];
    expect(extractAnalysis({ text: Q }, asked, following)).toBe('【答案】A\n【解析】构成表见代理。');
  });

  it('takes the answer of the matching question when a block holds several', () => {
    // The first answer, D, belongs to question 1. Taking the first marker in the block would
    // return it, so the search has to start from where the asked question stands.
    const text = ['1. 关于诉讼时效的起算，下列说法正确的是？', '答案：D', Q, '答案：B 解析：构成表见代理。'].join('\n');
    expect(extractAnalysis({ text }, Q, [])).toBe('答案：B 解析：构成表见代理。');
  });
});
