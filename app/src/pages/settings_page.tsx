/*
 * Draws the settings tab from a single `SettingsPageState`: fields, switches and notices read
 * their values from it, and edits and taps go back to it through its methods. The component itself
 * holds just two refs, which let a pending focus request reach the matching key field. The first
 * three sections are rendered directly, and the longer rest sits in two `DrawnLater` blocks. A
 * requested field may therefore not exist yet when the request arrives, so the focus hook retries
 * frame by frame until the field can take focus or the tries run out.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonRippleEffect,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import {
  bookOutline,
  calendarOutline,
  chevronForward,
  colorPaletteOutline,
  constructOutline,
  eyeOffOutline,
  eyeOutline,
  giftOutline,
  helpCircleOutline,
  informationCircleOutline,
  keyOutline,
  lockOpenOutline,
  qrCodeOutline,
  radioOutline,
  serverOutline,
  shieldOutline,
  sparklesOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type RefObject } from 'react';
import { DEFAULT_PUBLIC_SERVER } from '../build_config';
import { DrawnLater } from '../later_tabs';
import { useScreenState } from '../screen_state';
import { SwitchRow } from '../widgets/switch_row';
import type { ThemeMode } from '../settings';
import { PairingQr } from './settings/pairing_qr';
import { _faq, _statusRow, _zone } from './settings/settings_parts';
import { FAQ, KEYS_NOT_KEPT_NOTICE, LEGEND_STATUSES, UNENCRYPTED_NOTICE, UNTRUSTED_CERTIFICATE_NOTICE } from './settings/settings_texts';
import { SettingsPageState } from './settings_page_state';
import './settings_page.css';

/**
 * Brings a field another screen sent the user to into view and focuses it, once the tab is
 * shown and the section has opened (hidden, inert or collapsed inputs take no focus).
 */
function useFieldFocus(s: SettingsPageState, field: RefObject<HTMLIonInputElement | null>) {
  // The effect restarts on `_focusSerial`, not on `_focusField`: a second request for the same
  // field leaves the name unchanged, and the serial is what tells the two apart. `field` is a
  // dependency too, because the caller switches between two refs.
  useEffect(() => {
    // Null means that no request is pending. The effect also runs on mount and when the caller
    // falls back to the other ref, and without this check those runs would pull the focus into a
    // key field unasked.
    if (s._focusField === null) return;
    // Holds the id of the latest scheduled frame. It is reassigned on each retry, so the cleanup
    // cancels the frame that is pending now and not the first one.
    let frame = 0;
    // Counts failed attempts. Failures 1 to 119 each schedule another frame and the 120th ends the
    // request, so there are at most 120 attempts, or about two seconds at 60 frames a second.
    let tries = 0;
    // Looks everything up afresh on each run, since the ref, the inner input and the accordion's
    // class can all change between two frames.
    const attempt = () => {
      // The ref points at the `ion-input` host element, while the focus has to go to the native
      // input inside it. Either may still be absent, which gives undefined or null and leads to
      // another try.
      const input = field.current?.querySelector('input');
      // Ionic sets this class once the opening animation has ended; while the section is still
      // opening it carries a different one. Waiting for it means that the scroll position is
      // computed from the final layout. A field outside an accordion would give undefined here and
      // never count as open.
      const open = field.current?.closest('ion-accordion')?.classList.contains('accordion-expanded');
      // An input below an `inert` ancestor refuses focus, and one below a `display: none` ancestor
      // has no client rects, so its list has length 0. Both cases wait for a later frame.
      if (input && open && !input.closest('[inert]') && input.getClientRects().length > 0) {
        input.scrollIntoView({ block: 'center' });
        // The line above has already centred the field. Without `preventScroll` the browser could
        // scroll a second time and move it away from the centre.
        input.focus({ preventScroll: true });
        // `focus()` reports nothing when it is refused, so the active element is compared instead.
        // If the focus did not land, control falls through to the retry below.
        if (document.activeElement === input) {
          // Tells the state that the request is finished. Giving up ends in the same call, so a
          // request does not stay pending after the loop stops, whichever way it ends.
          s._focusDone();
          return;
        }
      }
      // About two seconds of frames, then give up quietly.
      if (++tries < 120) frame = requestAnimationFrame(attempt);
      else s._focusDone();
    };
    // The first attempt also goes through a frame, so its id is stored and a request that is
    // replaced or unmounted straight away can still be cancelled.
    frame = requestAnimationFrame(attempt);
    // Runs on unmount and before a newer request starts its own loop, so two loops never compete
    // for the focus. Cancelling a frame that has already run does nothing.
    return () => cancelAnimationFrame(frame);
  }, [s, s._focusSerial, field]);
}

