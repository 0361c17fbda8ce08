/*
 * Builds PDFs in memory with a chosen /PageLabels tree and checks how the labels are read, first
 * alone and then inside indexing. withLabels hangs a tree on the catalogue and saves, and labelsOf
 * opens the saved bytes again, so the reader works on a parsed file. The last group uploads a book
 * with numbers in its foot and compares what search reports when the labels agree with the print,
 * contradict it or are broken.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { readPageLabels } from '../src/indexing/page_labels.js';
import { textPdf, type TextLine } from './fixtures/scanned_book.js';
import { build, get, logCapture, removeDir, tempDir, upload, waitFor } from './helper.js';

/**
 * A tree is made late, inside the document that gets it, because mupdf objects belong to the
 * document that created them.
 */
type Tree = (doc: mupdf.PDFDocument) => mupdf.PDFObject;

/** `pdf` with its catalogue's /PageLabels set to what `tree` makes. */
function withLabels(pdf: Buffer, tree: Tree): Buffer {
  const doc = new mupdf.PDFDocument(pdf);
  try {
    doc.getTrailer().get('Root').put('PageLabels', tree(doc));
    return Buffer.from(doc.saveToBuffer('compress').asUint8Array());
  } finally {
    doc.destroy();
  }
}

function blankPdf(pages: number): Buffer {
  const doc = new mupdf.PDFDocument();
  for (let i = 0; i < pages; i++) doc.insertPage(-1, doc.addPage([0, 0, 595, 842], 0, {}, ''));
  return Buffer.from(doc.saveToBuffer('').asUint8Array());
}

const dict = (doc: mupdf.PDFDocument, entries: Record<string, mupdf.PDFObject>) => {
  const d = doc.newDictionary();
  for (const [k, v] of Object.entries(entries)) d.put(k, v);
  return d;
};
/**
 * `extra` lets a row add a start (St) or a prefix (P). Without St the count begins at 1, as the
 * first table's rows show.
 */
const style = (doc: mupdf.PDFDocument, s: string, extra: Record<string, mupdf.PDFObject> = {}) => dict(doc, { S: doc.newName(s), ...extra });

/** A flat tree: /Nums [key label key label …]. */
function nums(pairs: Array<[number, (doc: mupdf.PDFDocument) => mupdf.PDFObject]>): Tree {
  // Keys are zero-based page indexes, and each must be pushed just before its label: 0 roman and 3
  // arabic on six pages give r1 r2 r3 1 2 3.
  return (doc) => {
    const a = doc.newArray();
    for (const [k, v] of pairs) {
      a.push(doc.newInteger(k));
      a.push(v(doc));
    }
    return dict(doc, { Nums: a });
  };
}

function labelsOf(pdf: Buffer) {
  const doc = mupdf.Document.openDocument(pdf, 'application/pdf');
  try {
    return readPageLabels(doc);
  } finally {
    doc.destroy();
  }
}

/**
 * Roman 4 becomes r4, arabic 9 becomes 9, and a page without a plain label becomes a dash. An
 * ignored result passes through as it is, so a failing row prints the reason.
 */
const shown = (r: ReturnType<typeof labelsOf>) => ('labels' in r ? r.labels.map((l) => (l ? `${l.roman ? 'r' : ''}${l.value}` : '-')) : r);

describe('reading page labels', () => {
  it.each([
    ['roman front matter, then arabic', nums([[0, (d) => style(d, 'r')], [3, (d) => style(d, 'D')]]), ['r1', 'r2', 'r3', '1', '2', '3']],
    ['upper-case roman and a start', nums([[0, (d) => style(d, 'R', { St: d.newInteger(4) })], [2, (d) => style(d, 'D', { St: d.newInteger(9) })]]), ['r4', 'r5', '9', '10', '11', '12']],
    // Letters and prefixed labels (A-1, 封面) are no plain page numbers.
    ['letters, a prefix and a prefix alone', nums([[0, (d) => style(d, 'A')], [2, (d) => style(d, 'D', { P: d.newString('A-') })], [4, (d) => dict(d, { P: d.newString('封面') })], [5, (d) => style(d, 'D')]]), ['-', '-', '-', '-', '-', '1']],
    [
      'a tree of two levels',
      (d: mupdf.PDFDocument) => {
        // Keys count from the start of the document, not of the kid: key 2 in the second kid is
        // the third page, so pages 1 and 2 are roman and pages 3 to 6 count 1 to 4.
        const kids = d.newArray();
        kids.push(d.addObject(nums([[0, (x) => style(x, 'r')]])(d)));
        kids.push(d.addObject(nums([[2, (x) => style(x, 'D')]])(d)));
        return dict(d, { Kids: kids });
      },
      ['r1', 'r2', '1', '2', '3', '4'],
    ],
  ])('%s', (_name, tree, expected) => {
    expect(shown(labelsOf(withLabels(blankPdf(6), tree)))).toEqual(expected);
  });

  it('gives no labels for a file without them', () => {
    expect(labelsOf(blankPdf(3))).toEqual({ labels: [] });
  });

  // One bad entry discards the whole tree, even beside a sound one: in the row with key 60, the
  // entry at 0 would number all six pages by itself. A start of 9998 would give 9998 to 10003 over
  // six pages, and that is ignored too.
  it.each([
    [
      'a tree that is its own kid',
      (d: mupdf.PDFDocument) => {
        // The node must be an indirect object before it goes into its own Kids, so that the array
        // holds a reference to it. A reader that followed Kids without a guard would never finish.
        const node = d.addObject(d.newDictionary());
        const kids = d.newArray();
        kids.push(node);
        node.put('Kids', kids);
        return node;
      },
    ],
    [
      'a chain of kids deeper than any book needs',
      (d: mupdf.PDFDocument) => {
        // The leaf is a sound tree wrapped 40 times, so depth alone gets it ignored.
        let node = nums([[0, (x) => style(x, 'D')]])(d);
        for (let i = 0; i < 40; i++) {
          const kids = d.newArray();
          kids.push(d.addObject(node));
          node = dict(d, { Kids: kids });
        }
        return node;
      },
    ],
    ['100,000 entries', nums(Array.from({ length: 100_000 }, (_, i) => [i, (d: mupdf.PDFDocument) => style(d, 'D')] as [number, Tree]))],
    ['a start in the billions', nums([[0, (d) => style(d, 'D', { St: d.newInteger(1_000_000_000) })]])],
    ['a negative start', nums([[0, (d) => style(d, 'D', { St: d.newInteger(-5) })]])],
    ['numbers running past any page number', nums([[0, (d) => style(d, 'D', { St: d.newInteger(9998) })]])],
    ['a style that is no numbering style', nums([[0, (d) => style(d, 'Q')]])],
    ['a style given as text', nums([[0, (d) => dict(d, { S: d.newString('D') })]])],
    ['a page beyond the document', nums([[0, (d) => style(d, 'D')], [60, (d) => style(d, 'r')]])],
    ['keys out of order', nums([[3, (d) => style(d, 'D')], [1, (d) => style(d, 'r')]])],
    ['a key that is no number', (d: mupdf.PDFDocument) => dict(d, { Nums: (() => { const a = d.newArray(); a.push(d.newName('zero')); a.push(style(d, 'D')); return a; })() })],
    ['a tree that is a number', (d: mupdf.PDFDocument) => d.newInteger(7)],
  ])('takes %s as no labels', (_name, tree) => {
    const r = labelsOf(withLabels(blankPdf(6), tree));
    // Only the presence of a reason is checked, so its wording may change.
    expect(r).toEqual({ ignored: expect.any(String) });
  });
});

