import { HttpError } from '../errors.js';
import { PdfProcessError, type PdfPool } from '../indexing/pdf_process.js';
import { glyphsFromWords, pageText, termBoxes, type Box, type PageGlyphs } from '../marks/glyphs.js';
import type { BookRow, LibraryStore } from '../store/library_store.js';
import { analyzeQuery, planTerms } from '../text/query.js';
import { cleanQuery, quotedTerms } from '../text/terms.js';
import type { BookService } from './book_service.js';

/** Longer queries are cut here; the search itself takes far less. */
const MAX_QUERY = 4000;
const MAX_TERMS = 6;

/**
 * The terms to mark on a page: those the search quotes in a hit's reason, as found on this
 * page. A query of single characters (which the reason never quotes) is marked too; the box
 * cap keeps it bounded.
 */
export function markTerms(text: string, query: string): string[] {
  const quoted = quotedTerms(query, text);
  if (quoted.length) return quoted;
  return planTerms(analyzeQuery(query))
    .filter((t) => [...t].length === 1 && text.includes(t))
    .slice(0, MAX_TERMS);
}

/**
 * Boxes of the query's words on one page. Text-layer pages are read from the PDF on request
 * (the parsing process has the book open for its page images anyway, and keeping every
 * character's box would make the database several times larger); scanned pages use the OCR
 * word boxes kept at index time.
 */
export class PageMarks {
  constructor(
    private readonly store: LibraryStore,
    private readonly books: BookService,
    private readonly pdf: PdfPool,
  ) {}

  async boxes(bookId: string, pdfPage: number, q: string): Promise<Box[]> {
    const book = this.bookOr404(bookId);
    if (!Number.isInteger(pdfPage) || pdfPage < 1 || (book.page_count > 0 && pdfPage > book.page_count)) {
      throw new HttpError(404, '这一页不存在');
    }
    const query = cleanQuery(q, MAX_QUERY);
    const plan = analyzeQuery(query);
    if (!plan.articles.length && !planTerms(plan).length) return [];
    const glyphs = await this.glyphs(book, pdfPage);
    // Deleted while its page was read: the book is gone, whatever the reading found.
    this.bookOr404(bookId);
    const text = pageText(glyphs);
    return termBoxes(text, markTerms(text.text, query));
  }

  private bookOr404(bookId: string): BookRow {
    const book = this.store.book(bookId);
    if (!book) throw new HttpError(404, '这本书不存在');
    return book;
  }

  private async glyphs(book: BookRow, pdfPage: number): Promise<PageGlyphs> {
    const kept = this.store.pageWords(book.book_id, pdfPage);
    if (kept?.lines) return glyphsFromWords(kept.lines);
    // Read by OCR before word boxes were kept: no marks until the book is indexed again.
    if (kept?.ocr) return [];
    try {
      return await this.pdf.request<PageGlyphs>({ cmd: 'glyphs', path: this.books.pdfPath(book), page: pdfPage }, 20_000);
    } catch (e) {
      this.bookOr404(book.book_id);
      if (e instanceof PdfProcessError && e.code === 'no_page') throw new HttpError(404, '这一页不存在');
      throw new HttpError(500, '这一页的关键词位置读取失败');
    }
  }
}
