import { platform } from './platform';

const KEY = 'checkin_dates';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Daily check-ins, kept only on this phone. */
export class StudyStats {
  static checkedDates = new Set<string>();
  static total = 0;
  static checkedToday = false;
  static streak = 0;
  static loaded: Promise<void> | undefined;

  static dayKey(date: Date = new Date()): string {
    return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  }

  static isChecked(date: Date): boolean {
    return StudyStats.checkedDates.has(StudyStats.dayKey(date));
  }

  /**
   * Reads the stored days once per run. A failed load stays failed, so a later check-in cannot
   * overwrite days it never read.
   */
  static async load(): Promise<void> {
    if (StudyStats.loaded) {
      await StudyStats.loaded;
      // The calendar may be opened on a later day than the last computation.
      StudyStats._recalc();
      return;
    }
    StudyStats.loaded = (async () => {
      const stored = await platform().prefs.getString(KEY);
      if (stored !== null) {
        for (const day of stored.split(',')) if (day) StudyStats.checkedDates.add(day);
      }
      StudyStats._recalc();
    })();
    await StudyStats.loaded;
  }

  static async checkIn(): Promise<number> {
    await StudyStats.load();
    StudyStats.checkedDates.add(StudyStats.dayKey());
    await platform().prefs.setString(KEY, [...StudyStats.checkedDates].sort().join(','));
    StudyStats._recalc();
    return StudyStats.total;
  }

  static _recalc(): void {
    StudyStats.total = StudyStats.checkedDates.size;
    StudyStats.checkedToday = StudyStats.checkedDates.has(StudyStats.dayKey());
    StudyStats.streak = StudyStats._computeStreak();
  }

  static _computeStreak(): number {
    const now = new Date();
    // Noon, so a daylight-saving shift at midnight cannot skip or repeat a day.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
    if (!StudyStats.checkedDates.has(StudyStats.dayKey(day))) day.setDate(day.getDate() - 1);
    let count = 0;
    while (StudyStats.checkedDates.has(StudyStats.dayKey(day))) {
      count++;
      day.setDate(day.getDate() - 1);
    }
    return count;
  }

  /** Back to the state before the first load; for tests. */
  static _reset(): void {
    StudyStats.checkedDates = new Set();
    StudyStats.total = 0;
    StudyStats.checkedToday = false;
    StudyStats.streak = 0;
    StudyStats.loaded = undefined;
  }
}
