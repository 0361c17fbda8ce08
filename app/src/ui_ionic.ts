import { rootNavigatorKey } from './nav';
import { TOAST_ANCHOR_ATTR, type AlertButton, type UiServices } from './ui';

export const TAB_BAR_ID = 'app-tab-bar';

export interface ToastPlacement {
  position: 'top' | 'bottom';
  anchor?: HTMLElement | string;
}

/**
 * Where a toast goes so that it hides nothing the user is about to read or tap: a pushed page
 * covers the bar, so at its bottom; an open sheet or dialog fills the bottom, so at the top;
 * on a tab above its marked bottom control, else above the bottom bar.
 */
export function toastPlacement(doc: Document = document, pushed = rootNavigatorKey.stack.length > 0): ToastPlacement {
  if (pushed) return { position: 'bottom' };
  if (doc.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)')) return { position: 'top' };
  const marked = doc.querySelector<HTMLElement>(`.tab-visible [${TOAST_ANCHOR_ATTR}]`);
  if (marked) return { position: 'bottom', anchor: marked };
  return { position: 'bottom', anchor: doc.getElementById(TAB_BAR_ID) ? TAB_BAR_ID : undefined };
}

// Toasts and dialogs are never on the first screen: their code loads with the first one shown.
const overlays = () => import('./ionic_overlays');

export const ionicUi: UiServices = {
  toast(message: string, durationMs = 2000): void {
    // The place is judged when the toast is made: the bar may not be drawn yet at start-up.
    void overlays()
      .then(({ toastController }) => {
        const place = toastPlacement();
        return toastController.create({
          message,
          duration: durationMs,
          position: place.position,
          positionAnchor: place.anchor,
          cssClass: 'app-toast',
        });
      })
      .then((t) => t.present());
  },

  async alert(options: { header?: string; message: string; buttons: AlertButton[] }): Promise<string> {
    let chosen = '';
    const { alertController } = await overlays();
    const alert = await alertController.create({
      header: options.header,
      message: options.message,
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: () => {
          chosen = b.value;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  },
};
