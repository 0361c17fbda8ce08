/*
 * Checks the month layout and the heading text against real months, chosen for their different
 * first weekdays, lengths and row counts.
 */
import { monthGrid, monthHeading } from './month_grid';

describe('month grid, Monday first', () => {
  it.each([
    // name, year, month index, lead, days, rows
    ['March 2025 (1st a Saturday)', 2025, 2, 5, 31, 6],
    ['February 2021 (1st a Monday, 28 days)', 2021, 1, 0, 28, 4],
    ['June 2025 (1st a Sunday)', 2025, 5, 6, 30, 6],
    ['February 2024 (leap year)', 2024, 1, 3, 29, 5],
  ])('%s', (_name, year, month, lead, days, rows) => {
    const g = monthGrid(year, month);
    expect(g).toMatchObject({ lead, days, rows });
    // The array is checked in three slices, before, during and after the days, which together
    // cover all cells.
    expect(g.cells).toHaveLength(rows * 7);
    expect(g.cells.slice(0, lead).every((c) => c === null)).toBe(true);
    expect(g.cells.slice(lead, lead + days)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(g.cells.slice(lead + days).every((c) => c === null)).toBe(true);
  });

  it('March 2025 ends with six empty cells', () => {
    // Lead 5 plus 31 days fills 36 of 42 cells, so index 35, the start of the last row, holds the
    // 31st.
    expect(monthGrid(2025, 2).cells.slice(-7)).toEqual([31, null, null, null, null, null, null]);
  });

  it.each([
    [new Date(2025, 2, 1), '2025 年 3 月'],
    [new Date(2024, 11, 1), '2024 年 12 月'],
  ])('heading of %s is %s', (date, text) => {
    expect(monthHeading(date)).toBe(text);
  });
});
