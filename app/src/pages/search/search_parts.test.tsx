/*
 * Tests the small pieces of the search page without the page itself. The text and index functions
 * run through tables of input and expected output, which also record their edge cases. The hit
 * card and the AI card are rendered alone with plain data and a mock callback, so no client or
 * page state is needed.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Hit } from '../../api';
import { citationText, answerText, _aiCard } from './ai_card';
import { _HitCard, _reasonLine, _tags } from './hit_card';
import { proverbIndex, PROVERBS } from './proverbs';

/**
 * Builds a valid hit and overwrites only the fields a test names. The values are typed as unknown,
 * so a test may also set ones the class would not accept.
 */
const hitWith = (fields: Partial<Record<keyof Hit, unknown>>) =>
  Object.assign(new Hit('b1', '民法学', 12, 30), fields) as Hit;

describe('reason line', () => {
  // Covers both parts, each part alone and neither. The lower-case "bm25" row fixes that case
  // matters, the row with two ranks that the first one wins, and 0.81234 that no digits are cut
  // off.
  it.each([
    ['BM25 第 3 名，语义相似度 0.812', '命中原因：BM25 第 3 · 语义 0.812'],
    ['', '命中原因：综合排序'],
    ['语义相似度 0.9', '命中原因：语义 0.9'],
    ['BM25 第 12 名', '命中原因：BM25 第 12'],
    ['bm25 第 3 名', '命中原因：综合排序'],
    ['BM25 第 1 名；BM25 第 7 名，语义相似度 0.81234', '命中原因：BM25 第 1 · 语义 0.81234'],
    ['「善意取得」出现在正文', '命中原因：综合排序'],
  ])('%j gives %s', (reason, line) => {
    expect(_reasonLine({ reason })).toBe(line);
  });
});

describe('tags', () => {
  // The rows pin the limits: three years show two, years win over the quiz flag, and a cross-book
  // count of 1 gives no tag while 2 does. The fifth row also fixes the order, quiz tag before
  // cross-book tag.
  it.each([
    [{ quizYears: ['2019', '2020', '2021'], isQuiz: false, crossBook: 0 }, ['📌 2019/2020 真题']],
    [{ quizYears: ['2022'], isQuiz: true, crossBook: 0 }, ['📌 2022 真题']],
    [{ quizYears: [], isQuiz: true, crossBook: 1 }, ['📌 真题']],
    [{ quizYears: [], isQuiz: false, crossBook: 3 }, ['📚 跨书提及 3']],
    [{ quizYears: ['2019'], isQuiz: true, crossBook: 2 }, ['📌 2019 真题', '📚 跨书提及 2']],
    [{ quizYears: [], isQuiz: false, crossBook: 1 }, []],
  ])('%j gives %j', (hit, texts) => {
    expect(_tags(hit).map((t) => t.text)).toEqual(texts);
  });

  it('colours quiz tags blue and cross-book tags violet', () => {
    // Destructuring relies on that order. The hit has no years, so the quiz tag comes from the
    // flag.
    const [quiz, cross] = _tags({ quizYears: [], isQuiz: true, crossBook: 4 });
    expect([quiz.foreground, quiz.background]).toEqual(['#075985', '#E0F2FE']);
    expect([cross.foreground, cross.background]).toEqual(['#5B21B6', '#EDE9FE']);
  });
});

describe('citation text', () => {
  // Pages are listed once, in order of first appearance, and the number 12 and the string "12"
  // count as the same page. A missing answer, a missing list or a list that is not an array gives
  // an empty string. In the last row only the entry with a usable page survives.
  it.each([
    [{ citations: [{ page: 12 }, { page: 12 }, { page: 35 }] }, '第12页、第35页'],
    [{ citations: [{ page: 12 }, { page: '12' }] }, '第12页'],
    [{ citations: [{ page: '前言3' }, { page: 7 }] }, '第前言3页、第7页'],
    [{ citations: [] }, ''],
    [{}, ''],
    [undefined, ''],
    [{ citations: 'p12' }, ''],
    [{ citations: [null, 5, 'x', [], { page: null }, { book: 'a' }, { page: 9 }] }, '第9页'],
  ])('%j gives %j', (answer, text) => {
    // The cast lets malformed answers through the type check, since the function has to accept
    // whatever JSON arrives.
    expect(citationText(answer as never)).toBe(text);
  });

  // An answer that is not a string is turned into one, so 42 becomes "42"; a missing one becomes
  // empty text.
  it.each([
    [{ answer: '答案' }, '答案'],
    [{ answer: 42 }, '42'],
    [{}, ''],
    [undefined, ''],
  ])('answer text of %j is %j', (answer, text) => {
    expect(answerText(answer as never)).toBe(text);
  });
});

