/*
 * Renders the whole viewer over a small client whose calls answer at once, and checks what the
 * user sees and which pages are requested. Each test starts through `renderViewer`, acts on the
 * page, then reads the arrays that the client's closures fill. The `presented` promise is awaited
 * last, because the sheet presents itself asynchronously.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Book, Hit, type MarkBox } from '../api';
import { renderWithState } from '../../test/render';
import { DetailPage } from './detail_page';
import { pressBack } from '../../test/back_button';

async function renderViewer(query?: string) {
  const requests: number[] = [];
  const marked: string[] = [];
  const client = {
    page: async (_book: string, p: number) => {
      requests.push(p);
      // One byte holding the page number is enough, since `makeUrl` below builds the address from
      // the first byte: page 7 becomes `blob:7`.
      return new Uint8Array([p]);
    },
    marks: async (_book: string, p: number, q: string): Promise<MarkBox[]> => {
      marked.push(`${p} ${q}`);
      // The box moves down with the page number, so pages differ: page 7 gets top 0.27 and bottom
      // 0.32.
      return [[0.1, 0.2 + p / 100, 0.3, 0.25 + p / 100]];
    },
    books: async () => [Book.fromJson({ book_id: 'b1', title: '民法学', page_count: 350 })],
  };
  const close = vi.fn();
  const hit = Hit.fromJson({ book_id: 'b1', book: '民法学', pdf_page: 7 });
  // The sheet is an Ionic overlay; some checks wait until it has been presented.
  const presented = new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true }));
  // jsdom has no blob addresses.
  const { platform } = renderWithState(
    <DetailPage hit={hit} query={query} onClose={close} options={{ makeUrl: (b) => `blob:${b[0]}`, releaseUrl: () => {} }} />,
    { client },
  );
  // An empty `act` lets the already resolved answers reach React, so callers can check requests
  // and text right away.
  await act(async () => {});
  return { requests, close, marked, prefs: platform.prefs, presented };
}

describe('DetailPage', () => {
  it('asks for the marks of the pages it fetches with the query, and remembers 「标出关键词」', async () => {
    const { marked, prefs, presented } = await renderViewer('善意取得');
    expect(marked).toEqual(['7 善意取得', '8 善意取得', '6 善意取得']);
    // Ionic hands the label on to the switch's own input, so find the switch by its place.
    expect(screen.getByText('标出关键词')).toBeInTheDocument();
    const toggle = document.querySelector('.detail-sheet-marks-toggle')!;
    expect(toggle).toHaveProperty('checked', true);
    await act(async () => {
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));
    });
    // `checked` is set from the viewer's state, so false here shows the choice went through the
    // state and came back as a prop.
    expect(toggle).toHaveProperty('checked', false);
    expect(prefs.data.get('mark_keywords')).toBe(false);
    await act(() => presented);
  });

  it('without a query asks for no marks and shows no switch', async () => {
    const { marked, presented } = await renderViewer();
    expect(marked).toEqual([]);
    expect(screen.queryByText('标出关键词')).toBeNull();
    await act(() => presented);
  });

  it.each([
    ['the back disc', () => fireEvent.click(screen.getByRole('button', { name: '返回搜索' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the back button', () => void pressBack()],
  ])('shows the hit’s page with the total and closes once from %s', async (_how, leave) => {
    const { requests, close, presented } = await renderViewer();
    expect(requests).toEqual([7, 8, 6]);
    expect(screen.getByTestId('detail-indicator')).toHaveTextContent('7 / 350');
    leave();
    // Leaving a second time must not report again; the screen is still mounted because `close` is
    // only a mock.
    leave();
    expect(close).toHaveBeenCalledTimes(1);
    // Let the sheet finish presenting before the page is torn down.
    await act(() => presented);
  });
});
