/*
 * Checks search results against a small library built once in beforeAll, where the right answer
 * can be worked out from the page texts. The ranking tests run one query with few candidates, with
 * very many and with the defaults, and compare how often the hit pages use the term. Other groups
 * cover pasted questions, blocks over a page break, article numbers, front matter and whole terms
 * before their parts. Apart from the test with two interleaved books, which builds its own
 * library, the searches share `lib` and only read it, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchHitJson } from '../src/contract.js';
import { quotedTerms } from '../src/text/terms.js';
import { analyzeQuery, chineseNumber, parseChineseNumber, takeArticles } from '../src/text/query.js';
import { fixtureLibrary, type FixtureLibrary } from './search_fixture.js';
import { removeDir, tempDir } from './helper.js';

let dir: string;
let lib: FixtureLibrary;

/** Deterministic: the same library every run. */
function rng(seed: number): () => number {
  // The state stays an integer from 0 to 2147483647, so the quotient runs from 0 up to, but not
  // including, 1. That bound keeps Math.floor(r() * length) a valid index.
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return a / 2147483648;
  };
}

const FILLER = ['当事人应当遵循诚信原则。', '法律另有规定的除外。', '本条规定了适用的范围。', '人民法院应当依法审理。', '这一点在考试中经常出现。'];

/**
 * Pages using 债权 and 所有 far more often than 债权人 and 所有权, which some use often: the
 * pairs of those terms say little about how often a page uses the terms themselves.
 */
function commonPairsBook(pages: number): string[][] {
  // The repeat counts cycle at different lengths, so heavy use of a pair does not go along with
  // heavy use of the term. For i = 1 the first block has 8 sentences with 债权 twice and 3 with 债权人;
  // for i = 5 it has 9 and none.
  return Array.from({ length: pages }, (_, i) => [
    '债权转让与债权的效力。'.repeat(1 + ((i * 7) % 9)) + '债权人的权利。'.repeat((i * 3) % 5),
    '所有的财产都属于他。'.repeat(1 + ((i * 5) % 8)) + '所有权人可以处分。'.repeat((i * 2) % 6),
  ]);
}

/** One exam question written into a book three times with other sums, as question books do. */
const LOAN = (sum: number) => `【真题】甲向乙借款${sum}万元，以自己的手表设定抵押但未办理登记，后又将该手表质押给丙并交付。甲到期无力清偿。关于乙、丙的权利，下列说法正确的是：`;
const TERMS = ['合同', '代理', '抵押权', '居住权', '善意取得', '无权代理', '追认', '诉讼时效'];

/** Pages of like length that use the terms more or less often. */
function generatedBook(seed: number, pages: number): string[][] {
  const r = rng(seed);
  return Array.from({ length: pages }, () => {
    const blocks: string[] = [];
    for (let b = 0; b < 3; b++) {
      let text = '';
      // A block stops growing once it has 120 characters, and the longest sentence has 12, so
      // blocks measure 120 to 131.
      while (text.length < 120) {
        // The product of two random numbers leans towards 0, so the first terms come up far more
        // often than the last: about 38% of the picks fall on 合同, where an even choice would give
        // 12.5%.
        text += r() < 0.45 ? `${TERMS[Math.floor(r() * r() * TERMS.length)]}是重要的制度，` : FILLER[Math.floor(r() * FILLER.length)];
      }
      blocks.push(text);
    }
    return blocks;
  });
}

