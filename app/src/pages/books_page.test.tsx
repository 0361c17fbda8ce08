import { screen } from '@testing-library/react';
import type { Book } from '../api';
import { book, processing } from '../../test/doubles/books';
import { deferred } from '../../test/deferred';
import { renderWithState } from '../../test/render';
import { BooksPage } from './books_page';

const serving = (list: Book[] | Promise<Book[]>) => ({ client: { books: async () => list } });

describe('books screen', () => {
  it('counts all books and the ready ones in the header', async () => {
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
});
