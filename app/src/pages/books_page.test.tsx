/*
 * Renders the library screen and checks what its header, empty hint and buttons show for a given
 * server answer. The lists come from a spy on Settings.client, which the screen's state asks for
 * its client when it loads. Platform and UI services are set anew before each test, and the spies
 * are undone after it.
 */
import { render, screen } from '@testing-library/react';
import type { Book } from '../api';
import { setPlatform } from '../platform';
import { MemoryPlatform } from '../platform/memory';
import { Settings } from '../settings';
import { RecordingUi, setUi } from '../ui';
import { book, deferred, processing } from './books/test_books';
import { BooksPage } from './books_page';

function serve(list: Book[]) {
  vi.spyOn(Settings, 'client').mockReturnValue({ books: async () => list } as unknown as ReturnType<
    typeof Settings.client
  >);
}

beforeEach(() => {
  setPlatform(new MemoryPlatform());
  setUi(new RecordingUi());
});
afterEach(() => vi.restoreAllMocks());

describe('books screen', () => {
  it('counts all books and the ready ones in the header', async () => {
    // Ten books without a status are expected to count as ready; with one processing and one
    // failed book that makes 12 in all and 10 ready.
    const list = [
      ...Array.from({ length: 10 }, (_, i) => book(`r${i}`)),
      processing('p'),
      book('f', { status: 'failed' }),
    ];
    serve(list);
    const changed = vi.fn();
    render(<BooksPage onBooksChanged={changed} />);
    expect(await screen.findByText('12 本 · 索引就绪 10')).toBeInTheDocument();
    expect(screen.getByText('选择')).toBeInTheDocument();
    expect(screen.getByText('上传书籍')).toBeInTheDocument();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('shows no count until the first list has come', async () => {
    const list = deferred<Book[]>();
    vi.spyOn(Settings, 'client').mockReturnValue({ books: () => list.promise } as unknown as ReturnType<
      typeof Settings.client
    >);
    // The list promise is still pending here, so the screen stays in its loading state until
    // list.resolve is called.
    const view = render(<BooksPage onBooksChanged={() => {}} />);
    expect(screen.getByText('书库')).toBeInTheDocument();
    expect(view.container.querySelector('.books-count')).toBeNull();
    list.resolve([book('a')]);
    expect(await screen.findByText('1 本 · 索引就绪 1')).toBeInTheDocument();
  });

  it('with no books shows the hint and no "选择"', async () => {
    serve([]);
    render(<BooksPage onBooksChanged={() => {}} />);
    expect(await screen.findByText('还没有书，点右下角上传 PDF')).toBeInTheDocument();
    expect(screen.getByText('0 本 · 索引就绪 0')).toBeInTheDocument();
    expect(screen.queryByText('选择')).toBeNull();
  });
});
