import { IonAccordion, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { pageStatusInfo } from '../../widgets/status_chip';
import { StatusChip } from '../../widgets/status_chip';

/** A section header: small primary icon, bold title, a thin rule to the end of the line. */
export function _zone(icon: string, title: string) {
  return (
    <div className="settings-zone">
      <IonIcon icon={icon} className="settings-zone-icon" aria-hidden="true" />
      <h2 className="settings-zone-title">{title}</h2>
      <span className="settings-zone-rule" aria-hidden="true" />
    </div>
  );
}

/** A collapsed question row; it lives in the card's accordion group and keeps its own expansion. */
export function _faq(question: string, answer: string) {
  return (
    <IonAccordion key={question} value={question} className="settings-faq" toggleIconSlot="end">
      <IonItem slot="header" lines="none" className="settings-faq-question">
        <IonLabel className="ion-text-wrap">{question}</IonLabel>
      </IonItem>
      <div slot="content" className="settings-faq-answer">
        {answer}
      </div>
    </IonAccordion>
  );
}

/** One legend row: the status pill and its explanation. */
export function _statusRow(status: string) {
  return (
    <div key={status} className="settings-status-row">
      <StatusChip status={status} />
      <span className="settings-status-text">{pageStatusInfo(status).explanation}</span>
    </div>
  );
}
