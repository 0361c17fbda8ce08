/*
 * Runs the whole books screen against a small fake client and checks the header count, the empty
 * library and deleting a book. The view from renderWithState also carries the prepared dialog
 * answers and the recorded alerts and toasts. The delete test runs once per way in, the card's
 * menu and the detail sheet, with the same expectations for both.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { Book } from '../api';
import { book, processing } from '../../test/doubles/books';
import { deferred } from '../../test/deferred';
import { renderWithState } from '../../test/render';
import { BooksPage } from './books_page';

/**
 * An async function adopts a promise it returns, so a pending one keeps books() unanswered until
 * the test resolves it.
 */
const serving = (list: Book[] | Promise<Book[]>) => ({ client: { books: async () => list } });

describe('books screen', () => {
  it('counts all books and the ready ones in the header', async () => {
    // 10 ready, 1 processing and 1 failed make 12 books; the ten carry no status and are expected
    // to count as ready.
    const list = [
      ...Array.from({ length: 10 }, (_, i) => book(`r${i}`)),
      processing('p'),
      book('f', { status: 'failed' }),
    ];
    const changed = vi.fn();
    renderWithState(<BooksPage onBooksChanged={changed} />, serving(list));
    expect(await screen.findByText('12 本 · 索引就绪 10')).toBeInTheDocument();
    expect(screen.getByText('选择')).toBeInTheDocument();
    expect(screen.getByText('上传书籍')).toBeInTheDocument();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('shows no count until the first list has come', async () => {
    const list = deferred<Book[]>();
    const view = renderWithState(<BooksPage onBooksChanged={() => {}} />, serving(list.promise));
    expect(screen.getByText('书库')).toBeInTheDocument();
    // The list is still pending here, so no count may stand in the header, not even 0.
    expect(view.container.querySelector('.books-count')).toBeNull();
    list.resolve([book('a')]);
    expect(await screen.findByText('1 本 · 索引就绪 1')).toBeInTheDocument();
  });

  it('with no books shows the hint and no "选择"', async () => {
    renderWithState(<BooksPage onBooksChanged={() => {}} />, serving([]));
    expect(await screen.findByText('还没有书，点右下角上传 PDF')).toBeInTheDocument();
    expect(screen.getByText('0 本 · 索引就绪 0')).toBeInTheDocument();
    expect(screen.queryByText('选择')).toBeNull();
  });

  // Each path checks its control is enabled first: a click still reaches a disabled Ionic item here.
  it.each([
    [
      'its menu',
      async (root: HTMLElement) => {
        fireEvent.click(root.querySelector('ion-button.books-card-menu')!);
        // The expect inside throws until the item exists, which makes waitFor try again. The
        // search starts at the document, as the popover need not lie inside root.
        const item = await waitFor(() => {
          const el = root.ownerDocument.querySelector<HTMLElement>('ion-popover ion-item.books-menu-delete');
          expect(el).not.toBeNull();
          return el!;
        });
        expect(item).not.toHaveAttribute('aria-disabled', 'true');
        fireEvent.click(item);
      },
    ],
    [
      'its detail sheet',
      async (root: HTMLElement) => {
        fireEvent.click(root.querySelector('.books-card')!);
        const button = (await screen.findByText('删除这本书')).closest('ion-button') as HTMLElement & { disabled: boolean };
        expect(button.disabled).toBe(false);
        fireEvent.click(button);
      },
    ],
  ])('deletes a processing book from %s after the usual confirmation, and it leaves the list', async (_, remove) => {
    // Reassigned by deleteBook and read by books() at call time, so a reload after the delete gets
    // an empty list.
    let list = [processing('p', { title: '民法' })];
    const deleted: string[] = [];
    const client = {
      books: async () => list,
      deleteBook: async (id: string) => {
        deleted.push(id);
        list = [];
        return { ok: true, book_id: id };
      },
    };
    const view = renderWithState(<BooksPage onBooksChanged={() => {}} />, { client });
    await screen.findByText('民法');
    // Set before the click, so the answer is ready when the confirmation asks.
    view.ui.answers = ['delete'];
    await remove(view.container);
    await screen.findByText('还没有书，点右下角上传 PDF');
    expect(deleted).toEqual(['p']);
    // Compares the full list, so a second dialog would fail the test too.
    expect(view.ui.alerts.map((a) => [a.header, a.message])).toEqual([
      [
        '删除书籍',
        '确定要删除《民法》吗？\n索引、原始 PDF 和页面缓存都会被删除，此操作不可恢复。\n正在建索引的书会先停止处理。',
      ],
    ]);
    expect(view.ui.toasts).toEqual(['已删除 1 本书']);
  });
});