/** Cover, two roman front pages, then five body pages numbered in the foot (the third left blank). */
function printedBook(): Buffer {
  const text = '代理人在代理权限内，以被代理人的名义实施民事法律行为，对被代理人发生效力。';
  // The index is the PDF page less one. The body starts on PDF page 4 as 1, so a printed number is
  // the PDF page less 3, and the blank sixth page would be 3.
  const foot: Array<string | null> = [null, 'i', 'ii', '1', '2', null, '4', '5'];
  return textPdf(
    foot.map((f): TextLine[] => [
      ...Array.from({ length: 20 }, (_, i) => ({ text, x: 72, y: 760 - i * 30, size: 12 })),
      ...(f ? [{ text: f, x: 292, y: 40, size: 10 }] : []),
    ]),
  );
}

describe('page labels in indexing', () => {
  // Gives r1 r2 r3 1 2 3 4 5. The roman labels run one ahead of the print, where page 2 shows i,
  // but front pages are expected without a printed number either way.
  const romanThenArabic = nums([[0, (d) => style(d, 'r')], [3, (d) => style(d, 'D')]]);
  const oneToEight = nums([[0, (d) => style(d, 'D')]]);
  const cycle: Tree = (d) => {
    const node = d.addObject(d.newDictionary());
    const kids = d.newArray();
    kids.push(node);
    node.put('Kids', kids);
    return node;
  };

  it.each([
    // Agreeing labels confirm the blank page's number too.
    ['labels that agree with the print', romanThenArabic, [null, null, null, 1, 2, 3, 4, 5], ['frontmatter', 'frontmatter', 'frontmatter', 'confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed']],
    // Labels 1–8 from the cover on: the print says otherwise, and the print stands.
    ['labels that contradict the print', oneToEight, [null, null, null, 1, 2, 3, 4, 5], ['frontmatter', 'frontmatter', 'frontmatter', 'confirmed', 'confirmed', 'inferred', 'confirmed', 'confirmed']],
    ['broken labels (a cycle), read as none', cycle, [null, null, null, 1, 2, 3, 4, 5], ['frontmatter', 'frontmatter', 'frontmatter', 'confirmed', 'confirmed', 'inferred', 'confirmed', 'confirmed']],
  ])('%s', async (name, tree, printed, status) => {
    const dir = tempDir();
    const log = logCapture();
    const app = await build(dir, { logLevel: 'debug' }, { logStream: log.stream });
    try {
      const id = (await upload(app, 'book.pdf', withLabels(printedBook(), tree))).json().book_id;
      await waitFor(() => app.library.store.book(id)?.status === 'ready');
      // Every page holds the same text: a search shows each with its printed number.
      const res = await get(app, `/api/search?q=${encodeURIComponent('代理权限')}&k=50&book_id=${id}`);
      const hits = (res.json().hits as Array<{ pdf_page: number; printed_page: number | null; page_status: string }>).sort((a, b) => a.pdf_page - b.pdf_page);
      expect(hits.map((h) => h.pdf_page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      expect(hits.map((h) => h.printed_page)).toEqual(printed);
      expect(hits.map((h) => h.page_status)).toEqual(status);
      const ignored = log.lines().filter((l) => l.msg === 'page labels ignored');
      // Level 20 is debug in pino, hence the logLevel given to build. The row's name picks the
      // expectation, so a row for broken labels must begin with that word; labels that merely
      // contradict the print log nothing here.
      expect(ignored.map((l) => l.level)).toEqual(name.startsWith('broken') ? [20] : []);
    } finally {
      await app.close();
      removeDir(dir);
    }
  });
});
