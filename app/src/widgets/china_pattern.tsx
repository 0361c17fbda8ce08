import { useEffect, useRef } from 'react';
import { useBrightness } from '../theme/brightness';
import { rgba } from '../theme/color';

/** The drawing calls the painter uses; a browser canvas context has them all. */
export type PatternContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'roundRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

const GOLD = '#D4AF37';
const INK_LIGHT = '#B0304F';
const INK_DARK = '#E6A0B4';

/**
 * Centre of the circle of radius `r` through `from` and `to` for the smaller arc swept
 * clockwise (y down), with the radius grown to half the chord when it is too short to reach.
 */
export function arcCentre(
  from: readonly [number, number],
  to: readonly [number, number],
  r: number,
): { cx: number; cy: number; r: number } {
  const hx = (from[0] - to[0]) / 2;
  const hy = (from[1] - to[1]) / 2;
  const half2 = hx * hx + hy * hy;
  const radius = Math.max(r, Math.sqrt(half2));
  const k = half2 === 0 ? 0 : Math.sqrt(Math.max(0, radius * radius - half2) / half2);
  // Small arc + clockwise sweep puts the centre on this side of the chord.
  return { cx: (from[0] + to[0]) / 2 + k * hy, cy: (from[1] + to[1]) / 2 - k * hx, r: radius };
}

/** Paints the festive scene; holds only whether the theme is dark. */
export class _ChinaPatternPainter {
  constructor(readonly dark: boolean) {}

  private get _ink(): string {
    return this.dark ? INK_DARK : INK_LIGHT;
  }

  /** The light theme tones the sun, the ridges and the clouds down a little. */
  private get _f(): number {
    return this.dark ? 1.0 : 0.92;
  }

  shouldRepaint(prev: _ChinaPatternPainter | null | undefined): boolean {
    return !prev || prev.dark !== this.dark;
  }

  paint(ctx: PatternContext, w: number, h: number): void {
    const f = this._f;
    const ink = this._ink;

    // Sun
    ctx.beginPath();
    ctx.arc(0.83 * w, 0.13 * h, 0.072 * w, 0, Math.PI * 2);
    ctx.fillStyle = rgba(GOLD, 0.1 * f);
    ctx.fill();
    ctx.strokeStyle = rgba(GOLD, 0.18 * f);
    ctx.lineWidth = 0.8;
    ctx.stroke();

    this._mountain(ctx, w, h, 0.05, 0.905, rgba(ink, 0.045 * f));
    this._mountain(ctx, w, h, 0.04, 0.965, rgba(ink, 0.07 * f));

    ctx.strokeStyle = rgba(GOLD, 0.13 * f);
    ctx.lineWidth = 1.1;
    this._cloud(ctx, 0.8 * w, 0.245 * h, 0.16 * w);
    this._cloud(ctx, 0.13 * w, 0.7 * h, 0.14 * w);
    this._cloud(ctx, 0.62 * w, 0.86 * h, 0.11 * w);

    this._plumBranch(ctx, w, h, ink);
    this._seal(ctx, w, h, ink);
  }

  _mountain(ctx: PatternContext, w: number, h: number, a: number, b: number, fill: string): void {
    const y0 = b * h;
    ctx.beginPath();
    ctx.moveTo(0, y0);
    ctx.quadraticCurveTo(0.15 * w, (b - a) * h, 0.33 * w, y0);
    ctx.quadraticCurveTo(0.52 * w, (b - 1.3 * a) * h, 0.68 * w, y0);
    ctx.quadraticCurveTo(0.82 * w, (b - 0.8 * a) * h, w, y0);
    ctx.lineTo(w, h);
    ctx.lineTo(0, h);
    ctx.closePath();
    ctx.fillStyle = fill;
    ctx.fill();
  }

  /** Three bumps on top and a curled underside; stroked in the current stroke style. */
  _cloud(ctx: PatternContext, x: number, y: number, c: number): void {
    ctx.beginPath();
    let at: [number, number] = [x - c / 2, y];
    ctx.moveTo(at[0], at[1]);
    const bumps: Array<[number, number, number]> = [
      [x - c / 6, y - 0.1 * c, 0.18 * c],
      [x + c / 6, y - 0.14 * c, 0.2 * c],
      [x + c / 2, y, 0.17 * c],
    ];
    for (const [tx, ty, r] of bumps) {
      const { cx, cy, r: radius } = arcCentre(at, [tx, ty], r);
      ctx.arc(cx, cy, radius, Math.atan2(at[1] - cy, at[0] - cx), Math.atan2(ty - cy, tx - cx), false);
      at = [tx, ty];
    }
    ctx.lineTo(x + 0.42 * c, y + 0.12 * c);
    ctx.moveTo(x - c / 2, y + 0.02 * c);
    ctx.quadraticCurveTo(x, y + 0.2 * c, x + 0.42 * c, y + 0.12 * c);
    ctx.stroke();
  }

