/*
 * Checks the rules that tell questions, section headings, answers and plain prose apart, first on
 * single lines and then on blocks. The tables call the mark functions directly. The last suite
 * sends OCR-like lines through BlockBuilder and passes the blocks to extractAnalysis, so a mark
 * read wrongly shows up there as a wrong block or answer. The lines are written out here, so no
 * OCR engine is needed.
 */
import { describe, expect, it } from 'vitest';
import { BlockBuilder } from '../src/indexing/blocks.js';
import type { Line } from '../src/indexing/lines.js';
import { extractAnalysis } from '../src/quiz/analysis.js';
import { ANSWER_START, hasQuestionLabel, isQuestionSection, isQuizText, quizYears } from '../src/quiz/marks.js';
import type { BlockJson } from '../src/search/library_search.js';

describe('exam question marks as printed and as OCR gives them back', () => {
  // A row holds the text, whether it carries an exam mark, and the years to be read from it.
  // Brackets may be mismatched, as in 〈2019年), and stray dots or spaces may stand inside them.
  // 【真题】 alone is a mark without a year, so its list is empty.
  it.each([
    ['【2021年真题】甲将古画交乙保管', true, ['2021']],
    ['（2021年）甲将古画交乙保管', true, ['2021']],
    ['(.2021年)甲将古画交乙保管', true, ['2021']],
    ['2 .〈2019年)甲公司业务经理乙被解聘后', true, ['2019']],
    ['5 . (2020年.卷三)甲乙签订房屋买卖合同', true, ['2020']],
    ['（2021 年）甲将古画交乙保管', true, ['2021']],
    ['(2018年卷三) 甲向乙借款十万元', true, ['2018']],
    ['〔2017年·卷二〕甲驾车将行人乙撞伤', true, ['2017']],
    ['[2019年真题]甲公司的业务员乙离职后', true, ['2019']],
    ['3．【真题】十六周岁的中学生小王', true, []],
    ['【例3】（2016年）甲乙结婚后', true, ['2016']],
    ['2017年真题：甲与乙订立买卖合同', true, ['2017']],
    // Dates in the story or in a citation are no exam marks.
    ['依照《民法典》（2020年）的规定，合同自成立时生效。', false, []],
    ['（2020）京01民终123号判决认为，乙的行为构成表见代理。', false, []],
    ['甲于2019年3月与乙签订合同，约定年利率百分之三十。', false, []],
  ])('%s', (text, quiz, years) => {
    expect(isQuizText(text)).toBe(quiz);
    // The years are compared just for exam marks; for the rows about dates in prose the refusal
    // itself is the point.
    if (quiz) expect(quizYears(text)).toEqual(years);
  });
});

describe('labels of questions, answers and explanations', () => {
  // What a line that starts so is: a question's label, a section of questions, the book's answer, or none of them.
  it.each([
    ['【例题3】甲将古画交乙保管', 'question'],
    ['例题 3　甲将古画交乙保管', 'question'],
    ['例3．甲将古画交乙保管', 'question'],
    ['【例】甲将古画交乙保管', 'question'],
    ['〔例〕甲将古画交乙保管', 'question'],
    ['【典型例题】甲将古画交乙保管', 'question'],
    ['【案例】甲将古画交乙保管', 'question'],
    ['【经典真题】甲将古画交乙保管', 'question'],
    ['【习题】甲将古画交乙保管', 'question'],
    ['【练习】甲将古画交乙保管', 'question'],
    ['【例1·单选题】甲将古画交乙保管', 'question'],
    ['3．【例题】甲将古画交乙保管', 'question'],
    // As OCR reads the brackets of a scan.
    ['[例题3]甲将古画交乙保管', 'question'],
    ['(例)甲将古画交乙保管', 'question'],
    ['[例})人民法院审理一起民事案件', 'question'],
    ['例题3】甲将古画交乙保管', 'question'],
    ['例题1甲向乙借款十万元', 'question'],
    ['真题演练', 'section'],
    ['本章练习题', 'section'],
    ['二、思考与练习', 'section'],
    ['【经典真题】', 'section'],
    ['【答案】B', 'answer'],
    ['答案：B', 'answer'],
    ['【参考答案】B', 'answer'],
    ['【正确答案】C', 'answer'],
    ['【答案解析】B。本题考查表见代理', 'answer'],
    ['【解析】本题考查表见代理', 'answer'],
    ['解析：本题考查表见代理', 'answer'],
    ['【分析】本案中乙构成表见代理', 'answer'],
    ['【评析】本案中乙构成表见代理', 'answer'],
    ['【点评】本案中乙构成表见代理', 'answer'],
    ['[答案]B', 'answer'],
    ['【例题解析】本题考查表见代理', 'answer'],
    ['【名师点评】本题考查表见代理', 'answer'],
    ['【案例分析】本案中乙构成表见代理', 'answer'],
    ['答案】B', 'answer'],
    // Words of the labels inside running text.
    ['（例如甲将古画交乙保管）', 'none'],
    ['例如，甲将古画交乙保管', 'none'],
    ['练习3次以上的学生', 'none'],
    ['真题一般考查表见代理的构成', 'none'],
    ['案例中的甲构成表见代理', 'none'],
    ['下列答案正确的是哪一项', 'none'],
    ['分析这一问题，首先要看代理权', 'none'],
    ['例题的作用在于巩固所学', 'none'],
  ])('%s', (line, role) => {
    // The order settles lines that could fit several roles. 【经典真题】 alone is a section, but with a
    // question behind it a question. 【例题解析】 contains a question word and is asked about as a
    // question first, so hasQuestionLabel has to turn it down for the line to count as an answer.
    const got = isQuestionSection(line) ? 'section' : hasQuestionLabel(line) ? 'question' : ANSWER_START.test(line) ? 'answer' : 'none';
    expect(got).toBe(role);
  });
});

