/*
 * Draws the page's title row with its self-check button, and the dialog that reports a check the
 * user started. The button calls _showCheckDialog, which runs the checks, puts their items in
 * _checkDialog and then waits. SearchPage renders CheckDialog while that field is set and passes
 * the chosen action to _closeCheckDialog. That clears the field and lets the waiting call go on:
 * to settings, to another check, or to its end.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { shieldOutline } from 'ionicons/icons';
import { createPortal } from 'react-dom';
import { useBackLayer } from '../../back_chain';
import { checkSummary } from '../../self_check';
import type { CheckItem } from '../../self_check';
import type { SearchPageState } from '../search_page_state';

export function _checkButton(state: SearchPageState) {
  // The length test is needed because every() is true for an empty list: before the first result,
  // or after a connection change empties the items, the button would otherwise show the all-clear
  // dot. Silent checks also update these items, but they don't set _checking, so the button stays
  // enabled during them.
  const allOk = state._checkItems.length > 0 && state._checkItems.every((i) => i.ok);
  return (
    <IonButton
      className="search-check"
      fill="outline"
      shape="round"
      size="small"
      disabled={state._checking}
      onClick={() => void state._showCheckDialog()}
    >
      {state._checking ? (
        <IonSpinner aria-hidden="true" name="crescent" className="search-check-spinner" />
      ) : allOk ? (
        <span className="search-check-dot" aria-hidden="true" />
      ) : (
        <IonIcon icon={shieldOutline} className="search-check-shield" aria-hidden="true" />
      )}
      <span>{state._checking ? '检查中' : '自检'}</span>
    </IonButton>
  );
}

export function _header(state: SearchPageState) {
  return (
    <header className="search-header">
      <h1 className="search-title">璞卷</h1>
      <span className="search-subtitle">你的随身法律知识库</span>
      <span className="search-header-fill" />
      {_checkButton(state)}
    </header>
  );
}

/** The result of a user-started check, with its three actions. */
export function CheckDialog({ items, onAction }: { items: CheckItem[]; onAction: (a: 'settings' | 'close' | 'recheck') => void }) {
  // Android back and Escape close it like its 关闭.
  useBackLayer(() => onAction('close'));
  // Rendering into the document body keeps the dialog clear of the page's own layout and clipping.
  // Clicks on the backdrop close it; the inner box stops its clicks from bubbling there, or
  // pressing anywhere in the dialog would close it as well.
  return createPortal(
    <div className="search-dialog-backdrop" onClick={() => onAction('close')}>
      <div
        className="search-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="search-dialog-title"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="search-dialog-title" className="search-dialog-title">
          连接自检
        </h2>
        <div className="search-dialog-body">
          <p className="search-dialog-summary">{checkSummary(items)}</p>
          {items.map((item) => (
            <div key={item.name} className="search-dialog-item">
              <span className="search-dialog-mark">{item.ok ? '✅' : '❌'}</span>
              <div>
                <div className="search-dialog-name">{item.name}</div>
                <div className="search-dialog-detail">{item.detail}</div>
              </div>
            </div>
          ))}
        </div>
        <div className="search-dialog-actions">
          <IonButton fill="clear" onClick={() => onAction('settings')}>
            去设置
          </IonButton>
          <IonButton fill="clear" onClick={() => onAction('close')}>
            关闭
          </IonButton>
          <IonButton onClick={() => onAction('recheck')}>重新检查</IonButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}
