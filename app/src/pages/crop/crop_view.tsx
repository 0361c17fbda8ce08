/*
 * Shows the decoded picture and lets the user drag a crop frame over it. The controller owns the
 * picture and the frame rectangle, both in picture pixels; this view converts them to screen
 * pixels with one scale factor and converts pointer movement back. A drag starts from a snapshot
 * of the frame, and each move hands a new rectangle to the controller, whose change signal redraws
 * the view.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import type { CropController } from './crop_controller';
import { dragRect, EDGE_INSET_PX, fitInset, type Handle, type Rect, type Size } from './geometry';

/** Corners can be pulled no closer than this, in screen pixels. */
const MIN_SIDE_PX = 48;

const CORNERS: Array<{ handle: Handle; label: string }> = [
  { handle: 'topLeft', label: '左上角' },
  { handle: 'topRight', label: '右上角' },
  { handle: 'bottomLeft', label: '左下角' },
  { handle: 'bottomRight', label: '右下角' },
];

/**
 * Measures the element holding the returned ref. The size is 0 by 0 until the layout effect runs,
 * which happens before the browser paints, and a ResizeObserver keeps it current where one exists.
 */
function useViewSize(): [React.RefObject<HTMLDivElement | null>, Size] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The picture fitted whole on black with a free-aspect crop frame: corners resize it, the
 * inside moves it, the picture itself never moves or zooms.
 */
export function CropView({ controller }: { controller: CropController }) {
  // The returned version is not needed: the controller changes its fields in place, and the rising
  // number is what tells React to render again.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const [viewRef, view] = useViewSize();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // A ref rather than state, so handlers see a new drag at once and starting or ending one causes
  // no render.
  const drag = useRef<{ handle: Handle; startX: number; startY: number; start: Rect; pointer: number } | null>(null);
  const { picture, rect } = controller;

  useEffect(() => {
    const canvas = canvasRef.current;
    const preview = picture?.preview;
    if (!canvas || !preview) return;
    // The canvas takes the bitmap's own pixel size and CSS scales it to the fitted area, so a
    // resize needs no new drawing.
    canvas.width = preview.width;
    canvas.height = preview.height;
    canvas.getContext('2d')?.drawImage(preview, 0, 0);
  }, [picture]);

  const shown = picture ? fitInset(picture, view, EDGE_INSET_PX) : null;
  // Screen pixels per picture pixel: a 1600 px wide picture shown 400 px wide gives 0.25. Zero
  // means not measurable yet, which hides the frame and guards the divisions in onMove.
  const scale = picture && shown && picture.width > 0 ? shown.width / picture.width : 0;

  const onDown = (handle: Handle) => (e: PointerEvent<HTMLElement>) => {
    // A second finger is ignored while a drag is running.
    if (!rect || drag.current) return;
    // Corners lie inside the frame, so this keeps a corner press from reaching the frame's 'move'
    // handler.
    e.stopPropagation();
    e.preventDefault();
    // Capture keeps the moves coming when the finger leaves the small handle; the optional call
    // allows for environments without it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { handle, startX: e.clientX, startY: e.clientY, start: rect, pointer: e.pointerId };
  };
  const onMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId || !picture || scale <= 0) return;
    const dx = (e.clientX - d.startX) / scale;
    const dy = (e.clientY - d.startY) / scale;
    // The offset is the total since the press, so it is applied to the starting rectangle, not the
    // current one, which would add it up again on each move. At scale 0.25, a 10 px drag means 40
    // picture pixels and the 48 px minimum becomes 192.
    controller.setRect(dragRect(d.start, d.handle, dx, dy, picture, MIN_SIDE_PX / scale));
  };
  const onUp = (e: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer === e.pointerId) drag.current = null;
  };

  return (
    <div ref={viewRef} className="crop-page-view" data-testid="crop-view">
      {picture && shown && (
        <canvas
          ref={canvasRef}
          className="crop-page-picture"
          style={{ left: shown.x, top: shown.y, width: shown.width, height: shown.height }}
        />
      )}
      {rect && shown && scale > 0 && (
        <div
          className="crop-page-frame"
          data-testid="crop-frame"
          style={{
            left: shown.x + rect.x * scale,
            top: shown.y + rect.y * scale,
            width: rect.width * scale,
            height: rect.height * scale,
          }}
          onPointerDown={onDown('move')}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        >
          {CORNERS.map((c) => (
            <div
              key={c.handle}
              className={`crop-page-handle crop-page-handle-${c.handle}`}
              data-handle={c.handle}
              aria-label={c.label}
              onPointerDown={onDown(c.handle)}
              onPointerMove={onMove}
              onPointerUp={onUp}
              onPointerCancel={onUp}
            >
              <span className="crop-page-dot" />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
