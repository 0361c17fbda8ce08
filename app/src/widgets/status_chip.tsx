/*
 * Turns a page-number status word into a label, a colour and an explanation, and draws them as a
 * small pill tinted for the current theme. A long press measures the pill and stores a point in
 * state; while that point is set, the explanation is rendered into the document body, and a layout
 * effect shifts it sideways to fit the window. A timer kept in a ref clears the point again and is
 * cancelled on unmount.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { useBrightness } from '../theme/brightness';
import { rgba } from '../theme/color';
import { useLongPress } from './long_press';

/**
 * `label` is the pill's text and `explanation` the tooltip's. Background, border and dark-theme
 * text are computed from `color`, so it has to be a form that `rgba` accepts, such as the
 * six-digit hex used below.
 */
export interface PageStatusInfo {
  label: string;
  color: string;
  explanation: string;
}

/** The page-number status vocabulary; lookups are exact and case-sensitive. */
export const PAGE_STATUS: Readonly<Record<string, PageStatusInfo>> = {
  confirmed: { label: '确认', color: '#16A34A', explanation: '确认：OCR 精准识别到该页印刷页码，可直接按页翻书' },
  inferred: { label: '推断', color: '#D97706', explanation: '推断：本页没有印页码，根据相邻页的页码偏移推算' },
  uncertain: { label: '存疑', color: '#DC2626', explanation: '存疑：OCR 候选与上下文推算冲突，建议人工核对' },
  frontmatter: { label: '前置页', color: '#6B7280', explanation: '前置页：封面/目录等，默认不参与检索' },
  manual: { label: '人工确认', color: '#0D9488', explanation: '人工确认：已对照纸质书核对过页码' },
  unknown: { label: '待确认', color: '#6B7280', explanation: '无法确认：没有可用页码' },
};

/**
 * Looks the same as `unknown` on the pill; the two differ in the explanation alone.
 */
const OTHER: PageStatusInfo = { label: '待确认', color: '#6B7280', explanation: '页码状态未知' };

export function pageStatusInfo(status: string): PageStatusInfo {
  // A plain index would also find inherited names: `toString` would return a function instead of
  // an entry.
  return Object.hasOwn(PAGE_STATUS, status) ? PAGE_STATUS[status] : OTHER;
}

const TOOLTIP_MS = 4000;

/** The pill for one page-number status; a long press explains it for four seconds. */
export function StatusChip({ status }: { status: string }) {
  const info = pageStatusInfo(status);
  const dark = useBrightness() === 'dark';
  // Null means no explanation is showing. Otherwise x is the chip's horizontal centre and y its
  // top edge, in window coordinates, which suit the tooltip's fixed position.
  const [tip, setTip] = useState<{ x: number; y: number } | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chip = useRef<HTMLSpanElement>(null);
  const tipEl = useRef<HTMLDivElement>(null);
  const tipId = useId();

  const show = () => {
    const r = chip.current?.getBoundingClientRect();
    setTip({ x: r ? r.left + r.width / 2 : 0, y: r ? r.top : 0 });
    // A repeated long press restarts the wait. Shown at 0 ms and again at 3000 ms, the explanation
    // goes at 7000 ms instead of being cut short at 4000 ms.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setTip(null), TOOLTIP_MS);
  };

  // Centred over the chip, but kept inside the screen: a chip near an edge must not cut it off.
  useLayoutEffect(() => {
    const el = tipEl.current;
    if (!tip || !el) return;
    const margin = 8;
    const width = el.offsetWidth;
    // If the explanation is too wide for both margins, the left one wins: 310 wide in a 320 window
    // gives 320 - 8 - 310 = 2, raised to 8.
    const max = Math.max(margin, window.innerWidth - margin - width);
    // Runs before the browser paints, so the provisional `left: 8` from the markup is not seen
    // first. Writing to the element avoids a second render, and later renders leave the value
    // alone because the `left` they pass stays 8.
    el.style.left = `${Math.min(Math.max(margin, tip.x - width / 2), max)}px`;
  }, [tip]);

  useEffect(
    () => () => {
      // Otherwise the pending timer would outlive the chip and still try to set its state.
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );
  // A long press that showed the explanation is not also a tap on what holds the chip.
  const press = useLongPress({ onLongPress: show });

  const colorText = dark ? rgba(info.color, 0.95) : info.color;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    padding: '2px 8px',
    borderRadius: 999,
    background: rgba(info.color, dark ? 0.18 : 0.1),
    border: `0.8px solid ${rgba(info.color, dark ? 0.35 : 0.22)}`,
    color: colorText,
    fontSize: 11,
    fontWeight: 600,
    lineHeight: '16px',
    whiteSpace: 'nowrap',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    verticalAlign: 'middle',
  } as CSSProperties;

  // The explanation goes into the body so that an ancestor with hidden overflow or a transform can
  // neither clip nor displace it.
  return (
    <>
      <span
        ref={chip}
        className="status-chip"
        data-status={status}
        style={style}
        aria-describedby={tip ? tipId : undefined}
        {...press}
      >
        <span
          aria-hidden
          style={{ width: 6, height: 6, borderRadius: '50%', background: colorText, flex: 'none' }}
        />
        {info.label}
      </span>
      {tip &&
        createPortal(
          <div
            ref={tipEl}
            id={tipId}
            role="tooltip"
            className="status-chip-tooltip"
            style={{
              position: 'fixed',
              left: 8,
              top: tip.y - 8,
              transform: 'translateY(-100%)',
              maxWidth: 'min(320px, calc(100vw - 16px))',
              padding: '6px 10px',
              borderRadius: 8,
              background: 'var(--md-inverse-surface, #333)',
              color: 'var(--md-inverse-on-surface, #fff)',
              fontSize: 12,
              lineHeight: 1.5,
              zIndex: 1000,
              pointerEvents: 'none',
            }}
          >
            {info.explanation}
          </div>,
          document.body,
        )}
    </>
  );
}
