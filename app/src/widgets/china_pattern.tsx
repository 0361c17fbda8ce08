// Placeholder until the festive pattern is painted.
export function ChinaPattern() {
  return null;
}
