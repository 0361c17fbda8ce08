/*
 * Drives `DetailPageState` without rendering anything. `open` builds and mounts a state over a
 * `FakeClient`, whose requests stay pending until a test resolves or rejects them, so each test
 * picks the order in which answers arrive. After answering, a test awaits `settle` before reading
 * the state, because the results arrive through promise callbacks. What is requested is read from
 * the client's call log, and what is shown from the state's maps and getters.
 */
import { ApiError, Book, Hit, type MarkBox } from '../api';
import { MemoryPreferences } from '../platform/memory';
import { DetailPageState, MARK_PREF, type DetailClient, type Pager } from './detail_page_state';

/**
 * The two ends of a pending promise, kept so that a test can finish the request later.
 */
interface Deferred<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/** Records every request in order and lets the test answer each one. */
class FakeClient implements DetailClient {
  /**
   * One line per call, such as `page b1 7`; the request helpers below take these lines apart
   * again.
   */
  readonly calls: string[] = [];
  /**
   * A list per page, because a retry adds a second request for the same page and the first must
   * stay countable.
   */
  readonly pages = new Map<number, Deferred<Uint8Array>[]>();
  readonly markCalls = new Map<number, Deferred<MarkBox[]>[]>();
  /**
   * Holds just the latest book-list request; another call would overwrite it.
   */
  booksCall: Deferred<Book[]> | undefined;

  page(bookId: string, pdfPage: number): Promise<Uint8Array> {
    this.calls.push(`page ${bookId} ${pdfPage}`);
    // The promise body runs synchronously, so the request can be answered as soon as `page` has
    // returned.
    return new Promise((resolve, reject) => {
      const list = this.pages.get(pdfPage) ?? [];
      list.push({ resolve, reject });
      this.pages.set(pdfPage, list);
    });
  }
  marks(bookId: string, pdfPage: number, q: string): Promise<MarkBox[]> {
    this.calls.push(`marks ${bookId} ${pdfPage} ${q}`);
    return new Promise((resolve, reject) => {
      const list = this.markCalls.get(pdfPage) ?? [];
      list.push({ resolve, reject });
      this.markCalls.set(pdfPage, list);
    });
  }
  markRequests(): number[] {
    // The page is the third word: `marks b1 7 善意取得` gives 7. This needs a book id without spaces;
    // spaces in the query do no harm, as it comes last.
    return this.calls.filter((c) => c.startsWith('marks')).map((c) => Number(c.split(' ')[2]));
  }
  books(): Promise<Book[]> {
    this.calls.push('books');
    return new Promise((resolve, reject) => (this.booksCall = { resolve, reject }));
  }
  pageRequests(): number[] {
    return this.calls.filter((c) => c.startsWith('page')).map((c) => Number(c.split(' ')[2]));
  }
  /**
   * Answers the newest request for the page, so after a retry it is the retry that succeeds. It
   * throws if the page was never requested. The default byte is the page number, which `open`
   * turns into an address like `blob:7`.
   */
  answer(p: number, bytes = new Uint8Array([p])): void {
    this.pages.get(p)!.at(-1)!.resolve(bytes);
  }
  fail(p: number, err: unknown): void {
    this.pages.get(p)!.at(-1)!.reject(err);
  }
}

/**
 * A zero timer runs after the promise callbacks already queued, including those they queue in
 * turn, so a chain of awaits on answered requests has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function hitAt(pdfPage: number, bookId = 'b1'): Hit {
  return Hit.fromJson({ book_id: bookId, book: '民法学', pdf_page: pdfPage, printed_page: pdfPage - 4 });
}

/**
 * Pass `closes` to see the close reports, and `prefs` to let two viewers share one store, as if
 * the second were opened later.
 */
function open(pdfPage: number, closes: string[] = [], more: { query?: string; prefs?: MemoryPreferences } = {}) {
  const client = new FakeClient();
  const released: string[] = [];
  const prefs = more.prefs ?? new MemoryPreferences();
  const state = new DetailPageState({
    hit: hitAt(pdfPage),
    query: more.query,
    prefs: () => prefs,
    onClose: () => closes.push('closed'),
    client: () => client,
    makeUrl: (bytes) => `blob:${bytes[0]}`,
    releaseUrl: (url) => released.push(url),
  });
  // Mounted before returning, so a test can check the start-up requests without waiting.
  state.mount();
  return { client, state, released, prefs };
}

