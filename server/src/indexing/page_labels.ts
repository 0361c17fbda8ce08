/**
 * The page labels a PDF declares (`/PageLabels` in its catalogue: roman front matter, arabic
 * body, …), as the number each page is labelled with. The tree comes from the file, so it is
 * read defensively: a cycle, a tree deeper or larger than any book needs, keys out of order or
 * outside the document, an unknown style or a start no book has make the whole tree count as
 * absent, with the reason.
 */
import type * as mupdf from 'mupdf';

/** The number a page is labelled with; null where its label is no plain number (a prefix, letters). */
export type PageLabel = { value: number; roman: boolean } | null;

export type PageLabels = { labels: PageLabel[] } | { ignored: string };

/** One range of the tree: from page index `start` on, labelled in `style` counting from `first`. */
export interface LabelRange {
  start: number;
  /** D decimal, R/r roman, A/a letters; '' for labels made of the prefix alone. */
  style: string;
  prefix: string;
  first: number;
}

const MAX_DEPTH = 32;
/** A page number larger than this is no page number (the same bound as printed ones). */
const MAX_NUMBER = 9999;
const STYLES = new Set(['D', 'R', 'r', 'A', 'a', '']);

class Broken extends Error {}

/** The ranges of a `/PageLabels` number tree, in page order; throws `Broken` with the reason. */
function rangesOf(root: mupdf.PDFObject, pageCount: number): LabelRange[] {
  const out: LabelRange[] = [];
  const seen = new Set<number>();
  // Every range starts on a page of its own: more entries than pages is no real tree.
  const maxEntries = Math.max(1, pageCount);
  let nodes = 0;
  const walk = (ref: mupdf.PDFObject, depth: number): void => {
    if (depth > MAX_DEPTH) throw new Broken('tree too deep');
    if (ref.isIndirect()) {
      const num = ref.asIndirect();
      if (seen.has(num)) throw new Broken('cycle');
      seen.add(num);
    }
    if (++nodes > maxEntries + 64) throw new Broken('too many nodes');
    const node = ref.resolve();
    if (!node.isDictionary()) throw new Broken('node is no dictionary');
    const nums = node.get('Nums');
    const kids = node.get('Kids');
    if (nums.isArray()) {
      const n = nums.length;
      if (n % 2 !== 0) throw new Broken('odd /Nums');
      if (out.length + n / 2 > maxEntries) throw new Broken('more ranges than pages');
      for (let i = 0; i < n; i += 2) out.push(rangeOf(nums.get(i), nums.get(i + 1), pageCount));
    } else if (kids.isArray()) {
      for (let i = 0; i < kids.length; i++) walk(kids.get(i), depth + 1);
    } else throw new Broken('node without /Nums or /Kids');
  };
  walk(root, 0);
  for (let i = 1; i < out.length; i++) if (out[i].start <= out[i - 1].start) throw new Broken('keys out of order');
  return out;
}

function rangeOf(key: mupdf.PDFObject, value: mupdf.PDFObject, pageCount: number): LabelRange {
  if (!key.isInteger()) throw new Broken('key is no integer');
  const start = key.asNumber();
  if (start < 0 || start >= pageCount) throw new Broken('key outside the document');
  const dict = value.resolve();
  if (!dict.isDictionary()) throw new Broken('label is no dictionary');
  const s = dict.get('S');
  if (!s.isNull() && !s.isName()) throw new Broken('style is no name');
  const style = s.isNull() ? '' : s.asName();
  if (!STYLES.has(style)) throw new Broken('unknown style');
  const st = dict.get('St');
  if (!st.isNull() && !st.isInteger()) throw new Broken('start is no integer');
  const first = st.isNull() ? 1 : st.asNumber();
  if (first < 1 || first > MAX_NUMBER) throw new Broken('start out of range');
  const p = dict.get('P');
  if (!p.isNull() && !p.isString()) throw new Broken('prefix is no string');
  return { start, style, prefix: p.isNull() ? '' : p.asString(), first };
}

/** Each page's label as a number, from the ranges (pages before the first range have none). */
export function labelsFromRanges(ranges: LabelRange[], pageCount: number): PageLabel[] {
  const labels: PageLabel[] = new Array(pageCount).fill(null);
  ranges.forEach((r, i) => {
    const end = i + 1 < ranges.length ? ranges[i + 1].start : pageCount;
    const numeric = !r.prefix && (r.style === 'D' || r.style === 'R' || r.style === 'r');
    if (!numeric) return;
    if (r.first + (end - r.start) - 1 > MAX_NUMBER) throw new Broken('labels beyond any page number');
    for (let p = r.start; p < end; p++) labels[p] = { value: r.first + p - r.start, roman: r.style !== 'D' };
  });
  return labels;
}

/** The labels of a document's pages, or why they are taken as absent. */
export function readPageLabels(doc: mupdf.Document): PageLabels {
  const pdf = doc.asPDF();
  if (!pdf) return { ignored: 'not a PDF' };
  try {
    const tree = pdf.getTrailer().get('Root').get('PageLabels');
    if (tree.isNull()) return { labels: [] };
    const pageCount = pdf.countPages();
    return { labels: labelsFromRanges(rangesOf(tree, pageCount), pageCount) };
  } catch (e) {
    return { ignored: e instanceof Broken ? e.message : `unreadable (${String((e as Error)?.message ?? e).slice(0, 80)})` };
  }
}
