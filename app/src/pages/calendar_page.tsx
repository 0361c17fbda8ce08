/*
 * Draws the check-in calendar for one month and passes the user's actions on to CalendarPageState.
 * The state holds the month shown and the check-in store; each render reads both afresh and
 * derives the grid from them. The month buttons and the check-in button call state methods, which
 * announce a change and so bring about the next render. Streak, total and the check-in button come
 * from the store and today's date, so browsing to another month leaves them as they are.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, checkmarkCircleOutline, chevronBack, chevronForward } from 'ionicons/icons';
import { useScreenState } from '../screen_state';
import { _DayCell, _legendDot, _StatCard } from './calendar/calendar_parts';
import { monthGrid, monthHeading } from './calendar/month_grid';
import { CalendarPageState, type CalendarPageOptions } from './calendar_page_state';
import './calendar_page.css';

export interface CalendarPageProps {
  onClose: () => void;
  /** Tests pass a clock, a toast recorder and a store. */
  options?: CalendarPageOptions;
}

/**
 * Monday first, in the same order as the columns of monthGrid; changing one without the other
 * would put days under the wrong weekday.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
/**
 * A CSS variable reference, so the legend colours follow the theme; it works because _legendDot
 * puts it into an inline style.
 */
const PRIMARY = 'var(--md-primary)';

/** The study check-in calendar: one month, streak and total, and today's check-in. */
export function CalendarPage({ onClose, options }: CalendarPageProps) {
  // The state's constructor copies what it needs from `options`, so different options on a later
  // render do not reach a state already built.
  const s = useScreenState(() => new CalendarPageState(options));
  const stats = s.stats;
  const year = s._month.getFullYear();
  // Zero-based, as both monthGrid and Date expect: March is 2. monthHeading takes the Date itself
  // and adds the 1.
  const month = s._month.getMonth();
  const grid = monthGrid(year, month);

  return (
    <div className="cal-page">
      <IonHeader className="cal-header ion-no-border">
        <IonToolbar className="cal-toolbar">
          <IonButtons slot="start">
            <IonButton className="cal-back" onClick={onClose} aria-label="返回">
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="cal-title">签到日历</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="cal-scroll">
        <div className="cal-body">
          <div className="cal-month-row">
            <IonButton fill="clear" className="cal-month-button" title="上个月" aria-label="上个月" onClick={() => s._shiftMonth(-1)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
            </IonButton>
            <h2 className="cal-month-heading" data-testid="cal-heading">
              {monthHeading(s._month)}
            </h2>
            <IonButton fill="clear" className="cal-month-button" title="下个月" aria-label="下个月" onClick={() => s._shiftMonth(1)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronForward} />
            </IonButton>
          </div>

          <div className="cal-weekdays" aria-hidden="true">
            {WEEKDAYS.map((w) => (
              <span key={w}>{w}</span>
            ))}
          </div>

          <div className="cal-grid" data-testid="cal-grid">
            {grid.cells.map((day, i) => {
              // Empty cells have no day number, so their key comes from the position; the "e"
              // prefix keeps it apart from day keys, as index 3 and day 3 would otherwise clash.
              if (day === null) return <div key={`e${i}`} className="cal-cell cal-cell-empty" />;
              // Local midnight of this cell's day. The store and _isToday compare whole dates, so
              // the 7th of another month is not taken for today.
              const date = new Date(year, month, day);
              return <_DayCell key={day} day={day} checked={stats.isChecked(date)} isToday={s._isToday(date)} />;
            })}
          </div>

          <div className="cal-legend">
            {_legendDot(PRIMARY, '已签到')}
            {_legendDot('transparent', '未签到', { border: true })}
            {_legendDot('transparent', '今天', { ring: PRIMARY })}
          </div>

          <div className="cal-stats">
            <_StatCard value={String(stats.streak)} unit="天" label="连续签到" emphasis />
            <_StatCard value={String(stats.total)} unit="天" label="累计签到" emphasis={false} />
          </div>

          {stats.checkedToday ? (
            <p className="cal-done">今天已打卡 ✅  明天继续保持</p>
          ) : (
            <IonButton expand="block" className="cal-check-in" onClick={() => void s._checkIn()}>
              <IonIcon aria-hidden="true" slot="start" icon={checkmarkCircleOutline} />
              今天还没打卡，立即签到
            </IonButton>
          )}

          <p className="cal-note">签到数据保存在本机，换手机或重装会丢失</p>
        </div>
      </div>
    </div>
  );
}
