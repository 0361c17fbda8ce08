import { rootNavigatorKey } from './nav';
import type { AlertButton, UiServices } from './ui';

export const TAB_BAR_ID = 'app-tab-bar';

/** Toasts float above the bottom bar on a tab; a pushed page covers the bar, so they sit at the bottom. */
function toastAnchor(): string | undefined {
  if (rootNavigatorKey.stack.length > 0) return undefined;
  return document.getElementById(TAB_BAR_ID) ? TAB_BAR_ID : undefined;
}

// Toasts and dialogs are never on the first screen: their code loads with the first one shown.
const overlays = () => import('./ionic_overlays');

export const ionicUi: UiServices = {
  toast(message: string, durationMs = 2000): void {
    // The anchor is looked up when the toast is made: the bar may not be drawn yet at start-up.
    void overlays()
      .then(({ toastController }) =>
        toastController.create({
          message,
          duration: durationMs,
          position: 'bottom',
          positionAnchor: toastAnchor(),
          cssClass: 'app-toast',
        }),
      )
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
