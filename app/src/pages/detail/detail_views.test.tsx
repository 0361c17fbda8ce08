/*
 * Renders the sheet body and the page image with Testing Library and checks what reaches the DOM,
 * then checks the pure helpers behind them with tables of numbers. A small builder makes the hits,
 * so a test names just the fields it depends on. Component tests drive behaviour through events
 * and through rerenders with changed props, which keep the mounted component's state. Layout and
 * zoom arithmetic is checked on the helpers directly, without performing real gestures.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Hit } from '../../api';
import { InfoSheetBody, pdfLabel } from './info_sheet';
import { markStyle } from './mark_layer';
import { _PageImage, isZoomed, topCentreOffset } from './page_image';

/**
 * `extra` is spread last, so it can add fields or override the defaults. The defaults carry no
 * printed page and no reason, which the "?" test relies on.
 */
function hit(extra: Record<string, unknown> = {}): Hit {
  return Hit.fromJson({ book_id: 'b1', book: '民法学（第五版）', pdf_page: 12, text: '善意取得制度', ...extra });
}

describe('InfoSheetBody', () => {
  it('shows the hit’s title, printed page, status, the current PDF page and the reason box', () => {
    // `currentPage` is 13 while the hit's own page is 12, so "PDF 13 / 350" proves the label
    // follows the pager and not the hit.
    render(
      <InfoSheetBody
        hit={hit({ printed_page: 8, reason: '命中「善意取得」', page_status: 'confirmed' })}
        currentPage={13}
        total={350}
        dark={false}
        onBack={() => {}}
      />,
    );
    expect(screen.getByText('民法学（第五版）')).toBeInTheDocument();
    expect(screen.getByText('8')).toBeInTheDocument();
    expect(screen.getByText('PDF 13 / 350')).toBeInTheDocument();
    expect(screen.getByTestId('detail-reason')).toHaveTextContent('命中「善意取得」');
  });

  it('offers the 「标出关键词」 switch only when there are words to mark', () => {
    const change = vi.fn();
    const { rerender } = render(
      <InfoSheetBody hit={hit()} currentPage={12} dark={false} onBack={() => {}} marks={{ on: true, onChange: change }} />,
    );
    const toggle = screen.getByLabelText('标出关键词');
    expect(toggle).toHaveProperty('checked', true);
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));
    expect(change).toHaveBeenCalledWith(false);
    // The whole row is the switch's: its words flip it too.
    fireEvent.click(screen.getByText('标出关键词'));
    // The mock never feeds a new `on` back, so the switch still stands at true and the second flip
    // asks for false again. The count of 2 below shows the row click reported once.
    expect(change).toHaveBeenLastCalledWith(false);
    expect(change).toHaveBeenCalledTimes(2);
    rerender(<InfoSheetBody hit={hit()} currentPage={12} dark={false} onBack={() => {}} />);
    expect(screen.queryByText('标出关键词')).toBeNull();
  });

  it('shows "?" without a printed page, and the reason box even when the reason is empty', () => {
    const back = vi.fn();
    render(<InfoSheetBody hit={hit()} currentPage={12} dark onBack={back} />);
    expect(screen.getByText('?')).toBeInTheDocument();
    expect(screen.getByTestId('detail-reason')).toBeInTheDocument();
    expect(screen.getByText('PDF 12')).toBeInTheDocument();
    fireEvent.click(screen.getByText('返回搜索'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    [12, undefined, 'PDF 12'],
    [12, 350, 'PDF 12 / 350'],
  ])('pdfLabel(%s, %s) is %s', (page, total, want) => {
    expect(pdfLabel(page, total)).toBe(want);
  });
});