// Page numbers expected below are positions in these arrays: element 0 is PDF page 1. Many
// searches run without a book filter, so a word added to one book can change the hits of a test
// about another.
beforeAll(() => {
  dir = tempDir();
  lib = fixtureLibrary(dir);
  for (let i = 1; i <= 3; i++) lib.addBook(`b_gen${i}`, `生成教材 ${i}`, generatedBook(i, 80));
  // These numbers contain one another: 一千一百七十一 on page 7 ends in 一百七十一, and 第一百二十条之一 on page 5
  // begins with the 第一百二十条 of page 6. Page 4 writes 171 in digits.
  lib.addBook('b_articles', '民法典条文', [
    ['第十一条 其他法律对民事关系有特别规定的，依照其规定。'],
    ['第一百七十一条 行为人没有代理权、超越代理权或者代理权终止后，仍然实施代理行为，未经被代理人追认的，对被代理人不发生效力。'],
    ['第一百七十九条 承担民事责任的方式主要有：停止侵害；排除妨碍；消除危险。'],
    ['依照民法典第171条的规定，相对人可以催告被代理人自收到通知之日起三十日内予以追认。'],
    ['第一百二十条之一 刑法条文的写法：之一是新增的条文。第一百二十一条 另一条。'],
    ['第一百二十条 民事权益受到侵害的，被侵权人有权请求侵权人承担侵权责任。'],
    ['第一千一百七十一条 二人以上分别实施侵权行为造成同一损害的，每个人的侵权行为都足以造成全部损害的，行为人承担连带责任。'],
  ]);
  // The question is one block with parts on pages 2 and 3. The empty third list still makes page 3
  // a page of the book with a number of its own.
  lib.addBook('b_quiz', '真题集', [
    ['本章收录历年真题。'],
    [{ type: 'quiz', parts: ['【2019年真题】甲将其所有的电脑', '出借给乙使用，乙谎称该电脑为自己所有，以市价卖给不知情的丙并当场交付。关于电脑的归属，下列说法正确的是：'] }],
    [],
  ]);
  lib.addBook('b_pairs', '物权与债权', commonPairsBook(40));
  lib.addBook('b_loans', '担保法真题', [[LOAN(20)], [LOAN(30)], [LOAN(40)]]);
  lib.addBook('b_rent', '租赁合同', [['出租人应当履行租赁物的维修义务，承租人可以请求出租人维修房屋。'], ['房屋买卖合同的效力。'], ['维修费用的负担。']]);
  lib.addBook('b_front', '担保法', [['质押 质押 质押：前言里写了三次质押。'], ['质押是担保物权。'], ['本页没有这个词。']]);
  // addBook has already assigned page numbers, so this call has to come after it to have the last
  // word.
  lib.store.setPageNumbers('b_front', [
    { pdf_page: 1, printed_page: null, page_status: 'frontmatter' },
    { pdf_page: 2, printed_page: 1, page_status: 'confirmed' },
    { pdf_page: 3, printed_page: 2, page_status: 'confirmed' },
  ]);
  lib.addBook('b_terms', '刑法总论', [
    ['犯罪的故意分为直接故意和间接故意。间接故意是明知自己的行为可能发生危害社会的结果，并且放任这种结果发生的心理态度。'],
    ['故意犯罪，应当负刑事责任。故意的认识因素和意志因素。故意与过失的区别。故意是罪过的一种。'],
    ['间接故意与过于自信的过失都预见到结果可能发生。'],
    ['直接故意的意志因素是希望，故意的内容包括认识和意志，故意犯罪的停止形态只存在于直接故意之中。'],
    ['间接的证据与故意杀人罪的认定。间接 故意 分开写的页。'],
  ]);
});

afterAll(() => {
  lib.close();
  removeDir(dir);
});

const pagesOf = (hits: SearchHitJson[]) => hits.map((h) => `${h.book_id}:${h.pdf_page}`);
/**
 * The separator keeps the end of one block and the start of the next from reading as a term that
 * neither holds.
 */
const pageText = (h: SearchHitJson) => lib.store.blockTextsOn(h.book_id, h.pdf_page).join(',');
const holdsBoth = (h: SearchHitJson) => pageText(h).includes('诉讼时效') && pageText(h).includes('善意取得');

/** The key the search ranks by, computed here by counting on the hit's own page. */
function occurrences(hit: SearchHitJson, term: string): number {
  const page = lib.store.blockTextsOn(hit.book_id, hit.pdf_page).join('\n');
  // Splitting gives one piece more than there are matches: 代理 cuts 无权代理和代理 into three pieces, so
  // the count is 2. A term inside a longer one counts too.
  return page.split(term).length - 1;
}

