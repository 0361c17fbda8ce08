/*
 * Renders the settings page with a prepared state and checks what the user sees and what a tap or
 * key press changes. Tests that need the loaded page await `hydrated()` before they query it.
 * `Egg`, `Settings` and `untrustedCertificate` are imported module objects that live outside the
 * rendered tree, so the tests read or change them directly and the page is expected to follow.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Egg } from '../egg';
import { untrustedCertificate } from '../pwa';
import { Settings } from '../settings';
import { renderWithState } from '../../test/render';
import { SettingsPage } from './settings_page';

/**
 * The default address is plain http and both keys are filled in, which gives one unencrypted
 * notice and a QR row that can be tapped; passing an https address removes that notice.
 */
const show = (baseUrl = 'http://10.0.0.5:8000') =>
  renderWithState(<SettingsPage />, {
    state: {
      settings: { baseUrl, apiKey: 'secret-key', llmKey: 'sk-secret', aiEnabled: true },
      themeMode: 'system',
      unlocked: false,
    },
  });

describe('settings page', () => {
  it('shows every section in order with its texts', async () => {
    const { container, hydrated } = show();
    await hydrated();
    // Matches come back in document order, so the comparison below pins the order of the sections
    // as well as their titles.
    const zones = [...container.querySelectorAll('.settings-zone-title')].map((z) => z.textContent);
    expect(zones).toEqual(['学习工具', 'AI 智能解析', '专属口令', '外观', '页码状态说明', '帮助与常见问题', '高级 / 开发者设置']);
    for (const t of [
      '设置',
      '学习与偏好',
      '每天打个卡，看看坚持了几天',
      '开启 AI 总结',
      '搜索页问句给出总结；拍照搜题没命中时由 AI 解答',
      'API Key 已收进最下方「高级 / 开发者设置」',
      '输入口令，解锁一点小惊喜',
      '兑换',
      '跟随系统',
      '浅色',
      '深色',
      '默认跟随手机系统的深浅色；浅色模式已适配，字色对比正常。',
      '服务器连接',
      '服务器地址、API Key',
      'Key 只存在这台手机上，随请求临时带给自己的服务器；服务器不保存、不写日志。',
      '测试连接',
      '保存全部',
      '上传新书在「书库」页。地址变了会搜不出东西，改上面「高级设置」里的服务器地址即可。',
    ]) {
      // A text may occur more than once on the page, which `getByText` would reject.
      expect(screen.getAllByText(t).length).toBeGreaterThan(0);
    }
    // `textContent` joins the chip and its explanation without a separator, hence the doubled word
    // at the start of each row.
    const legend = [...container.querySelectorAll('.settings-status-row')].map((r) => r.textContent);
    expect(legend).toEqual([
      '确认确认：OCR 精准识别到该页印刷页码，可直接按页翻书',
      '推断推断：本页没有印页码，根据相邻页的页码偏移推算',
      '存疑存疑：OCR 候选与上下文推算冲突，建议人工核对',
    ]);
    const faqs = [...container.querySelectorAll('.settings-faq-question')].map((q) => q.textContent);
    expect(faqs).toEqual(['AI 总结一直转圈或报错？', '为什么上传的书一直在处理中？', '搜索搜不到怎么办？', '一直转圈或提示连接失败？']);
  });

  it('keeps both keys hidden; the eye shows only the AI key', async () => {
    const { container, hydrated } = show();
    await hydrated();
    const key = container.querySelector('ion-input.settings-key')!;
    const llm = container.querySelector('ion-input.settings-llm')!;
    expect(key).toHaveAttribute('type', 'password');
    expect(llm).toHaveAttribute('type', 'password');
    const eye = container.querySelector('.settings-eye')!;
    // Read anew at each call, because the click swaps the icon.
    const eyeIcon = () => eye.querySelector('ion-icon')!.getAttribute('icon');
    expect(eyeIcon()).toBe(eyeOutline);
    fireEvent.click(eye);
    expect(llm).toHaveAttribute('type', 'text');
    expect(key).toHaveAttribute('type', 'password');
    expect(eyeIcon()).toBe(eyeOffOutline);
  });

  it('redeems on Enter, but not on the Enter that confirms an input method candidate', async () => {
    const { container, hydrated, ui } = show();
    await hydrated();
    const field = container.querySelector('ion-input.settings-phrase')!;
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    // Lets pending promises and renders settle, so a redemption wrongly started by the first two
    // presses could show its toast before the empty check.
    await act(async () => {});
    expect(ui.toasts).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    // Only the last Enter redeemed: a toast from the first two would be there before its own.
    await waitFor(() => expect(ui.toasts).toEqual(['口令不对哦，再想想～']));
  });

  it('follows the unlock flag and opens the calendar from its tile', async () => {
    const { pages } = show();
    // The flag changes outside any React event, so `act` flushes the resulting render before the
    // text is looked up.
    await act(async () => {
      Egg.unlocked.value = true;
    });
    expect(screen.getByText('💖 已解锁：小学霸的专属学霸光环')).toBeInTheDocument();
    fireEvent.click(screen.getByText('签到日历'));
    expect(pages.calendars).toBe(1);
  });

  it('says once that the connection is not encrypted, and shows the phone QR code only after a tap', async () => {
    const { container, unmount, hydrated } = show();
    await hydrated();
    expect(container.querySelectorAll('.settings-notice')).toHaveLength(1);
    expect(container.querySelector('.settings-notice')!.textContent).toMatch(/^这个连接没有加密（http）/);
    // The loading placeholder and the finished code share this class, so null here means that not
    // even the placeholder is drawn before the tap.
    expect(container.querySelector('.settings-qr-code')).toBeNull();
    fireEvent.click(screen.getByText('在手机上打开'));
    // The code is drawn once the QR library has loaded.
    const qr = await waitFor(() => {
      const drawn = container.querySelector('svg.settings-qr-code');
      expect(drawn).not.toBeNull();
      return drawn!;
    });
    expect(qr).toHaveAttribute('aria-label', '连接这台服务器的二维码');
    // One `M…z` piece stands for one dark module; the `+` also demands at least one, so an empty
    // path fails.
    expect(qr.querySelector('path')!.getAttribute('d')).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);
    unmount();

    const secure = show('https://books.example');
    await secure.hydrated();
    expect(secure.container.querySelectorAll('.settings-notice')).toHaveLength(0);
  });

  it('says what a certificate the browser does not trust costs, once the worker is refused', async () => {
    const { container, hydrated } = show('https://books.example');
    await hydrated();
    expect(container.querySelectorAll('.settings-notice')).toHaveLength(0);
    act(() => {
      untrustedCertificate.value = true;
    });
    // The flag outlives this test's page, so it is reset even when an assertion below fails.
    onTestFinished(() => {
      untrustedCertificate.value = false;
    });
    const notices = [...container.querySelectorAll('.settings-notice')].map((n) => n.textContent);
    expect(notices).toEqual(['这个浏览器不信任服务器的 HTTPS 证书（比如自签名证书），所以璞卷不能作为应用安装到主屏幕，也不能离线使用。']);
  });

  it('flips the AI switch on a tap anywhere along its row, once', async () => {
    const { container, hydrated } = show();
    await hydrated();
    const toggle = container.querySelector('ion-toggle.settings-ai-toggle')!;
    expect(toggle).toHaveProperty('checked', true);
    fireEvent.click(screen.getByText('开启 AI 总结'));
    expect(toggle).toHaveProperty('checked', false);
    // The switch changes at once, while the stored setting may follow later, hence the wait.
    await waitFor(() => expect(Settings.aiEnabled).toBe(false));
    fireEvent.click(screen.getByText('搜索页问句给出总结；拍照搜题没命中时由 AI 解答'));
    expect(toggle).toHaveProperty('checked', true);
    // A tap on the switch itself flips it once: the row does not flip it back.
    fireEvent.click(toggle);
    await waitFor(() => expect(Settings.aiEnabled).toBe(false));
    expect(toggle).toHaveProperty('checked', false);
  });
});
