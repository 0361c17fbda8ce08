import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { arrowBack, informationCircleOutline } from 'ionicons/icons';
import type { Hit } from '../../api';
import { STAYS_OPEN } from '../../back_chain';
import { HighlightText } from '../../widgets/highlight_text';
import { StatusChip } from '../../widgets/status_chip';
import { SwitchRow } from '../../widgets/switch_row';

export const SHEET_BREAKPOINTS = [0.115, 0.3, 0.9];
export const SHEET_INITIAL = 0.3;

export interface InfoSheetProps {
  hit: Hit;
  currentPage: number;
  total?: number;
  dark: boolean;
  onBack: () => void;
  /** The 「标出关键词」 switch; left out when the viewer has no words to mark. */
  marks?: { on: boolean; onChange: (on: boolean) => void };
}

/** "PDF 12 / 350", or "PDF 12" while the page count is unknown. */
export function pdfLabel(page: number, total: number | undefined): string {
  return total === undefined ? `PDF ${page}` : `PDF ${page} / ${total}`;
}

const TEXT_STYLE = { fontSize: 14, lineHeight: 1.7, color: 'var(--detail-sheet-text)' };

/** The hit's details as a sheet over the pager; it never closes on its own. */
export function _InfoSheet(props: InfoSheetProps) {
  return (
    <IonModal
      isOpen
      className={`detail-sheet ${STAYS_OPEN}${props.dark ? ' detail-sheet-dark' : ''}`}
      aria-label="本页信息"
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_INITIAL}
      // The backdrop never appears, so the pager above the sheet keeps taking swipes.
      backdropBreakpoint={1}
      backdropDismiss={false}
      canDismiss={false}
      handle
      handleBehavior="cycle"
      keyboardClose={false}
      // The page behind stays usable, so the focus may stay there too (the viewer, ←/→).
      focusTrap={false}
    >
      <IonContent className="detail-sheet-content">
        <InfoSheetBody {...props} />
      </IonContent>
    </IonModal>
  );
}

/** The panel's lines, apart from the sheet that carries them. */
export function InfoSheetBody({ hit, currentPage, total, onBack, marks }: InfoSheetProps) {
  return (
    <div className="detail-sheet-body">
      <div className="detail-sheet-title">{hit.book}</div>
      <div className="detail-sheet-pageline">
        <span className="detail-sheet-printed">
          第 <span className="detail-sheet-printed-num">{hit.printedPage ?? '?'}</span> 页
        </span>
        <StatusChip status={hit.pageStatus} />
        <span className="detail-sheet-pdf">{pdfLabel(currentPage, total)}</span>
      </div>
      <hr className="detail-sheet-divider" />
      <div className="detail-sheet-text">
        <HighlightText text={hit.text} reason={hit.reason} maxLines={8} style={TEXT_STYLE} />
      </div>
      <div className="detail-sheet-reason" data-testid="detail-reason">
        <IonIcon icon={informationCircleOutline} className="detail-sheet-reason-icon" aria-hidden="true" />
        <span className="detail-sheet-reason-text">{hit.reason}</span>
      </div>
      {marks && (
        <SwitchRow
          className="detail-sheet-marks"
          toggleClassName="detail-sheet-marks-toggle"
          labelId="detail-marks-label"
          checked={marks.on}
          onChange={marks.onChange}
        >
          <span className="detail-sheet-marks-swatch" aria-hidden="true" />
          <span className="detail-sheet-marks-label" id="detail-marks-label">
            标出关键词
          </span>
        </SwitchRow>
      )}
      <div className="detail-sheet-back">
        <IonButton fill="clear" onClick={onBack}>
          <IonIcon aria-hidden="true" slot="start" icon={arrowBack} />
          返回搜索
        </IonButton>
      </div>
    </div>
  );
}
