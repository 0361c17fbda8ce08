import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Book, Hit } from '../api';
import { DetailPage } from './detail_page';

async function renderViewer() {
  const requests: number[] = [];
  const client = {
    page: async (_book: string, p: number) => {
      requests.push(p);
      return new Uint8Array([p]);
    },
    books: async () => [Book.fromJson({ book_id: 'b1', title: '民法学', page_count: 350 })],
  };
  const close = vi.fn();
  const hit = Hit.fromJson({ book_id: 'b1', book: '民法学', pdf_page: 7 });
  // The sheet is an Ionic overlay, which needs the app root to present into.
  const presented = new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true }));
  render(
    <IonApp>
      <DetailPage
        hit={hit}
        onClose={close}
        options={{ client: () => client, makeUrl: (b) => `blob:${b[0]}`, releaseUrl: () => {} }}
      />
    </IonApp>,
  );
  await act(async () => {});
  return { requests, close, presented };
}

describe('DetailPage', () => {
  it.each([
    ['the back disc', () => fireEvent.click(screen.getByRole('button', { name: '返回搜索' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('shows the hit’s page with the total and closes once from %s', async (_how, leave) => {
    const { requests, close, presented } = await renderViewer();
    expect(requests).toEqual([7, 8, 6]);
    expect(screen.getByTestId('detail-indicator')).toHaveTextContent('7 / 350');
    leave();
    leave();
    expect(close).toHaveBeenCalledTimes(1);
    // Let the sheet finish presenting before the page is torn down.
    await act(() => presented);
  });
});