describe('DetailPageState start', () => {
  it('on PDF page 1 asks for pages 1 and 2 only, never page 0, then the book list', () => {
    const { client } = open(1);
    expect(client.calls).toEqual(['page b1 1', 'page b1 2', 'books']);
  });

  it('on PDF page 7 asks for 7, 8, 6 and then the book list, without waiting', () => {
    const { client, state } = open(7);
    expect(client.calls).toEqual(['page b1 7', 'page b1 8', 'page b1 6', 'books']);
    // The default sort compares as text, which is right for single digits but would put 10 before
    // 9.
    expect([...state._loading].sort()).toEqual([6, 7, 8]);
    expect(state._page).toBe(7);
    // Pager indexes start at 0 and PDF pages at 1, so page 7 sits at index 6.
    expect(state._pc.initialIndex).toBe(6);
  });
});

describe('DetailPageState paging', () => {
  it('7 → 8 asks only for 9; back to 7 asks for nothing', async () => {
    const { client, state } = open(7);
    for (const p of [7, 8, 6]) client.answer(p);
    await settle();
    // The argument is a pager index, so 7 means page 8. Its neighbours are 7 and 9; 7 is already
    // there, which leaves 9 as the one new request.
    state._onPageChanged(7);
    expect(state._page).toBe(8);
    expect(client.pageRequests()).toEqual([7, 8, 6, 9]);
    client.answer(9);
    await settle();
    state._onPageChanged(6);
    expect(state._page).toBe(7);
    expect(client.pageRequests()).toEqual([7, 8, 6, 9]);
    // Page 9 is now two away from the current page, yet its image is kept.
    expect(state._images.get(9)).toBe('blob:9');
  });

  it('does not ask twice for a page whose request is still running', () => {
    // Nothing is answered in this test, so it is the running requests, not finished images, that
    // must hold back the repeats.
    const { client, state } = open(7);
    state._onPageChanged(7);
    state._onPageChanged(6);
    state._onPageChanged(7);
    expect(client.pageRequests()).toEqual([7, 8, 6, 9]);
  });

  it('shows the page alone until the book list answers, then the total, and ends the pager there', async () => {
    const { client, state } = open(7);
    expect(state.indicator).toBe('7');
    expect(state.itemCount).toBeGreaterThan(7);
    // The other book comes first with 12 pages, so a total of 350 shows that the book is found by
    // its id and not by its place in the list.
    client.booksCall!.resolve([
      Book.fromJson({ book_id: 'other', title: 'x', page_count: 12 }),
      Book.fromJson({ book_id: 'b1', title: '民法学', page_count: 350 }),
    ]);
    await settle();
    expect(state._total).toBe(350);
    expect(state.indicator).toBe('7 / 350');
    expect(state.itemCount).toBe(350);
  });

  it.each([
    ['the list fails', (c: FakeClient) => c.booksCall!.reject(new ApiError('书列表失败（500）', 500))],
    ['the book is gone', (c: FakeClient) => c.booksCall!.resolve([])],
    ['the book reports no pages yet', (c: FakeClient) => c.booksCall!.resolve([Book.fromJson({ book_id: 'b1', title: 't' })])],
  ])('keeps the pager open-ended when %s', async (_name, answer) => {
    const { client, state } = open(7);
    answer(client);
    await settle();
    expect(state._total).toBeUndefined();
    expect(state.indicator).toBe('7');
    // With no total the count must still reach past the neighbour, page 8, or the user could not
    // swipe on.
    expect(state.itemCount).toBeGreaterThan(8);
  });

  it('on the last page still asks for the page after it, which the pager never shows', async () => {
    const { client, state } = open(349);
    client.booksCall!.resolve([Book.fromJson({ book_id: 'b1', title: '民法学', page_count: 350 })]);
    await settle();
    // Index 349 is page 350, the last one. Page 351 is requested as its neighbour and fails, but
    // the count of 350 keeps that error off the pager.
    state._onPageChanged(349);
    expect(state._page).toBe(350);
    expect(client.pageRequests()).toContain(351);
    client.fail(351, new ApiError('这一页不存在', 404));
    await settle();
    expect(state._errors.get(351)).toBe('这一页不存在');
    expect(state.itemCount).toBe(350);
    expect(state.indicator).toBe('350 / 350');
  });
});

