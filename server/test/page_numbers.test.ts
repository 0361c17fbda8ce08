import { describe, expect, it } from 'vitest';
import { assignPageNumbers, readPageNumbers, romanValue } from '../src/indexing/page_numbers.js';
import type { Line } from '../src/indexing/lines.js';

type Cand = number | string | null;

/** Pages from what each shows: a number, a roman numeral (text), or nothing. */
function pages(shown: Cand[]) {
  return shown.map((s, i) => ({
    pdf_page: i + 1,
    candidates:
      s === null ? [] : typeof s === 'number' ? [{ value: s, roman: false }] : [{ value: romanValue(s)!, roman: true }],
  }));
}

describe('assignPageNumbers', () => {
  it.each([
    {
      name: 'front matter, an offset and a page without a number',
      shown: [null, 'i', 'ii', 1, 2, null, 4, 5],
      printed: [null, null, null, 1, 2, 3, 4, 5],
      status: ['frontmatter', 'frontmatter', 'frontmatter', 'confirmed', 'confirmed', 'inferred', 'confirmed', 'confirmed'],
    },
    {
      name: 'a number that conflicts with its neighbours',
      shown: [10, 11, 99, 13, 14],
      printed: [10, 11, 12, 13, 14],
      status: ['confirmed', 'confirmed', 'uncertain', 'confirmed', 'confirmed'],
    },
    {
      name: 'no usable number anywhere',
      shown: [null, null, 7],
      printed: [null, null, null],
      status: ['unknown', 'unknown', 'unknown'],
    },
    {
      name: 'pages before the main numbering starts',
      shown: [null, null, null, 2, 3],
      printed: [null, null, 1, 2, 3],
      status: ['frontmatter', 'frontmatter', 'inferred', 'confirmed', 'confirmed'],
    },
    {
      name: 'an offset that changes after inserted plates',
      shown: [1, 2, null, null, 3, 4],
      printed: [1, 2, 3, 2, 3, 4],
      status: ['confirmed', 'confirmed', 'inferred', 'inferred', 'confirmed', 'confirmed'],
    },
  ])('$name', ({ shown, printed, status }) => {
    const rows = assignPageNumbers(pages(shown));
    expect(rows.map((r) => r.printed_page)).toEqual(printed);
    expect(rows.map((r) => r.page_status)).toEqual(status);
  });
});

describe('readPageNumbers', () => {
  const line = (text: string, y: number): Line => ({ text, bbox: [100, y, 200, y + 12], size: 10 });

  it.each([
    ['a footer number', [line('正文', 400), line('15', 800)], [{ value: 15, roman: false }]],
    ['a dashed footer', [line('— 7 —', 800)], [{ value: 7, roman: false }]],
    ['a roman numeral', [line('xiv', 805)], [{ value: 14, roman: true }]],
    ['a running header with the number', [line('第二章 物权 36', 40)], [{ value: 36, roman: false }]],
    ['a number in the body', [line('12', 400)], []],
    ['a word that looks roman', [line('mix', 805)], []],
    ['an article number in the footer zone', [line('第三百一十一条 善意取得', 800)], []],
  ])('%s', (_name, lines, expected) => {
    expect(readPageNumbers({ width: 595, height: 842, lines }).candidates).toEqual(expected);
  });
});
