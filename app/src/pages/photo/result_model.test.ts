/*
 * Feeds raw answer objects to `resultStages` and compares the stages it derives, then checks the
 * text helpers for printed pages and snippets. Nothing is rendered, so a failure here points at
 * the model and not at the view. The tables concentrate on precedence between fields and on odd
 * JSON, such as absent, mistyped or blank values.
 */
import type { JsonObject } from '../../api';
import { oneLineSnippet, printedPageText, resultStages } from './result_model';

/**
 * Shared by the cases as one object, which lets the source be compared with the very hit that went
 * in.
 */
const HIT = { book_id: 'b1', book: '刑法学', printed_page: 12, pdf_page: 20, snippet: '遗忘物' };

describe('reading a question search answer', () => {
  // In `want`, title 'book' stands for `matched` being true. Example: `found: 'true'` with one hit
  // is not strictly true, so `matched` is false, the analysis falls through to `notFound`, and the
  // hit still survives as an approximate source.
  it.each<[string, JsonObject, { title: 'book' | 'ai'; analysis: unknown; source: 'exact' | 'approximate' | 'none' }]>([
    ['found with hits and analysis', { found: true, hits: [HIT], analysis: ' 构成侵占罪 ' }, { title: 'book', analysis: { kind: 'book', text: '构成侵占罪' }, source: 'exact' }],
    ['found with hits, empty analysis', { found: true, hits: [HIT], analysis: '  ' }, { title: 'book', analysis: { kind: 'bookMissing' }, source: 'exact' }],
    ['found but no hits', { found: true, hits: [], analysis: '有解析', ai_used: true, ai_answer: 'AI 说' }, { title: 'ai', analysis: { kind: 'ai', text: 'AI 说' }, source: 'none' }],
    ['found, hits absent', { found: true }, { title: 'ai', analysis: { kind: 'notFound' }, source: 'none' }],
    ['not found, nearest page, AI answered', { found: false, hits: [HIT], ai_used: true, ai_answer: ' 解答 ' }, { title: 'ai', analysis: { kind: 'ai', text: '解答' }, source: 'approximate' }],
    ['AI answered although it also reports an error', { hits: [HIT], ai_used: true, ai_answer: '解答', ai_error: '超时' }, { title: 'ai', analysis: { kind: 'ai', text: '解答' }, source: 'approximate' }],
    ['AI failed', { found: false, ai_used: false, ai_error: ' 余额不足 ' }, { title: 'ai', analysis: { kind: 'aiError', text: '余额不足' }, source: 'none' }],
    ['nothing at all', { found: false, ai_used: false, ai_error: '' }, { title: 'ai', analysis: { kind: 'notFound' }, source: 'none' }],
    ['only JSON true counts for found', { found: 'true', hits: [HIT], analysis: 'x' }, { title: 'ai', analysis: { kind: 'notFound' }, source: 'approximate' }],
    ['only JSON true counts for ai_used', { ai_used: 1, ai_answer: 'x', ai_error: 'e' }, { title: 'ai', analysis: { kind: 'aiError', text: 'e' }, source: 'none' }],
    ['matched wins over the AI fields', { found: true, hits: [HIT], analysis: '书上', ai_used: true, ai_answer: 'AI' }, { title: 'book', analysis: { kind: 'book', text: '书上' }, source: 'exact' }],
    ['hits that are not a list count as none', { found: true, hits: { a: 1 } }, { title: 'ai', analysis: { kind: 'notFound' }, source: 'none' }],
  ])('%s', (_, answer, want) => {
    const r = resultStages(answer);
    expect(r.matched).toBe(want.title === 'book');
    expect(r.analysis).toEqual(want.analysis);
    // The source depends on the hits alone: no usable hit gives null, otherwise `approximate` is
    // the opposite of `matched`.
    if (want.source === 'none') expect(r.source).toBeNull();
    else expect(r.source).toEqual({ hit: HIT, approximate: want.source === 'approximate' });
  });

  it('shows only the first of several hits', () => {
    const second = { ...HIT, book: '民法学' };
    // `toBe` compares identity, so the model has to hand on the first hit itself, not a copy.
    expect(resultStages({ found: true, hits: [HIT, second] }).source?.hit).toBe(HIT);
  });

  // A missing or null text becomes the empty string, which the view relies on to choose its
  // fallback; a number is turned into text.
  it.each([
    [{ text: '  甲将他人遗忘物占为己有  ' }, '甲将他人遗忘物占为己有'],
    [{}, ''],
    [{ text: null }, ''],
    [{ text: 42 }, '42'],
  ])('question text of %o is %j', (answer, text) => {
    expect(resultStages(answer).question).toBe(text);
  });

  it.each([
    [12, '12'],
    [undefined, '?'],
    [null, '?'],
  ])('printed page %o is shown as %j', (v, shown) => {
    expect(printedPageText(v)).toBe(shown);
  });

  it('puts a snippet on one run of lines', () => {
    // The "\r\n" pair has to count as one break; replacing its two characters separately would
    // leave two spaces before 第三行.
    expect(oneLineSnippet('第一行\n第二行\r\n第三行')).toBe('第一行 第二行 第三行');
    expect(oneLineSnippet(undefined)).toBe('');
  });
});
