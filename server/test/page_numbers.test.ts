/*
 * Checks how printed page numbers are found, from raw readings of one spot to a number and status
 * for each page of a book. Readings are parsed and put to a vote, numbers in the margins of a page
 * become its candidates, and the candidates of all pages together decide the numbering. Each step
 * is tested alone with hand-made input, so a failure points to the step that caused it. Candidates
 * carry a sure flag only when they come from OCR.
 */
import { describe, expect, it } from 'vitest';
import { assignPageNumbers, readPageNumbers, romanValue } from '../src/indexing/page_numbers.js';
import type { Line } from '../src/indexing/lines.js';
import { agreeOn, parseNumberRead } from '../src/ocr/number_read.js';

/** What a page shows: a number, a roman numeral (text), several numbers, or nothing. */
type Shown = number | string | null | Array<number | string>;

function candidatesOf(s: Shown, sure?: boolean) {
  const list = s === null ? [] : Array.isArray(s) ? s : [s];
  // A string is taken as a roman numeral, with 0 for one that cannot be read. A null page gets an
  // empty list, while 0 or NaN stays in as a candidate that the code under test has to reject.
  return list.map((v) => (typeof v === 'number' ? { value: v, roman: false, sure } : { value: romanValue(v) ?? 0, roman: true, sure }));
}

