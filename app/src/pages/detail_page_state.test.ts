import { ApiError, Book, Hit } from '../api';
import { DetailPageState, type DetailClient, type Pager } from './detail_page_state';

interface Deferred<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/** Records every request in order and lets the test answer each one. */
class FakeClient implements DetailClient {
  readonly calls: string[] = [];
  readonly pages = new Map<number, Deferred<Uint8Array>[]>();
  booksCall: Deferred<Book[]> | undefined;

  page(bookId: string, pdfPage: number): Promise<Uint8Array> {
    this.calls.push(`page ${bookId} ${pdfPage}`);
    return new Promise((resolve, reject) => {
      const list = this.pages.get(pdfPage) ?? [];
      list.push({ resolve, reject });
      this.pages.set(pdfPage, list);
    });
  }
  books(): Promise<Book[]> {
    this.calls.push('books');
    return new Promise((resolve, reject) => (this.booksCall = { resolve, reject }));
  }
  pageRequests(): number[] {
    return this.calls.filter((c) => c.startsWith('page')).map((c) => Number(c.split(' ')[2]));
  }
  answer(p: number, bytes = new Uint8Array([p])): void {
    this.pages.get(p)!.at(-1)!.resolve(bytes);
  }
  fail(p: number, err: unknown): void {
    this.pages.get(p)!.at(-1)!.reject(err);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function hitAt(pdfPage: number, bookId = 'b1'): Hit {
  return Hit.fromJson({ book_id: bookId, book: '民法学', pdf_page: pdfPage, printed_page: pdfPage - 4 });
}

function open(pdfPage: number, closes: string[] = []) {
  const client = new FakeClient();
  const released: string[] = [];
  const state = new DetailPageState({
    hit: hitAt(pdfPage),
    onClose: () => closes.push('closed'),
    client: () => client,
    makeUrl: (bytes) => `blob:${bytes[0]}`,
    releaseUrl: (url) => released.push(url),
  });
  state.mount();
  return { client, state, released };
}

describe('DetailPageState start', () => {
  it('on PDF page 1 asks for pages 1 and 2 only, never page 0, then the book list', () => {
    const { client } = open(1);
    expect(client.calls).toEqual(['page b1 1', 'page b1 2', 'books']);
  });

  it('on PDF page 7 asks for 7, 8, 6 and then the book list, without waiting', () => {
    const { client, state } = open(7);
    expect(client.calls).toEqual(['page b1 7', 'page b1 8', 'page b1 6', 'books']);
    expect([...state._loading].sort()).toEqual([6, 7, 8]);
    expect(state._page).toBe(7);
    expect(state._pc.initialIndex).toBe(6);
  });
});

describe('DetailPageState paging', () => {
  it('7 → 8 asks only for 9; back to 7 asks for nothing', async () => {
    const { client, state } = open(7);
    for (const p of [7, 8, 6]) client.answer(p);
    await settle();
    state._onPageChanged(7);
    expect(state._page).toBe(8);
    expect(client.pageRequests()).toEqual([7, 8, 6, 9]);
    client.answer(9);
    await settle();
    state._onPageChanged(6);
    expect(state._page).toBe(7);
    expect(client.pageRequests()).toEqual([7, 8, 6, 9]);
    expect(state._images.get(9)).toBe('blob:9');
  });

  it('does not ask twice for a page whose request is still running', () => {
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
    expect(state.itemCount).toBeGreaterThan(8);
  });

  it('on the last page still asks for the page after it, which the pager never shows', async () => {
    const { client, state } = open(349);
    client.booksCall!.resolve([Book.fromJson({ book_id: 'b1', title: '民法学', page_count: 350 })]);
    await settle();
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

    state._retry(7);
    expect(state._errors.has(7)).toBe(false);
    expect(state._loading.has(7)).toBe(true);
    expect(client.pageRequests().filter((p) => p === 7)).toHaveLength(2);
    client.fail(7, new TypeError('Failed to fetch'));
    await settle();
    expect(state._errors.get(7)).toBe('TypeError: Failed to fetch');

    state._retry(7);
    client.answer(7);
    await settle();
    expect(state._errors.has(7)).toBe(false);
    expect(state._images.get(7)).toBe('blob:7');
  });

  it('a failing page leaves its neighbours alone', async () => {
    const { client, state } = open(7);
    client.fail(8, new ApiError('这一页不存在', 404));
    client.answer(7);
    client.answer(6);
    await settle();
    expect([...state._images.keys()].sort()).toEqual([6, 7]);
    expect([...state._errors.keys()]).toEqual([8]);
  });
});

describe('DetailPageState life cycle', () => {
  it('drops answers that arrive after closing and releases the image addresses', async () => {
    const closes: string[] = [];
    const { client, state, released } = open(7, closes);
    client.answer(7);
    await settle();
    state._close();
    state._close();
    expect(closes).toEqual(['closed']);
    state.dispose();
    expect(released).toEqual(['blob:7']);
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
    state._pc.attach(pager);
    state._onZoomChanged(true);
    expect(state._zoomed).toBe(true);
    expect(pager.allowTouchMove).toBe(false);
    state._onZoomChanged(false);
    expect(pager.allowTouchMove).toBe(true);
  });
});
