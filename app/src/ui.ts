/**
 * Toasts and dialogs that state classes raise without knowing the view toolkit.
 * The frame installs the Ionic implementation; tests install a recorder.
 */

/** Marks a control near the bottom of a tab (the library's upload button) that toasts keep clear of. */
export const TOAST_ANCHOR_ATTR = 'data-toast-anchor';

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Returned by `alert` when this button closes the dialog. */
  value: string;
}

export interface UiServices {
  toast(message: string, durationMs?: number): void;
  /** Shows a dialog and resolves with the chosen button's value ('' when dismissed). */
  alert(options: { header?: string; message: string; buttons: AlertButton[] }): Promise<string>;
}

let impl: UiServices = {
  toast: () => {},
  alert: async () => '',
};

export function setUi(services: UiServices): void {
  impl = services;
}

export function ui(): UiServices {
  return impl;
}

/** Test double that records toasts and answers dialogs from a queue. */
export class RecordingUi implements UiServices {
  readonly toasts: string[] = [];
  readonly alerts: Array<{ header?: string; message: string; buttons: AlertButton[] }> = [];
  answers: string[] = [];
  toast(message: string): void {
    this.toasts.push(message);
  }
  async alert(options: { header?: string; message: string; buttons: AlertButton[] }): Promise<string> {
    this.alerts.push(options);
    return this.answers.shift() ?? '';
  }
}
