/*
 * Checks the festive scene by painting it into a recorder and asserting on the ordered list of
 * calls, as there are no pixels to compare. The geometry tests use a 400 × 800 surface, so
 * expected positions are mostly the painter's fractions times 400 or 800. Calls are picked out by
 * index, radius, start angle or line width, so reordering the painter's steps or resizing a shape
 * can change what a test looks at. The last group renders the component and reads only the canvas
 * element's styles and attributes.
 */
import { render } from '@testing-library/react';
import { Settings } from '../settings';
import { arcCentre, ChinaPattern, _ChinaPatternPainter, type PatternContext } from './china_pattern';

interface Call {
  op: string;
  args: number[];
  fillStyle?: string;
  strokeStyle?: string;
  lineWidth?: number;
}

/** Records drawing calls; fill and stroke carry the style in effect (jsdom has no canvas). */
class FakeContext implements PatternContext {
  calls: Call[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  private rec(op: string, args: number[] = []) {
    this.calls.push({ op, args });
  }
  beginPath() {
    this.rec('beginPath');
  }
  moveTo(x: number, y: number) {
    this.rec('moveTo', [x, y]);
  }
  lineTo(x: number, y: number) {
    this.rec('lineTo', [x, y]);
  }
  quadraticCurveTo(a: number, b: number, c: number, d: number) {
    this.rec('quadraticCurveTo', [a, b, c, d]);
  }
  arc(x: number, y: number, r: number, a0: number, a1: number, ccw = false) {
    // The direction is stored as 1 or 0 to keep the arguments numeric; indices 3 and 4 hold the
    // angles and 5 the direction.
    this.rec('arc', [x, y, r, a0, a1, ccw ? 1 : 0]);
  }
  roundRect(x: number, y: number, w: number, h: number, r?: number | DOMPointInit | Iterable<number | DOMPointInit>) {
    this.rec('roundRect', [x, y, w, h, r as number]);
  }
  closePath() {
    this.rec('closePath');
  }
  fill() {
    // The style is copied now because the painter reassigns the same property for later shapes.
    this.calls.push({ op: 'fill', args: [], fillStyle: String(this.fillStyle) });
  }
  stroke() {
    this.calls.push({ op: 'stroke', args: [], strokeStyle: String(this.strokeStyle), lineWidth: this.lineWidth });
  }
}

function paint(dark: boolean) {
  const ctx = new FakeContext();
  new _ChinaPatternPainter(dark).paint(ctx, 400, 800);
  return ctx.calls;
}

/**
 * Compares only as many entries as are expected, so trailing arguments may be left out: the sun
 * check skips the direction flag.
 */
const close = (actual: number[], expected: number[]) =>
  expected.forEach((v, i) => expect(actual[i]).toBeCloseTo(v, 6));

describe('pattern geometry on 400 × 800', () => {
  const calls = paint(false);

  it('sun centred at (332, 104) with radius 28.8, filled then ringed', () => {
    // Index 0 is beginPath, so the sun's arc, fill and stroke sit at 1, 2 and 3.
    const sun = calls[1];
    expect(sun.op).toBe('arc');
    close(sun.args, [332, 104, 28.8, 0, 2 * Math.PI]);
    expect(calls[2]).toMatchObject({ op: 'fill', fillStyle: 'rgba(212, 175, 55, 0.092)' });
    expect(calls[3]).toMatchObject({ op: 'stroke', strokeStyle: 'rgba(212, 175, 55, 0.1656)', lineWidth: 0.8 });
  });

  it('seal spans x 364–384 and y 762–782 with corner radius 3', () => {
    const seal = calls.find((c) => c.op === 'roundRect')!;
    // The side is 0.05 × 400 = 20, and fixed margins give x = 400 − 20 − 16 = 364 and y = 800 − 20
    // − 18 = 762.
    close(seal.args, [364, 762, 20, 20, 3]);
    const i = calls.indexOf(seal);
    expect(calls[i + 1]).toMatchObject({ op: 'fill', fillStyle: 'rgba(176, 48, 79, 0.08)' });
    expect(calls[i + 2]).toMatchObject({ op: 'stroke', strokeStyle: 'rgba(176, 48, 79, 0.16)', lineWidth: 1.2 });
    // The seal is painted last, on top of the rest, so its stroke must end the list.
    expect(calls[calls.length - 1]).toBe(calls[i + 2]);
  });

  it('far ridge: three peaks on the base line, closed along the bottom', () => {
    const start = calls.findIndex((c) => c.op === 'moveTo' && c.args[0] === 0 && Math.abs(c.args[1] - 724) < 1e-9);
    const ridge = calls.slice(start, start + 7);
    expect(ridge.map((c) => c.op)).toEqual([
      'moveTo',
      'quadraticCurveTo',
      'quadraticCurveTo',
      'quadraticCurveTo',
      'lineTo',
      'lineTo',
      'closePath',
    ]);
    // Control points rise by 0.05, 0.065 and 0.04 of the height, giving 724 − 40, 724 − 52 and 724
    // − 32.
    close(ridge[1].args, [60, 684, 132, 724]);
    close(ridge[2].args, [208, 672, 272, 724]);
    close(ridge[3].args, [328, 692, 400, 724]);
    close(ridge[4].args, [400, 800]);
    expect(calls[start + 7]).toMatchObject({ op: 'fill', fillStyle: 'rgba(176, 48, 79, 0.0414)' });
  });

  it('six blossoms of five petals and a centre, the first petal straight up', () => {
    const r = 0.011 * 400;
    // Radius alone separates the circles: with r = 4.4, petals measure 3.608 and centres 1.848.
    const petals = calls.filter((c) => c.op === 'arc' && Math.abs(c.args[2] - 0.82 * r) < 1e-9);
    const centres = calls.filter((c) => c.op === 'arc' && Math.abs(c.args[2] - 0.42 * r) < 1e-9);
    expect(petals).toHaveLength(30);
    expect(centres.map((c) => [c.args[0], c.args[1]])).toEqual(
      [
        [62, 152],
        [124, 228],
        [74, 36],
        [40, 104],
        [104, 288],
        [102, 152],
      ].map(([x, y]) => [expect.closeTo(x, 6), expect.closeTo(y, 6)]),
    );
    // The first petal's angle is −π/2, which points up because y grows downward.
    close(petals[0].args, [62, 152 - r]);
  });

  it('three clouds stroked gold, each of three clockwise arcs and the curled underside', () => {
    // Sun, petals and blossom centres are full circles starting at angle 0, so what remains are
    // the cloud bumps, three for each cloud.
    const arcs = calls.filter((c) => c.op === 'arc' && c.args[4] - c.args[3] !== 2 * Math.PI && c.args[3] !== 0);
    expect(arcs).toHaveLength(9);
    // Width 1.1 is used by the clouds alone; the other strokes are 0.8, 1, 1.2 or 1.8 wide.
    const cloudStrokes = calls.filter((c) => c.op === 'stroke' && c.lineWidth === 1.1);
    expect(cloudStrokes).toHaveLength(3);
    expect(new Set(cloudStrokes.map((c) => c.strokeStyle))).toEqual(new Set(['rgba(212, 175, 55, 0.1196)']));
    for (const a of arcs) expect(a.args[5]).toBe(0);
  });
});

describe('cloud arcs', () => {
  // The first bump of the cloud at (320, 196) with width 64.
  const c = 64;
  const from = [320 - c / 2, 196] as const;
  const to = [320 - c / 6, 196 - 0.1 * c] as const;

  it('the centre lies below the chord, so the smaller clockwise arc bulges upward', () => {
    const { cx, cy, r } = arcCentre(from, to, 0.18 * c);
    // Half the chord is about 11.14 and the requested radius 11.52, so the radius is kept and both
    // ends must lie on the circle.
    expect(Math.hypot(from[0] - cx, from[1] - cy)).toBeCloseTo(r, 9);
    expect(Math.hypot(to[0] - cx, to[1] - cy)).toBeCloseTo(r, 9);
    const a0 = Math.atan2(from[1] - cy, from[0] - cx);
    const a1 = Math.atan2(to[1] - cy, to[0] - cx);
    // The remainder in JavaScript can be negative, so a full turn is added and reduced again to
    // bring the sweep into 0 to 2π; below π means the smaller arc.
    const sweep = (((a1 - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    expect(sweep).toBeLessThan(Math.PI);
    const mid = a0 + sweep / 2;
    const midY = cy + r * Math.sin(mid);
    expect(midY).toBeLessThan((from[1] + to[1]) / 2);
  });

  it('a radius shorter than half the chord grows to it (a half circle)', () => {
    // The third bump: chord about 0.36 c, radius 0.17 c.
    const a = [100 + c / 6, 100 - 0.14 * c] as const;
    const b = [100 + c / 2, 100] as const;
    const { cx, cy, r } = arcCentre(a, b, 0.17 * c);
    // Here half the chord is about 11.57 against a requested 10.88, so the radius grows and the
    // centre falls on the chord's midpoint.
    expect(r).toBeCloseTo(Math.hypot(b[0] - a[0], b[1] - a[1]) / 2, 9);
    close([cx, cy], [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
  });
});

describe('colours per brightness', () => {
  it.each([
    [false, 'rgba(176, 48, 79, 0.0644)', 'rgba(176, 48, 79, 0.16)', 'rgba(176, 48, 79, 0.2)', 'rgba(212, 175, 55, 0.24)'],
    [true, 'rgba(230, 160, 180, 0.07)', 'rgba(230, 160, 180, 0.2)', 'rgba(230, 160, 180, 0.26)', 'rgba(212, 175, 55, 0.3)'],
  ])('dark %s: near ridge, branch, petals, blossom centres', (dark, ridge, branch, petal, centre) => {
    const calls = paint(dark);
    const fills = calls.filter((c) => c.op === 'fill').map((c) => c.fillStyle);
    // One main stroke of width 1.8 and three twigs of width 1 make the four strokes expected
    // below.
    const branchStrokes = calls.filter((c) => c.op === 'stroke' && (c.lineWidth === 1.8 || c.lineWidth === 1));
    // Fills run sun, far ridge, near ridge. In light the last is 0.07 × 0.92 = 0.0644, while
    // branch and blossom opacities are set per theme without that factor.
    expect(fills[2]).toBe(ridge);
    expect(branchStrokes.map((c) => c.strokeStyle)).toEqual([branch, branch, branch, branch]);
    expect(fills.filter((f) => f === petal)).toHaveLength(30);
    expect(fills.filter((f) => f === centre)).toHaveLength(6);
  });

  it('dark sun at full factor', () => {
    expect(paint(true)[2].fillStyle).toBe('rgba(212, 175, 55, 0.1)');
  });

  it('repaints only when the brightness changed', () => {
    const light = new _ChinaPatternPainter(false);
    expect(new _ChinaPatternPainter(false).shouldRepaint(light)).toBe(false);
    expect(new _ChinaPatternPainter(true).shouldRepaint(light)).toBe(true);
  });
});

describe('ChinaPattern layer', () => {
  afterEach(() => {
    // The setting is shared state, so the dark scheme written below would otherwise carry over
    // into later tests.
    Settings.themeMode.value = 'system';
  });

  it('is a canvas covering its parent that lets taps through, in its own layer', () => {
    const { container } = render(<ChinaPattern />);
    const canvas = container.querySelector('canvas')!;
    expect(canvas).toHaveStyle({ position: 'absolute', pointerEvents: 'none', width: '100%', height: '100%' });
    expect(canvas.style.willChange).toBe('transform');
    expect(canvas.style.contain).toBe('strict');
    expect(canvas).toHaveAttribute('aria-hidden', 'true');
  });

  it('follows the brightness of the saved scheme', () => {
    // Set before rendering, so the first snapshot the component reads is already dark.
    Settings.themeMode.value = 'dark';
    const { container } = render(<ChinaPattern />);
    expect(container.querySelector('canvas')).toHaveAttribute('data-dark', 'true');
  });
});
