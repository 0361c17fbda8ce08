/*
 * Tests three small features over an in-memory platform: the recent search list, the study
 * check-in days, and the PDF picker. Recent searches go back to the store on each call, while the
 * check-in days are read once, kept in static state, and need a reset to act like a new run. Store
 * and picker failures are passed to the caller and not swallowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform';
import { MemoryPlatform } from '../doubles/memory_platform';
import { RecentSearches } from '../../src/recent';
import { StudyStats } from '../../src/study_stats';
import { PickedFile } from '../../src/upload/picked_file';
import { pickPdf } from '../../src/upload/pick_pdf';

let p: MemoryPlatform;
beforeEach(() => {
  p = new MemoryPlatform();
  setPlatform(p);
});

describe('RecentSearches', () => {
  // A function rather than a constant, because the platform is replaced before each test.
  const stored = () => p.prefs.data.get('recent_searches');

  // The newest query comes first and the list holds at most eight. A ninth query pushes out the
  // oldest, but repeating '1' after eight entries only moves it to the front. Queries are trimmed
  // at the ends before comparing, and case matters, so 'abc' and 'ABC' both stay.
  it.each([
    [['A', 'B', 'A'], ['A', 'B']],
    [['abc', 'ABC'], ['ABC', 'abc']],
    [['  物权 法 ', '物权 法'], ['物权 法']],
    [['q', '', '   '], ['q']],
    [['1', '2', '3', '4', '5', '6', '7', '8', '9'], ['9', '8', '7', '6', '5', '4', '3', '2']],
    [['1', '2', '3', '4', '5', '6', '7', '8', '1'], ['1', '8', '7', '6', '5', '4', '3', '2']],
  ])('adding %j keeps %j', async (queries, want) => {
    // Each add is awaited before the next, so the order of the list follows the order of the
    // queries.
    for (const q of queries) await RecentSearches.add(q);
    expect(await RecentSearches.load()).toEqual(want);
    expect(stored()).toEqual(want);
  });

  it('writes nothing for a blank query and loads an empty list when nothing is stored', async () => {
    await RecentSearches.add('  ');
    expect(p.prefs.data.has('recent_searches')).toBe(false);
    expect(await RecentSearches.load()).toEqual([]);
  });

  it('clears by removing the key', async () => {
    await RecentSearches.add('a');
    await RecentSearches.clear();
    expect(p.prefs.data.has('recent_searches')).toBe(false);
    expect(await RecentSearches.load()).toEqual([]);
  });

  it('lets store failures reach the caller', async () => {
    p.prefs.fail = true;
    await expect(RecentSearches.add('a')).rejects.toThrow();
    await expect(RecentSearches.load()).rejects.toThrow();
  });
});

describe('StudyStats', () => {
  // Loaded days live in statics and would leak into the next test without the reset. Only Date is
  // faked, so real timers keep running.
  beforeEach(() => {
    StudyStats._reset();
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => vi.useRealTimers());

  // Takes the month as 1 to 12, while the Date constructor counts from 0.
  const today = (y: number, m: number, d: number) => vi.setSystemTime(new Date(y, m - 1, d, 9, 30));

  it.each([
    [new Date(2025, 2, 7), '2025-03-07'],
    [new Date(2024, 11, 25, 23, 59), '2024-12-25'],
    [new Date(2026, 0, 9), '2026-01-09'],
    [new Date(987, 0, 1), '987-01-01'],
  ])('day key of %s is %s', (date, key) => expect(StudyStats.dayKey(date)).toBe(key));

  // A streak ending yesterday still counts: with days 5 to 7 stored it is 3 on the 8th and drops
  // to 0 on the 9th. Month ends, new year and the leap day don't break it. Empty entries between
  // commas are skipped, so the last case has two days in total but, with the 2nd missing, a streak
  // of 1.
  it.each([
    ['2025-03-05,2025-03-06,2025-03-07', [2025, 3, 7], 3, true, 3],
    ['2025-03-05,2025-03-06,2025-03-07', [2025, 3, 8], 3, false, 3],
    ['2025-03-05,2025-03-06,2025-03-07', [2025, 3, 9], 0, false, 3],
    ['2025-02-28,2025-03-01', [2025, 3, 1], 2, true, 2],
    ['2024-12-31,2025-01-01', [2025, 1, 2], 2, false, 2],
    ['2024-02-28,2024-02-29,2024-03-01', [2024, 3, 1], 3, true, 3],
    ['2025-03-07', [2025, 3, 7], 1, true, 1],
    ['2025-03-01,,2025-03-03,', [2025, 3, 3], 1, true, 2],
  ] as const)('stored %s, today %j: streak %i', async (storedText, [y, m, d], streak, checkedToday, total) => {
    today(y, m, d);
    p.prefs.data.set('checkin_dates', storedText);
    await StudyStats.load();
    expect({ streak: StudyStats.streak, checkedToday: StudyStats.checkedToday, total: StudyStats.total }).toEqual({
      streak,
      checkedToday,
      total,
    });
  });

  // A second check-in on the same day adds nothing and returns the same streak. The time of day is
  // ignored when asking about a date.
  it('checks in today, keeping earlier days in the sorted stored form', async () => {
    today(2025, 3, 7);
    p.prefs.data.set('checkin_dates', '2025-03-06,2025-03-05');
    expect(await StudyStats.checkIn()).toBe(3);
    expect(p.prefs.data.get('checkin_dates')).toBe('2025-03-05,2025-03-06,2025-03-07');
    expect([StudyStats.streak, StudyStats.checkedToday]).toEqual([3, true]);
    expect(StudyStats.isChecked(new Date(2025, 2, 6, 18))).toBe(true);
    expect(StudyStats.isChecked(new Date(2025, 2, 4))).toBe(false);
    expect(await StudyStats.checkIn()).toBe(3);
    expect(p.prefs.data.get('checkin_dates')).toBe('2025-03-05,2025-03-06,2025-03-07');
  });

  it('reads the store once per run, and a later run sees earlier days', async () => {
    today(2025, 3, 7);
    await StudyStats.checkIn();
    // The spy goes on after the first check-in has already loaded the days, so the two loads that
    // follow should cause no read at all.
    const reads = vi.spyOn(p.prefs, 'getString');
    await Promise.all([StudyStats.load(), StudyStats.load()]);
    expect(reads).not.toHaveBeenCalled();

    StudyStats._reset();
    today(2025, 3, 8);
    await StudyStats.load();
    expect([StudyStats.total, StudyStats.streak, StudyStats.checkedToday]).toEqual([1, 1, false]);
    await StudyStats.checkIn();
    expect(p.prefs.data.get('checkin_dates')).toBe('2025-03-07,2025-03-08');
  });

  // Loading again must recompute even though the days are already in memory, or an app left open
  // overnight would still show yesterday's state.
  it('refreshes the derived values when loaded again on a later day', async () => {
    today(2025, 3, 7);
    await StudyStats.checkIn();
    today(2025, 3, 9);
    await StudyStats.load();
    expect([StudyStats.checkedToday, StudyStats.streak]).toEqual([false, 0]);
  });

  // Every check-in writes the full list, so overlapping calls are harmless only if both write the
  // same text, with the day in it once.
  it('two check-ins started together write the same form', async () => {
    today(2025, 3, 7);
    const writes = vi.spyOn(p.prefs, 'setString');
    const [a, b] = await Promise.all([StudyStats.checkIn(), StudyStats.checkIn()]);
    expect([a, b]).toEqual([1, 1]);
    expect(writes.mock.calls.map((c) => c[1])).toEqual(['2025-03-07', '2025-03-07']);
  });

  // Preferences work again when checkIn runs, yet it must refuse. The earlier days were never
  // read, so writing now would store 2025-03-07 alone and lose 2025-03-01.
  it('after a failed load never writes over the stored days', async () => {
    today(2025, 3, 7);
    p.prefs.data.set('checkin_dates', '2025-03-01');
    p.prefs.fail = true;
    await expect(StudyStats.load()).rejects.toThrow();
    p.prefs.fail = false;
    await expect(StudyStats.checkIn()).rejects.toThrow();
    expect(p.prefs.data.get('checkin_dates')).toBe('2025-03-01');
  });
});

describe('pickPdf', () => {
  it('returns the picked name and bytes', async () => {
    p.nextPdf = { name: '民法.pdf', bytes: new Uint8Array([37, 80, 68, 70]) };
    const f = await pickPdf();
    expect(f).toBeInstanceOf(PickedFile);
    expect(f).toMatchObject({ name: '民法.pdf', bytes: new Uint8Array([37, 80, 68, 70]) });
  });

  it('returns nothing when the user backs out or the file has no content', async () => {
    p.nextPdf = null;
    expect(await pickPdf()).toBeNull();
    // The cast gets a result without bytes past the type checker. It is treated like a cancelled
    // pick, so callers have a single null case to handle.
    p.nextPdf = { name: 'x.pdf' } as never;
    expect(await pickPdf()).toBeNull();
  });

  // An Error placed in nextPdf makes the picker fail. It must reach the caller, because returning
  // null would look like the user backing out.
  it('passes picker failures on', async () => {
    p.nextPdf = new Error('permission denied');
    await expect(pickPdf()).rejects.toThrow('permission denied');
  });
});
