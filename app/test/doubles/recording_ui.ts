import type { AlertButton, UiServices } from '../../src/ui';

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
