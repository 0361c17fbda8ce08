/*
 * Tests CalendarPageState and its date helpers without rendering anything. The real StudyStats
 * runs on an in-memory platform whose preferences can be filled, read back or made to fail, while
 * a recording UI collects the toasts. Timers and the clock are faked, so a test decides when the
 * stored days arrive by advancing time by zero. The cases cover browsing, loading, checking in,
 * and work that finishes after the screen is gone.
 */
import { setPlatform } from '../platform';
import { MemoryPlatform } from '../../test/doubles/memory_platform';
import { StudyStats } from '../study_stats';
import { RecordingUi } from '../../test/doubles/recording_ui';
import { CalendarPageState, shiftedMonth, _isSameDay } from './calendar_page_state';

let platform: MemoryPlatform;
let ui: RecordingUi;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 9, 30));
  platform = new MemoryPlatform();
  // Each test installs a new platform and resets the shared store, so days checked in by one test
  // do not show up in the next.
  setPlatform(platform);
  ui = new RecordingUi();
  StudyStats._reset();
});
afterEach(() => {
  vi.useRealTimers();
  StudyStats._reset();
});

/**
 * Mounting starts the load without waiting for it, so a test can still act before the stored days
 * arrive.
 */
const make = () => new CalendarPageState({ ui: () => ui }).mount();

describe('month shifts', () => {
  // Month index 0 minus 13 is -13, which Date carries back two years to December 2023.
  it.each([
    [new Date(2025, 0, 1), -1, new Date(2024, 11, 1)],
    [new Date(2024, 11, 1), 1, new Date(2025, 0, 1)],
    [new Date(2025, 2, 1), 1, new Date(2025, 3, 1)],
    [new Date(2025, 0, 1), -13, new Date(2023, 11, 1)],
  ])('%s shifted by %i is %s', (from, count, to) => {
    expect(shiftedMonth(from, count)).toEqual(to);
  });

  it('starts on the 1st of the current month and keeps the cards while browsing', async () => {
    platform.prefs.data.set('checkin_dates', '2025-03-06,2025-03-07');
    const s = make();
    expect(s._month).toEqual(new Date(2025, 2, 1));
    await vi.advanceTimersByTimeAsync(0);
    s._shiftMonth(-1);
    s._shiftMonth(-1);
    s._shiftMonth(-1);
    expect(s._month).toEqual(new Date(2024, 11, 1));
    // Both figures come from the store, not from the month shown, so they stay at 2 in December.
    expect([s.stats.streak, s.stats.total]).toEqual([2, 2]);
  });
});

describe('_isSameDay', () => {
  // The first pair differs in time alone; the other three differ in just the month, the year or
  // the day.
  it.each([
    [new Date(2025, 2, 7, 0, 0), new Date(2025, 2, 7, 23, 59), true],
    [new Date(2025, 2, 7), new Date(2025, 3, 7), false],
    [new Date(2025, 2, 7), new Date(2024, 2, 7), false],
    [new Date(2025, 2, 7), new Date(2025, 2, 8), false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(_isSameDay(a, b)).toBe(same);
  });
});

describe('check-in', () => {
  it('rebuilds once the stored days are loaded', async () => {
    platform.prefs.data.set('checkin_dates', '2025-03-01');
    const s = make();
    const redraw = vi.fn();
    // Subscribing works here because the load cannot finish before the test first awaits.
    s.subscribe(redraw);
    await vi.advanceTimersByTimeAsync(0);
    expect(redraw).toHaveBeenCalled();
    expect(s.stats.isChecked(new Date(2025, 2, 1))).toBe(true);
  });

  it('with yesterday checked: streak 2, the toast, and today marked', async () => {
    platform.prefs.data.set('checkin_dates', '2025-03-04,2025-03-06');
    const s = make();
    await vi.advanceTimersByTimeAsync(0);
    // The streak is 1, not 2: the 6th counts as yesterday, but the missing 5th cuts it off from
    // the 4th.
    expect([s.stats.checkedToday, s.stats.streak]).toEqual([false, 1]);
    await s._checkIn();
    expect(ui.toasts).toEqual(['签到成功，连续 2 天']);
    expect([s.stats.checkedToday, s.stats.streak, s.stats.total]).toEqual([true, 2, 3]);
    expect(platform.prefs.data.get('checkin_dates')).toBe('2025-03-04,2025-03-06,2025-03-07');
  });

  it('shows no toast once the screen is gone', async () => {
    const s = make();
    const done = s._checkIn();
    // Disposing while the check-in is pending makes the later `mounted` test fail, which skips
    // redraw and toast. The store has still recorded the day, as the last line checks.
    s.dispose();
    await done;
    expect(ui.toasts).toEqual([]);
    expect(StudyStats.checkedToday).toBe(true);
  });

  it('a failing store shows nothing and does not rebuild', async () => {
    platform.prefs.fail = true;
    const s = make();
    // The failing load is let through first, so `redraw` watches the check-in alone.
    await vi.advanceTimersByTimeAsync(0);
    const redraw = vi.fn();
    s.subscribe(redraw);
    await s._checkIn();
    expect(ui.toasts).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });
});
