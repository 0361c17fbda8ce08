import { IonApp, IonIcon, IonRippleEffect } from '@ionic/react';
import { library, libraryOutline, options, optionsOutline, scan, scanOutline, search, searchOutline } from 'ionicons/icons';
import { lazy, Suspense, useCallback, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { Egg } from './egg';
import { rootNavigatorKey, RootStack, useRootCovered } from './nav';
import { useObservable } from './observable';
import { LaterTab } from './later_tabs';
import { lazyPage } from './lazy_page';
import { SearchPage } from './pages/search_page';
import { platform } from './platform';
import { Settings } from './settings';
import { requestSettingsFocus, type SettingsField } from './settings_focus';
import { TAB_BAR_ID } from './ui_ionic';
import { useBrightness } from './theme/brightness';
import { _theme, applyTheme } from './theme/theme';

export { rootNavigatorKey };

// The search tab is the first screen; the other three tabs load after it is drawn.
const PhotoSearchPage = lazyPage(() => import('./pages/photo_search_page').then((m) => m.PhotoSearchPage));
const BooksPage = lazyPage(() => import('./pages/books_page').then((m) => m.BooksPage));
const SettingsPage = lazyPage(() => import('./pages/settings_page').then((m) => m.SettingsPage));

// Painted only in the hidden mode, so its code waits until then.
const ChinaPattern = lazy(() => import('./widgets/china_pattern').then((m) => ({ default: m.ChinaPattern })));

/** The festive pattern under all pages; it follows the unlock flag on its own. */
function PatternLayer() {
  // The wrapper div is present in both states. The first render with the flag true starts loading
  // the pattern's code, and the null fallback leaves the layer empty until it arrives.
  const unlocked = useObservable(Egg.unlocked);
  return (
    <div className="app-pattern-layer">
      {unlocked ? (
        <Suspense fallback={null}>
          <ChinaPattern />
        </Suspense>
      ) : null}
    </div>
  );
}

/** The root view: themes from the colour scheme and the unlock flag, the layers, the shell and the page stack. */
export function TarvinApp() {
  const brightness = useBrightness();
  const unlocked = useObservable(Egg.unlocked);
  // Memoised so the theme object keeps its identity between renders; the layout effect below then
  // runs again only when brightness or the unlock flag changes.
  const theme = useMemo(() => _theme(brightness, unlocked), [brightness, unlocked]);

  // Before paint, so a change never shows one frame in the old colours.
  useLayoutEffect(() => applyTheme(theme), [theme]);
  useLayoutEffect(() => {
    document.title = '璞卷';
  }, []);

  return (
    <IonApp>
      <div className="app-background" />
      <PatternLayer />
      <HomeShell />
      <RootStack navigator={rootNavigatorKey} />
    </IonApp>
  );
}

/**
 * `id` serves as React key and as the suffix of the DOM ids for button and panel, so it must be
 * unique.
 */
export interface TabDestination {
  id: 'search' | 'photo' | 'books' | 'settings';
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Position is the contract here: `initialTabIndex`, the `screens` array and the `setIndex(3)` call
 * rely on this order, so reorder all of them together.
 */
export const TABS: readonly TabDestination[] = [
  { id: 'search', label: '搜索', icon: searchOutline, selectedIcon: search },
  { id: 'photo', label: '搜题', icon: scanOutline, selectedIcon: scan },
  { id: 'books', label: '书库', icon: libraryOutline, selectedIcon: library },
  { id: 'settings', label: '设置', icon: optionsOutline, selectedIcon: options },
];

/** The first tab from the launch parameter `tab`; the comparison is exact. */
export function initialTabIndex(tab: string | null): number {
  switch (tab) {
    case 'photo':
      return 1;
    case 'books':
      return 2;
    case 'settings':
      return 3;
    // Null, `search` and unknown values land here, and so does `Books`, because of its capital
    // letter.
    default:
      return 0;
  }
}

/**
 * A platform or address that throws counts as no parameter, so the shell still opens, on the first
 * tab.
 */
function launchTab(): string | null {
  try {
    return platform().launchAddress().params.get('tab');
  } catch {
    return null;
  }
}

/** The four tab screens under the bottom bar; all are created at once and stay alive. */
export function HomeShell() {
  // The initialiser runs on mount only; a later change of the launch address does not move the
  // tab.
  const [_index, setIndex] = useState(() => initialTabIndex(launchTab()));
  // While a page is pushed, the shell is only marked covered and hidden from assistive technology.
  // It stays mounted, so its tabs keep their state.
  const covered = useRootCovered(rootNavigatorKey);

  // Must not depend on changing state: `screens` captures the callback of the first render for
  // good. Without a field it just switches tabs.
  const onOpenSettings = useCallback((field?: SettingsField) => {
    setIndex(3);
    if (field) requestSettingsFocus(field);
  }, []);
  // Counts up instead of setting a flag, so each call yields a different value, such as 4 then 5,
  // that listeners can tell apart.
  const onBooksChanged = useCallback(() => {
    Settings.booksVersion.value = Settings.booksVersion.value + 1;
  }, []);

  // Built once so a change of tab never re-creates a screen.
  const [screens] = useState<ReactNode[]>(() => [
    <SearchPage onOpenSettings={onOpenSettings} />,
    <PhotoSearchPage />,
    <BooksPage onBooksChanged={onBooksChanged} />,
    <SettingsPage />,
  ]);

  return (
    <div className={`home-shell${covered ? ' shell-covered' : ''}`} aria-hidden={covered ? true : undefined}>
      <div className="tab-area">
        <div className="tab-column">
          {screens.map((screen, i) => {
            // Hidden panels stay in the DOM; `inert` keeps focus and clicks out of them. The first
            // screen is drawn directly, while the others go through `LaterTab`, which may delay
            // their first drawing.
            const shown = i === _index;
            return (
              <div
                key={TABS[i].id}
                id={`tab-page-${TABS[i].id}`}
                role="tabpanel"
                aria-labelledby={`tab-button-${TABS[i].id}`}
                data-tab={TABS[i].id}
                className={`tab-page ion-page ${shown ? 'tab-visible' : 'tab-hidden'}`}
                aria-hidden={shown ? undefined : true}
                inert={!shown}
              >
                {i === 0 ? screen : <LaterTab shown={shown}>{screen}</LaterTab>}
              </div>
            );
          })}
        </div>
      </div>
      <nav className="app-tab-bar" id={TAB_BAR_ID} aria-label="主导航">
        <div className="app-tab-bar-inner" role="tablist">
          {TABS.map((t, i) => {
            // The button's `aria-controls` and the panel's `aria-labelledby` refer to each other's
            // ids, so change both patterns together.
            const selected = i === _index;
            return (
              <button
                key={t.id}
                id={`tab-button-${t.id}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`tab-page-${t.id}`}
                className="app-tab-button ion-activatable"
                onClick={() => setIndex(i)}
              >
                <span className="app-tab-indicator">
                  <IonIcon aria-hidden="true" icon={selected ? t.selectedIcon : t.icon} />
                </span>
                <span className="app-tab-label">{t.label}</span>
                <IonRippleEffect />
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