describe('proverb of the day', () => {
  // The dates are built in local time, like the start date in the function, so the table holds in
  // any time zone. Noon on 30 December is -1.5 days, cut to -1, and (-1 + 8) % 8 gives 7. Noon on
  // 31 December is -0.5, cut to 0. 9 January is day 8 and wraps round to 0.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), 0],
    [new Date(2026, 0, 1, 23, 59, 59), 0],
    [new Date(2026, 0, 2, 0, 0, 1), 1],
    [new Date(2026, 0, 9, 8, 0, 0), 0],
    [new Date(2025, 11, 31, 12, 0, 0), 0],
    [new Date(2025, 11, 30, 12, 0, 0), 7],
    [new Date(2025, 11, 24, 12, 0, 0), 1],
  ])('%s gives index %i', (now, index) => {
    expect(proverbIndex(now)).toBe(index);
  });

  it('names the proverbs the edge cases quote', () => {
    expect(PROVERBS[0]).toBe('法律不能使人人平等，但在法律面前人人是平等的。');
    expect(PROVERBS[7]).toBe('一次不公正的审判，其恶果甚至超过十次犯罪。');
  });
});

describe('hit card', () => {
  it('shows the printed page, the PDF page, the tags and the snippet as one paragraph', async () => {
    const onTap = vi.fn();
    // The undefined argument is the printed page, which the card shows as "?", while the PDF page
    // 57 is still given.
    const hit = new Hit('b1', '民法学（第八版）', undefined, 57, '', '第一行\n第二行', '', 'confirmed', true, [], 3);
    const { container } = render(<_HitCard hit={hit} onTap={onTap} />);
    // textContent joins the spans without spaces between them; the one space comes from inside the
    // PDF span.
    expect(container.querySelector('.search-hit-page')?.textContent).toBe('第?页PDF 57');
    expect(screen.getByText('民法学（第八版）')).toBeInTheDocument();
    expect(screen.getByText('📌 真题')).toBeInTheDocument();
    expect(screen.getByText('📚 跨书提及 3')).toBeInTheDocument();
    expect(screen.getByText('第一行 第二行')).toBeInTheDocument();
    expect(screen.getByText('命中原因：综合排序')).toBeInTheDocument();
    // The card itself is the element with the button role, so the click lands on the whole card.
    await userEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows no tag row without tags', () => {
    const { container } = render(<_HitCard hit={hitWith({})} onTap={() => {}} />);
    expect(container.querySelector('.search-hit-tags')).toBeNull();
  });
});

describe('AI card', () => {
  // Shared by the tests below, so the last one asks only whether it was called, not how often.
  const open = vi.fn();
  it('while loading shows only the header and the progress line', () => {
    // _aiCard is called as a function and its result rendered, so it must not be treated as a
    // component with its own hooks here.
    render(_aiCard({ answer: undefined, loading: true, error: undefined, onOpenSettings: open }));
    expect(screen.getByText('正在读教材、组织答案…')).toBeInTheDocument();
    expect(screen.queryByText(/依据教材/)).toBeNull();
  });

  it('shows the answer and its citations', () => {
    render(_aiCard({ answer: { answer: '善意取得的构成要件', citations: [{ page: 12 }] }, loading: false, error: undefined, onOpenSettings: open }));
    expect(screen.getByText('善意取得的构成要件')).toBeInTheDocument();
    expect(screen.getByText('依据教材：第12页')).toBeInTheDocument();
  });

  it('shows the failure with the settings button', async () => {
    // Answer, loading and error are separate inputs: here loading has ended without an answer, and
    // the error text is shown as given.
    render(_aiCard({ answer: undefined, loading: false, error: 'AI 解析失败（502）', onOpenSettings: open }));
    expect(screen.getByText('AI 解析失败（502）')).toBeInTheDocument();
    await userEvent.click(screen.getByText('去设置里检查 AI Key'));
    expect(open).toHaveBeenCalled();
  });
});
