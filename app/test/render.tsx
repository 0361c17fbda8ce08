import { IonApp } from '@ionic/react';
import { cleanup, render, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { expect, onTestFinished, vi } from 'vitest';
import type { ApiClient } from '../src/api';
import { Egg } from '../src/egg';
import { navigation, setNavigation } from '../src/navigation';
import { setPlatform } from '../src/platform';
import { Settings, type ThemeMode } from '../src/settings';
import { setUi, ui as currentUi } from '../src/ui';
import { MemoryPlatform } from './doubles/memory_platform';
import { RecordingNavigation } from './doubles/recording_navigation';
import { RecordingUi } from './doubles/recording_ui';

type ConnectionSettings = Partial<Pick<typeof Settings, 'baseUrl' | 'apiKey' | 'llmKey' | 'aiEnabled'>>;

/** What the app holds when a screen is drawn. */
export interface AppState {
  /** The connection and AI settings in memory, as loaded at start. */
  settings?: ConnectionSettings;
  themeMode?: ThemeMode;
  /** The festive mode. */
  unlocked?: boolean;
  /** What the phone has stored, by preference key. */
  prefs?: Record<string, unknown>;
}

export interface ScreenSetup<C> {
  state?: AppState;
  /** The address the app was opened at (its launch parameters); none for the phone build. */
  url?: string;
  /** The server, as `Settings.client()` hands it to every request. */
  client?: C;
  /** False for the app's own root view, which brings its IonApp itself. */
  inApp?: boolean;
}

/** Sets a field for this test and puts the old value back when it ends. */
function forThisTest<O extends object, K extends keyof O>(target: O, key: K, value: O[K]): void {
  const before = target[key];
  target[key] = value;
  onTestFinished(() => {
    target[key] = before;
  });
}

/**
 * Mounts a screen inside the app root as the app would run it: on an in-memory platform opened
 * at `url`, with the given app state, talking to `client`, with toasts and dialogs recorded in
 * `ui` and the full-screen pages it opens recorded in `pages`. Everything is undone when the
 * test ends.
 */
export function renderWithState<C extends object = Partial<ApiClient>>(
  element: ReactElement,
  { state = {}, url, client, inApp = true }: ScreenSetup<C> = {},
) {
  const platform = new MemoryPlatform(url ?? null);
  for (const [key, value] of Object.entries(state.prefs ?? {})) platform.prefs.data.set(key, value);
  setPlatform(platform);

  const ui = new RecordingUi();
  const uiBefore = currentUi();
  setUi(ui);
  const pages = new RecordingNavigation();
  const pagesBefore = navigation();
  setNavigation(pages);
  onTestFinished(() => {
    setUi(uiBefore);
    setNavigation(pagesBefore);
  });

  for (const [key, value] of Object.entries(state.settings ?? {})) {
    forThisTest(Settings, key as keyof ConnectionSettings, value as never);
  }
  if (state.themeMode !== undefined) forThisTest(Settings.themeMode, 'value', state.themeMode);
  if (state.unlocked !== undefined) forThisTest(Egg.unlocked, 'value', state.unlocked);
  if (client) {
    const spy = vi.spyOn(Settings, 'client').mockReturnValue(client as unknown as ApiClient);
    onTestFinished(() => spy.mockRestore());
  }

  // Ionic's overlays present into the app root.
  const view = render(element, inApp ? { wrapper: IonApp } : {});
  // Registered last, so it runs first: the screen is gone before the state under it is put back.
  onTestFinished(() => cleanup());
  /** Resolves once every Ionic element on the page has drawn itself (they do so a moment after React). */
  const hydrated = () =>
    waitFor(() => {
      const pending = [...view.baseElement.querySelectorAll('*')].filter(
        (e) => e.tagName.startsWith('ION-') && !e.classList.contains('hydrated'),
      );
      expect(pending.map((e) => e.tagName.toLowerCase())).toEqual([]);
    });
  return { ...view, platform, ui, pages, client: client as C, hydrated };
}
