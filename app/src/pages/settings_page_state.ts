import { ApiClient } from '../api';
import { Egg } from '../egg';
import { ScreenState } from '../screen_state';
import { Settings, type ThemeMode } from '../settings';
import { ui as defaultUi, type UiServices } from '../ui';
import { openCalendar as defaultOpenCalendar } from './open_calendar';

export type ConnectionClient = Pick<ApiClient, 'books'>;

export interface SettingsPageOptions {
  ui?: () => UiServices;
  /** The connection test's client, built from the unsaved fields. */
  makeClient?: (baseUrl: string, apiKey: string, llmKey: string) => ConnectionClient;
  openCalendar?: () => Promise<void>;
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

  private readonly _ui: () => UiServices;
  private readonly _makeClient: (baseUrl: string, apiKey: string, llmKey: string) => ConnectionClient;
  readonly _openCalendar: () => Promise<void>;
  private _unlisten: Array<() => void> = [];

  constructor(options: SettingsPageOptions = {}) {
    super();
    this._ui = options.ui ?? defaultUi;
    this._makeClient = options.makeClient ?? ((b, k, l) => new ApiClient(b, k, l));
    this._openCalendar = options.openCalendar ?? defaultOpenCalendar;
  }

  override init(): void {
    // The unlocked line and the scheme choice follow the app-wide values.
    const redraw = () => this.changed();
    this._unlisten = [Egg.unlocked.listen(redraw), Settings.themeMode.listen(redraw)];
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

  /** Text fields write through here so the view redraws. */
  _edit(field: '_base' | '_key' | '_llm' | '_phrase', text: string): void {
    this[field] = text;
    this.changed();
  }

  /** Takes effect at once and persists with whatever the AI key field holds now. */
  _setAiOn(on: boolean): void {
    this._aiOn = on;
    this.changed();
    void Settings.saveAi(on, this._llm).catch(() => {
      // The switch still applies for this run; the store reports no message.
    });
  }

  _toggleShowLlmKey(): void {
    this._showLlmKey = !this._showLlmKey;
    this.changed();
  }

  _setTheme(mode: ThemeMode): void {
    void Settings.saveTheme(mode).catch(() => {
      // Already applied; only the write failed.
    });
  }

  async _saveAll(): Promise<void> {
    try {
      // Both writes always run: leaving the screen halfway must not keep half the settings.
      await Settings.save(this._base, this._key);
      await Settings.saveAi(this._aiOn, this._llm);
    } catch {
      // A store failure ends the save without claiming success.
      return;
    }
    if (!this.mounted) return;
    this._toast('已保存');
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
