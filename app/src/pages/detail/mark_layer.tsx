import type { CSSProperties } from 'react';
import type { MarkBox } from '../../api';
import { MARK_COLOUR } from '../../widgets/highlight_text';

/**
 * Where a box goes on the page image, as shares of its width and height, so it fits the
 * image at any size; clipped to the page, and null when nothing of it is left.
 */
export function markStyle(box: MarkBox): Pick<CSSProperties, 'left' | 'top' | 'width' | 'height'> | null {
  const clip = (v: number) => Math.min(1, Math.max(0, v));
  const [x0, y0, x1, y1] = box.map(clip);
  if (!(x1 > x0 && y1 > y0)) return null;
  const pct = (v: number) => `${+(v * 100).toFixed(3)}%`;
  return { left: pct(x0), top: pct(y0), width: pct(x1 - x0), height: pct(y1 - y0) };
}

/**
 * The query's words marked like a highlighter over the page image. It lies inside the zoom
 * view's content, over the image, so it moves and scales with every zoom and pan.
 */
export function MarkLayer({ boxes }: { boxes: readonly MarkBox[] }) {
  return (
    <div className="detail-marks" aria-hidden="true" data-testid="detail-marks">
      {boxes.map((b, i) => {
        const place = markStyle(b);
        return place ? <div key={i} className="detail-mark" style={{ ...place, backgroundColor: MARK_COLOUR }} /> : null;
      })}
    </div>
  );
}
