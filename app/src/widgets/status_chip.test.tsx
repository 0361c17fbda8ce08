/*
 * Checks the mapping from status words to label, colour and explanation, then the chip that
 * displays it. Fake timers step through the press delay and the four seconds of the explanation,
 * and the theme is pinned to light so that expected tints do not depend on the system. As jsdom
 * does no layout, the positioning case supplies its own window width, tooltip width and chip
 * rectangle.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Settings } from '../settings';
import { pageStatusInfo, StatusChip } from './status_chip';

describe('page-number status vocabulary', () => {
  it.each([
    ['confirmed', '确认', '#16A34A', '确认：OCR 精准识别到该页印刷页码，可直接按页翻书'],
    ['inferred', '推断', '#D97706', '推断：本页没有印页码，根据相邻页的页码偏移推算'],
    ['uncertain', '存疑', '#DC2626', '存疑：OCR 候选与上下文推算冲突，建议人工核对'],
    ['frontmatter', '前置页', '#6B7280', '前置页：封面/目录等，默认不参与检索'],
    ['manual', '人工确认', '#0D9488', '人工确认：已对照纸质书核对过页码'],
    ['unknown', '待确认', '#6B7280', '无法确认：没有可用页码'],
    ['Confirmed', '待确认', '#6B7280', '页码状态未知'],
    ['', '待确认', '#6B7280', '页码状态未知'],
    ['verified', '待确认', '#6B7280', '页码状态未知'],
    // Object prototype names are words the server never sends, not entries.
    ['toString', '待确认', '#6B7280', '页码状态未知'],
    ['constructor', '待确认', '#6B7280', '页码状态未知'],
  ])('%j → %s', (status, label, color, explanation) => {
    expect(pageStatusInfo(status)).toEqual({ label, color, explanation });
  });
});

describe('StatusChip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Settings.themeMode.value = 'light';
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still installed, so the chip clears its
    // timers on the clock that made them.
    cleanup();
    vi.useRealTimers();
    Settings.themeMode.value = 'system';
  });

  it('shows the label in a pill tinted with the status colour', () => {
    render(<StatusChip status="confirmed" />);
    const chip = screen.getByText('确认');
    // `#16A34A` is 22, 163, 74 in decimal; the light theme uses it at 0.1 for the background.
    expect(chip).toHaveStyle({ color: '#16A34A', background: 'rgba(22, 163, 74, 0.1)' });
  });

  it('tints more strongly in the dark theme', () => {
    Settings.themeMode.value = 'dark';
    render(<StatusChip status="uncertain" />);
    expect(screen.getByText('存疑')).toHaveStyle({ background: 'rgba(220, 38, 38, 0.18)' });
  });

  it('explains the status after a long press, for four seconds', () => {
    render(<StatusChip status="inferred" />);
    const chip = screen.getByText('推断');
    fireEvent.pointerDown(chip);
    act(() => vi.advanceTimersByTime(499));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip')).toHaveTextContent('推断：本页没有印页码，根据相邻页的页码偏移推算');
    fireEvent.pointerUp(chip);
    // The four seconds count from the moment the explanation appeared, not from the release.
    // Lifting the finger does not move the fake clock, so 3999 ms leaves exactly one to go.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows nothing for a tap', () => {
    render(<StatusChip status="manual" />);
    const chip = screen.getByText('人工确认');
    fireEvent.pointerDown(chip);
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(chip);
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('a long press inside a tappable card does not also tap the card; a tap still does', () => {
    const onTap = vi.fn();
    render(
      <div role="button" onClick={onTap}>
        <StatusChip status="confirmed" />
      </div>,
    );
    const chip = screen.getByText('确认');
    fireEvent.pointerDown(chip);
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(chip);
    fireEvent.click(chip);
    expect(onTap).not.toHaveBeenCalled();
    // This second press lasts 100 ms, below the 500 ms threshold, so its click has to bubble up to
    // the card again. It also shows that the earlier suppression does not linger.
    fireEvent.pointerDown(chip);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerUp(chip);
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The explanation is 300 wide and the margin 8, so `left` may run from 8 to 390 - 8 - 300 = 82.
  // A centre of 30 gives 30 - 150 = -120, raised to 8; 200 gives 50, kept; 380 gives 230, lowered
  // to 82.
  it.each([
    ['near the left edge', 30, 8],
    ['in the middle', 200, 50],
    ['near the right edge', 380, 82],
  ])('keeps the explanation inside a 390-wide screen for a chip %s', (_where, chipCentre, left) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(300);
    render(<StatusChip status="confirmed" />);
    const chip = screen.getByText('确认');
    // Replacing the rectangle after rendering is early enough, because the chip is measured when
    // the long press fires.
    vi.spyOn(chip, 'getBoundingClientRect').mockReturnValue(new DOMRect(chipCentre - 20, 500, 40, 20));
    fireEvent.pointerDown(chip);
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByRole('tooltip').style.left).toBe(`${left}px`);
    vi.restoreAllMocks();
  });

  it('explains an unexpected word as unknown', () => {
    render(<StatusChip status="Confirmed" />);
    fireEvent.pointerDown(screen.getByText('待确认'));
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByRole('tooltip')).toHaveTextContent('页码状态未知');
  });

  it('leaves no timer running after it is removed', () => {
    const { unmount } = render(<StatusChip status="confirmed" />);
    fireEvent.pointerDown(screen.getByText('确认'));
    unmount();
    // The press is still being held when the chip goes away, so the timer that must be gone here
    // is the one for the press delay.
    expect(vi.getTimerCount()).toBe(0);
  });
});