  _plumBranch(ctx: PatternContext, w: number, h: number, ink: string): void {
    ctx.strokeStyle = rgba(ink, this.dark ? 0.2 : 0.16);
    ctx.lineCap = 'round';

    ctx.lineWidth = 1.8;
    ctx.beginPath();
    ctx.moveTo(-0.02 * w, 0.05 * h);
    ctx.quadraticCurveTo(0.09 * w, 0.1 * h, 0.155 * w, 0.19 * h);
    ctx.quadraticCurveTo(0.21 * w, 0.27 * h, 0.31 * w, 0.285 * h);
    ctx.stroke();

    ctx.lineWidth = 1.0;
    const twigs: Array<[number, number, number, number, number, number]> = [
      [0.09, 0.12, 0.12, 0.06, 0.185, 0.045],
      [0.21, 0.27, 0.23, 0.33, 0.26, 0.36],
      [0.155, 0.19, 0.14, 0.14, 0.1, 0.13],
    ];
    for (const [fx, fy, qx, qy, tx, ty] of twigs) {
      ctx.beginPath();
      ctx.moveTo(fx * w, fy * h);
      ctx.quadraticCurveTo(qx * w, qy * h, tx * w, ty * h);
      ctx.stroke();
    }

    const petal = rgba(ink, this.dark ? 0.26 : 0.2);
    const centre = rgba(GOLD, this.dark ? 0.3 : 0.24);
    const r = 0.011 * w;
    const blossoms: Array<[number, number]> = [
      [0.155, 0.19],
      [0.31, 0.285],
      [0.185, 0.045],
      [0.1, 0.13],
      [0.26, 0.36],
      [0.255, 0.19],
    ];
    for (const [bx, by] of blossoms) this._plum(ctx, bx * w, by * h, petal, centre, r);
  }

  /** Five petals, the first pointing straight up, and a gold centre. */
  _plum(ctx: PatternContext, x: number, y: number, petal: string, centre: string, r: number): void {
    ctx.fillStyle = petal;
    for (let k = 0; k < 5; k++) {
      const t = (k * 2 * Math.PI) / 5 - Math.PI / 2;
      ctx.beginPath();
      ctx.arc(x + r * Math.cos(t), y + r * Math.sin(t), 0.82 * r, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.fillStyle = centre;
    ctx.beginPath();
    ctx.arc(x, y, 0.42 * r, 0, Math.PI * 2);
    ctx.fill();
  }

  _seal(ctx: PatternContext, w: number, h: number, ink: string): void {
    const s = 0.05 * w;
    ctx.beginPath();
    ctx.roundRect(w - s - 16, h - s - 18, s, s, 3);
    ctx.fillStyle = rgba(ink, this.dark ? 0.1 : 0.08);
    ctx.fill();
    ctx.strokeStyle = rgba(ink, this.dark ? 0.18 : 0.16);
    ctx.lineWidth = 1.2;
    ctx.stroke();
  }
}

/**
 * The festive scene as a canvas covering its parent. It takes no pointer input and sits in its
 * own compositing layer, so the pages above never make it repaint; it repaints only when the
 * brightness or its size changes.
 */
export function ChinaPattern() {
  const dark = useBrightness() === 'dark';
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: _ChinaPatternPainter; w: number; h: number; dpr: number } | null>(null);
  const painterRef = useRef<_ChinaPatternPainter>(null!);
  const repaintRef = useRef<() => void>(() => {});
  // A new painter for every build, as the layer is rebuilt with the theme.
  painterRef.current = new _ChinaPatternPainter(dark);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const repaint = () => {
      const p = painterRef.current;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = window.devicePixelRatio || 1;
      const last = painted.current;
      const sameSize = last !== null && last.w === w && last.h === h && last.dpr === dpr;
      if (sameSize && !p.shouldRepaint(last.painter)) return;
      if (w === 0 || h === 0) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // Device pixels for a sharp scene; the painter works in CSS pixels.
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      p.paint(ctx, w, h);
      painted.current = { painter: p, w, h, dpr };
    };
    repaintRef.current = repaint;
    repaint();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => repaint());
    ro.observe(canvas);
    return () => ro.disconnect();
  }, []);

  // A new brightness: the painter decides whether that needs a repaint.
  useEffect(() => repaintRef.current(), [dark]);

  return (
    <canvas
      ref={canvasRef}
      className="china-pattern"
      aria-hidden="true"
      data-dark={dark ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        pointerEvents: 'none',
        willChange: 'transform',
        contain: 'strict',
      }}
    />
  );
}
