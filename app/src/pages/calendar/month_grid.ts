/** One month laid out Monday first: `cells[i]` is a day of the month, or null for an empty cell. */
export interface MonthGrid {
  /** Empty cells before the 1st (Monday 0 … Sunday 6). */
  lead: number;
  days: number;
  rows: number;
  cells: Array<number | null>;
}

export function monthGrid(year: number, monthIndex: number): MonthGrid {
  // getDay() counts from Sunday = 0; the week here starts on Monday.
  const lead = (new Date(year, monthIndex, 1).getDay() + 6) % 7;
  const days = new Date(year, monthIndex + 1, 0).getDate();
  const rows = Math.ceil((lead + days) / 7);
  const cells: Array<number | null> = [];
  for (let i = 0; i < rows * 7; i++) {
    const day = i + 1 - lead;
    cells.push(day < 1 || day > days ? null : day);
  }
  return { lead, days, rows, cells };
}

/** "2025 年 3 月": the month number without padding. */
export function monthHeading(month: Date): string {
  return `${month.getFullYear()} 年 ${month.getMonth() + 1} 月`;
}
