import { useRef } from 'react';
import { useScreenState } from '../screen_state';
import { _buildBody, _errorCard, _warningBanner } from './search/body';
import { BookChips, _quizToggle, _searchBar } from './search/controls';
import { CheckDialog, _header } from './search/header';
import type { SettingsField } from '../settings_focus';
import { SearchPageState, type SearchPageOptions } from './search_page_state';
import './search_page.css';

export interface SearchPageProps {
  onOpenSettings: (field?: SettingsField) => void;
  /** Tests replace the checks and the clock. */
  options?: Omit<SearchPageOptions, 'onOpenSettings'>;
}

/** The search tab: keyword search with book filter and quiz mode, results and the search home. */
export function SearchPage({ onOpenSettings, options }: SearchPageProps) {
  // The state lives for the whole screen; the shell's callback may be a new function each render.
  const openSettings = useRef(onOpenSettings);
  openSettings.current = onOpenSettings;
  const state = useScreenState(() => new SearchPageState({ ...options, onOpenSettings: (f) => openSettings.current(f) }));
  return (
    <div className={`search-page${state._checkFailed ? ' search-page-with-error' : ''}`}>
      <div className="search-top">
        {_header(state)}
        {_searchBar(state)}
        {_quizToggle(state)}
        <BookChips state={state} />
        {state._checkFailed && _errorCard(state)}
        {state._warnings.length > 0 && _warningBanner(state)}
      </div>
      <div className="search-body">{_buildBody(state)}</div>
      {state._checkDialog && (
        <CheckDialog items={state._checkDialog.items} onAction={(a) => state._closeCheckDialog(a)} />
      )}
    </div>
  );
}
