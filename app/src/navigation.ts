import type { Hit } from './api';

/**
 * The full-screen pages a screen opens, for state classes that know nothing of how pages are
 * drawn. The app registers the real pages at start; tests register a recorder.
 */
export interface Navigation {
  /** The page viewer for one hit, marking `query`'s words on its pages; resolves when it is closed. */
  openDetail(hit: Hit, query?: string): Promise<void>;
  /** The crop screen; resolves with PNG bytes, or undefined when the user backs out. */
  openCrop(image: Uint8Array): Promise<Uint8Array | undefined>;
  /** The check-in calendar; resolves when it is closed. */
  openCalendar(): Promise<void>;
}

let impl: Navigation = {
  openDetail: async () => {},
  openCrop: async () => undefined,
  openCalendar: async () => {},
};

export function setNavigation(pages: Navigation): void {
  impl = pages;
}

export function navigation(): Navigation {
  return impl;
}
