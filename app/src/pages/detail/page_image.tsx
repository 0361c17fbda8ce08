import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent, type TouchEvent } from 'react';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchContentRef,
  type ReactZoomPanPinchRef,
} from 'react-zoom-pan-pinch';
import type { MarkBox } from '../../api';
import { MarkLayer } from './mark_layer';

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const DOUBLE_TAP_SCALE = 2.2;
const ZOOM_THRESHOLD = 1.01;
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 12;
const ZOOM_ANIMATION_MS = 200;

/** Zoomed means the transform enlarges on some axis beyond a hair over 1×. */
export function isZoomed(scale: number): boolean {
  return scale > ZOOM_THRESHOLD;
}

/**
 * The offset that keeps the middle of the page's top edge in place at `scale`;
 * the zoom view scales about its top-left corner, so x shifts by half the grown width.
 */
export function topCentreOffset(width: number, scale: number): { x: number; y: number } {
  return { x: (width / 2) * (1 - scale), y: 0 };
}

export interface PageImageProps {
  /** Address of the fetched page image; absent while not fetched. */
  src?: string;
  error?: string;
  /** False once the item has left the screen; it then drops its zoom. */
  active: boolean;
  /** Boxes of the query's words on this page, drawn over the image. */
  marks?: readonly MarkBox[];
  onRetry: () => void;
  onZoomChanged: (zoomed: boolean) => void;
}

export function _PageImage({ src, error, active, marks, onRetry, onZoomChanged }: PageImageProps) {
  if (error !== undefined) {
    return (
      <div className="detail-item-center">
        <span className="detail-broken-icon" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={imageOutline} />
          <span className="detail-broken-crack" />
        </span>
        <div className="detail-error-text">{error}</div>
        <IonButton fill="clear" className="detail-retry" onClick={onRetry}>
          重试
        </IonButton>
      </div>
    );
  }
  if (src === undefined) return <Spinner />;
  return <ZoomablePage src={src} active={active} marks={marks} onZoomChanged={onZoomChanged} />;
}

function Spinner() {
  return (
    <div className="detail-item-center" role="progressbar" aria-label="加载中">
      <IonSpinner aria-hidden="true" name="crescent" className="detail-spinner" />
    </div>
  );
}

function ZoomablePage({
  src,
  active,
  marks,
  onZoomChanged,
}: {
  src: string;
  active: boolean;
  marks?: readonly MarkBox[];
  onZoomChanged: (z: boolean) => void;
}) {
  const _controller = useRef<ReactZoomPanPinchContentRef>(null);
  const [_zoomed, setZoomed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const zoomedRef = useRef(false);
  const onZoomChangedRef = useRef(onZoomChanged);
  onZoomChangedRef.current = onZoomChanged;
  const tap = useRef({ downX: 0, downY: 0, pointers: 0, multi: false, lastUp: 0, lastX: 0, lastY: 0, ate: false });

  const onTransformed = (scale: number) => {
    const z = isZoomed(scale);
    if (z === zoomedRef.current) return;
    zoomedRef.current = z;
    setZoomed(z);
    onZoomChangedRef.current(z);
  };

  // A page that leaves the screen starts again at 1× when it comes back.
  useEffect(() => {
    if (!active && zoomedRef.current) void _controller.current?.resetTransform(0);
  }, [active]);

  const toggleZoom = () => {
    const c = _controller.current;
    if (!c) return;
    if (zoomedRef.current) {
      void c.resetTransform(ZOOM_ANIMATION_MS);
    } else {
      const width = c.instance.wrapperComponent?.offsetWidth ?? 0;
      const { x, y } = topCentreOffset(width, DOUBLE_TAP_SCALE);
      void c.setTransform(x, y, DOUBLE_TAP_SCALE, ZOOM_ANIMATION_MS);
    }
  };

  // Back at 1× the page belongs at the top: the zoom view lets a page shorter than the screen
  // keep an offset panned while zoomed, which would leave a band above it. After the view's own
  // end-of-gesture handling, like the double tap below.
  const settle = (ref: ReactZoomPanPinchRef) => {
    const { scale, positionX, positionY } = ref.state;
    if (isZoomed(scale) || (scale === 1 && positionX === 0 && positionY === 0)) return;
    setTimeout(() => {
      if (!zoomedRef.current) void _controller.current?.resetTransform(ZOOM_ANIMATION_MS);
    }, 0);
  };

  // Double tap is detected here rather than by the zoom view, which zooms about the tap
  // point; the page zooms about its top centre.
  const onPointerDown = (e: PointerEvent) => {
    const t = tap.current;
    t.pointers++;
    if (t.pointers > 1) t.multi = true;
    if (t.pointers === 1) {
      t.multi = false;
      t.downX = e.clientX;
      t.downY = e.clientY;
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    const t = tap.current;
    t.pointers = Math.max(0, t.pointers - 1);
    if (t.pointers > 0) return;
    const moved = Math.hypot(e.clientX - t.downX, e.clientY - t.downY) > TAP_SLOP_PX;
    if (t.multi || moved) {
      t.lastUp = 0;
      return;
    }
    const now = e.timeStamp;
    const near = Math.hypot(e.clientX - t.lastX, e.clientY - t.lastY) < TAP_SLOP_PX * 3;
    if (t.lastUp > 0 && now - t.lastUp < DOUBLE_TAP_MS && near) {
      t.lastUp = 0;
      t.ate = e.pointerType === 'touch';
      // After the zoom view's own touchend handling, whose settle animation would
      // otherwise cancel this one.
      setTimeout(toggleZoom, 0);
    } else {
      t.lastUp = now;
      t.lastX = e.clientX;
      t.lastY = e.clientY;
    }
  };
  // The mouse events a browser makes up after a tap would make the zoom view stop the
  // zoom animation just started; ending the second tap here keeps them from coming.
  const onTouchEnd = (e: TouchEvent) => {
    if (!tap.current.ate) return;
    tap.current.ate = false;
    if (e.cancelable) e.preventDefault();
  };
  const onPointerCancel = () => {
    tap.current.pointers = 0;
    tap.current.lastUp = 0;
  };

  return (
    <div
      className="detail-zoom-host"
      data-zoomed={_zoomed ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onTouchEnd={onTouchEnd}
    >
      <TransformWrapper
        ref={_controller}
        minScale={MIN_SCALE}
        maxScale={MAX_SCALE}
        initialScale={1}
        limitToBounds
        doubleClick={{ disabled: true }}
        panning={{ disabled: !_zoomed, velocityDisabled: false }}
        pinch={{ disabled: false }}
        onTransform={(_ref, state) => onTransformed(state.scale)}
        onPinchStop={settle}
        onZoomStop={settle}
      >
        <TransformComponent wrapperClass="detail-zoom-wrapper" contentClass="detail-zoom-content">
          <img
            className="detail-page-img"
            src={src}
            alt=""
            draggable={false}
            onLoad={() => setLoaded(true)}
            onError={() => setLoaded(true)}
          />
          {loaded && marks && marks.length > 0 && <MarkLayer boxes={marks} />}
        </TransformComponent>
      </TransformWrapper>
      {!loaded && (
        <div className="detail-item-overlay">
          <Spinner />
        </div>
      )}
    </div>
  );
}