describe('the index-first plan', () => {
  it.each(['合同', '代理', '抵押权', '居住权', '善意取得', '无权代理', '债权人', '所有权'])(
    'finds the pages that use %s most, as checking every page does',
    (term) => {
      // The reference answer: 100,000 candidates are far more than the 304 pages of the library.
      const exhaustive = lib.service({ candidates: 100_000, dense: false }).search(term, { k: 10 }).hits;
      // A handful of candidates, found among the pages dense in the term.
      const lean = lib.service({ candidates: 12 }).search(term, { k: 10 }).hits;
      const byDefault = lib.service().search(term, { k: 10 }).hits;
      expect(exhaustive).toHaveLength(10);
      // Counts are compared, not pages: pages that use a term equally often may come in another
      // order without either answer being wrong.
      const counts = (hits: SearchHitJson[]) => hits.map((h) => occurrences(h, term));
      expect(counts(lean)).toEqual(counts(exhaustive));
      expect(counts(byDefault)).toEqual(counts(exhaustive));
      expect(counts(exhaustive)).toEqual([...counts(exhaustive)].sort((a, b) => b - a));
      // The cross_book figure has to match the reference on each hit, so it must not depend on
      // which 12 candidates were looked at.
      expect(lean.every((h) => h.cross_book === exhaustive[0].cross_book)).toBe(true);
    },
  );

  it('ranks pages holding both terms of a query above pages holding one', () => {
    const hits = lib.service({ candidates: 8 }).search('诉讼时效 善意取得', { k: 50 }).hits;
    const both = hits.map(holdsBoth);
    expect(both[0]).toBe(true);
    // The next check needs this one: with no such page indexOf would give -1, and slice(-1) would
    // look at the last hit alone.
    expect(both.includes(false)).toBe(true);
    // Once a page with one of the terms comes, no page with both follows.
    expect(both.slice(both.indexOf(false)).includes(true)).toBe(false);
  });

  it('answers with what it has found when its time is up', () => {
    const svc = lib.service({ candidates: 8 });
    const full = svc.search('诉讼时效 善意取得', { k: 50 }).hits;
    // Out of time after the first stage: only pages with both terms, and no error.
    const cut = svc.search('诉讼时效 善意取得', { k: 50, budgetMs: 0 }).hits;
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.length).toBeLessThan(full.length);
    expect(cut.every(holdsBoth)).toBe(true);
  });

  it('keeps a book filter exact when two books were indexed at the same time', () => {
    const mixed = fixtureLibrary(tempDir());
    try {
      // Pages of two books stored in turn: their document ranges overlap.
      const a = generatedBook(7, 20);
      const b = generatedBook(8, 20);
      // Both books exist before a block is stored and start without pages, since addBook would
      // write all blocks of one book in a single run.
      mixed.addBook('b_a', '甲书', []);
      mixed.addBook('b_b', '乙书', []);
      mixed.store.transaction(() => {
        for (let p = 0; p < 20; p++) {
          mixed.store.insertBlocks('b_a', a[p].map((text) => ({ block_type: 'text', text, pdf_page: p + 1, pdf_end: p + 1, quiz_years: [] })));
          mixed.store.insertBlocks('b_b', b[p].map((text) => ({ block_type: 'text', text, pdf_page: p + 1, pdf_end: p + 1, quiz_years: [] })));
        }
        mixed.store.updateBook('b_a', { status: 'ready' });
        mixed.store.updateBook('b_b', { status: 'ready' });
      });
      const svc = mixed.service({ candidates: 4 });
      const only = svc.search('合同', { k: 50, bookId: 'b_b' }).hits;
      // Worked out from the source texts: a page using 合同 gives its number, another gives 0, and
      // filter(Boolean) drops the zeros. No real page is lost, as numbering starts at 1.
      const expected = b.map((blocks, i) => (blocks.some((t) => t.includes('合同')) ? i + 1 : 0)).filter(Boolean);
      expect(only.every((h) => h.book_id === 'b_b')).toBe(true);
      // Hits come by rank, so they are sorted by page first. With k at 50 and 20 pages in the
      // book, the limit cuts nothing off.
      expect(only.map((h) => h.pdf_page).sort((x, y) => x - y)).toEqual(expected);
      // The filter narrows the hits but not this figure, which still covers both books.
      expect(only[0].cross_book).toBe(2);
    } finally {
      mixed.close();
    }
  });
});

describe('questions', () => {
  it.each([
    [20, 1],
    [30, 2],
    [40, 3],
  ])('finds a pasted exam question with the sum %s on its own page first, among the same question with other sums', (sum, page) => {
    // The query goes without the 【真题】 mark that the pages carry. Only the sum tells the three
    // pages apart: 30万元 is on page 2 alone.
    const hits = lib.service().search(LOAN(sum).replace('【真题】', ''), { k: 10 }).hits;
    expect(hits[0]).toMatchObject({ book_id: 'b_loans', pdf_page: page });
  });

  it.each([
    // A question in everyday words: the library says 房屋 for 房东 and 房子, 维修 for 修.
    ['房东不给修房子怎么办', 'b_rent', 1, ['维修']],
  ])('answers %s with the page holding the library\'s words for it', (q, book, page, quoted) => {
    const hit = lib.service().search(q, { k: 10 }).hits[0];
    expect(hit).toMatchObject({ book_id: book, pdf_page: page });
    for (const t of quoted) expect(hit.reason).toContain(`「${t}」`);
  });
});

