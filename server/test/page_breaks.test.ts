/*
 * Tests that text running over a page break stays tied to the page it stands on, from building
 * blocks to searching them. Lines go page by page into a `BlockBuilder`, whose blocks carry their
 * page breaks; `piecesOf` turns those breaks back into a range of text for each page. The helpers
 * make the lines and put each page's text together again, so input and result can be compared
 * directly. The later groups store such blocks in a fixture library and check which page a search
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { BlockBuilder } from '../src/indexing/blocks.js';
import type { Line } from '../src/indexing/lines.js';
import type { NewBlock } from '../src/store/library_store.js';
import { piecesOf } from '../src/store/page_index.js';
import { removeDir, tempDir } from './helper.js';
import { fixtureLibrary } from './search_fixture.js';

/**
 * Characters in a full line. `A` below, with 60, fills exactly two lines; `B`, with 61, leaves its
 * full stop alone on a third.
 */
const CHARS = 30;

/** Lines of body text from `top`: full lines, the first indented, the last short when the paragraph ends. */
function para(text: string, top: number, opts: { ends?: boolean; indent?: boolean } = {}): Line[] {
  const out: Line[] = [];
  for (let i = 0; i * CHARS < text.length; i++) {
    const part = text.slice(i * CHARS, (i + 1) * CHARS);
    // The indent of 22 pt marks the start of a paragraph. Passing `indent: false` makes the first
    // line look like the middle of one, as at the top of a page where a paragraph goes on.
    const x0 = i === 0 && opts.indent !== false ? 94 : 72;
    // True for the last line only. With `ends: false` that line stays at full width, 523, so
    // nothing in the layout says the paragraph is over.
    const short = opts.ends !== false && (i + 1) * CHARS >= text.length;
    out.push({ text: part, bbox: [x0, top + i * 18, short ? 300 : 523, top + i * 18 + 11], size: 11 });
  }
  return out;
}

const heading = (text: string, top: number): Line => ({ text, bbox: [72, top, 200, top + 16], size: 16 });

function build(pages: Line[][]): NewBlock[] {
  const b = new BlockBuilder();
  const out: NewBlock[] = [];
  // `addPage` returns the blocks it has completed and `finish` those still open at the end, so
  // joining them in this order keeps the order of the text. Pages count from 1.
  pages.forEach((lines, i) => out.push(...b.addPage(i + 1, lines, { pageHeight: 842 })));
  return [...out, ...b.finish()];
}

/** The text each page holds of each block. */
function onPages(blocks: NewBlock[]): Record<number, string> {
  const out: Record<number, string> = {};
  for (const b of blocks) {
    // `piecesOf` takes the breaks as JSON text, while the builder gives an array, hence the
    // conversion. A page may hold pieces of several blocks, so they are appended in block order.
    for (const p of piecesOf({ ...b, page_breaks: JSON.stringify(b.page_breaks ?? []) })) out[p.page] = (out[p.page] ?? '') + b.text.slice(p.from, p.to);
  }
  return out;
}

const A = '甲乙丙丁戊己庚辛壬癸'.repeat(6); // 60 characters, no sentence end
const B = '子丑寅卯辰巳午未申酉戌亥'.repeat(5) + '。';

