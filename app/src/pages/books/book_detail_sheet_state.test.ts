/*
 * Checks the polling rules of the detail sheet's state without drawing it: which books are polled,
 * when polling ends, and what failed, incomplete or late answers do. Each call to the fake client
 * takes the next scripted answer and is counted. The async timer advance lets awaited answers land
 * before the assertions.
 */
import type { Book } from '../../api';
import { BookDetailSheetState } from './book_detail_sheet_state';
import { book, processing } from '../../../test/doubles/books';
import { deferred } from '../../../test/deferred';

/**
 * Functions rather than promises, so a rejection arises only when a refresh asks for it.
 */
let answers: Array<() => Promise<Book[]>>;
let calls: number;
let sheet: BookDetailSheetState;

function open(b: Book): BookDetailSheetState {
  sheet = new BookDetailSheetState({
    book: b,
    client: () => ({
      books: () => {
        calls++;
        // With the queue empty, a refresh gets the opened book back unchanged.
        return (answers.shift() ?? (async () => [b]))();
      },
    }),
  });
  return sheet.mount();
}

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  calls = 0;
});
afterEach(() => {
  // Disposed while the fake clock is still installed, since that clock issued the interval.
  sheet?.dispose();
  vi.useRealTimers();
});

describe('detail sheet refresh', () => {
  it('never refreshes a book that is not processing', async () => {
    open(book('a'));
    expect(sheet._timer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(0);
  });

  it('follows a processing book every 3 seconds and stops for good once it is ready', async () => {
    open(processing('a', { page_done: 1, page_total: 10 }));
    // 'z' comes first to show that the book is picked by id, not by position.
    answers.push(async () => [book('z'), processing('a', { page_done: 5, page_total: 10 })]);
    answers.push(async () => [book('a', { page_count: 10 })]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sheet._book.pageDone).toBe(5);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sheet._book.status).toBe('ready');
    expect(sheet._timer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(2);
  });

  it('keeps what it shows when a refresh fails or the book is missing', async () => {
    const shown = processing('a', { page_done: 2, page_total: 10 });
    open(shown);
    answers.push(async () => {
      throw new Error('Connection refused');
    });
    answers.push(async () => [book('other')]);
    // Two ticks: the first throws, the second lacks the book. Both leave `_book` unassigned, hence
    // the identity check.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sheet._book).toBe(shown);
    expect(sheet._timer).toBeDefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls).toBe(3);
  });

  it('does not fall back to processing when an older answer arrives after the book finished', async () => {
    open(processing('a'));
    // The 3 s request hangs while the 6 s one returns ready and settles the state, so the late
    // answer is dropped.
    const slow = deferred<Book[]>();
    answers.push(() => slow.promise);
    answers.push(async () => [book('a')]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sheet._book.status).toBe('ready');
    slow.resolve([processing('a')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet._book.status).toBe('ready');
  });

  it('closing the sheet cancels the timer', async () => {
    open(processing('a'));
    sheet.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(0);
  });
});
