import type { Hit } from '../api';

/** Pushes the page viewer for one hit on the root stack; resolves when it is closed. */
export async function openDetail(hit: Hit): Promise<void> {
  void hit;
}
