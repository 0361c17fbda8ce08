import { ScreenState } from '../screen_state';
import { StudyStats } from '../study_stats';
import { ui as defaultUi, type UiServices } from '../ui';

/** The part of the check-in store the calendar uses; tests may pass their own. */
export type CalendarStats = Pick<
  typeof StudyStats,
  'load' | 'isChecked' | 'checkIn' | 'streak' | 'total' | 'checkedToday'
>;

export interface CalendarPageOptions {
  ui?: () => UiServices;
  now?: () => Date;
  stats?: CalendarStats;
}

export function _isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The 1st of the month `count` months away from `month`; Date normalises across year ends. */
export function shiftedMonth(month: Date, count: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + count, 1);
}

export class CalendarPageState extends ScreenState {
  /** Always the 1st of the month shown. */
  _month: Date;

  readonly _ui: () => UiServices;
  readonly _now: () => Date;
  readonly stats: CalendarStats;

  constructor(options: CalendarPageOptions = {}) {
    super();
    this._ui = options.ui ?? defaultUi;
    this._now = options.now ?? (() => new Date());
    this.stats = options.stats ?? StudyStats;
    const now = this._now();
    this._month = new Date(now.getFullYear(), now.getMonth(), 1);
  }

  override init(): void {
    void this._load();
  }

  /** Days checked on earlier runs appear once the stored form has been read. */
  async _load(): Promise<void> {
    try {
      await this.stats.load();
    } catch {
      // The store reports no message; the calendar keeps what it has.
      return;
    }
    if (!this.mounted) return;
    this.changed();
  }

  _shiftMonth(count: number): void {
    this._month = shiftedMonth(this._month, count);
    this.changed();
  }

  _isSameDay(a: Date, b: Date): boolean {
    return _isSameDay(a, b);
  }

  _isToday(date: Date): boolean {
    return _isSameDay(date, this._now());
  }

  async _checkIn(): Promise<void> {
    try {
      await this.stats.checkIn();
    } catch {
      // A failed check-in shows nothing and changes nothing.
      return;
    }
    if (!this.mounted) return;
    this.changed();
    this._ui().toast(`签到成功，连续 ${this.stats.streak} 天`);
  }
}
