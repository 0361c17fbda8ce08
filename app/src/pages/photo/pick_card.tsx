import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';

/** One pick card: icon, bold title over a small subtitle, chevron; the whole card is the tap target. */
export function _pickCard(icon: string, onTap: () => void, primary: boolean, subtitle: string, title: string) {
  return (
    <button
      type="button"
      className={`photo-search-pick ion-activatable${primary ? ' photo-search-pick-primary' : ''}`}
      onClick={onTap}
    >
      <IonIcon className="photo-search-pick-icon" icon={icon} aria-hidden="true" />
      <span className="photo-search-pick-texts">
        <span className="photo-search-pick-title">{title}</span>
        <span className="photo-search-pick-subtitle">{subtitle}</span>
      </span>
      <IonIcon className="photo-search-pick-chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