describe('_PageImage', () => {
  it('shows the failure text with 重试, which calls onRetry', () => {
    const retry = vi.fn();
    render(<_PageImage error="这一页不存在" active onRetry={retry} onZoomChanged={() => {}} />);
    expect(screen.getByText('这一页不存在')).toBeInTheDocument();
    fireEvent.click(screen.getByText('重试'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('shows a named spinner while the page is not fetched, and the failure over any image', async () => {
    const { rerender } = render(<_PageImage active onRetry={() => {}} onZoomChanged={() => {}} />);
    // Ionic's spinner is a progress bar too once it has drawn itself; only the named one is announced.
    expect(await screen.findByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    // Role queries skip aria-hidden elements, so the inner spinner doesn't count beside the named
    // wrapper.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    // `src` and `error` are both given here: the error branch is tested first, so no image is
    // rendered.
    rerender(<_PageImage src="blob:1" error="取图失败（500）" active onRetry={() => {}} onZoomChanged={() => {}} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('取图失败（500）')).toBeInTheDocument();
  });
});

describe('marks over the page image', () => {
  it('lie inside the zoom view’s content, over the image, once it is decoded, as shares of its size', () => {
    const { container, rerender } = render(
      <_PageImage src="blob:1" active marks={[[0.1, 0.2, 0.35, 0.25]]} onRetry={() => {}} onZoomChanged={() => {}} />,
    );
    // Not before the image is there: an empty frame would squash them to nothing.
    expect(container.querySelector('.detail-mark')).toBeNull();
    // The load event is fired by hand, as the test DOM fetches no image; `onLoad` is what lets the
    // marks render.
    fireEvent.load(container.querySelector('img')!);
    const mark = container.querySelector<HTMLElement>('.detail-mark')!;
    // The zoom view transforms its content; marks inside it move and scale with the page.
    expect(mark.closest('.detail-zoom-content')).toBe(container.querySelector('img')!.closest('.detail-zoom-content'));
    expect(mark.style).toMatchObject({ left: '10%', top: '20%', width: '25%', height: '5%' });
    expect(mark.style.backgroundColor).toBe('rgb(255, 241, 118)');
    // The image stays loaded across this rerender, so the mark goes because `marks` is gone.
    rerender(<_PageImage src="blob:1" active onRetry={() => {}} onZoomChanged={() => {}} />);
    expect(container.querySelector('.detail-mark')).toBeNull();
  });

  // Edges are clipped to 0..1 before measuring: -0.1..0.2 becomes 0..0.2, hence 20%, and 0.95..1.2
  // becomes 0.95..1, hence 5%. The null rows have no width left: equal edges, reversed edges, and
  // 1.2..1.4, where both ends clip to 1.
  it.each([
    [[0.1, 0.2, 0.35, 0.25], { left: '10%', top: '20%', width: '25%', height: '5%' }],
    [[-0.1, 0.95, 0.2, 1.2], { left: '0%', top: '95%', width: '20%', height: '5%' }],
    [[0.5, 0.5, 0.5, 0.6], null],
    [[0.6, 0.5, 0.4, 0.6], null],
    [[1.2, 0.5, 1.4, 0.6], null],
  ] as const)('markStyle(%j) is %j', (box, want) => {
    expect(markStyle(box)).toEqual(want);
  });
});

describe('zoom rules', () => {
  // The threshold itself, 1.01, is not zoomed because the comparison is strict.
  it.each([
    [1, false],
    [1.005, false],
    [1.01, false],
    [1.5, true],
    [6, true],
  ])('scale %s counts as zoomed: %s', (scale, want) => {
    expect(isZoomed(scale)).toBe(want);
  });

  it('keeps the middle of the top edge in place', () => {
    const width = 390;
    // x is 195 · (1 − 2.2) = −234, and −234 + 2.2 · 195 = 195, the middle again.
    const { x, y } = topCentreOffset(width, 2.2);
    // The content point at (width / 2, 0) maps to x + scale · width / 2.
    expect(x + 2.2 * (width / 2)).toBeCloseTo(width / 2);
    expect(y).toBe(0);
    expect(topCentreOffset(width, 1)).toEqual({ x: 0, y: 0 });
  });
});
