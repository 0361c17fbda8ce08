/*
 * Checks how a book gets its title, first by calling the title functions directly and then through
 * a running server. A title comes from the PDF's metadata when that is usable, otherwise from the
 * uploaded file name, with 未命名 as the last resort. The server test uploads a PDF, plants rows with
 * junk titles in the same store, and builds the app again on the same directory to see them
 * mended.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { bookTitle, cleanTitle, MAX_TITLE, mendedTitle, titleFromFilename } from '../src/services/book_service.js';
import { textPdf } from './fixtures/scanned_book.js';
import { build, removeDir, tempDir, upload } from './helper.js';

describe('title from the uploaded file name', () => {
  it.each([
    ['刑法讲义.pdf', '刑法讲义'],
    ['C:\\教材\\刑法讲义.PDF', '刑法讲义'],
    ['/home/u/民法.pdf', '民法'],
    // The app and browsers escape a quote in a multipart file name.
    ['%22民法典%22释义.pdf', '"民法典"释义'],
    ['.pdf', '未命名'],
    // Control characters never reach a title; a line break becomes a space.
    ['民\u0000法\u0007讲义.pdf', '民 法 讲义'],
    ['第一册%0A民法总则.pdf', '第一册 民法总则'],
    ['\u0000\u0001.pdf', '未命名'],
  ])('%s → %s', (name, title) => {
    expect(titleFromFilename(name)).toBe(title);
  });

  it('cuts a very long name to a sane length', () => {
    const title = titleFromFilename(`${'民法'.repeat(10_000)}.pdf`);
    // Spreading counts code points, not UTF-16 units. The 20,000-character name must come out at
    // exactly MAX_TITLE, so the ellipsis counts towards the limit.
    expect([...title]).toHaveLength(MAX_TITLE);
    expect(title.endsWith('…')).toBe(true);
    expect(cleanTitle('民法典')).toBe('民法典');
  });
});

const FILE = '民法分论讲义（合同编）.pdf';

describe('a metadata title that names no book', () => {
  // The PDF's own title, what a new book uploaded as FILE is called, and what a stored book with that title becomes at start (null: kept).
  it.each([
    ['民法总论精要', '民法总论精要', null],
    ['Law of Contract: An Introduction', 'Law of Contract: An Introduction', null],
    ['刑法', '刑法', null],
    ['', '民法分论讲义（合同编）', null],
    ['about:blank', '民法分论讲义（合同编）', '未命名'],
    ['https://example.com/view?id=3', '民法分论讲义（合同编）', '未命名'],
    ['www.pujuan.example/book', '民法分论讲义（合同编）', '未命名'],
    ['Microsoft Word - 民法讲义.docx', '民法分论讲义（合同编）', '民法讲义'],
    ['Microsoft Word - Document1', '民法分论讲义（合同编）', '未命名'],
    ['untitled', '民法分论讲义（合同编）', '未命名'],
    ['Untitled-1', '民法分论讲义（合同编）', '未命名'],
    ['无标题文档', '民法分论讲义（合同编）', '未命名'],
    ['文档1', '民法分论讲义（合同编）', '未命名'],
    ['Document1', '民法分论讲义（合同编）', '未命名'],
    ['C:\\Users\\王明\\Desktop\\合同法讲义.doc', '民法分论讲义（合同编）', '合同法讲义'],
    ['/home/wang/讲义/物权法.tex', '民法分论讲义（合同编）', '物权法'],
    ['合同编讲义.docx', '民法分论讲义（合同编）', '合同编讲义'],
    // Too short to be a title; a stored one may be the file's name, the only name there is.
    ['a', '民法分论讲义（合同编）', null],
    ['  \u0000 ', '民法分论讲义（合同编）', null],
  ])('%j', (title, uploaded, stored) => {
    // An upload can fall back on FILE, while mending sees only the stored title. So 'Microsoft
    // Word - 民法讲义.docx' yields the file's name here but 民法讲义 below.
    expect(bookTitle(title, FILE)).toBe(uploaded);
    expect(mendedTitle(title)).toBe(stored);
  });

  it('falls back on the name inside it when the file name is no better', () => {
    expect(bookTitle('Microsoft Word - 民法讲义.docx', 'Document1.pdf')).toBe('民法讲义');
    // One character is enough when it comes from the file name, although the metadata title 'a' is
    // rejected above.
    expect(bookTitle('about:blank', '1.pdf')).toBe('1');
  });
});

function withTitle(title: string): Buffer {
  const doc = mupdf.Document.openDocument(textPdf([[{ text: '第一章 合同的订立', x: 72, y: 700, size: 14 }]]), 'application/pdf') as mupdf.PDFDocument;
  doc.setMetaData('info:Title', title);
  // Buffer.from copies the bytes, so the result does not depend on memory held by mupdf.
  return Buffer.from(doc.saveToBuffer('').asUint8Array());
}

describe('book titles through the server', () => {
  it('names an upload titled about:blank after its file, and mends stored junk titles at start', async () => {
    const dir = tempDir();
    try {
      let app = await build(dir, {}, { startQueue: false });
      const res = await upload(app, FILE, withTitle('about:blank'));
      expect(res.json().title).toBe('民法分论讲义（合同编）');
      const id = res.json().book_id as string;
      // As an older server stored them.
      const store = app.library.store;
      // Clones the uploaded book's row, so that upload must come first. The id also stands in for
      // the hash, which keeps the identifying fields distinct between rows.
      const stored = (bookId: string, title: string) =>
        store.insertBook({ ...store.book(id)!, book_id: bookId, title, sha256: bookId, file_name: `${bookId}.pdf`, job_id: `j_${bookId}` });
      stored('b_word', 'Microsoft Word - 民法讲义.docx');
      stored('b_blank', 'about:blank');
      stored('b_good', '刑法总论');
      await app.close();
      // Reusing the directory makes this second start find the planted rows; no request is sent
      // before the titles are read.
      app = await build(dir, {}, { startQueue: false });
      const titles = Object.fromEntries(app.library.store.books().map((b) => [b.book_id, b.title]));
      // b_blank becomes 未命名 even though its row has a file name, b_blank.pdf, because mending does
      // not consult it.
      expect(titles).toEqual({ [id]: '民法分论讲义（合同编）', b_word: '民法讲义', b_blank: '未命名', b_good: '刑法总论' });
      await app.close();
    } finally {
      removeDir(dir);
    }
  });
});