describe('blocks over a page break', () => {
  // Each row gives the lines of each page, the first and last page of each block, and the text
  // each page must give back. A heading shares a block with its paragraph, and the newline between
  // them belongs to the heading's page. The overlong paragraph has 480 + 481 characters; its cut
  // falls after the page break, so the first block covers pages 1 and 2 and the second page 2
  // alone.
  it.each([
    ['a paragraph that goes on', [para(A, 700, { ends: false }), para(B, 100, { indent: false })], [[1, 2]], { 1: A, 2: B }],
    ['a heading at the foot of a page with its paragraph overleaf', [[...para(B, 100), heading('第一章 代理', 780)], para(A + '。', 100)], [[1, 1], [1, 2]], { 1: B + '第一章 代理\n', 2: A + '。' }],
    [
      'an overlong paragraph cut into parts',
      [para(A.repeat(8), 100, { ends: false }), para(A.repeat(8) + '。', 100, { indent: false })],
      [[1, 2], [2, 2]],
      { 1: A.repeat(8), 2: A.repeat(8) + '。' },
    ],
  ])('keeps the text of each page with its page: %s', (_name, pages, ranges, texts) => {
    const blocks = build(pages as Line[][]);
    expect(blocks.map((b) => [b.pdf_page, b.pdf_end])).toEqual(ranges);
    expect(onPages(blocks)).toEqual(texts);
  });

  it('keeps a paragraph that never ends small while it is open, and splits it as it would at its end', () => {
    // 480 characters a page with a 「；」 inside, none at a line's end: every page goes on.
    const page = `${A.slice(0, 50)}；${A.slice(0, 9)}`.repeat(8);
    const builder = new BlockBuilder();
    const blocks: NewBlock[] = [];
    for (let p = 1; p <= 60; p++) {
      // Only page 1 starts with an indent, so every later page continues the same paragraph. The
      // whole text comes to 60 × 480 = 28,800 characters; a builder holding all of it would pass
      // the limit of 12,000 after 25 pages, so finished parts must leave it on the way.
      blocks.push(...builder.addPage(p, para(page, 100, { ends: false, indent: p === 1 }), { pageHeight: 842 }));
      // What every commit keeps of the job.
      expect(builder.state()!.length).toBeLessThan(12_000);
    }
    blocks.push(...builder.finish());
    // One split of the whole text: 900 characters at most, cut after the last 「；」 in them.
    const whole = page.repeat(60);
    const parts: string[] = [];
    // A 「；」 stands at offset 50 of every 60 characters. The first window's last one is at 890, so
    // the first part has 891 characters; the next 31 have 900 each, and the last 9 are taken as
    // they are. A full window without 「；」 would give a cut of 0 and never end, which cannot happen
    // with this text.
    for (let at = 0; at < whole.length; ) {
      const window = whole.slice(at, at + 900);
      const cut = window.length < 900 ? window.length : window.lastIndexOf('；') + 1;
      parts.push(window.slice(0, cut));
      at += cut;
    }
    expect(blocks.map((b) => b.text)).toEqual(parts);
    expect(onPages(blocks)).toEqual(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [i + 1, page])));
  });

  // A break is [page, offset], and the block's first page starts at 0. In the third row [6,3]
  // holds, [5,2] goes back to an earlier page and offset, and [7,99] lies past the 6 characters,
  // so only pages 4 and 6 get a piece. In the last row pages 5 and 6 both start at 3, which leaves
  // page 5 empty and without a piece.
  it.each([
    ['a block stored before breaks were kept', { text: 'abcdef', pdf_page: 4, pdf_end: 5, page_breaks: '[]' }, [{ page: 4, from: 0, to: 6 }]],
    ['broken garbage', { text: 'abcdef', pdf_page: 4, pdf_end: 5, page_breaks: '{' }, [{ page: 4, from: 0, to: 6 }]],
    ['a break past the end or out of order', { text: 'abcdef', pdf_page: 4, pdf_end: 6, page_breaks: '[[6,3],[5,2],[7,99]]' }, [{ page: 4, from: 0, to: 3 }, { page: 6, from: 3, to: 6 }]],
    ['a page with nothing of the block', { text: 'abcdef', pdf_page: 4, pdf_end: 6, page_breaks: '[[5,3],[6,3]]' }, [{ page: 4, from: 0, to: 3 }, { page: 6, from: 3, to: 6 }]],
  ])('reads the pieces of %s', (_name, block, pieces) => {
    expect(piecesOf(block)).toEqual(pieces);
  });
});

