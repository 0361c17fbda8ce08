/*
 * Renders the whole calendar page against the real StudyStats store, with check-in days supplied
 * through the preferences and the clock fixed at 7 March 2025. Each test renders, lets the
 * asynchronous load of stored days settle, then reads the DOM through data attributes and visible
 * text. StudyStats is shared between tests, so it is reset before and after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { StudyStats } from '../study_stats';
import { renderWithState } from '../../test/render';
import { CalendarPage } from './calendar_page';

beforeEach(() => {
  // Only Date is faked; real timers and promises keep running, so the tests wait with `act` and
  // advance no clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 9, 30));
  StudyStats._reset();
});
afterEach(() => {
  vi.useRealTimers();
  StudyStats._reset();
});

/** The calendar with the check-in days the phone has stored. */
const show = (checkins?: string, onClose = () => {}) =>
  renderWithState(<CalendarPage onClose={onClose} />, { state: { prefs: checkins ? { checkin_dates: checkins } : {} } });
/**
 * Empty cells carry no data-day, so this finds real days alone; the day must exist in the month
 * shown.
 */
const cell = (day: number) => document.querySelector(`.cal-cell[data-day="${day}"]`)!;
const statValue = (label: string) => document.querySelector(`.cal-stat[data-label="${label}"] .cal-stat-value`)!.textContent;

describe('calendar page', () => {
  it('draws March 2025 with stored days, today ringed, legend, cards and note', async () => {
    show('2025-03-05,2025-03-06');
    // An empty async act gives the load started on mount time to finish and redraw before the
    // assertions.
    await act(async () => {});
    expect(screen.getByText('签到日历')).toBeInTheDocument();
    expect(screen.getByTestId('cal-heading')).toHaveTextContent('2025 年 3 月');
    const cells = screen.getByTestId('cal-grid').children;
    expect(cells).toHaveLength(42);
    // 42 cells less 31 days leaves 11 empty: 5 before the 1st and 6 after the 31st.
    expect(document.querySelectorAll('.cal-cell-empty')).toHaveLength(11);
    expect(cells[5]).toHaveAttribute('data-day', '1');
    expect(cell(5)).toHaveAttribute('data-look', 'checked');
    expect(cell(7)).toHaveAttribute('data-look', 'today');
    expect(cell(8)).toHaveAttribute('data-look', 'plain');
    for (const t of ['已签到', '未签到', '今天', '连续签到', '累计签到', '签到数据保存在本机，换手机或重装会丢失']) {
      expect(screen.getByText(t)).toBeInTheDocument();
    }
    // The 7th is still unchecked, yet the streak is 2: a run that ended yesterday counts until
    // today is over.
    expect([statValue('连续签到'), statValue('累计签到')]).toEqual(['2', '2']);
    expect(screen.getByText('今天还没打卡，立即签到')).toBeInTheDocument();
  });

  it('checking in turns today into a filled circle and the button into the done line', async () => {
    const { ui } = show('2025-03-06');
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByText('今天还没打卡，立即签到'));
    });
    expect(ui.toasts).toEqual(['签到成功，连续 2 天']);
    expect(cell(7)).toHaveAttribute('data-look', 'checked');
    // textContent is compared exactly, so the two spaces after the emoji count; the text matchers
    // would collapse them.
    expect(document.querySelector('.cal-done')!.textContent).toBe('今天已打卡 ✅  明天继续保持');
    expect(screen.queryByText('今天还没打卡，立即签到')).toBeNull();
    expect([statValue('连续签到'), statValue('累计签到')]).toEqual(['2', '2']);
  });

  it('browses months across the year end; back closes', async () => {
    // The clock must move before rendering, because the state picks its first month in its
    // constructor.
    vi.setSystemTime(new Date(2025, 0, 15));
    const onClose = vi.fn();
    show(undefined, onClose);
    await act(async () => {});
    fireEvent.click(screen.getByTitle('上个月'));
    expect(screen.getByTestId('cal-heading')).toHaveTextContent('2024 年 12 月');
    expect(document.querySelector('.cal-cell[data-look="today"]')).toBeNull();
    fireEvent.click(screen.getByTitle('下个月'));
    fireEvent.click(screen.getByTitle('下个月'));
    // Two steps forward from December 2024 pass January and land on February 2025.
    expect(screen.getByTestId('cal-heading')).toHaveTextContent('2025 年 2 月');
    fireEvent.click(screen.getByLabelText('返回'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
