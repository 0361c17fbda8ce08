/*
 * Draws what the search tab shows before a search or after a reset: recent queries, recommended
 * topics, the banner when Egg.unlocked is set, and the proverb of the day. Both pill rows send
 * their text through state._search, which also puts it in the search field and replaces this view
 * with the loading view.
 */
import { IonButton, IonIcon, IonRippleEffect } from '@ionic/react';
import { bulbOutline, timeOutline } from 'ionicons/icons';
import { Egg } from '../../egg';
import { useObservable } from '../../observable';
import type { SearchPageState } from '../search_page_state';
import { _blessingBanner } from './blessing';
import { proverbOfTheDay, RECOMMENDED_TOPICS } from './proverbs';

export function _homeSection(title: string) {
  return <h2 className="search-home-section">{title}</h2>;
}

/**
 * The label doubles as the React key, so labels within one row have to be distinct.
 */
export function _homePill(label: string, icon: string, onTap: () => void) {
  return (
    <button key={label} type="button" className="search-pill ion-activatable" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

export function HomeBody({ state }: { state: SearchPageState }) {
  // Subscribing here makes the banner appear as soon as the value changes. The blessing timer in
  // the state runs either way, so the banner may start at any of the four blessings.
  const unlocked = useObservable(Egg.unlocked);
  return (
    <div className="search-home">
      {state._recent.length > 0 && (
        <>
          <div className="search-home-row">
            {_homeSection('最近搜索')}
            <IonButton fill="clear" size="small" className="search-home-clear" onClick={() => void state._clearRecent()}>
              清空
            </IonButton>
          </div>
          <div className="search-pills">
            {state._recent.map((q) => _homePill(q, timeOutline, () => void state._search(q)))}
          </div>
        </>
      )}
      {_homeSection('推荐知识点')}
      <div className="search-pills">
        {RECOMMENDED_TOPICS.map((t) => _homePill(t, bulbOutline, () => void state._search(t)))}
      </div>
      {unlocked && _blessingBanner(state._blessingIndex)}
      <div className="search-proverb">
        <svg className="search-proverb-icon" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z" fill="currentColor" />
        </svg>
        <div>
          <div className="search-proverb-title">每日一法谚</div>
          <div className="search-proverb-text">{proverbOfTheDay(state.now())}</div>
        </div>
      </div>
    </div>
  );
}
