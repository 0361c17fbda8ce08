/**
 * The Ionic components the first screen does not show. The build (see ionicLate in
 * vite.config.ts) keeps @ionic/react from defining these itself, so their code leaves the first
 * download; whatever renders one of them first imports this module. In tests and the dev
 * server @ionic/react still defines everything, so calling these again is harmless.
 */
import { defineCustomElement as accordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as accordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as popover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as progressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

for (const define of [
  accordion,
  accordionGroup,
  buttons,
  content,
  header,
  input,
  item,
  label,
  list,
  modal,
  popover,
  progressBar,
  refresher,
  refresherContent,
  segment,
  segmentButton,
  title,
  toolbar,
]) {
  define();
}

// Ionic names a sheet's drag handle in English only.
document.addEventListener('ionModalWillPresent', (event) => {
  const handle = (event.target as HTMLElement | null)?.shadowRoot?.querySelector('.modal-handle');
  handle?.setAttribute('aria-label', '拖动以调整面板高度');
});
