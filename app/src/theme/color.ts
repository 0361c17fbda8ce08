/** A colour as red, green and blue from 0 to 255. */
export type Rgb = readonly [number, number, number];

/** The channels of a '#rrggbb' colour. */
export function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** '#RRGGBB' of the channels, each rounded. */
export function hexOf(rgb: readonly number[]): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** A CSS `rgba()` of a colour at an opacity, rounded so 0.1 × 0.92 reads 0.092, not 0.09200000000000001. */
export function rgba(color: string | Rgb, alpha: number): string {
  const [r, g, b] = typeof color === 'string' ? rgbOf(color) : color;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 10000) / 10000})`;
}

/** `color` moved towards `other` by `weight` (0 keeps it, 1 gives `other`). */
export function mix(color: string, other: Rgb, weight: number): string {
  const c = rgbOf(color);
  return hexOf(c.map((v, i) => v * (1 - weight) + other[i] * weight));
}
