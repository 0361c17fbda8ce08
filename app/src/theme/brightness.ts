/*
 * Resolves light or dark from the saved mode and the system's colour scheme query, and re-renders
 * a component using the hook when either source reports a change.
 */
import { useSyncExternalStore } from 'react';
import { Settings, type ThemeMode } from '../settings';
import type { Brightness } from './theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

export function systemBrightness(): Brightness {
  return systemQuery()?.matches ? 'dark' : 'light';
}

export function brightnessFor(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

function subscribe(listener: () => void): () => void {
  const stopMode = Settings.themeMode.listen(listener);
  // The same query object is kept for cleanup, since removing the listener from a freshly made one
  // would leave this one attached.
  const q = systemQuery();
  q?.addEventListener('change', listener);
  return () => {
    stopMode();
    q?.removeEventListener('change', listener);
  };
}

/**
 * Returns a plain string, so unchanged state compares equal between calls, as useSyncExternalStore
 * requires.
 */
function snapshot(): Brightness {
  return brightnessFor(Settings.themeMode.value, systemBrightness());
}

/** The brightness in effect: the saved colour scheme, or the phone's when it follows the system. */
export function useBrightness(): Brightness {
  return useSyncExternalStore(subscribe, snapshot, () => 'light');
}
