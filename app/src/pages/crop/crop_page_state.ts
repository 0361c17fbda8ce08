import { ScreenState } from '../../screen_state';
import { CropController, type CropEngine } from './crop_controller';

export interface CropPageOptions {
  /** Closes the page: PNG bytes after a crop, undefined after the back arrow. */
  onClose: (result?: Uint8Array) => void;
  makeEngine?: () => CropEngine;
}

export class CropPageState extends ScreenState {
  readonly _controller: CropController;
  _cropping = false;
  private _closed = false;

  constructor(
    readonly imageBytes: Uint8Array,
    private readonly _options: CropPageOptions,
  ) {
    super();
    this._controller = new CropController(_options.makeEngine);
  }

  override init(): void {
    // "完成" follows the picture becoming ready.
    this._controller.subscribe(() => this.changed());
    void this._controller.load(this.imageBytes);
  }

  override dispose(): void {
    this._controller.dispose();
    super.dispose();
  }

  get canFinish(): boolean {
    return !this._cropping && this._controller.rect !== null;
  }

  async _done(): Promise<void> {
    if (this._cropping || this._closed) return;
    this._cropping = true;
    this.changed();
    let bytes: Uint8Array;
    try {
      bytes = await this._controller.crop();
    } catch {
      if (!this.mounted || this._closed) return;
      // The page stays open; the user may try again or leave with the back arrow.
      this._cropping = false;
      this.changed();
      return;
    }
    if (!this.mounted || this._closed) return;
    this._close(bytes);
  }

  _back(): void {
    this._close(undefined);
  }

  private _close(result: Uint8Array | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._options.onClose(result);
  }
}