describe('DetailPageState failures', () => {
  it('shows the failure’s own text, retries on request, and shows a second failure’s text', async () => {
    const { client, state } = open(7);
    client.fail(7, new ApiError('取图失败（502）', 502));
    await settle();
    expect(state._errors.get(7)).toBe('取图失败（502）');
    expect(state._loading.has(7)).toBe(false);

    // Paging away and back keeps the failure without a new request.
    client.answer(8);
    await settle();
    state._onPageChanged(7);
    state._onPageChanged(6);
    expect(client.pageRequests().filter((p) => p === 7)).toHaveLength(1);

    // The retry drops the old error and marks the page as loading at once, before any answer, so
    // no `settle` is needed before these checks.
    state._retry(7);
    expect(state._errors.has(7)).toBe(false);
    expect(state._loading.has(7)).toBe(true);
    expect(client.pageRequests().filter((p) => p === 7)).toHaveLength(2);
    client.fail(7, new TypeError('Failed to fetch'));
    await settle();
    // An `ApiError` is shown by its message alone, while another error keeps its type name in
    // front.
    expect(state._errors.get(7)).toBe('TypeError: Failed to fetch');

    state._retry(7);
    client.answer(7);
    await settle();
    expect(state._errors.has(7)).toBe(false);
    expect(state._images.get(7)).toBe('blob:7');
  });

  it('a failing page leaves its neighbours alone', async () => {
    const { client, state } = open(7);
    // The failure is delivered before its neighbours' answers, so it would show if one failed page
    // stopped the others.
    client.fail(8, new ApiError('这一页不存在', 404));
    client.answer(7);
    client.answer(6);
    await settle();
    expect([...state._images.keys()].sort()).toEqual([6, 7]);
    expect([...state._errors.keys()]).toEqual([8]);
  });
});

