import { ApiError, Hit, type ApiClient, type JsonObject } from '../api';
import { friendlyError } from '../error_text';
import { platform as currentPlatform, type Platform } from '../platform';
import { ScreenState } from '../screen_state';
import { termsFromReason } from '../widgets/highlight_text';
import { Settings } from '../settings';
import { openCrop } from './open_crop';
import { openDetail } from './open_detail';

export type PictureSource = 'camera' | 'gallery';

type QuestionClient = Pick<ApiClient, 'ocrSearch' | 'textQuiz'>;

export interface PhotoSearchPageOptions {
  client?: () => QuestionClient;
  platform?: () => Platform;
  crop?: (bytes: Uint8Array) => Promise<Uint8Array | undefined>;
  /** Opens the page viewer for a hit, marking the given words on its pages. */
  openDetail?: (hit: Hit, query: string) => unknown;
  /** Hides the on-screen keyboard before a typed question is sent. */
  hideKeyboard?: () => void;
}

export const PICK_FAILED_PREFIX = '打不开相机/相册：';
export const TOO_SHORT = '题目太短了，至少写 4 个字';
const MIN_QUESTION_LENGTH = 4;

function blurActive(): void {
  const el = typeof document !== 'undefined' ? document.activeElement : null;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * A refused photo or question says why in the server's words: the general 413 advice is about
 * book uploads (MAX_UPLOAD_MB), not the photo limit.
 */
export function questionErrorText(err: unknown): string {
  if (err instanceof ApiError && err.status === 413 && err.detail !== '') return err.detail;
  return friendlyError(err);
}

function ownText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

export class PhotoSearchPageState extends ScreenState {
  /** Contents of the question field; survives tab switches and requests. */
  _question = '';
  _image: Uint8Array | undefined = undefined;
  _busy = false;
  _error: string | undefined = undefined;
  _result: JsonObject | undefined = undefined;
  /** A pick runs, from the tap until its crop page is open (or it ends without one). */
  _picking = false;
  /** The chosen picture is being read and scaled; the view shows a progress indicator. */
  _reading = false;
  /** Counts new answers and errors, so the view scrolls each one into sight. */
  _revealSerial = 0;

  private readonly _client: () => QuestionClient;
  private readonly _platform: () => Platform;
  private readonly _crop: (bytes: Uint8Array) => Promise<Uint8Array | undefined>;
  private readonly _openPage: (hit: Hit, query: string) => unknown;
  private readonly _hideKeyboard: () => void;

  constructor(options: PhotoSearchPageOptions = {}) {
    super();
    this._client = options.client ?? (() => Settings.client());
    this._platform = options.platform ?? currentPlatform;
    this._crop = options.crop ?? openCrop;
    this._openPage = options.openDetail ?? openDetail;
    this._hideKeyboard = options.hideKeyboard ?? blurActive;
  }

  setQuestion(text: string): void {
    this._question = text;
    this.changed();
  }

  async _pick(source: PictureSource): Promise<void> {
    // A second tap while a photo is still being read would stack a second crop page.
    if (this._picking) return;
    this._picking = true;
    this._error = undefined;
    this.changed();
    try {
      const picked = await this._platform().pickImage(source, () => {
        if (!this.mounted) return;
        this._reading = true;
        this.changed();
      });
      if (!picked || !this.mounted) return;
      const cropping = this._crop(picked);
      // The crop page is open now: it covers this screen until it hands back.
      this._endPick();
      const cropped = await cropping;
      if (!cropped || !this.mounted) return;
      this._image = cropped;
      this._result = undefined;
      this._error = undefined;
      this.changed();
    } catch (err) {
      if (!this.mounted) return;
      this._error = PICK_FAILED_PREFIX + ownText(err);
      this._reveal();
    } finally {
      if (this.mounted && this._picking) this._endPick();
    }
  }

  private _endPick(): void {
    this._picking = false;
    this._reading = false;
    this.changed();
  }

  /** A new answer or error stands below the picture: the view brings it into sight. */
  private _reveal(): void {
    this._revealSerial++;
    this.changed();
  }

  async _submit(): Promise<void> {
    const image = this._image;
    if (!image || this._busy) return;
    await this._request((c) => c.ocrSearch(image));
  }

  async _submitText(): Promise<void> {
    if (this._busy) return;
    const text = this._question.trim();
    // String length counts UTF-16 code units, as the rule is written.
    if (text.length < MIN_QUESTION_LENGTH) {
      this._error = TOO_SHORT;
      this._reveal();
      return;
    }
    this._hideKeyboard();
    await this._request((c) => c.textQuiz(text));
  }

  private async _request(send: (client: QuestionClient) => Promise<JsonObject>): Promise<void> {
    this._busy = true;
    this._error = undefined;
    this._result = undefined;
    this.changed();
    try {
      const answer = await send(this._client());
      if (!this.mounted) return;
      this._result = answer;
    } catch (err) {
      if (!this.mounted) return;
      this._error = questionErrorText(err);
    }
    this._busy = false;
    this._reveal();
  }

  _reset(): void {
    this._image = undefined;
    this._result = undefined;
    this._error = undefined;
    this.changed();
  }

  /** Opens the page viewer for a hit of the answer. */
  _openDetail(hit: JsonObject): void {
    let parsed: Hit;
    try {
      parsed = Hit.fromJson(hit);
    } catch (err) {
      // A hit the viewer could not use (no book id, wrong types) is the server's fault: say so
      // instead of letting the tap fail silently.
      this._error = friendlyError(err);
      this.changed();
      return;
    }
    // The words the search quoted for this hit are the ones marked on its page.
    void this._openPage(parsed, termsFromReason(parsed.reason).join(' '));
  }
}