/** 「在手机上打开」: the saved connection as a QR code for a phone camera, shown only on a tap. */
function _phoneRow(s: SettingsPageState) {
  // One falsy link switches the whole row off: the button is disabled, `aria-expanded` is left
  // out, the subtitle asks for the address and key to be saved first, and the code is not drawn
  // even if `_qrShown` is still true.
  const link = s._pairingLink;
  return (
    <div className="settings-phone">
      <button
        type="button"
        className="settings-row settings-phone-row ion-activatable"
        aria-expanded={link ? s._qrShown : undefined}
        disabled={!link}
        onClick={() => s._toggleQr()}
      >
        <IonIcon icon={qrCodeOutline} className="settings-row-icon" aria-hidden="true" />
        <span className="settings-row-text">
          <span className="settings-row-title">在手机上打开</span>
          <span className="settings-row-subtitle">
            {link
              ? s._qrShown
                ? '用手机相机扫码即可连接；二维码里有访问密钥，别给别人看'
                : '点一下显示二维码，用手机扫码连接'
              : '先填好并保存服务器地址和 API Key'}
          </span>
        </span>
        <IonRippleEffect />
      </button>
      {link && s._qrShown && (
        <div className="settings-qr">
          <PairingQr text={link} label="连接这台服务器的二维码" />
          {s._loopback && <p className="settings-note">{LOOPBACK_NOTE}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * Shown under the code when `_loopback` is set: on a phone, localhost means the phone itself. The
 * constant stands below `_phoneRow`, which works because that function reads it during rendering,
 * after the module has been evaluated. Calling the function while the module loads would throw.
 */
const LOOPBACK_NOTE = '服务器地址是这台电脑自己（localhost），手机打不开：请用服务器启动时打印的局域网地址打开这个页面，再扫码。';

// Keys and addresses are typed exactly: no autocorrect, capitals or spelling marks.
const PLAIN_TEXT = { autocorrect: 'off', autocapitalize: 'off', spellcheck: false } as const;

/** The settings tab: study tools, AI switch, pass phrase, colour scheme, help and server settings. */
export function SettingsPage() {
  // Passes a factory, so a render does not construct a new state object by itself;
  // `useScreenState` decides when to call it.
  const s = useScreenState(() => new SettingsPageState());
  // Both refs stay null until the last `DrawnLater` block has put its inputs on the page, which is
  // why the focus hook reads them per frame.
  const keyField = useRef<HTMLIonInputElement>(null);
  const llmField = useRef<HTMLIonInputElement>(null);
  // Only `llm_api_key` selects the second field. Any other request goes to the server key field,
  // and so does null, where the hook then stops at its own check.
  useFieldFocus(s, s._focusField === 'llm_api_key' ? llmField : keyField);

  // The text fields are controlled: each input event writes the new text to the state under the
  // property name given to `_edit`, and the next render shows it. A missing event value becomes an
  // empty string, so the state gets text in each case. `_zone`, `_faq`, `_statusRow` and
  // `_phoneRow` are called as plain functions, not used as components, so they have no state of
  // their own and must not use hooks unconditionally added to them without care for this
  // component's hook order.
  return (
    <div className="settings-page">
      <header className="settings-header">
        <h1 className="settings-title">设置</h1>
        <span className="settings-subtitle">学习与偏好</span>
      </header>

      {_zone(bookOutline, '学习工具')}
      <div className="app-card settings-card settings-card-flush">
        <button type="button" className="settings-row ion-activatable" onClick={() => void s._openCalendar()}>
          <IonIcon icon={calendarOutline} className="settings-row-icon" aria-hidden="true" />
          <span className="settings-row-text">
            <span className="settings-row-title">签到日历</span>
            <span className="settings-row-subtitle">每天打个卡，看看坚持了几天</span>
          </span>
          <IonIcon icon={chevronForward} className="settings-row-chevron" aria-hidden="true" />
          <IonRippleEffect />
        </button>
      </div>

      {_zone(sparklesOutline, 'AI 智能解析')}
      <div className="app-card settings-card">
        <SwitchRow
          className="settings-switch-row"
          toggleClassName="settings-ai-toggle"
          labelId="settings-ai-title"
          checked={s._aiOn}
          onChange={(on) => s._setAiOn(on)}
        >
          <span className="settings-row-text">
            <span className="settings-row-title" id="settings-ai-title">
              开启 AI 总结
            </span>
            <span className="settings-row-subtitle">搜索页问句给出总结；拍照搜题没命中时由 AI 解答</span>
          </span>
        </SwitchRow>
        <div className="settings-note settings-note-icon">
          <IonIcon icon={keyOutline} aria-hidden="true" />
          <span>API Key 已收进最下方「高级 / 开发者设置」</span>
        </div>
      </div>

      {_zone(giftOutline, '专属口令')}
      <div className="app-card settings-card">
        {s._unlocked ? (
          <p className="settings-egg-line settings-egg-unlocked">💖 已解锁：小学霸的专属学霸光环</p>
        ) : (
          <p className="settings-egg-line">输入口令，解锁一点小惊喜</p>
        )}
        <div className="settings-redeem">
          <IonInput
            className="app-field settings-field settings-phrase"
            aria-label="口令"
            placeholder="在这里输入口令"
            enterkeyhint="done"
            value={s._phrase}
            onIonInput={(e) => s._edit('_phrase', String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // An Enter that only confirms the input method's candidate is no submission.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) void s._redeem();
            }}
          >
            <IonIcon slot="start" icon={giftOutline} aria-hidden="true" />
          </IonInput>
          <IonButton className="settings-redeem-button" onClick={() => void s._redeem()}>
            兑换
          </IonButton>
        </div>
      </div>

      {/* The long rest goes onto the page in turns of its own (see DrawnLater). */}
      <DrawnLater>
        {_zone(colorPaletteOutline, '外观')}
        <div className="app-card settings-card">
          <IonSegment
            className="settings-theme"
            value={s._themeMode}
            onIonChange={(e) => {
              // Ionic types this value as a string, a number or undefined, so it is compared with
              // the three known modes before it reaches the state. An undefined value matches none
              // of them and leaves the theme as it was. A new mode needs its own segment button
              // and its own comparison here.
              const v = e.detail.value;
              if (v === 'system' || v === 'light' || v === 'dark') s._setTheme(v as ThemeMode);
            }}
          >
            <IonSegmentButton value="system">
              <IonLabel>跟随系统</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="light">
              <IonLabel>浅色</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="dark">
              <IonLabel>深色</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <p className="settings-note">默认跟随手机系统的深浅色；浅色模式已适配，字色对比正常。</p>
        </div>

        {_zone(informationCircleOutline, '页码状态说明')}
        <div className="app-card settings-card settings-legend">{LEGEND_STATUSES.map((st) => _statusRow(st))}</div>

        {_zone(helpCircleOutline, '帮助与常见问题')}
        <div className="app-card settings-card settings-card-flush">
          <IonAccordionGroup multiple className="settings-faqs">
            {FAQ.map(([q, a]) => _faq(q, a))}
          </IonAccordionGroup>
        </div>

      </DrawnLater>

      <DrawnLater>
        {_zone(constructOutline, '高级 / 开发者设置')}
        <div className="app-card settings-card settings-card-flush">
          {s._unencrypted && (
            <div className="settings-notice" role="note">
              <IonIcon icon={lockOpenOutline} aria-hidden="true" />
              <span>{UNENCRYPTED_NOTICE}</span>
            </div>
          )}
          {s._untrustedCertificate && (
            <div className="settings-notice" role="note">
              <IonIcon icon={shieldOutline} aria-hidden="true" />
              <span>{UNTRUSTED_CERTIFICATE_NOTICE}</span>
            </div>
          )}
          {s._keysNotKept && (
            <div className="settings-notice" role="note">
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <span>{KEYS_NOT_KEPT_NOTICE}</span>
            </div>
          )}
          <IonAccordionGroup
            className="settings-advanced"
            value={s._serverOpen ? 'server' : undefined}
            onIonChange={(e) => {
              // The fields inside send their own ionChange, which bubbles up here.
              if (e.target === e.currentTarget) s._setServerOpen(e.detail.value === 'server');
            }}
          >
            <IonAccordion value="server" toggleIconSlot="end">
              <IonItem slot="header" lines="none" className="settings-advanced-header">
                <IonIcon slot="start" icon={serverOutline} className="settings-row-icon" aria-hidden="true" />
                <IonLabel>
                  <span className="settings-row-title">服务器连接</span>
                  <span className="settings-row-subtitle">服务器地址、API Key</span>
                </IonLabel>
              </IonItem>
              <div slot="content" className="settings-advanced-body">
                <label className="settings-label" htmlFor="settings-base">
                  服务器地址
                </label>
                <IonInput
                  id="settings-base"
                  className="app-field settings-field settings-base"
                  aria-label="服务器地址"
                  type="url"
                  inputmode="url"
                  placeholder={DEFAULT_PUBLIC_SERVER}
                  {...PLAIN_TEXT}
                  value={s._base}
                  onIonInput={(e) => s._edit('_base', String(e.detail.value ?? ''))}
                >
                  <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
                </IonInput>

                <label className="settings-label" htmlFor="settings-key">
                  API Key
                </label>
                <IonInput
                  ref={keyField}
                  id="settings-key"
                  className="app-field settings-field settings-key"
                  aria-label="API Key"
                  type="password"
                  placeholder="服务器 .env 里的 API_KEY"
                  {...PLAIN_TEXT}
                  value={s._key}
                  onIonInput={(e) => s._edit('_key', String(e.detail.value ?? ''))}
                >
                  <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
                </IonInput>

                <label className="settings-label" htmlFor="settings-llm">
                  DeepSeek API Key（AI 用）
                </label>
                <IonInput
                  ref={llmField}
                  id="settings-llm"
                  className="app-field settings-field settings-field-compact settings-llm"
                  aria-label="DeepSeek API Key"
                  type={s._showLlmKey ? 'text' : 'password'}
                  placeholder="sk-xxxxxxxxxxxxxxxx"
                  {...PLAIN_TEXT}
                  value={s._llm}
                  onIonInput={(e) => s._edit('_llm', String(e.detail.value ?? ''))}
                >
                  <IonIcon slot="start" icon={sparklesOutline} aria-hidden="true" />
                  <IonButton
                    slot="end"
                    fill="clear"
                    className="settings-eye"
                    aria-label={s._showLlmKey ? '隐藏 Key' : '显示 Key'}
                    onClick={() => s._toggleShowLlmKey()}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={s._showLlmKey ? eyeOffOutline : eyeOutline} />
                  </IonButton>
                </IonInput>

                <p className="settings-note">Key 只存在这台手机上，随请求临时带给自己的服务器；服务器不保存、不写日志。</p>

                <div className="settings-actions">
                  <IonButton
                    fill="outline"
                    className="settings-test"
                    disabled={s._testing}
                    onClick={() => void s._test()}
                  >
                    {s._testing ? (
                      <IonSpinner aria-hidden="true" slot="start" name="crescent" className="settings-test-spinner" />
                    ) : (
                      <IonIcon aria-hidden="true" slot="start" icon={radioOutline} />
                    )}
                    测试连接
                  </IonButton>
                  <IonButton className="settings-save" onClick={() => void s._saveAll()}>
                    保存全部
                  </IonButton>
                </div>

                {_phoneRow(s)}
              </div>
            </IonAccordion>
          </IonAccordionGroup>
        </div>

        <p className="settings-closing">上传新书在「书库」页。地址变了会搜不出东西，改上面「高级设置」里的服务器地址即可。</p>
      </DrawnLater>
    </div>
  );
}
