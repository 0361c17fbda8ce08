import { HttpError } from '../errors.js';
import type { PdfPool } from '../indexing/pdf_process.js';
import type { Logger } from '../log.js';
import { glyphsFromWords, pageText, termBoxes, type Box, type PageGlyphs } from '../marks/glyphs.js';
import type { BookRow, LibraryStore } from '../store/library_store.js';
import { planTerms } from '../text/query.js';
import { cleanQuery, compile, matchedIn, planQuery, type Unit } from '../text/terms.js';
import type { BookService } from './book_service.js';
import { PageFailures } from './page_failures.js';

const MAX_TERMS = 6;

/** A query as the marks use it: analysed once, whatever number of pages it is marked on. */
export interface MarkQuery {
  units: Unit[];
  /** Its terms of one character, which a search's reason never quotes. */
  singles: string[];
}

/**
 * What a query marks, or null when it asks for nothing. Cut where the search cuts it: the
 * search never quotes a term past that, and a pasted question of thousands of characters
 * would otherwise be analysed at length for nothing.
 */
export function markQuery(q: string): MarkQuery | null {
  const plan = planQuery(q);
  const terms = planTerms(plan);
  if (!plan.articles.length && !terms.length) return null;
  return { units: compile(plan), singles: terms.filter((t) => [...t].length === 1) };
}

/**
 * The terms to mark on a page: those the search quotes in a hit's reason, as found on this
 * page. A query of single characters (which the reason never quotes) is marked too; the box
 * cap keeps it bounded.
 */
export function markTerms(text: string, query: MarkQuery): string[] {
  const quoted = matchedIn(text, query.units).map((m) => m.term);
  if (quoted.length) return quoted;
  return query.singles.filter((t) => text.includes(t)).slice(0, MAX_TERMS);
}

/** Queries kept analysed: the viewer asks for the marks of every page it shows with the same one. */
const KEPT_QUERIES = 32;
/** Queries up to this long are analysed at once (well under a millisecond); longer ones wait their turn. */
const SHORT_QUERY = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Boxes of the query's words on one page. Text-layer pages are read from the PDF on request
 * (the parsing process has the book open for its page images anyway, and keeping every
 * character's box would make the database several times larger); scanned pages use the OCR
 * word boxes kept at index time.
 */
export class PageMarks {
  private readonly queries = new Map<string, Promise<MarkQuery | null>>();
  /** The long queries' analyses, one after another. */
  private lane: Promise<unknown> = Promise.resolve();
  private readonly failures: PageFailures;

  constructor(
    private readonly store: LibraryStore,
    private readonly books: BookService,
    private readonly pdf: PdfPool,
    log: Logger,
  ) {
    this.failures = new PageFailures(log, 'marks');
  }

  async boxes(bookId: string, pdfPage: number, q: string): Promise<Box[]> {
    const book = this.bookOr404(bookId);
    if (!Number.isInteger(pdfPage) || pdfPage < 1 || (book.page_count > 0 && pdfPage > book.page_count)) {
      throw new HttpError(404, '这一页不存在');
    }
    const query = await this.query(q);
    if (!query) return [];
    const glyphs = await this.glyphs(book, pdfPage);
    // Deleted while its page was read: the book is gone, whatever the reading found.
    this.bookOr404(bookId);
    const text = pageText(glyphs);
    return termBoxes(text, markTerms(text.text, query));
  }

  /**
   * A pasted question takes some 7 ms to analyse: twenty of them at once would hold the
   * server's thread for 150 ms. So long ones are analysed one a turn of the event loop, and
   * other requests are served between them.
   */
  private query(q: string): Promise<MarkQuery | null> {
    const key = cleanQuery(q);
    let query = this.queries.get(key);
    if (!query) {
      if (key.length <= SHORT_QUERY) query = Promise.resolve(markQuery(key));
      else {
        query = this.lane.then(nextTurn).then(() => markQuery(key));
        this.lane = query.catch(() => {});
      }
    }
    // Most recently used last, so the oldest goes first.
    this.queries.delete(key);
    this.queries.set(key, query);
    if (this.queries.size > KEPT_QUERIES) this.queries.delete(this.queries.keys().next().value!);
    return query;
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
      throw this.failures.of(e, book.book_id, pdfPage);
    }
  }
}
