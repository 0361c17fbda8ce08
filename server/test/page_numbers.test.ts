/*
 * Checks how printed page numbers are found and fitted, from single readings up to whole books.
 * readPageNumbers turns a page's lines into candidates and names the lines it used up;
 * assignPageNumbers weighs the candidates of all pages together and gives each page a number and a
 * status. The first group feeds the fit with bare numbers, the middle ones test the reading of one
 * page or one spot, and the last builds pages with heads, feet and body rows and sends them
 * through both steps.
 */
import { describe, expect, it } from 'vitest';
import { assignPageNumbers, readPageNumbers, romanValue, type NumberCandidate, type NumberedPage } from '../src/indexing/page_numbers.js';
import type { Line, PageLines } from '../src/indexing/lines.js';
import { agreeOn, parseNumberRead } from '../src/ocr/number_read.js';

/** What a page shows: a number, a roman numeral (text), several numbers, or nothing. */
type Shown = number | string | null | Array<number | string>;

/**
 * `sure` stays undefined for a text layer and is true or false for OCR. A string that is no roman
 * numeral becomes 0, which counts as no page number.
 */
function candidatesOf(s: Shown, sure?: boolean) {
  const list = s === null ? [] : Array.isArray(s) ? s : [s];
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

/**
 * Both ends are included: range(30, 40) has eleven numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const F = 'frontmatter';
const C = 'confirmed';
const I = 'inferred';
const U = 'uncertain';
const N = 'unknown';

// Pages of one run share an offset between PDF page and printed number. In the first row page 4
// shows 1, so the offset is 3: page 6 shows nothing and gets 3, inferred, while pages 1 to 3 would
// come to 0 or less and are front matter. Where 99 stands between 11 and 13 the run gives 12, but
// as uncertain, because the page itself says otherwise.
describe('assignPageNumbers', () => {
  // With 1, 2, blank, blank, 3, 4 the third page counts on from 2 and gets 3, the fourth counts
  // back from 3 and gets 2, and both are uncertain. After a last reading of 8, pages 9 to 11 are
  // still inferred and 12 and 13 uncertain. A page that shows something else, such as 40 after 5,
  // takes away even those three.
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
      // A page past the last reading that reliably shows another number: the count ends there.
      name: 'OCR: a page that says otherwise ends the count past the run',
      read: 'sure' as const,
      shown: [1, 2, 3, 4, 5, 40, null, null],
      printed: range(1, 8),
      status: [C, C, C, C, C, U, U, U],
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
    const rows = assignPageNumbers(pages(shown, read));
    expect(rows.map((r) => r.printed_page)).toEqual(printed);
    expect(rows.map((r) => r.page_status)).toEqual(status);
  });

  it('gives no page of a long scan with a misread every few pages a wrong confident number', () => {
    // 300 pages, every seventh number read with a digit dropped, every eleventh missed.
    const shown = range(1, 300).map((n) => (n % 11 === 0 ? null : n % 7 === 0 ? Math.floor(n / 10) || null : n));
    const rows = assignPageNumbers(pages(shown, 'sure'));
    // The book counts from 1 on its first page, so the PDF page is the right answer. Uncertain
    // rows are left out here, yet the last check wants the right number on them too.
    const wrong = rows.filter((r) => (r.page_status === C || r.page_status === I) && r.printed_page !== r.pdf_page);
    expect(wrong).toEqual([]);
    expect(rows.filter((r) => r.printed_page === r.pdf_page).length).toBe(300);
  });

  it('answers an empty book with no rows', () => {
    expect(assignPageNumbers([])).toEqual([]);
  });

  it('numbers a book whose every page shows sixteen unrelated numbers, none of them counting', () => {
    // Each a state of the fit that cannot start a run: unbounded, 3,000 pages would need 48,000.
    const book = range(1, 3000).map((p) => ({ pdf_page: p, ocr: false, candidates: range(0, 15).map((k) => ({ value: ((p * 16 + k) * 7919) % 9999 + 1, roman: false })) }));
    const rows = assignPageNumbers(book);
    expect(rows).toHaveLength(3000);
    // Chance may line up a few neighbours, so a small number of confirmed pages, under 1 in 100,
    // is let through.
    expect(rows.filter((r) => r.page_status === 'confirmed').length).toBeLessThan(30);
  });
});

describe('readPageNumbers', () => {
  // y counts down from the top here: on a page 842 high, 40 is in the head and 800 in the foot.
  const line = (text: string, y: number, x = 100): Line => ({ text, bbox: [x, y, x + 100, y + 12], size: 10 });

  it('takes sixteen numbers of a page at most, however many its head shows', () => {
    const head = range(1, 40).map((n, i) => line(String(n), 30, 20 + i * 14));
    const body = range(1, 100).map((i) => line('正文内容', 60 + i * 7));
    expect(readPageNumbers({ width: 595, height: 842, lines: [...head, ...body] }).candidates).toHaveLength(16);
  });

  // Place alone is not enough; the text around a number decides too. 第 12 页 共 300 页 gives 12 and
  // not the total, a 4 before a title counts while 4． opens a question, and a year or a cited page
  // is passed over. As a roman numeral mix would be 1009, but it is refused as a word; xiv is 10 +
  // 4.
  it.each([
    ['a footer number', [line('正文', 400), line('15', 800)], [{ value: 15, roman: false }]],
    ['a dashed footer', [line('— 7 —', 800)], [{ value: 7, roman: false }]],
    ['a dotted footer', [line('·12·', 800)], [{ value: 12, roman: false }]],
    ['a roman numeral', [line('xiv', 805)], [{ value: 14, roman: true }]],
    ['a running header with the number', [line('第二章 物权 36', 40)], [{ value: 36, roman: false }]],
    ['the number in the head corner before the title', [line('4 民法总论精要（2023年版）', 40)], [{ value: 4, roman: false }]],
    ['a question numbered at the top of a page', [line('4．(2018年卷三)甲向乙借款十万元', 40)], []],
    ['a page word in the foot', [line('第 12 页 共 300 页', 800)], [{ value: 12, roman: false }]],
    ['a sentence that begins with a page word', [line('第1页扫描正文讲到留置权的成立条件。', 40)], []],
    ['a running head with a year only', [line('合同法讲义·2021年民法典版', 40)], []],
    ['a footnote with a year and a cited page', [line('① 参见梁慧星：《民法总论》，法律出版社2017年版，第135页。', 790)], []],
    ['a number in the body', [line('正文', 40), line('正文', 100), line('12', 400), line('正文', 700), line('正文', 780)], []],
    ['a word that looks roman', [line('mix', 805)], []],
    ['an article number in the footer zone', [line('第三百一十一条 善意取得', 800)], []],
    ['a number too large for a page', [line('123456', 800)], []],
  ])('%s', (_name, lines, expected) => {
    expect(readPageNumbers({ width: 595, height: 842, lines }).candidates).toEqual(expected);
  });

  it('keeps what the number pass read, and what the page pass read in the margins as a plain reading', () => {
    // A line that carries `number` has been read already, so its value and `sure` are taken over
    // as they are. It comes first among the candidates although the head stands above it on the
    // page.
    const numbered: Line = { ...line('33', 800), number: { value: 33, roman: false, sure: true } };
    const head = line('3', 40);
    const { candidates, used } = readPageNumbers({ width: 595, height: 842, lines: [head, line('正文', 400), numbered] });
    expect(candidates).toEqual([{ value: 33, roman: false, sure: true }, { value: 3, roman: false }]);
    expect(used).toEqual(new Set([numbered, head]));
  });
});

describe('what the page number takes out of the text', () => {
  const line = (text: string, y: number): Line => ({ text, bbox: [72, y, 520, y + 12], size: 12 });

  it('leaves running text that begins with a number where a head would be', () => {
    // A page without a head: its first rows are text, and they stay searchable.
    const first = line('3 种代理的区别如下：委托代理、法定代理和指定代理', 160);
    const foot = line('17', 800);
    const page: PageLines = { width: 595, height: 842, lines: [first, ...Array.from({ length: 20 }, (_, i) => line('代理人在代理权限内实施民事法律行为。', 180 + i * 20)), foot] };
    const { candidates, used } = readPageNumbers(page);
    // Being a candidate and being used up are separate. The 3 may take part in the fit, where
    // other pages can outvote it, while its line stays in the text; only the foot, which is
    // nothing but a number, is used up.
    expect(candidates).toEqual([{ value: 3, roman: false }, { value: 17, roman: false }]);
    expect(used).toEqual(new Set([foot]));
  });
});

describe('reading a number spot', () => {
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

  // For `sure` two readings must be equal and none may differ; an empty one does not count against
  // them. 12, 13, 12 still gives 12 by majority, but unsure, a lone 12 is unsure as well, and 12
  // against 13 is a tie with no answer.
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

/** A page of `rows` rows of running text (12 pt lines), with what its head and foot print. */
function printedPage(opts: { size?: [number, number]; head?: Line[]; foot?: Line[]; rows?: number; top?: number; pitch?: number }): PageLines {
  const [width, height] = opts.size ?? [595, 842];
  // With the defaults the rows start at 134.72 and the last one ends at 668.72, which leaves a
  // foot at 800 clearly apart from them.
  const top = opts.top ?? height * 0.16;
  const pitch = opts.pitch ?? 18;
  const body: Line[] = Array.from({ length: opts.rows ?? 30 }, (_, i) => ({
    text: '代理人在代理权限内以被代理人的名义实施民事法律行为',
    bbox: [72, top + i * pitch, width - 72, top + i * pitch + 12],
    size: 12,
  }));
  return { width, height, lines: [...(opts.head ?? []), ...body, ...(opts.foot ?? [])] };
}

const at = (text: string, x: number, y: number, size = 10): Line => ({ text, bbox: [x, y, x + 8 * text.length, y + size], size });

/** What indexing stores for each page: the numbers it shows, its label when the file has them. */
function indexed(book: PageLines[], opts: { ocr?: boolean; labels?: Array<{ value: number; roman: boolean } | null> } = {}): NumberedPage[] {
  return book.map((page, i) => {
    const label = opts.labels?.[i];
    // In an OCR book a reading without `sure` is set to false, while one from the number pass
    // keeps its own. That is why the head read as one line ends as inferred on all eight pages and
    // not as confirmed.
    const shown: NumberCandidate[] = readPageNumbers(page).candidates.map((c) => (opts.ocr && c.sure === undefined ? { ...c, sure: false } : c));
    // The label goes in as one more candidate, marked as such, to be weighed with what the page
    // prints. A null label adds nothing.
    return { pdf_page: i + 1, candidates: label ? [...shown, { ...label, label: true }] : shown, ocr: opts.ocr };
  });
}

/** The page's running text as the entries of a contents page, each ending in the page it lists. */
const listing = (p: PageLines): PageLines => ({ ...p, lines: p.lines.map((l, i) => (l.text.startsWith('代理人') ? { ...l, text: `${l.text} . . . . ${10 + i}` } : l)) });

const letter: [number, number] = [612, 792];
const arabic = (n: number) => ({ value: n, roman: false });
const romanLabel = (n: number) => ({ value: n, roman: true });

describe('printed numbers as real books print them', () => {
  // Some rows hold numbers that look like a run but are none. Feet of 87 and 88 on two contents
  // pages are consecutive, yet both pages are front matter. A large 2 on a chapter opener stands
  // between 8 and 10, and the page still gets 9, inferred as if it showed nothing. A roman l, 50,
  // before 2, 3 and 4 gives way to them, and its page gets 1.
  it.each([
    {
      // A letter page's running head 12.8 % down: below any fixed head band.
      name: 'a head 13 % down the page, number at the outer end',
      book: range(1, 6).map((n) =>
        printedPage({ size: letter, top: 140, head: n % 2 ? [at('1.2 优点和缺点', 101, 97), at(String(n), 448, 97)] : [at(String(n), 101, 97), at('第一章 简介', 420, 97)] }),
      ),
      printed: range(1, 6),
      status: Array(6).fill(C),
    },
    {
      // OCR reads the head as one line: the chapter number first, the page number last.
      name: 'a head read as one line with the chapter number at the left and the page at the right',
      ocr: true,
      book: range(5, 12).map((n) => printedPage({ head: [at(`2 UBUNTU 20.04系统${n}`, 69, 35)] })),
      printed: range(5, 12),
      status: Array(8).fill(I),
    },
    {
      name: 'a chapter opener whose big chapter number stands where heads do',
      book: [
        printedPage({ head: [at('7', 80, 50), at('例子', 500, 50)] }),
        printedPage({ head: [at('8', 500, 50)], rows: 20 }),
        printedPage({ head: [at('2', 80, 56, 28), at('使用 TEX', 120, 56, 28)] }),
        printedPage({ head: [at('10', 80, 50), at('使用 TEX', 500, 50)] }),
        printedPage({ head: [at('11', 500, 50)] }),
      ],
      printed: range(7, 11),
      status: [C, C, I, C, C],
    },
    {
      // Contents pages: roman numbers in the head, entries whose page numbers end every line.
      name: 'contents pages whose last entries list pages 87 and 88',
      book: [
        printedPage({ top: 218, head: [at('目录', 72, 45), at('viii', 500, 45)], foot: [at('第七章 绘图功能 . . . . . .', 72, 758), at('87', 500, 758)] }),
        printedPage({ top: 218, head: [at('ix', 72, 45), at('目录', 500, 45)], foot: [at('7.1 绘图语言 . . . . . . . .', 72, 758), at('88', 500, 758)] }),
        printedPage({ head: [at('目录', 72, 45), at('x', 500, 45)] }),
        ...range(1, 4).map((n) => printedPage({ foot: [at(String(n), 290, 800)] })),
      ].map((p, i) => (i < 2 ? listing(p) : p)),
      printed: [null, null, null, 1, 2, 3, 4],
      status: [F, F, F, C, C, C, C],
    },
    {
      // A printed 1 that OCR's number pass takes for a roman l (50) is no front matter.
      name: 'the first body page’s 1 read as l',
      ocr: true,
      book: [null, 'i', 'ii', 'l', '2', '3', '4'].map((t) =>
        printedPage({ foot: t ? [{ ...at(t, 290, 800), number: { value: /\d/.test(t) ? Number(t) : romanValue(t)!, roman: !/\d/.test(t), sure: true } }] : [] }),
      ),
      printed: [null, null, null, 1, 2, 3, 4],
      status: [F, F, F, I, C, C, C],
    },
    {
      // Labels agree with the print: pages without a printed number are confirmed by them.
      name: 'page labels that agree with the print',
      book: [null, 'i', null, '1', null, '3', '4'].map((t) => printedPage({ foot: t ? [at(t, 290, 800)] : [] })),
      labels: [romanLabel(1), romanLabel(2), romanLabel(3), arabic(1), arabic(2), arabic(3), arabic(4)],
      printed: [null, null, null, 1, 2, 3, 4],
      status: [F, F, F, C, C, C, C],
    },
    {
      // Labels that count the cover and preface as 1 and 2 while the print starts at the third page.
      name: 'page labels that contradict the print',
      book: [null, null, '1', '2', null, '4', '5'].map((t) => printedPage({ foot: t ? [at(t, 290, 800)] : [] })),
      labels: range(1, 7).map(arabic),
      printed: [null, null, 1, 2, 3, 4, 5],
      status: [F, F, C, C, I, C, C],
    },
    {
      name: 'labels with no print to weigh them against are only a hint',
      book: range(1, 4).map(() => printedPage({})),
      labels: range(1, 4).map(arabic),
      printed: range(1, 4),
      status: Array(4).fill(U),
    },
  ])('$name', ({ book, ocr, labels, printed, status }) => {
    // Labels that agree with the print turn a page that prints nothing into a confirmed one;
    // labels that contradict it leave such a page inferred; labels alone leave each page
    // uncertain.
    const rows = assignPageNumbers(indexed(book, { ocr, labels }));
    expect(rows.map((r) => r.printed_page)).toEqual(printed);
    expect(rows.map((r) => r.page_status)).toEqual(status);
  });

  it('reads nothing from a contents page’s list, only the number standing apart from it', () => {
    // The rows start at 218 and are 18 apart, so after thirty of them the next would be at 758,
    // just where 35 stands. That makes it one more entry of the list and not a foot, while vii
    // stands clear above the rows.
    const toc = printedPage({ top: 218, head: [at('目录', 72, 45), at('vii', 500, 45)], foot: [at('第三章 文档元素 . . . . .', 72, 758), at('35', 500, 758)] });
    expect(readPageNumbers(listing(toc)).candidates).toEqual([{ value: 7, roman: true }]);
  });
});
