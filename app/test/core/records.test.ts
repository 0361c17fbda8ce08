/*
 * Pins down how server JSON becomes typed records, and how a server address is normalised. Missing
 * or null optional fields get defaults, but a value of the wrong type fails the whole record
 * rather than being converted. Search results apply the same strictness to their nested hits, so
 * one bad entry rejects the whole answer.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, Book, Hit, SearchResult } from '../../src/api';

/**
 * Needs no separate check that something was thrown: if f returns normally, err stays undefined,
 * and the text "undefined" doesn't match the pattern.
 */
function failsWithFormat(f: () => unknown): void {
  let err: unknown;
  try {
    f();
  } catch (e) {
    err = e;
  }
  expect(String(err)).toMatch(/^FormatException: /);
}

describe('Book.fromJson', () => {
  it('fills the defaults for a book with only its id and title', () => {
    const b = Book.fromJson({ book_id: 'b1', title: '刑法学' });
    expect(b).toMatchObject({
      bookId: 'b1',
      title: '刑法学',
      pageCount: 0,
      chunkCount: 0,
      status: 'ready',
      stage: '',
      pageDone: 0,
      pageTotal: 0,
      error: '',
      textLayer: undefined,
      uploadedAt: undefined,
      sizeMb: undefined,
      queuePosition: undefined,
    });
    expect(b.progress).toBe(0);
  });

  // Truncation goes toward zero, so -3.5 becomes -3 and not -4. Progress is worked out from the
  // truncated count: 3.9 of 10 is read as 3 of 10, giving 0.3 rather than 0.39.
  it('reads every field, truncating integers and treating null as absent', () => {
    const b = Book.fromJson({
      book_id: 'b',
      title: 't',
      page_count: 12.7,
      chunk_count: -3.5,
      status: 'processing',
      stage: 'OCR',
      page_done: 3.9,
      page_total: 10,
      error: null,
      text_layer: false,
      uploaded_at: '2025-03-07 10:00',
      size_mb: 1.25,
      queue_position: 2,
      job_id: 'j1',
      extra: { anything: true },
    });
    expect(b).toMatchObject({ pageCount: 12, chunkCount: -3, pageDone: 3, error: '', textLayer: false, sizeMb: 1.25, queuePosition: 2 });
    expect(b.progress).toBeCloseTo(0.3);
  });

  // The ratio is clamped to 0..1, so 150 of 100 gives 1 and -5 of 100 gives 0. A total of zero
  // needs its own rule: 5 / 0 is Infinity in JavaScript, which clamping alone would turn into a
  // full bar.
  it.each([
    [150, 100, 1],
    [50, 100, 0.5],
    [-5, 100, 0],
    [5, 0, 0],
    [5, -1, 0],
  ])('progress of %d of %d is %d', (done, total, p) => {
    expect(Book.fromJson({ book_id: 'b', title: 't', page_done: done, page_total: total }).progress).toBe(p);
  });

  // Treating null as absent doesn't help the id, because it has no default to fall back on.
  // Numeric text such as '3' is refused, not parsed.
  it.each([
    ['no title', { book_id: 'b' }],
    ['null id', { book_id: null, title: 't' }],
    ['numeric id', { book_id: 5, title: 't' }],
    ['count as text', { book_id: 'b', title: 't', page_count: '3' }],
    ['text layer as number', { book_id: 'b', title: 't', text_layer: 1 }],
    ['job id as number', { book_id: 'b', title: 't', job_id: 7 }],
    ['size as text', { book_id: 'b', title: 't', size_mb: '2' }],
    ['not an object', ['b', 't']],
  ])('fails for %s', (_n, json) => failsWithFormat(() => Book.fromJson(json)));
});

describe('Hit.fromJson', () => {
  it('fills the defaults', () => {
    expect(Hit.fromJson({ book_id: 'b', book: '民法', printed_page: null })).toMatchObject({
      printedPage: undefined,
      pdfPage: 1,
      text: '',
      snippet: '',
      reason: '',
      pageStatus: 'unknown',
      isQuiz: false,
      quizYears: [],
      crossBook: 0,
    });
  });

  // A boolean is_quiz wins over block_type, even when it is false. Only when the flag is null or
  // absent does the block type decide.
  it.each([
    [{ is_quiz: false, block_type: 'quiz' }, false],
    [{ block_type: 'quiz' }, true],
    [{ is_quiz: null, block_type: 'quiz' }, true],
    [{ block_type: 'text' }, false],
    [{ is_quiz: true }, true],
  ])('quiz flag of %j is %s', (extra, quiz) => {
    expect(Hit.fromJson({ book_id: 'b', book: 't', ...extra }).isQuiz).toBe(quiz);
  });

  // The number 2019 becomes '2019', while '' and null are dropped before they could show up as
  // blank years.
  it('turns quiz years into texts, dropping empty ones', () => {
    expect(Hit.fromJson({ book_id: 'b', book: 't', quiz_years: [2019, '2021', '', null] }).quizYears).toEqual([
      '2019',
      '2021',
    ]);
  });

  it('reads the page numbers as integers', () => {
    const h = Hit.fromJson({ book_id: 'b', book: 't', printed_page: 12.9, pdf_page: 30, cross_book: 3, printed_end: 13, pdf_end: 31, score: 0.5 });
    expect([h.printedPage, h.pdfPage, h.crossBook]).toEqual([12, 30, 3]);
  });

  it.each([
    ['no book title', { book_id: 'b' }],
    ['page as text', { book_id: 'b', book: 't', pdf_page: '3' }],
    ['score as text', { book_id: 'b', book: 't', score: 'high' }],
    ['block type as number', { book_id: 'b', book: 't', block_type: 1 }],
    ['years not a list', { book_id: 'b', book: 't', quiz_years: '2019' }],
    ['quiz flag as text', { book_id: 'b', book: 't', is_quiz: 'true' }],
  ])('fails for %s', (_n, json) => failsWithFormat(() => Hit.fromJson(json)));
});

describe('SearchResult.fromJson', () => {
  // An object contributes its pair text and a plain value its string form, so 3 becomes '3'. An
  // empty object and an empty string both yield nothing and are left out.
  it('keeps the hits in order and reads warnings from objects and plain values', () => {
    const r = SearchResult.fromJson({
      hits: [
        { book_id: 'a', book: 'A' },
        { book_id: 'b', book: 'B' },
      ],
      warnings: [{ pair: 'X' }, 'Y', {}, '', 3],
    });
    expect(r.hits.map((h) => h.bookId)).toEqual(['a', 'b']);
    expect(r.warnings).toEqual(['X', 'Y', '3']);
  });

  it('gives no warnings when they are absent or null', () => {
    expect(SearchResult.fromJson({ hits: [] }).warnings).toEqual([]);
    expect(SearchResult.fromJson({ hits: [], warnings: null }).warnings).toEqual([]);
  });

  // Unlike warnings, hits is required: an absent list is an error, not an empty result.
  it.each([
    ['no hits', { warnings: [] }],
    ['hits not a list', { hits: {} }],
    ['a hit that is text', { hits: ['x'] }],
  ])('fails for %s', (_n, json) => failsWithFormat(() => SearchResult.fromJson(json)));
});

// At most one trailing slash is removed, so an address ending in two keeps one.
describe('ApiClient._norm', () => {
  it.each([
    ['http://h:8000/', 'http://h:8000'],
    ['http://h:8000//', 'http://h:8000/'],
    ['http://h:8000', 'http://h:8000'],
    ['', ''],
  ])('%j gives %j', (url, want) => expect(ApiClient._norm(url)).toBe(want));
});