describe('a block over a page break found by a search', () => {
  // Filler of 22 characters with none of the searched words. Six copies on each side of the break
  // move the two mentions of 留置权人 264 characters further apart.
  const CASE = '甲将其自行车交乙修理，乙修好后甲拒付修理费。';
  // The entry with `parts` is one block over the break, its first part on page 1 and its second on
  // page 2.
  const pages = (type = 'text', pad = '') => [
    ['第一页讲物权的一般规定。', { type, parts: [`留置权人占有债务人的动产，${pad}`, `${pad}债务人不履行到期债务的，留置权人可以留置该动产。`] }],
    ['第二页的其他内容关于抵押权。'],
  ];
  it.each([
    ['its words on both pages alike, a short block', '留置权人', pages(), false, [1]],
    ['most of its words on the first page', '占有债务人的动产', pages(), false, [1]],
    ['most of its words overleaf', '留置该动产 留置权人', pages(), false, [2]],
    ['an exam question, found where it begins', '留置该动产 留置权人', pages('question'), true, [1]],
    ['a long exam question with its words on both pages', '留置权人', pages('question', CASE.repeat(6)), true, [1]],
  ])('is one hit: %s', (_name, q, book, question, want) => {
    const dir = tempDir();
    const lib = fixtureLibrary(dir);
    try {
      lib.addBook('b_break', '民法', book);
      // Leaves only hits from the block over the break; other blocks may match a query too and are
      // not counted here.
      const hits = lib.service().search(q, { k: 5, preferQuiz: question }).hits.filter((h) => h.text.includes('留置权人'));
      expect(hits.map((h) => h.pdf_page)).toEqual(want);
    } finally {
      lib.close();
      removeDir(dir);
    }
  });

  it('is a hit on each page when each holds the words and the snippets differ', () => {
    const dir = tempDir();
    const lib = fixtureLibrary(dir);
    try {
      lib.addBook('b_break', '民法', pages('text', CASE.repeat(6)));
      const hits = lib.service().search('留置权人', { k: 5 }).hits;
      // Sorted because the ranking decides which page comes first, and that is not tested here.
      expect(hits.map((h) => h.pdf_page).sort()).toEqual([1, 2]);
      expect(hits[0].snippet).not.toBe(hits[1].snippet);
    } finally {
      lib.close();
      removeDir(dir);
    }
  });
});

describe('the page index', () => {
  it('indexes each page with all its text when a page head is stored before the paragraph going on', () => {
    const dir = tempDir();
    const lib = fixtureLibrary(dir);
    try {
      lib.addBook('b_order', '顺序', []);
      // Set back to 'processing' so that the blocks below arrive as they do while a book is being
      // indexed, with pages still incomplete.
      lib.store.updateBook('b_order', { status: 'processing' });
      const block = (text: string, from: number, to = from, breaks: Array<[number, number]> = []) => ({
        block_type: 'text', text, pdf_page: from, pdf_end: to, quiz_years: [], page_breaks: breaks,
      });
      // Page 2's running head is stored while the paragraph from page 1 is still open.
      lib.store.insertBlocks('b_order', [block('甲乙丙丁。', 1)], 1);
      lib.store.insertBlocks('b_order', [block('第二页的页眉留置权', 2)], 1);
      // The break at 5 puts 抵押权人优 on page 1 and 先受偿质权人 on page 2. The last argument is the first
      // page that may still gain text: with 3, pages 1 and 2 are complete and can be found, page 2
      // with both its running head and this later piece.
      lib.store.insertBlocks('b_order', [block('抵押权人优先受偿质权人', 1, 2, [[2, 5]])], 3);
      const search = lib.service();
      expect(search.search('抵押权', { k: 5 }).hits.map((h) => h.pdf_page)).toEqual([1]);
      expect(search.search('质权人', { k: 5 }).hits.map((h) => h.pdf_page)).toEqual([2]);
      expect(search.search('留置权', { k: 5 }).hits.map((h) => h.pdf_page)).toEqual([2]);
      // Page 3 waits for its blocks until the book is done.
      lib.store.insertBlocks('b_order', [block('第三页定金', 3)], 3);
      expect(search.search('定金', { k: 5 }).hits).toEqual([]);
      lib.store.updateBook('b_order', { status: 'ready' });
      expect(search.search('定金', { k: 5 }).hits.map((h) => h.pdf_page)).toEqual([3]);
    } finally {
      lib.close();
      removeDir(dir);
    }
  });
});