describe('DetailPageState marks', () => {
  // Left, top, right and bottom as shares of the page: this box starts 10% across and 20% down,
  // and is 20% wide and 5% high.
  const BOX: MarkBox = [0.1, 0.2, 0.3, 0.25];

  it('asks for the marks of each page it fetches, with the query, after the page itself', async () => {
    const { client, state } = open(7, [], { query: ' 善意取得 ' });
    // The query is given with blanks around it, and the requests below carry it trimmed. The mark
    // requests are checked after `settle`, since they need not be there as soon as the state is
    // mounted.
    await settle();
    expect(client.calls.filter((c) => c.startsWith('page'))).toEqual(['page b1 7', 'page b1 8', 'page b1 6']);
    expect(client.calls.filter((c) => c.startsWith('marks'))).toEqual(['marks b1 7 善意取得', 'marks b1 8 善意取得', 'marks b1 6 善意取得']);
    expect(state.canMark).toBe(true);
    expect(state._showMarks).toBe(true);
    // The image does not wait for its marks, nor the marks for the image.
    client.answer(7);
    await settle();
    expect(state._images.get(7)).toBe('blob:7');
    // Undefined means no answer yet; the empty list for page 8 further down means the answer came
    // and held no boxes.
    expect(state.marksFor(7)).toBeUndefined();
    client.markCalls.get(7)![0].resolve([BOX]);
    client.markCalls.get(8)![0].resolve([]);
    await settle();
    expect(state.marksFor(7)).toEqual([BOX]);
    expect(state.marksFor(8)).toEqual([]);
  });

  it('marks the page swiped to with its own boxes and asks for the new neighbour’s', async () => {
    const { client, state } = open(7, [], { query: '善意取得' });
    await settle();
    client.markCalls.get(7)![0].resolve([BOX]);
    client.markCalls.get(8)![0].resolve([[0.5, 0.5, 0.6, 0.52]]);
    await settle();
    state._onPageChanged(7);
    expect(state._page).toBe(8);
    expect(state.marksFor(state._page)).toEqual([[0.5, 0.5, 0.6, 0.52]]);
    expect(client.markRequests()).toEqual([7, 8, 6, 9]);
    state._onPageChanged(6);
    // Page 7's boxes were kept, so going back shows them without a new request.
    expect(state.marksFor(state._page)).toEqual([BOX]);
    expect(client.markRequests()).toEqual([7, 8, 6, 9]);
  });

  it('shows a page whose marks fail without marks and without a message, and asks again on 重试', async () => {
    const { client, state } = open(7, [], { query: '善意取得' });
    await settle();
    client.markCalls.get(7)![0].reject(new ApiError('标记失败（500）', 500));
    client.fail(7, new ApiError('取图失败（502）', 502));
    client.answer(8);
    // Page 8 has its image but not its marks, and the mark failure must not reach the page as an
    // error. Page 7 loses both, so its retry asks for both again.
    client.markCalls.get(8)![0].reject(new TypeError('Failed to fetch'));
    await settle();
    expect(state.marksFor(7)).toBeUndefined();
    expect(state.marksFor(8)).toBeUndefined();
    expect(state._errors.get(7)).toBe('取图失败（502）');
    expect(state._images.get(8)).toBe('blob:8');
    state._retry(7);
    expect(client.markRequests().filter((p) => p === 7)).toHaveLength(2);
  });

  it('the switch hides the marks, is remembered, and a viewer opened with it off asks for none', async () => {
    const { client, state, prefs } = open(7, [], { query: '善意取得' });
    await settle();
    client.answer(7);
    client.markCalls.get(7)![0].resolve([BOX]);
    // This leaves three different cases for the end of the test: page 7 has boxes, page 8 failed,
    // and page 6 is still unanswered.
    client.markCalls.get(8)![0].reject(new Error('down'));
    await settle();
    state._setShowMarks(false);
    // Switching off hides the boxes but does not discard them; they are back at the end without a
    // new request for page 7.
    expect(state.marksFor(7)).toBeUndefined();
    await settle();
    expect(prefs.data.get(MARK_PREF)).toBe(false);

    const next = open(7, [], { query: '善意取得', prefs });
    await settle();
    expect(next.state._showMarks).toBe(false);
    expect(next.client.markRequests()).toEqual([]);
    // Switched on again: the pages already there get their marks.
    next.state._setShowMarks(true);
    expect(next.client.markRequests()).toEqual([7, 8, 6]);
    await settle();
    expect(prefs.data.get(MARK_PREF)).toBe(true);

    // The first viewer asks again only for the page whose marks failed.
    state._setShowMarks(true);
    expect(state.marksFor(7)).toEqual([BOX]);
    // The last 8 is the only addition: page 7 has its boxes and the request for page 6 is still
    // running, so neither is asked for again.
    expect(client.markRequests()).toEqual([7, 8, 6, 8]);
  });

  it.each([
    ['no query', undefined],
    ['a blank query', '   '],
  ])('asks for no marks and offers no switch with %s', async (_name, query) => {
    const { client, state } = open(7, [], { query });
    await settle();
    expect(state.canMark).toBe(false);
    expect(client.markRequests()).toEqual([]);
  });

  it('keeps the switch on when the preferences cannot be read', async () => {
    const prefs = new MemoryPreferences();
    prefs.fail = true;
    const { client, state } = open(7, [], { query: '善意取得', prefs });
    await settle();
    expect(state._showMarks).toBe(true);
    expect(client.markRequests()).toEqual([7, 8, 6]);
    state._setShowMarks(false);
    await settle();
    // The choice still holds for this viewer although the store is failing.
    expect(state._showMarks).toBe(false);
  });
});

describe('DetailPageState life cycle', () => {
  it('drops answers that arrive after closing and releases the image addresses', async () => {
    const closes: string[] = [];
    const { client, state, released } = open(7, closes);
    client.answer(7);
    await settle();
    state._close();
    // The second close must do nothing, so `closes` holds a single entry.
    state._close();
    expect(closes).toEqual(['closed']);
    // Closing only reports to the owner; it is `dispose` that releases the addresses. Page 7 was
    // the one image answered, so one address is released.
    state.dispose();
    expect(released).toEqual(['blob:7']);
    // One late answer of each kind: an image, a failure and a total. None may be stored, and the
    // empty image map shows that page 7's entry was dropped as well.
    client.answer(8);
    client.fail(6, new Error('late'));
    client.booksCall!.resolve([Book.fromJson({ book_id: 'b1', title: 't', page_count: 9 })]);
    await settle();
    expect(state._images.size).toBe(0);
    expect(state._errors.size).toBe(0);
    expect(state._total).toBeUndefined();
  });

  it('zooming locks the pager and unzooming frees it', () => {
    const { state } = open(7);
    const pager: Pager = { activeIndex: 6, allowTouchMove: true, slideTo: () => {} };
    // The pager has to be attached before zooming, because the lock is set on the pager itself
    // through `allowTouchMove`.
    state._pc.attach(pager);
    state._onZoomChanged(true);
    expect(state._zoomed).toBe(true);
    expect(pager.allowTouchMove).toBe(false);
    state._onZoomChanged(false);
    expect(pager.allowTouchMove).toBe(true);
  });
});
