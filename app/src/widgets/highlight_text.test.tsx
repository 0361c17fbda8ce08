/*
 * Follows a search reason on its way to a marked snippet in three stages: pulling out the quoted
 * terms, cutting the text into runs, and rendering those runs. The first two stages are plain
 * functions checked through tables; the third is rendered and inspected through its `mark`
 * elements and inline styles. The table for the cutting compares each result as one string, so run
 * borders and marking are checked together, while two separate cases look at the run objects
 * themselves, because the string form drops styles.
 */
import { render } from '@testing-library/react';
import { highlightSpans, termsFromReason } from './highlight_terms';
import { HighlightText } from './highlight_text';

/** Runs as a compact picture: marked text in [brackets]. */
function picture(text: string, terms: string[]): string {
  // The bar shows where one run ends and the next begins. An empty run list and a single empty
  // plain run both come out as '', so the latter needs its own check on the raw objects below.
  return highlightSpans(text, terms)
    .map((r) => (r.marked ? `[${r.text}]` : r.text))
    .join('|');
}

// The limit of six is compared with the list of distinct terms, not with the number of quotes:
// with `甲一` given twice, `己六` is still the sixth term and `庚七` is the one cut off.
describe('termsFromReason', () => {
  it.each([
    ['repeats are dropped, order kept', '命中「善意取得」与「无权代理」，另见「善意取得」', ['善意取得', '无权代理']],
    ['a one-character quote is no term', '见「物」与「物权」', ['物权']],
    ['a 20-character quote is a term', `「${'法'.repeat(20)}」`, ['法'.repeat(20)]],
    ['a 21-character quote is no term', `「${'法'.repeat(21)}」`, []],
    ['only the first six distinct terms', '「甲一」「乙二」「丙三」「丁四」「戊五」「己六」「庚七」', ['甲一', '乙二', '丙三', '丁四', '戊五', '己六']],
    ['repeats do not count towards six', '「甲一」「甲一」「乙二」「丙三」「丁四」「戊五」「己六」「庚七」', ['甲一', '乙二', '丙三', '丁四', '戊五', '己六']],
    ['no quotes', '语义相近', []],
    ['empty reason', '', []],
    ['unclosed quote', '「善意取得', []],
    ['ASCII brackets do not count', '"善意取得" [无权代理]', []],
    // Length counts UTF-16 units: one astral character is two units.
    ['an astral character counts twice', '「𠀀」', ['𠀀']],
  ])('%s', (_name, reason, expected) => {
    expect(termsFromReason(reason)).toEqual(expected);
  });
});

describe('highlightSpans', () => {
  // Rows with regular expression signs matter because the terms are joined into one pattern:
  // unescaped, `a+b` would match `aab` and miss the literal `a+b`.
  it.each([
    ['earlier term wins at the same position', '合同法', ['合同', '合同法'], '[合同]|法'],
    ['longer term first marks all of it', '合同法', ['合同法', '合同'], '[合同法]'],
    ['plus and parenthesis are literal', 'a+b 与 f(x) 以及 aab', ['a+b', 'f(x)'], '[a+b]| 与 |[f(x)]| 以及 aab'],
    ['dot is literal', 'a.b axb', ['a.b'], '[a.b]| axb'],
    ['backslash and brackets are literal', 'x\\[y] xy', ['\\[y]'], 'x|[\\[y]]| xy'],
    ['matching is case-sensitive', 'bm25 与 BM25', ['BM25'], 'bm25 与 |[BM25]'],
    ['all occurrences, plain text between', '代理与无权代理', ['代理'], '[代理]|与无权|[代理]'],
    ['matches never overlap', 'aaaa', ['aaa'], '[aaa]|a'],
    ['no terms gives the whole text unmarked', '善意取得', [], '善意取得'],
    ['short and blank terms are dropped', '善意 取得', ['善', ' 意 ', '  '], '善意 取得'],
    ['a term is not trimmed when kept', '善意 取得', [' 取得'], '善意|[ 取得]'],
    ['repeated terms are harmless', '物权法', ['物权', '物权'], '[物权]|法'],
    ['an empty text with terms has no runs', '', ['物权'], ''],
  ])('%s', (_name, text, terms, expected) => {
    expect(picture(text, terms)).toBe(expected);
  });

  it('gives a single plain run for an empty text without terms', () => {
    expect(highlightSpans('', [])).toEqual([{ text: '', marked: false, style: undefined }]);
  });

  it('carries the base and mark styles on the runs', () => {
    const runs = highlightSpans('甲乙丙', ['乙丙'], 'base', 'mark');
    expect(runs).toEqual([
      { text: '甲', marked: false, style: 'base' },
      { text: '乙丙', marked: true, style: 'mark' },
    ]);
  });
});

describe('HighlightText', () => {
  it('marks the quoted terms of the reason in marker yellow, bold', () => {
    const { container } = render(
      <HighlightText text="无权代理人的行为，属于无权代理" reason="命中「无权代理」" maxLines={3} />,
    );
    // One quoted term, but the passage holds it twice, hence two marks.
    const marks = container.querySelectorAll('mark');
    expect(marks).toHaveLength(2);
    expect(marks[0]).toHaveTextContent('无权代理');
    expect(marks[0]).toHaveStyle({ backgroundColor: '#FFF176', color: '#3E2723', fontWeight: '700' });
    expect(container.firstElementChild).toHaveTextContent('无权代理人的行为，属于无权代理');
    expect(container.firstElementChild).toHaveStyle({ WebkitLineClamp: '3' });
  });

  it('shows the snippet unmarked when the reason quotes nothing', () => {
    const { container } = render(<HighlightText text="善意取得" reason="语义相近" maxLines={3} />);
    expect(container.querySelector('mark')).toBeNull();
    expect(container).toHaveTextContent('善意取得');
  });

  it('shows nothing for an empty snippet', () => {
    const { container } = render(<HighlightText text="" reason="「善意取得」" maxLines={8} />);
    // The term is extracted, yet an empty text gives it nothing to match, so the wrapper is
    // rendered without children.
    expect(container.textContent).toBe('');
  });

  it('uses the given style as the base of both kinds of run', () => {
    const { container } = render(
      <HighlightText text="善意取得制度" reason="「善意取得」" maxLines={8} style={{ fontSize: 15 }} />,
    );
    expect(container.firstElementChild).toHaveStyle({ fontSize: '15px' });
    // The mark style is the base with the marker values spread over it, so the size comes from the
    // prop and the weight from the marker.
    expect(container.querySelector('mark')).toHaveStyle({ fontSize: '15px', fontWeight: '700' });
  });
});
