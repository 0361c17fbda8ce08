import { fireEvent, render, screen } from '@testing-library/react';
import { Hit } from '../../api';
import { InfoSheetBody, pdfLabel } from './info_sheet';
import { _PageImage, isZoomed, topCentreOffset } from './page_image';

function hit(extra: Record<string, unknown> = {}): Hit {
  return Hit.fromJson({ book_id: 'b1', book: '民法学（第五版）', pdf_page: 12, text: '善意取得制度', ...extra });
}

describe('InfoSheetBody', () => {
  it('shows the hit’s title, printed page, status, the current PDF page and the reason box', () => {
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

  it('shows a spinner while the page is not fetched, and the failure over any image', () => {
    const { rerender } = render(<_PageImage active onRetry={() => {}} onZoomChanged={() => {}} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    rerender(<_PageImage src="blob:1" error="取图失败（500）" active onRetry={() => {}} onZoomChanged={() => {}} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('取图失败（500）')).toBeInTheDocument();
  });
});

describe('zoom rules', () => {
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
    const { x, y } = topCentreOffset(width, 2.2);
    // The content point at (width / 2, 0) maps to x + scale · width / 2.
    expect(x + 2.2 * (width / 2)).toBeCloseTo(width / 2);
    expect(y).toBe(0);
    expect(topCentreOffset(width, 1)).toEqual({ x: 0, y: 0 });
  });
});
