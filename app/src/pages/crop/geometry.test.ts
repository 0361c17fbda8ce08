/*
 * Checks the crop geometry as pure functions, with small tables of numbers and no canvas or DOM.
 * The cases follow a picture through the crop screen: its first square, its place in the view, the
 * turn from stored to upright, the drags, and the final rounding to whole pixels. Most sizes are
 * chosen so that the results are exact; where a scale leaves fractions, the checks allow for
 * floating-point error.
 */
import {
  cropPixels,
  dragRect,
  EDGE_INSET_PX,
  fitContain,
  fitInset,
  initialSquare,
  orientationTransform,
  uprightSize,
  type Rect,
  type Size,
} from './geometry';

/**
 * Multiplies a point by a canvas matrix in the order a, b, c, d, e, f, so the turns can be checked
 * without drawing. x uses a, c and e; y uses b, d and f.
 */
function apply(m: number[], x: number, y: number): [number, number] {
  const [a, b, c, d, e, f] = m;
  return [a * x + c * y + e, b * x + d * y + f];
}

describe('initial crop area', () => {
  it.each([
    ['tall', { width: 1200, height: 1600 }, { x: 0, y: 200, width: 1200, height: 1200 }],
    ['wide', { width: 1600, height: 900 }, { x: 350, y: 0, width: 900, height: 900 }],
    ['square', { width: 500, height: 500 }, { x: 0, y: 0, width: 500, height: 500 }],
  ])('is the largest centred square of a %s picture', (_, image, square) => {
    // For the tall picture the side is min(1200, 1600) = 1200, which leaves 400 px of height, half
    // of it above the square: y = 200.
    expect(initialSquare(image)).toEqual(square);
  });

  it.each([
    // A tall picture in a phone-shaped view is as tall as the view; its square spans its width.
    [{ width: 1200, height: 1600 }, { width: 390, height: 700 }, { x: 0, y: 90, width: 390, height: 520 }],
    // A wide one is as wide as the view; its square is as tall as the shown picture.
    [{ width: 1600, height: 900 }, { width: 390, height: 700 }, { x: 0, y: 240.3125, width: 390, height: 219.375 }],
  ])('the picture %o fits whole and centred into %o', (image, view, shown) => {
    // The smaller of the two scales wins. For the tall picture that is min(390 / 1200, 700 / 1600)
    // = 0.325, giving 390×520 with (700 - 520) / 2 = 90 above it.
    const r = fitContain(image, view);
    expect(r.x).toBeCloseTo(shown.x);
    expect(r.y).toBeCloseTo(shown.y);
    expect(r.width).toBeCloseTo(shown.width);
    expect(r.height).toBeCloseTo(shown.height);
  });

  it('keeps the picture, and so the frame and its corners, clear of the screen edges', () => {
    // A portrait photo on a 390 px phone: the initial square no longer reaches the edges.
    const shown = fitInset({ width: 1200, height: 1600 }, { width: 390, height: 700 }, EDGE_INSET_PX);
    // The inset leaves 334×644 for the picture. Its width is the tighter limit, so the picture
    // touches the inset exactly at left and right and has spare room above and below.
    expect(shown.x).toBeCloseTo(EDGE_INSET_PX);
    expect(shown.x + shown.width).toBeCloseTo(390 - EDGE_INSET_PX);
    expect(shown.y).toBeGreaterThanOrEqual(EDGE_INSET_PX);
    const square = initialSquare({ width: 1200, height: 1600 });
    // Turns picture pixels into view pixels, because the square is given in the former and the
    // inset in the latter.
    const scale = shown.width / 1200;
    expect(shown.x + square.x * scale).toBeGreaterThanOrEqual(EDGE_INSET_PX);
    expect(shown.x + (square.x + square.width) * scale).toBeLessThanOrEqual(390 - EDGE_INSET_PX);
    // a view too small for the inset shows nothing rather than a negative size
    expect(fitInset({ width: 10, height: 10 }, { width: 40, height: 40 }, EDGE_INSET_PX).width).toBe(0);
  });

  it('shows nothing before the view or the picture has a size', () => {
    // A zero size on either side returns an empty rectangle before any division, so no NaN or
    // Infinity reaches the layout.
    expect(fitContain({ width: 0, height: 0 }, { width: 390, height: 700 }).width).toBe(0);
    expect(fitContain({ width: 10, height: 10 }, { width: 0, height: 700 }).width).toBe(0);
  });
});