/** Pages from what each shows; `ocr` pages were read by OCR, reliably (`sure`) or not. */
function pages(shown: Shown[], read: 'text' | 'sure' | 'weak' = 'text') {
  return shown.map((s, i) => ({
    pdf_page: i + 1,
    candidates: candidatesOf(s, read === 'text' ? undefined : read === 'sure'),
    ocr: read !== 'text',
  }));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * In the tables below, front matter and unknown pages have null as their number. The other three
 * carry one: confirmed where the page's own reading fits, inferred where it is filled in,
 * uncertain where there is a number but no confidence in it.
 */
const F = 'frontmatter';
const C = 'confirmed';
const I = 'inferred';
const U = 'uncertain';
const N = 'unknown';

describe('assignPageNumbers', () => {
  // What counts is the distance between printed and PDF page. In [10, 11, 99, 13, 14] four pages
  // agree on 9, so page 3 becomes 12 but stays uncertain. In [1, 2, null, null, 3, 4] the distance
  // changes from 0 to -2: page 3 continues the first run as 3, page 4 counts back from the second
  // as 2, and neither is confident.
  it.each([
    {
      name: 'text layer: front matter, an offset and a page without a number',
      read: 'text' as const,
      shown: [null, 'i', 'ii', 1, 2, null, 4, 5],
      printed: [null, null, null, 1, 2, 3, 4, 5],
      status: [F, F, F, C, C, I, C, C],
    },
    {
      name: 'text layer: a number that conflicts with its neighbours',
      read: 'text' as const,
      shown: [10, 11, 99, 13, 14],
      printed: [10, 11, 12, 13, 14],
      status: [C, C, U, C, C],
    },
    {
      name: 'text layer: unnumbered pages before the first number count down to 1',
      read: 'text' as const,
      shown: [null, null, null, 2, 3],
      printed: [null, null, 1, 2, 3],
      status: [F, F, I, C, C],
    },
    {
      name: 'text layer: plates between two runs get no confident number',
      read: 'text' as const,
      shown: [1, 2, null, null, 3, 4],
      printed: [1, 2, 3, 2, 3, 4],
      status: [C, C, U, U, C, C],
    },
    {
      // 「— 33 —」 and 「— 35 —」 read as 3 and 5, even by agreeing readings.
      name: 'OCR: two dropped digits do not shift the pages after them',
      read: 'sure' as const,
      shown: [30, 31, 32, 3, 34, 5, 36, 37, 38, 39, 40],
      printed: range(30, 40),
      status: [C, C, C, U, C, U, C, C, C, C, C],
    },
    {
      name: 'OCR: three misreads that agree with each other are still outvoted',
      read: 'sure' as const,
      shown: [20, 21, 22, 23, 4, 5, 6, 27, 28, 29, 30, 31],
      printed: range(20, 31),
      status: [C, C, C, C, U, U, U, C, C, C, C, C],
    },
    {
      name: 'OCR: a blank page and missed numbers inside a run are inferred; far past the end unsure',
      read: 'sure' as const,
      shown: [1, 2, null, 4, null, null, 7, 8, null, null, null, null, null],
      printed: range(1, 13),
      status: [C, C, I, C, I, I, C, C, I, I, I, U, U],
    },
    {
      name: 'OCR: an appendix numbered again from 1, its title page unnumbered',
      read: 'sure' as const,
      shown: [...range(1, 8), null, 2, 3, 4, 5],
      printed: [...range(1, 8), 1, 2, 3, 4, 5],
      status: [C, C, C, C, C, C, C, C, U, C, C, C, C],
    },
    {
      name: 'OCR: cover, roman front matter, then body pages whose numbers OCR missed are no front matter',
      read: 'sure' as const,
      shown: [null, 'i', 'ii', 'iii', null, null, 3, 4, 5, 6],
      printed: [null, null, null, null, 1, 2, 3, 4, 5, 6],
      status: [F, F, F, F, I, I, C, C, C, C],
    },
    {
      name: 'OCR: contents full of numbers and a copyright page stay front matter',
      read: 'sure' as const,
      shown: [null, [1978, 68], [1, 5], [9, 12, 17], null, 2, 3, 4, 5],
      printed: [null, null, null, null, 1, 2, 3, 4, 5],
      status: [F, F, F, F, I, C, C, C, C],
    },
    {
      // A year in the running head and a page cited in a footnote beside the real number.
      name: 'OCR: numbers in running heads and footnotes beside the page number',
      read: 'sure' as const,
      shown: [[11, 2021], [12, 2021], [13, 135], [14, 2021], [15, 2018]],
      printed: range(11, 15),
      status: [C, C, C, C, C],
    },
    {
      name: 'OCR: readings that never agree across variants are not confirmed',
      read: 'weak' as const,
      shown: range(1, 12),
      printed: range(1, 12),
      status: Array(12).fill(I),
    },
    {
      name: 'no number that fits anywhere: every page unknown',
      read: 'sure' as const,
      shown: [7, null, 41, 3, null, 88],
      printed: Array(6).fill(null),
      status: Array(6).fill(N),
    },
    {
      name: 'garbage, zero and huge numbers count as none',
      read: 'sure' as const,
      shown: [0, -3, 123456, Number.NaN, null],
      printed: Array(5).fill(null),
      status: Array(5).fill(N),
    },
  ])('$name', ({ shown, read, printed, status }) => {
    // Among the OCR cases, 4, 5, 6 between 23 and 27 agree on a distance of -1, but nine other
    // pages agree on 19 and win. After the last number read, 8, three pages are still inferred and
    // the next two are uncertain. Weak readings give the right numbers yet are never confirmed.
    const rows = assignPageNumbers(pages(shown, read));
    expect(rows.map((r) => r.printed_page)).toEqual(printed);
    expect(rows.map((r) => r.page_status)).toEqual(status);
  });

  it('gives no page of a long scan with a misread every few pages a wrong confident number', () => {
    // 300 pages, every seventh number read with a digit dropped, every eleventh missed.
    const shown = range(1, 300).map((n) => (n % 11 === 0 ? null : n % 7 === 0 ? Math.floor(n / 10) || null : n));
    const rows = assignPageNumbers(pages(shown, 'sure'));
    // Only confirmed and inferred rows can be wrong here, since an uncertain number makes no
    // promise. The last assertion is stricter and wants the true number on each of the 300 pages,
    // whatever its status.
    const wrong = rows.filter((r) => (r.page_status === C || r.page_status === I) && r.printed_page !== r.pdf_page);
    expect(wrong).toEqual([]);
    expect(rows.filter((r) => r.printed_page === r.pdf_page).length).toBe(300);
  });

  it('answers an empty book with no rows', () => {
    expect(assignPageNumbers([])).toEqual([]);
  });
});

describe('readPageNumbers', () => {
  // y counts from the top of a page 842 high: 40 lies in the head, about 800 in the foot, and 400
  // in the body, where numbers are ignored.
  const line = (text: string, y: number, x = 100): Line => ({ text, bbox: [x, y, x + 100, y + 12], size: 10 });

  // The rows with an empty result keep out numbers that are not page numbers: years, cited pages,
  // article numbers. As a roman numeral mix would be 1009, but it counts as a word.
  it.each([
    ['a footer number', [line('正文', 400), line('15', 800)], [{ value: 15, roman: false }]],
    ['a dashed footer', [line('— 7 —', 800)], [{ value: 7, roman: false }]],
    ['a dotted footer', [line('·12·', 800)], [{ value: 12, roman: false }]],
    ['a roman numeral', [line('xiv', 805)], [{ value: 14, roman: true }]],
    ['a running header with the number', [line('第二章 物权 36', 40)], [{ value: 36, roman: false }]],
    ['the number in the head corner before the title', [line('4 民法总论精要（2023年版）', 40)], [{ value: 4, roman: false }]],
    ['a running head with a year only', [line('合同法讲义·2021年民法典版', 40)], []],
    ['a footnote with a year and a cited page', [line('① 参见梁慧星：《民法总论》，法律出版社2017年版，第135页。', 790)], []],
    ['a number in the body', [line('12', 400)], []],
    ['a word that looks roman', [line('mix', 805)], []],
    ['an article number in the footer zone', [line('第三百一十一条 善意取得', 800)], []],
    ['a number too large for a page', [line('123456', 800)], []],
  ])('%s', (_name, lines, expected) => {
    expect(readPageNumbers({ width: 595, height: 842, lines }).candidates).toEqual(expected);
  });

  it('takes the number pass over what the page pass read in the margins', () => {
    // Only this line carries a number from the separate number pass. The bare 3 in the head is
    // then no candidate at all, and used contains just the line the number came from.
    const numbered: Line = { ...line('33', 800), number: { value: 33, roman: false, sure: true } };
    const { candidates, used } = readPageNumbers({ width: 595, height: 842, lines: [line('3', 40), line('正文', 400), numbered] });
    expect(candidates).toEqual([{ value: 33, roman: false, sure: true }]);
    expect([...used]).toEqual([numbered]);
  });
});

describe('reading a number spot', () => {
  // A letter that looks like 1 is read as a digit when a digit stands beside it, so l2 is 12 and
  // 1I is 11, while III without digits stays roman 3. A leading zero, five digits or a mix such as
  // 1v give null.
  it.each([
    ['12', { value: 12, roman: false }],
    ['l2', { value: 12, roman: false }],
    ['1I', { value: 11, roman: false }],
    ['xiv', { value: 14, roman: true }],
    ['III', { value: 3, roman: true }],
    ['0', null],
    ['012', null],
    ['12345', null],
    ['mix', null],
    ['1v', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseNumberRead(text)).toEqual(expected);
  });

  // A number is sure when at least two readings agree and none names another; empty readings do
  // not count against it. 12, 13, 12 still gives 12 by majority but not surely, a single 12 is
  // unsure as well, and one 12 against one 13 is a tie and gives null.
  it.each([
    [['12', '12', '12'], { value: 12, roman: false, sure: true }],
    [['12', '', '12'], { value: 12, roman: false, sure: true }],
    [['12', '13', '12'], { value: 12, roman: false, sure: false }],
    [['12', '', ''], { value: 12, roman: false, sure: false }],
    [['12', '13', ''], null],
    [['', '?', 'qq'], null],
  ])('%j agree on %j', (reads, expected) => {
    expect(agreeOn(reads)).toEqual(expected);
  });
});
