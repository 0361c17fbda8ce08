import { ApiClient } from '../api';
import { Egg } from '../egg';
import { navigation } from '../navigation';
import { ScreenState } from '../screen_state';
import { pairingLink } from '../pairing';
import { untrustedCertificate } from '../pwa';
import { SaveError, Settings, isLoopbackAddress, isUnencrypted, type ThemeMode } from '../settings';
import { settingsFocus, type SettingsField } from '../settings_focus';
import { ui as defaultUi, type UiServices } from '../ui';

export type ConnectionClient = Pick<ApiClient, 'books'>;

export interface SettingsPageOptions {
  ui?: () => UiServices;
  /** The connection test's client, built from the unsaved fields. */
  makeClient?: (baseUrl: string, apiKey: string, llmKey: string) => ConnectionClient;
  openCalendar?: () => Promise<void>;
}

function saveFailure(e: unknown): string {
  return e instanceof SaveError ? e.message : `保存失败：${String(e)}`;
}

export class SettingsPageState extends ScreenState {
  // Filled once from the store; unsaved edits stay here across tab switches.
  _base = Settings.baseUrl;
  _key = Settings.apiKey;
  _llm = Settings.llmKey;
  _aiOn = Settings.aiEnabled;
  _showLlmKey = false;
  _testing = false;
  _phrase = '';
  /** Whether the server section is expanded. */
  _serverOpen = false;
  /** Whether the pairing QR code is shown; it holds the key, so only after a tap. */
  _qrShown = false;
  /** A field another screen sent the user to; the view scrolls to it, focuses it and clears this. */
  _focusField: SettingsField | null = null;
  /** Counts focus requests, so the same field asked for again is brought into view again. */
  _focusSerial = 0;

  private readonly _ui: () => UiServices;
  private readonly _makeClient: (baseUrl: string, apiKey: string, llmKey: string) => ConnectionClient;
  readonly _openCalendar: () => Promise<void>;
  private _unlisten: Array<() => void> = [];

  constructor(options: SettingsPageOptions = {}) {
    super();
    this._ui = options.ui ?? defaultUi;
    this._makeClient = options.makeClient ?? ((b, k, l) => new ApiClient(b, k, l));
    this._openCalendar = options.openCalendar ?? (() => navigation().openCalendar());
  }

  override init(): void {
    // The unlocked line and the scheme choice follow the app-wide values.
    const redraw = () => this.changed();
    this._unlisten = [
      Egg.unlocked.listen(redraw),
      Settings.themeMode.listen(redraw),
      // The notices and the pairing link follow the saved connection.
      Settings.connectionVersion.listen(redraw),
      untrustedCertificate.listen(redraw),
      settingsFocus.listen(() => {
        const request = settingsFocus.value;
        if (!request) return;
        request.served = true;
        this._openAt(request.field);
      }),
    ];
    // The tab may first be drawn after the request was made (it loads after the first screen).
    const pending = settingsFocus.value;
    if (pending && !pending.served) {
      pending.served = true;
      this._openAt(pending.field);
    }
  }

  override dispose(): void {
    for (const stop of this._unlisten) stop();
    this._unlisten = [];
    super.dispose();
  }

  get _unlocked(): boolean {
    return Egg.unlocked.value;
  }

  get _themeMode(): ThemeMode {
    return Settings.themeMode.value;
  }

  /** The saved connection travels as plain http over the network. */
  get _unencrypted(): boolean {
    return isUnencrypted(Settings.baseUrl);
  }

  /** The browser refused the offline worker: it does not trust this page's certificate. */
  get _untrustedCertificate(): boolean {
    return untrustedCertificate.value;
  }

  /** The saved address is this machine itself, which a phone cannot open. */
  get _loopback(): boolean {
    return isLoopbackAddress(Settings.baseUrl);
  }

  /** The browser gives no secure store this run: typed keys work but are not kept. */
  get _keysNotKept(): boolean {
    return !Settings.secureStoreOk;
  }

  /** The link that opens the saved connection on a phone, or null while address or key is missing. */
  get _pairingLink(): string | null {
    if (Settings.baseUrl === '' || Settings.apiKey === '') return null;
    return pairingLink(Settings.baseUrl, Settings.apiKey);
  }

  _setServerOpen(open: boolean): void {
    if (open === this._serverOpen) return;
    this._serverOpen = open;
    this.changed();
  }

  _toggleQr(): void {
    this._qrShown = !this._qrShown;
    this.changed();
  }

  /** Expands the server section and asks the view to bring one field into view. */
  _openAt(field: SettingsField): void {
    this._serverOpen = true;
    this._focusField = field;
    this._focusSerial++;
    this.changed();
  }

  _focusDone(): void {
    this._focusField = null;
  }

  /** Text fields write through here so the view redraws. */
  _edit(field: '_base' | '_key' | '_llm' | '_phrase', text: string): void {
    this[field] = text;
    this.changed();
  }

  /** Takes effect at once and persists with whatever the AI key field holds now. */
  _setAiOn(on: boolean): void {
    this._aiOn = on;
    this.changed();
    // The switch applies for this run either way; a failed write is still said.
    void Settings.saveAi(on, this._llm).catch((e) => this._toast(saveFailure(e)));
  }

  _toggleShowLlmKey(): void {
    this._showLlmKey = !this._showLlmKey;
    this.changed();
  }

  _setTheme(mode: ThemeMode): void {
    // Already applied; only the write failed.
    void Settings.saveTheme(mode).catch((e) => this._toast(saveFailure(e)));
  }

  async _saveAll(): Promise<void> {
    // Both run even when the first fails, so typed keys apply for this run wherever the store
    // refuses them; a failure is always said, never passed over.
    let failure: string | null = null;
    for (const write of [() => Settings.save(this._base, this._key), () => Settings.saveAi(this._aiOn, this._llm)]) {
      try {
        await write();
      } catch (e) {
        failure ??= saveFailure(e);
      }
    }
    // The new values are in use either way; the screens reload with them now.
    Settings.announceConnection();
    if (!this.mounted) return;
    this._toast(failure ?? '已保存');
    this.changed();
  }

  async _test(): Promise<void> {
    if (this._testing) return;
    this._testing = true;
    this.changed();
    try {
      const books = await this._makeClient(this._base.trim(), this._key.trim(), '').books();
      this._toast(`连接成功，共 ${books.length} 本书`);
    } catch (e) {
      // The failure's own text (an ApiError's is its detail), so the user sees what went wrong.
      this._toast(`连接失败：${String(e)}`);
    } finally {
      if (this.mounted) {
        this._testing = false;
        this.changed();
      }
    }
  }

  async _redeem(): Promise<void> {
    let ok: boolean;
    try {
      ok = await Egg.tryUnlock(this._phrase);
    } catch {
      return;
    }
    if (!this.mounted) return;
    if (ok) {
      this._toast('💖 解锁成功，去看看主页吧');
      this._phrase = '';
    } else {
      this._toast('口令不对哦，再想想～');
    }
    this.changed();
  }

  _toast(text: string): void {
    if (this.mounted) this._ui().toast(text);
  }
}
