/*
 * Checks book search end to end: textbook PDFs are generated, uploaded over HTTP and indexed, and
 * the answers come from that real index. The first group shares two different books and expects
 * page numbers that follow from how their PDFs were laid out. The second group uploads two copies
 * of one book to an app of its own, so the duplicates cannot change the counts in the first. Each
 * group has to wait until its books are ready before it searches.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTextbookPdf } from './fixtures/make_fixtures.js';
import type { SearchHitJson } from '../src/contract.js';
import { analyzeQuery, planTerms } from '../src/text/query.js';
import { build, get, removeDir, tempDir, upload, waitFor } from './helper.js';

let dir: string;
let app: FastifyInstance;
let main: string;
let second: string;

/** What the route answers: the contract's hit, with the fields it always sends here. */
type Hit = SearchHitJson & { score: number; block_type: string };

/**
 * Requires status 200, so each case that uses it also checks that the query did not fail. The
 * extra part is appended as it stands and must begin with & and be encoded already.
 */
async function search(q: string, extra = ''): Promise<{ hits: Hit[]; warnings: Array<{ pair: string }> }> {
  const res = await get(app, `/api/search?q=${encodeURIComponent(q)}${extra}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Takes the terms between 「 and 」, from 2 to 20 characters long. A doubled pair such as 「「表见代理」」
 * gives "「表见代理" with a stray bracket, so the comparison with the plain term further down would
 * fail.
 */
function quoted(reason: string): string[] {
  return [...reason.matchAll(/「([^」]{2,20})」/g)].map((m) => m[1]);
}

beforeAll(async () => {
  dir = tempDir();
  // Printed page 3 has no number, printed page 5 shows a wrong one; three front pages give an offset of 3.
  writeTextbookPdf(join(dir, 'main.pdf'), { unnumbered: [3], misnumbered: { 5: 42 } });
  // Three short pages with no front matter, so PDF page 1 is printed page 1. The text shares 无权代理
  // with the main book but not 善意取得, which the counts across books rely on.
  writeTextbookPdf(join(dir, 'second.pdf'), {
    title: '合同法讲义',
    frontMatter: false,
    numberInHeader: true,
    body: [
      { kind: 'heading', text: '第一讲 合同的效力' },
      { kind: 'para', text: '无权代理订立的合同，经被代理人追认的，对被代理人发生效力。合同的效力还涉及效力待定与可撤销的情形。' },
      { kind: 'break' },
      { kind: 'para', text: '合同无效的，自始没有法律约束力。' },
      { kind: 'break' },
      { kind: 'para', text: '合同解除后，尚未履行的，终止履行。' },
    ],
  });
  app = await build(join(dir, 'data'));
  main = (await upload(app, 'a.pdf', readFileSync(join(dir, 'main.pdf')))).json().book_id;
  second = (await upload(app, 'b.pdf', readFileSync(join(dir, 'second.pdf')))).json().book_id;
  // An upload answers with the book's id before the book is searchable. Without this wait the
  // first cases would run against a partial index.
  await waitFor(() => [main, second].every((id) => app.library.store.book(id)?.status === 'ready'));
});

afterAll(async () => {
  await app.close();
  removeDir(dir);
});

describe('search answer', () => {
  it('gives every field of a hit, best first, with the rank and quoted terms in the reason', async () => {
    const { hits } = await search('善意取得');
    expect(hits.length).toBeGreaterThan(0);
    const top = hits[0];
    // With an offset of 3, PDF page 4 is printed page 1; it is confirmed because the page shows
    // that number itself.
    expect(top).toMatchObject({ book_id: main, book: '民法学习精要', pdf_page: 4, printed_page: 1, page_status: 'confirmed' });
    expect(top.text).toContain('善意取得');
    expect(top.snippet).toContain('善意取得');
    expect(top.snippet.length).toBeLessThanOrEqual(140);
    expect(top.reason).toMatch(/^BM25 第 1 名/);
    expect(quoted(top.reason)[0]).toBe('善意取得');
    expect(typeof top.block_id).toBe('number');
    expect(typeof top.score).toBe('number');
    expect(top).toMatchObject({ is_quiz: false, quiz_years: [], block_type: 'text' });
    // Ranks run without gaps through the returned list, so they must be numbered after the list
    // has been reduced to one hit per page.
    hits.forEach((h, i) => expect(h.reason).toContain(`BM25 第 ${i + 1} 名`));
    // One hit per page.
    expect(new Set(hits.map((h) => `${h.book_id}/${h.pdf_page}`)).size).toBe(hits.length);
  });

  it.each(['代理', '合同', '定金', '撤回', '抵押'])('finds the two-character term %s and quotes it', async (term) => {
    const { hits } = await search(term);
    expect(hits.length).toBeGreaterThan(0);
    // Each hit is checked, not just the first: a page sharing only one character of the term would
    // fail here.
    for (const h of hits) {
      expect(h.text).toContain(term);
      expect(quoted(h.reason)).toContain(term);
    }
  });

  it.each([
    ['a legal term the dictionary keeps whole', '表见代理', '表见代理是无权代理的一种特殊情形'],
    ['a phrase the segmenter cuts differently in query and text', '代理人承受', '由被代理人承受其法律后果'],
    ['words split by a line break in the PDF', '善意相对人的信赖', '保护的是善意相对人的信赖'],
  ])('finds %s', async (_name, q, expected) => {
    // Only the first hit counts, so these rows test ranking as well as matching. For 代理人承受 the
    // text reads 被代理人承受, where the query's first word sits inside a longer one.
    const { hits } = await search(q);
    expect(hits[0].text).toContain(expected);
  });

  it.each([
    // The long paragraph on contracts starts on PDF page 4 and ends on page 5.
    ['its first page', '受要约人同意要约', { pdf_page: 4, printed_page: 1, pdf_end: 5, printed_end: 2 }],
    ['the page after the break', '缔约过失责任', { pdf_page: 5, printed_page: 2 }],
  ])('sends a hit in a block over a page break to the page holding the words (%s)', async (_name, q, page) => {
    const hit = (await search(q)).hits[0];
    expect(hit.text).toContain(q);
    expect(hit).toMatchObject(page);
    expect(hit.snippet).toContain(q);
    // toMatchObject ignores fields it was not given, so an end page sent by mistake for a hit on a
    // single page has to be ruled out separately.
    if (!('pdf_end' in page)) expect(hit.pdf_end).toBeUndefined();
  });

  it('marks an exam question with its years', async () => {
    const { hits } = await search('2019年真题 电脑');
    const quiz = hits.find((h) => h.is_quiz)!;
    expect(quiz).toMatchObject({ block_type: 'quiz', quiz_years: ['2019'], pdf_page: 6, printed_page: 3 });
    expect(quiz.text).toContain('A．丙可以善意取得电脑的所有权');
    // Printed page 3 carries no number in this PDF, so 3 can only come from the offset: 6 - 3.
    // That is why the status is inferred and not confirmed.
    expect(quiz.page_status).toBe('inferred');
  });

  // PDF page 7 gives 7 - 3 = 4, which the page shows too. PDF page 8 gives 5 but shows 42, so the
  // answer keeps the 5 from the offset and marks it uncertain.
  it.each([
    ['抵押', 7, 4, 'confirmed'],
    ['撤回', 8, 5, 'uncertain'],
  ])('labels the page of %s', async (q, pdf, printed, status) => {
    // Both books may match, so the hit is picked by book before its page is compared.
    const hit = (await search(q)).hits.find((h) => h.book_id === main)!;
    expect(hit).toMatchObject({ pdf_page: pdf, printed_page: printed, page_status: status });
  });

  it('searches front matter too, after the body pages that match as well', async () => {
    const preface = await search('出版社');
    expect(preface.hits.map((h) => h.page_status)).toEqual(['frontmatter']);
    // The contents page lists 第一章 代理制度 as the chapter's first page heads it: that page first.
    const agency = (await search('代理制度')).hits.filter((h) => h.book_id === main);
    expect(agency[0]).toMatchObject({ pdf_page: 4, page_status: 'confirmed' });
    // The contents page holds the term; the preface after it only shares 制度.
    expect(agency.filter((h) => h.page_status === 'frontmatter').map((h) => h.pdf_page)).toEqual([2]);
    // Greater than 0 means that a body page comes first, and it also rejects the -1 that findIndex
    // gives when no front page is found.
    expect(agency.findIndex((h) => h.page_status === 'frontmatter')).toBeGreaterThan(0);
  });

  it('counts the books a term occurs in and filters by book', async () => {
    const both = await search('无权代理');
    // cross_book counts the books holding the term: 2 here, as both mention 无权代理, and 1 for 善意取得
    // below, which only the main book has.
    expect(both.hits.every((h) => h.cross_book === 2)).toBe(true);
    const one = await search('无权代理', `&book_id=${second}`);
    expect(one.hits.length).toBeGreaterThan(0);
    expect(one.hits.every((h) => h.book_id === second && h.book === '合同法讲义')).toBe(true);
    expect((await search('善意取得')).hits[0].cross_book).toBe(1);
  });

  it.each(['「表见代理」', '『表见代理』的要件'])('quotes %s without its brackets, so the app can mark it', async (q) => {
    // A bracketed query term would be quoted as 「「表见代理」」, which the app misreads.
    expect(planTerms(analyzeQuery(q)).some((t) => /[「」『』]/.test(t))).toBe(false);
    const { hits } = await search(q);
    expect(quoted(hits[0].reason)[0]).toBe('表见代理');
  });

  it('reads a page number from a running header', async () => {
    // This book has no front matter, so there is no offset to hide a misread number: PDF page 1
    // must give printed page 1.
    const hit = (await search('效力待定')).hits[0];
    expect(hit).toMatchObject({ book_id: second, pdf_page: 1 });
    expect(hit.printed_page).toBe(1);
  });

  it('gives at most k hits', async () => {
    expect((await search('代理', '&k=2')).hits).toHaveLength(2);
    // A k that is not a number is refused with 400 instead of falling back to a default.
    expect((await get(app, '/api/search?q=代理&k=abc')).statusCode).toBe(400);
  });

  it.each([
    ['无权代理', '无权代理 / 表见代理'],
    ['定金', '定金 / 订金'],
    ['犯罪中止', '犯罪未遂 / 犯罪中止'],
  ])('warns of terms easily confused with %s', async (q, pair) => {
    // The pair is one fixed text whichever of its terms was searched: 犯罪中止 stands second in its
    // own pair. Other warnings may come along with it.
    expect((await search(q)).warnings).toContainEqual({ pair });
  });

  // Quotes, operators, wildcards and NUL characters can break a full-text query if passed through
  // unescaped. Empty and blank input must also answer 200 with a list, which may be empty.
  it.each(['', '   ', '"', 'AND OR NOT', '*', '代理" OR "x', 'NEAR(a b)', '民法典第一百七十一条', '代理\u0000合同', '\u0000'])(
    'treats %j as text, never as query syntax',
    async (q) => {
      const res = await search(q);
      expect(Array.isArray(res.hits)).toBe(true);
    },
  );

  // The 100 terms hold only 24 different ones: four words repeated 20 times each, and 20 made-up
  // ones from 词4 to 词99. The case thus covers both duplicates and terms no book contains.
  it.each([
    ['500 repeated characters', '/api/search?q=' + encodeURIComponent('法'.repeat(500))],
    ['100 terms', '/api/search?q=' + encodeURIComponent(Array.from({ length: 100 }, (_, i) => ['代理', '合同', '善意取得', '抵押', `词${i}`][i % 5]).join(' '))],
    ['a pasted question', '/api/search?q=' + encodeURIComponent('甲将自己的电脑借给乙使用，乙谎称电脑为自己所有，以市价卖给不知情的丙并当场交付。关于电脑的归属，下列说法正确的是：A．丙可以善意取得电脑的所有权')],
  ])('answers %s with its informative terms', async (_name, url) => {
    const res = await get(app, url);
    expect(res.statusCode).toBe(200);
    expect(Array.isArray(res.json().hits)).toBe(true);
  });

  it('finds the page of a pasted exam question first', async () => {
    const { hits } = await search('甲将自己的电脑借给乙使用，乙谎称电脑为自己所有，以市价卖给不知情的丙并当场交付');
    expect(hits[0]).toMatchObject({ pdf_page: 6, is_quiz: true });
  });

  it('gives the library search the same answer and the blocks after a hit', async () => {
    const { search: books } = app.library;
    const viaHttp = await search('善意取得');
    // The HTTP request gave no k, so equality with k set to 10 ties the route's default to that
    // number as well as its results to the library's.
    expect(await books.search('善意取得', { k: 10 })).toEqual(viaHttp);
    const quiz = (await search('2019年真题')).hits.find((h) => h.is_quiz)!;
    // The block after an exam question is its analysis, on the same page here. An unknown block id
    // gives null instead of an error.
    const next = books.blocksAfter(quiz.book_id, quiz.block_id, 1);
    expect(next[0]).toMatchObject({ book_id: main, block_type: 'analysis', pdf_page: 6, printed_page: 3 });
    expect(next[0].text).toMatch(/^【答案】A/);
    expect(books.block(quiz.block_id)).toMatchObject({ block_id: quiz.block_id, block_type: 'quiz' });
    expect(books.block(987654)).toBeNull();
  });
});

describe('a second copy of a book', () => {
  let local: FastifyInstance;
  let d: string;
  let first: string;
  let copy: string;

  beforeAll(async () => {
    d = tempDir();
    // The same book saved twice: same title and text, different bytes, so two books.
    writeTextbookPdf(join(d, 'a.pdf'), { unnumbered: [3] });
    writeTextbookPdf(join(d, 'b.pdf'), { unnumbered: [3] }, '');
    local = await build(join(d, 'data'));
    first = (await upload(local, 'a.pdf', readFileSync(join(d, 'a.pdf')))).json().book_id;
    copy = (await upload(local, 'b.pdf', readFileSync(join(d, 'b.pdf')))).json().book_id;
    // If both uploads got the same id there would be only one book, and the cases below would show
    // nothing about duplicates.
    expect(copy).not.toBe(first);
    await waitFor(() => [first, copy].every((id) => local.library.store.book(id)?.status === 'ready'));
  });

  afterAll(async () => {
    await local.close();
    removeDir(d);
  });

  async function hitsOf(q: string, extra = ''): Promise<Hit[]> {
    return (await get(local, `/api/search?q=${encodeURIComponent(q)}${extra}`)).json().hits;
  }

  it.each(['善意取得', '代理', '合同', '定金'])('shows each page of %s once, not once per copy', async (q) => {
    const hits = await hitsOf(q);
    expect(hits.length).toBeGreaterThan(0);
    // The key is the title and not the book id. Both copies share the title, so a page listed once
    // per copy would collapse in the set and make it smaller than the list.
    expect(new Set(hits.map((h) => `${h.book}/${h.pdf_page}`)).size).toBe(hits.length);
    hits.forEach((h, i) => expect(h.reason).toMatch(new RegExp(`^BM25 第 ${i + 1} 名`)));
    expect(hits[0].cross_book).toBe(2);
    // Filtered to the copy, its own pages are all there.
    const own = await hitsOf(q, `&book_id=${copy}`);
    // A filter on the copy must bring back its pages even where the unfiltered list showed those
    // of the first. The default sort compares numbers as strings, which does no harm since both
    // lists are sorted alike.
    expect(own.map((h) => h.pdf_page).sort()).toEqual(hits.map((h) => h.pdf_page).sort());
    expect(own.every((h) => h.book_id === copy)).toBe(true);
  });

  it('counts no failed book in cross_book', async () => {
    // Only the status in the store changes, with no new indexing, so a search has to look at the
    // current status for both its hits and its count. The finally block restores the copy for the
    // shared app.
    local.library.store.updateBook(copy, { status: 'failed', error: '测试' });
    try {
      const hits = await hitsOf('善意取得');
      expect(hits.every((h) => h.book_id === first && h.cross_book === 1)).toBe(true);
    } finally {
      local.library.store.updateBook(copy, { status: 'ready', error: '' });
    }
  });
});