describe('EXIF turns', () => {
  const stored: Size = { width: 300, height: 200 };

  it.each([
    [1, { width: 300, height: 200 }],
    [3, { width: 300, height: 200 }],
    [6, { width: 200, height: 300 }],
    [8, { width: 200, height: 300 }],
    [5, { width: 300, height: 200 }], // not honoured: left as stored
  ])('orientation %i gives an upright size of %o', (o, size) => {
    // Only the quarter turns 6 and 8 swap the sides; a half turn keeps them.
    expect(uprightSize(stored, o)).toEqual(size);
  });

  // Where the stored picture's top-left and bottom-right corners land once drawn upright.
  it.each([
    [3, [300, 200], [0, 0]],
    [6, [200, 0], [0, 300]],
    [8, [0, 300], [200, 0]],
    [2, [0, 0], [300, 200]],
  ])('orientation %i maps the stored corners into the upright canvas', (o, topLeft, bottomRight) => {
    // For orientation 6 the matrix is [0, 1, -1, 0, 200, 0]: (0, 0) lands on (200, 0) and (300,
    // 200) on (-200 + 200, 300) = (0, 300). Orientation 2 is a mirrored one and gets the identity,
    // so its corners stay.
    const m = orientationTransform(o, stored);
    expect(apply(m, 0, 0)).toEqual(topLeft);
    expect(apply(m, 300, 200)).toEqual(bottomRight);
  });

  it('turns the orientation-6 fixture layout upright: the stored left band becomes the top', () => {
    // crop_orient6.jpg stores the red top band of a 200×300 picture at its left edge (x < 100).
    const m = orientationTransform(6, stored);
    // The point (50, 100) lies in the stored left band. It lands on x = -100 + 200 = 100 and y =
    // 50, which is in the top 100 rows of the upright picture.
    const [x, y] = apply(m, 50, 100);
    expect(y).toBeLessThan(100);
    expect(x).toBe(100);
  });
});

describe('dragging the crop area', () => {
  const bounds: Size = { width: 1000, height: 800 };
  // The right edge is at 600 and the bottom edge at 500; the expected values below follow from
  // these and the 1000×800 bounds.
  const start: Rect = { x: 200, y: 100, width: 400, height: 400 };

  it.each([
    ['inside', 'move', 50, -30, { x: 250, y: 70, width: 400, height: 400 }],
    ['past the right and bottom edges', 'move', 900, 900, { x: 600, y: 400, width: 400, height: 400 }],
    ['past the left and top edges', 'move', -900, -900, { x: 0, y: 0, width: 400, height: 400 }],
  ] as const)('moving %s keeps the size and stays in the picture', (_, handle, dx, dy, want) => {
    // The position is limited, not the size: x can reach 1000 - 400 = 600 and y can reach 800 -
    // 400 = 400.
    expect(dragRect(start, handle, dx, dy, bounds, 50)).toEqual(want);
  });

  it.each([
    ['topLeft', 50, 20, { x: 250, y: 120, width: 350, height: 380 }],
    ['topRight', 100, -50, { x: 200, y: 50, width: 500, height: 450 }],
    ['bottomLeft', -100, 200, { x: 100, y: 100, width: 500, height: 600 }],
    ['bottomRight', -100, 50, { x: 200, y: 100, width: 300, height: 450 }],
  ] as const)('the %s corner resizes freely with the opposite corner fixed', (handle, dx, dy, want) => {
    // For topLeft, left becomes 250 and top 120 while right stays 600 and bottom 500, so the size
    // is 350×380. Width and height differ because no aspect ratio is kept.
    expect(dragRect(start, handle, dx, dy, bounds, 50)).toEqual(want);
  });

  it('a corner stops at the picture edge and at the minimum side', () => {
    expect(dragRect(start, 'bottomRight', 5000, 5000, bounds, 50)).toEqual({ x: 200, y: 100, width: 800, height: 700 });
    // Dragged far past the opposite corner, the handle stops 50 px short of it, at 600 - 50 = 550
    // and 500 - 50 = 450. The rectangle cannot flip over.
    expect(dragRect(start, 'topLeft', 5000, 5000, bounds, 50)).toEqual({ x: 550, y: 450, width: 50, height: 50 });
    expect(dragRect(start, 'topLeft', -5000, -5000, bounds, 50)).toEqual({ x: 0, y: 0, width: 600, height: 500 });
  });
});

describe('crop rectangle in picture pixels', () => {
  it.each([
    ['whole pixels stay as they are', { x: 0, y: 200, width: 1200, height: 1200 }, { x: 0, y: 200, width: 1200, height: 1200 }],
    ['fractions round to the nearest pixel', { x: 10.4, y: 20.6, width: 99.3, height: 50.2 }, { x: 10, y: 21, width: 100, height: 50 }],
    ['an area past the edge is cut at it', { x: -5, y: 1550, width: 1300, height: 100 }, { x: 0, y: 1550, width: 1200, height: 50 }],
    ['a vanishing area keeps one pixel', { x: 1200, y: 1600, width: 0, height: 0 }, { x: 1199, y: 1599, width: 1, height: 1 }],
  ])('%s', (_, rect, want) => {
    // The edges are rounded, not the width: 10.4 goes to 10 and 10.4 + 99.3 = 109.7 to 110, so the
    // width is 100 although 99.3 alone would round to 99. For the vanishing area, left is held at
    // 1199 and right at 1200, which leaves one pixel.
    expect(cropPixels(rect, { width: 1200, height: 1600 })).toEqual(want);
  });
});
