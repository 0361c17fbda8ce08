/*
 * Checks how the lines of a PDF page become blocks of running text: the order across columns, the
 * cut on oversized pages, and the separation of headers, page numbers and footnotes. Some cases
 * place lines by hand with coordinates and test one function at a time. The others generate a PDF,
 * read its text layer with mupdf and pass page after page to a single block builder, as the
 * paragraphs may run over page breaks.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { BlockBuilder, MAX_PAGE_LINES, firstChars, splitNotes } from '../src/indexing/blocks.js';
import { readingOrder } from '../src/indexing/columns.js';
import { linesFromStext, type Line } from '../src/indexing/lines.js';
import { readPageNumbers } from '../src/indexing/page_numbers.js';
import { lawBook } from './fixtures/law_book.js';

/** A line from its text and box; the text names it in the expected order. */
const L = (text: string, x0: number, y0: number, x1: number, size = 10): Line => ({ text, bbox: [x0, y0, x1, y0 + size + 2], size });

/** Rows of a column: `n` lines of the given x range from y. */
function column(name: string, x0: number, x1: number, y: number, n: number): Line[] {
  // A size 10 line is 12 high and the step is 17, so 5 units stay free between lines. Six lines
  // from y 100 start at 100 to 185 and end at 197.
  return Array.from({ length: n }, (_, i) => L(`${name}${i + 1}`, x0, y + i * 17, x1));
}

describe('readingOrder', () => {
  // In the two-column rows the gutter runs from x 286 to 310. The heading covers 200 to 400 and so
  // crosses it, which is why all of b comes before H and c only after. The table has wide gaps
  // between its cells too, but must still be read across.
  it.each([
    {
      name: 'one column, top to bottom whatever the order given',
      lines: [...column('a', 72, 520, 100, 6)].reverse(),
      order: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'],
    },
    {
      name: 'two columns: the left one first, line by line',
      lines: [...column('r', 310, 522, 100, 5), ...column('l', 72, 286, 100, 5)],
      order: ['l1', 'l2', 'l3', 'l4', 'l5', 'r1', 'r2', 'r3', 'r4', 'r5'],
    },
    {
      name: 'a heading across both columns ends one band of columns and starts the next',
      lines: [...column('a', 72, 286, 100, 4), ...column('b', 310, 522, 100, 4), L('H', 200, 180, 400, 14), ...column('c', 72, 286, 210, 4), ...column('d', 310, 522, 210, 4)],
      order: ['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'b3', 'b4', 'H', 'c1', 'c2', 'c3', 'c4', 'd1', 'd2', 'd3', 'd4'],
    },
    {
      name: 'a one-column page with a short last line and a signature at the right stays one column',
      lines: [...column('a', 72, 520, 100, 6), L('end', 72, 202, 150), L('sig1', 430, 240, 520), L('sig2', 440, 257, 520)],
      order: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'end', 'sig1', 'sig2'],
    },
    {
      name: 'a table of short cells under running text is read row by row',
      lines: [
        ...column('a', 72, 520, 100, 3),
        ...[0, 1, 2, 3].flatMap((r) => [L(`t${r}a`, 76, 160 + r * 20, 130), L(`t${r}b`, 220, 160 + r * 20, 270), L(`t${r}c`, 380, 160 + r * 20, 450)]),
      ],
      order: ['a1', 'a2', 'a3', 't0a', 't0b', 't0c', 't1a', 't1b', 't1c', 't2a', 't2b', 't2c', 't3a', 't3b', 't3c'],
    },
  ])('$name', ({ lines, order }) => {
    // Flattening drops the borders between the returned sections, so these cases fix the order of
    // lines and not how they are grouped.
    expect(readingOrder(lines).flatMap((s) => s.lines.map((l) => l.text))).toEqual(order);
  });
});

describe('the first characters of a page (MAX_PAGE_CHARS)', () => {
  // Two columns of five lines of two characters each (l1 … r5), the right one given first.
  const page = [...column('r', 310, 522, 100, 5), ...column('l', 72, 286, 100, 5)];
  // Ten lines of two characters make 20. With a limit of 12 the left column takes 10 and r1 the
  // last 2; with 11 only one character is left, so r1 becomes "r". It is listed first because the
  // right column was given first.
  it.each([
    { name: 'a page within the limit is kept as it is', max: 20, texts: page.map((l) => l.text), cut: false },
    { name: 'a page over it keeps the left column first', max: 12, texts: ['r1', 'l1', 'l2', 'l3', 'l4', 'l5'], cut: true },
    { name: 'the line at the limit is cut inside', max: 11, texts: ['r', 'l1', 'l2', 'l3', 'l4', 'l5'], cut: true },
  ])('$name', ({ max, texts, cut }) => {
    const kept = firstChars(page, max);
    expect(kept.cut).toBe(cut);
    // In the order given, as the rest of indexing expects.
    expect(kept.lines.map((l) => l.text)).toEqual(texts);
  });

  it('keeps MAX_PAGE_LINES lines of a page of many short ones, the top ones', () => {
    // The character limit is set high so that the line cap does the cutting. The list is reversed,
    // so x1, the top line of the page, comes last and would be the first to go if lines were kept
    // by array position.
    const many = column('x', 72, 80, 10, MAX_PAGE_LINES + 500).reverse();
    const kept = firstChars(many, 1_000_000);
    expect(kept.cut).toBe(true);
    expect(kept.lines).toHaveLength(MAX_PAGE_LINES);
    expect(kept.lines.at(-1)!.text).toBe('x1');
  });
});

