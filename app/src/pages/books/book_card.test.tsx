/*
 * Renders one card per test and checks what it shows for each status, in selection mode and under
 * long presses. The card helper supplies the required props and hands back the tap and menu spies
 * with the view. The long-press tests run on fake timers and send the closing click by hand,
 * because fireEvent does not derive a click from pointer events.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { BookCard } from './book_card';
import { book, processing } from '../../../test/doubles/books';

/**
 * The props are spread last, so a test can replace a default; an onTap or onMenu passed this way
 * leaves the returned spy unused.
 */
function card(b = book('a'), props: Partial<Parameters<typeof BookCard>[0]> = {}) {
  const onTap = vi.fn();
  const onMenu = vi.fn();
  const view = render(
    <BookCard book={b} selecting={false} selected={false} onTap={onTap} onMenu={onMenu} {...props} />,
  );
  return { onTap, onMenu, view };
}

describe('book card', () => {
  it('shows a processing book with its progress, queue line and tag', () => {
    card(processing('a', { title: '民法总论', stage: 'OCR', page_done: 12, page_total: 300, queue_position: 3 }));
    expect(screen.getByText('民法总论')).toBeInTheDocument();
    expect(screen.getByText('处理中')).toBeInTheDocument();
    // The stage "OCR" carries no count of its own, so the line adds it: 12 of 300 pages is 0.04,
    // shown as 4%.
    expect(screen.getByText('OCR 12/300（4%）')).toBeInTheDocument();
    expect(screen.getByText('前面还有 3 个任务在排队，请稍候')).toBeInTheDocument();
  });

  it('shows a failed book with its reason and no progress', () => {
    const { view } = card(book('a', { status: 'failed', error: 'PDF 已加密' }));
    expect(screen.getByText('失败')).toBeInTheDocument();
    expect(screen.getByText('PDF 已加密')).toHaveClass('books-card-error');
    expect(view.container.querySelector('ion-progress-bar')).toBeNull();
  });

  it('reads any other status as ready', () => {
    // No chunk_count is given, so the meta line is expected to hold pages and kind alone.
    card(book('a', { status: 'archived', page_count: 10, text_layer: true }));
    expect(screen.getByText('已就绪')).toBeInTheDocument();
    expect(screen.getByText('10 页 · 数字版')).toBeInTheDocument();
  });

  it('in selection mode shows the mark and no menu button', () => {
    const { view, onTap } = card(book('a'), { selecting: true, selected: true });
    expect(screen.getByLabelText('已选')).toBeInTheDocument();
    expect(screen.queryByLabelText('更多操作')).toBeNull();
    fireEvent.click(view.container.querySelector('.books-card')!);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a long press does not count as a tap as well', () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const { view, onTap } = card(book('a'), { onLongPress });
    const el = view.container.querySelector('.books-card')!;
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(600);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // No pointerdown comes before this click, so it proves that a long press swallows one click
    // and not the next.
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('a long press on a card without a long-press action does nothing', () => {
    vi.useFakeTimers();
    const { view, onTap } = card(processing('a'));
    const el = view.container.querySelector('.books-card')!;
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(600);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onTap).not.toHaveBeenCalled();
    // a short tap still opens it
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    // 100 ms stays short of a long press, while the 600 ms above passes it.
    vi.advanceTimersByTime(100);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