/** OCR lines of one page, top to bottom, as tight glyph boxes. */
function ocrPage(texts: string[]): Line[] {
  // Lines are 40 high and start 60 apart, which leaves gaps of 20. The width is 50 per character
  // up to 1900, so long lines end at the same right edge of 2000, while [答案]B with its 5
  // characters ends at 350. Short lines thus look short, as on a printed page.
  return texts.map((text, i) => ({ text, bbox: [100, 400 + i * 60, 100 + Math.min(1900, text.length * 50), 440 + i * 60] }));
}

describe('a question block read by OCR', () => {
  // The option lines have lost letters or gained digits, and 人注泡效 has no letter left at all. The
  // fifth line starts with "5 ." like a new question, yet belongs to the options.
  const page = ocrPage([
    '2 .〈2019年)甲公司业务经理乙被解聘后，仍持盖有甲公司公章的空白合同书与两公司签订',
    '买卖合同，丙公司对乙被解聘一事毫不知情。该买卖合同的效力如何?',
    '人注泡效',
    'B -有效',
    '5 .效力待定D .可撤销',
    '[答案]B',
    '【解析】乙的代理权已经终止，但其持有甲公司的空白合同书，丙公司有理由相信乙仍有代',
    '理权，构成表见代理，合同对甲公司发生效力。',
  ]);

  it('keeps its garbled options and gives the book’s answer and explanation', () => {
    const builder = new BlockBuilder();
    // addPage returns the blocks that are already complete and finish those still open at the end;
    // without the second call the last ones would be missing.
    const blocks = [...builder.addPage(35, page, { tightBoxes: true, pageHeight: 3508 }), ...builder.finish()];
    expect(blocks.map((b) => b.block_type)).toEqual(['quiz', 'analysis', 'analysis']);
    // The whole run of options stays in the question's block. The optional spaces allow for lines
    // joined with or without one.
    expect(blocks[0].text).toMatch(/效力如何\? ?人注泡效 ?B -有效 ?5 \.效力待定D \.可撤销$/);
    expect(blocks[0].quiz_years).toEqual(['2019']);
    const json = blocks.map((b, i): BlockJson => ({ block_id: i + 1, book_id: 'b', block_type: b.block_type, text: b.text, pdf_page: 35, printed_page: 30 }));
    // The question has 丙公司 where the scanned line reads 两公司, so the match has to bear a misread
    // character.
    const question = '甲公司业务经理乙被解聘后，仍持盖有甲公司公章的空白合同书与丙公司签订买卖合同，丙公司对乙被解聘一事毫不知情。该买卖合同的效力如何？';
    // Answer and explanation stay on lines of their own, while the two printed lines of the
    // explanation form one block. The s flag lets the dot match line breaks too.
    expect(extractAnalysis(json[0], question, json.slice(1))).toMatch(/^\[答案\]B\n【解析】乙的代理权已经终止.*发生效力。$/s);
  });

  it('finds the explanation past garbled option blocks of an index made before', () => {
    // Here the options form a text block of their own between question and answer. Ids begin at 2,
    // leaving 1 for the question, which is passed separately. The expected result skips the option
    // block and joins the two behind it.
    const old: BlockJson[] = ['A ,属于甲的个人财产B .属于夫妻共同财产C .属于甲父的其他继承人', '【答案】B', '【解析】婚姻关系存续期间因继承所得的财产为夫妻共同财产。'].map((text, i) => ({
      block_id: i + 2,
      book_id: 'b',
      block_type: text.startsWith('【') ? 'analysis' : 'text',
      text,
      pdf_page: 37,
      printed_page: 32,
    }));
    const analysis = extractAnalysis({ text: '2 . (2016年)甲乙结婚后，甲继承其父遗留的房屋一套。关于该房屋的归属，下列说法正确的是:' }, '甲乙结婚后，甲继承其父遗留的房屋一套，关于该房屋的归属', old);
    expect(analysis).toBe('【答案】B\n【解析】婚姻关系存续期间因继承所得的财产为夫妻共同财产。');
  });
});