describe('a block over a page break', () => {
  // These words lie wholly in the second part of the quiz block, so they are on page 3 although
  // the block starts on page 2.
  const stem = '乙谎称该电脑为自己所有，以市价卖给不知情的丙并当场交付';
  it('is found on the page holding the words, and an exam question where it begins', () => {
    const svc = lib.service();
    expect(svc.search(stem, { k: 5 }).hits[0]).toMatchObject({ book_id: 'b_quiz', pdf_page: 3, is_quiz: true });
    expect(svc.search(stem, { k: 5, preferQuiz: true }).hits[0]).toMatchObject({ book_id: 'b_quiz', pdf_page: 2, printed_page: 2, pdf_end: 3 });
  });
});

describe('article numbers', () => {
  it.each([
    ['一百七十一', 171],
    ['十一', 11],
    ['一千零七十九', 1079],
    ['一千一百七十一', 1171],
    ['两百', 200],
    ['一百零五', 105],
    ['171', 171],
    ['一二', null],
  ])('reads %s as %s', (text, n) => {
    expect(parseChineseNumber(text)).toBe(n);
    // The way back is checked only for the usual numeral spelling: 171 is in digits, and 两百 is a
    // second way to write 二百.
    if (n !== null && /[一-龥]/.test(text) && !text.includes('两')) expect(chineseNumber(n)).toBe(text);
  });

  it.each([
    // query, pages of the article book it must find (exactly these)
    ['第一百七十一条', [2, 4]],
    ['第171条', [2, 4]],
    ['第 171 条', [2, 4]],
    ['民法典第一百七十一条', [2, 4]],
    ['第十一条', [1]],
    ['第一百七十九条', [3]],
    ['第一百二十条', [6]],
    ['第一百二十条之一', [5]],
    ['第120条之一', [5]],
    ['第一千一百七十一条', [7]],
    ['第九百九十九条', []],
  ])('%s matches that article and no other', (q, pages) => {
    const hits = lib.service().search(q, { k: 20 }).hits;
    // This holds for an empty list too, so 第九百九十九条 passes here and is settled by the comparison
    // with [].
    expect(hits.every((h) => h.book_id === 'b_articles')).toBe(true);
    expect(hits.map((h) => h.pdf_page).sort((a, b) => a - b)).toEqual(pages);
  });

  it('takes article numbers out of the rest of the query', () => {
    const { articles, rest } = takeArticles('民法典第一百七十一条和第172条 无权代理');
    // 第172条 comes back in Chinese numerals, so both spellings end in one form.
    expect(articles.map((a) => a.text)).toEqual(['第一百七十一条', '第一百七十二条']);
    expect(analyzeQuery(rest).parts).not.toContain('一百七十');
  });
});

describe('front matter', () => {
  it('comes after a body page holding the same terms, however often it uses them, and is found alone', () => {
    const svc = lib.service();
    // Page 1 uses 质押 four times and page 2 once, so the count alone would give the opposite order.
    // Page 3 lacks the word and is no hit.
    expect(svc.search('质押', { k: 10, bookId: 'b_front' }).hits.map((h) => [h.pdf_page, h.page_status])).toEqual([
      [2, 'confirmed'],
      [1, 'frontmatter'],
    ]);
    expect(svc.search('前言', { k: 10 }).hits.map((h) => [h.book_id, h.pdf_page])).toEqual([['b_front', 1]]);
  });
});

describe('whole terms before their parts', () => {
  it('puts every page with 间接故意 above pages that only have 故意, however often', () => {
    const hits = lib.service().search('间接故意', { k: 10 }).hits.filter((h) => h.book_id === 'b_terms');
    // Spaces are dropped first, so a text that writes 间接 故意 counts as holding the whole term.
    const whole = hits.map((h) => h.text.replace(/\s/g, '').includes('间接故意'));
    expect(whole.slice(0, 2)).toEqual([true, true]);
    // This also requires a hit without the whole term: if there were none, indexOf would give -1
    // and the check would fail.
    expect(whole.lastIndexOf(true)).toBeLessThan(whole.indexOf(false));
    // Page 2 uses 故意 most, but only as a part.
    expect(hits.findIndex((h) => h.pdf_page === 2)).toBeGreaterThan(1);
    expect(quotedTerms('间接故意', hits[0].text)[0]).toBe('间接故意');
  });

  it('quotes the terms a page holds as the page writes them', () => {
    // The space does not hide the term, and it is quoted once as a whole, not as two parts.
    expect(quotedTerms('间接故意', '间接 故意 分开写的页')).toEqual(['间接故意']);
    expect(quotedTerms('第171条 追认', '依照民法典第171条的规定，予以追认。')).toEqual(['第171条', '追认']);
  });
});
