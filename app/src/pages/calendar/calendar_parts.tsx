/*
 * Stateless pieces of the check-in calendar: a day cell, a figure card and a legend entry. Each
 * turns its arguments straight into markup and handles no events, so the caller decides what is
 * checked, today or emphasised.
 */
import type { CSSProperties } from 'react';

/** One day of the month grid in one of its three looks. */
export function _DayCell({ day, checked, isToday }: { day: number; checked: boolean; isToday: boolean }) {
  // Checked wins over today: once today is checked in, its cell is 'checked' and loses the 'today'
  // look.
  const look = checked ? 'checked' : isToday ? 'today' : 'plain';
  return (
    <div className="cal-cell" data-day={day} data-look={look}>
      <span className={`cal-day cal-day-${look}`}>{day}</span>
    </div>
  );
}

export function _StatCard({
  value,
  unit,
  label,
  emphasis,
}: {
  value: string;
  unit: string;
  label: string;
  emphasis: boolean;
}) {
  return (
    <div className={`cal-stat${emphasis ? ' cal-stat-emphasis' : ''}`} data-label={label}>
      <div className="cal-stat-line">
        <span className="cal-stat-value">{value}</span>
        <span className="cal-stat-unit">{unit}</span>
      </div>
      <div className="cal-stat-label">{label}</div>
    </div>
  );
}

/** A legend entry: a 12 px circle, then its label. */
export function _legendDot(color: string, label: string, { border = false, ring }: { border?: boolean; ring?: string } = {}) {
  // `ring` beats `border` for the outline, but the fill looks at `border` alone, so a hollow
  // ringed dot needs 'transparent' as its `color`.
  const dot: CSSProperties = {
    background: border ? 'transparent' : color,
    border: ring
      ? `1.6px solid ${ring}`
      : border
        ? '1px solid #BDBDBD'
        : '1px solid transparent',
  };
  return (
    <span className="cal-legend-entry" key={label}>
      <span className="cal-legend-dot" style={dot} aria-hidden="true" />
      <span className="cal-legend-label">{label}</span>
    </span>
  );
}