/** The blocks of a text-layer PDF as indexing makes them. */
function blocksOf(pdf: Buffer) {
  const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
  // One builder serves the whole document, so a paragraph can continue on the next page. What it
  // still holds after the last page comes out through finish().
  const builder = new BlockBuilder();
  const out = [];
  for (let i = 0; i < doc.countPages(); i++) {
    const page = doc.loadPage(i);
    const st = page.toStructuredText('preserve-whitespace');
    const lines = linesFromStext(st.asJSON());
    // mupdf objects hold memory outside the JavaScript heap, so each is released once its data is
    // copied out. The page bounds must be read before the page is destroyed.
    st.destroy();
    const [, , , h] = page.getBounds();
    page.destroy();
    const { used } = readPageNumbers({ width: 595, height: h, lines });
    // Lines read as page numbers are dropped by object identity, so the same line objects must go
    // to both calls. Loading counts pages from 0, the builder from 1.
    out.push(...builder.addPage(i + 1, lines.filter((l) => !used.has(l)), { pageHeight: h }));
  }
  out.push(...builder.finish());
  doc.destroy();
  return out;
}

const CASES = [
  '甲持刀追砍乙，乙逃跑途中被迫反击致甲轻伤，乙的行为属于正当防卫，不负刑事责任。',
  '不法侵害已经结束后的反击不具备正当防卫的时间条件，应当根据情况认定为故意犯罪。',
  '丙在甲已被制服后继续殴打致甲重伤，丙的行为是事后防卫，应当承担相应的刑事责任。',
  '防卫过当应当负刑事责任，但是应当减轻或者免除处罚，这是刑法第二十条的明文规定。',
];

describe('a two-column page through indexing', () => {
  it('keeps each paragraph whole, never joining a line of one column to the other', () => {
    // Each paragraph joins a case with the next one, wrapping round: the fourth joins CASES[3] and
    // CASES[0]. The bodies repeat every four paragraphs, so the number in the tag is what tells
    // them apart.
    const paras = Array.from({ length: 14 }, (_, i) => `【案例${i + 1}】${CASES[i % CASES.length]}${CASES[(i + 1) % CASES.length]}`);
    const book = lawBook({ title: '刑法案例', numbers: 'dash', front: false, chapters: [{ title: '正当防卫', paras, columns: 2 }] });
    expect(book.pages.length).toBeGreaterThanOrEqual(2);
    const blocks = blocksOf(book.pdf);
    // The chapter heading comes out in the same block as the paragraph under it, so it is taken
    // off before the comparison with the source paragraphs.
    const texts = blocks.map((b) => b.text.replace(/^第一章\s*正当防卫\n/, ''));
    // Each case in one block, as written: a line from the other column would break the sentences.
    expect(texts).toEqual(paras);
  });
});

describe('running heads, footers and footnotes', () => {
  it('stay out of the running text; a footnote is a block of its own and its mark leaves the text', () => {
    const paras = Array.from({ length: 40 }, (_, i) => `${CASES[i % CASES.length]}${CASES[(i + 2) % CASES.length]}`);
    const book = lawBook({ title: '刑法总论', head: '刑法总论（2022年版）', numbers: 'corner', front: false, footnotes: true, chapters: [{ title: '正当防卫', paras }] });
    const blocks = blocksOf(book.pdf);
    const running = blocks.filter((b) => !/^[①②③]/.test(b.text));
    const notes = blocks.filter((b) => /^[①②③]/.test(b.text));
    // Without this check the loop over the notes would pass on an empty list.
    expect(notes.length).toBeGreaterThan(0);
    for (const n of notes) expect(n.text).toMatch(/^[①②③] ?参见.+第\d+页。$/);
    for (const b of running) {
      expect(b.text).not.toMatch(/刑法总论（2022年版）|[①②③]/);
      // Each source paragraph ends in a full stop, so a block cut at a page break would fail on
      // its last character. The s flag lets the pattern run over newlines inside a block.
      expect(b.text.replace(/^第一章\s*正当防卫\n/, '')).toMatch(/^[^。]+。.*[。]$/s);
    }
    // Every paragraph of the chapter is there, running over page breaks whole.
    expect(running.length).toBe(paras.length);
  });

  it('splits notes in small print at the foot from the text above them', () => {
    const body = column('正文', 72, 520, 100, 30).map((l) => ({ ...l, text: '正文内容①，继续说明。' }));
    // The last body line starts at 100 + 29 × 17 = 593 and ends at 605, far above the notes at
    // 760, which are also set in size 8 against 10. The mark ① is taken out of the body but stays
    // at the head of its note.
    const notes = [L('① 参见某书2019年版，第12页。', 72, 760, 400, 8), L('② 同上，第13页。', 72, 773, 300, 8)];
    const { body: kept, notes: found } = splitNotes([...body, ...notes], 842);
    expect(found.map((n) => n.map((l) => l.text))).toEqual([['① 参见某书2019年版，第12页。'], ['② 同上，第13页。']]);
    expect(kept.every((l) => l.text === '正文内容，继续说明。')).toBe(true);
  });
});
