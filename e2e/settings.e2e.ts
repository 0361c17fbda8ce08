/**
 * The settings tab against the real server: the check-in calendar, the colour scheme, the pass
 * phrase with the festive pattern behind every tab, and the server connection (a wrong address
 * tested, then the right key saved and the search tab's self-check passing).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAN_HOST, openPhone, productWithSampleBook, refusingPort, shot, startProduct, tab, tabButton, topPage } from './harness';

const product = productWithSampleBook();

/** The message of the newest toast (Ionic draws it in the toast's shadow root). */
async function lastToast(page: Page): Promise<string> {
  // Playwright's CSS selectors look into open shadow roots, so the message can be addressed
  // directly. If an earlier toast is still showing, this returns its text at once; steps that
  // follow another toast closely poll for the expected text instead.
  const msg = page.locator('ion-toast .toast-message').last();
  await msg.waitFor();
  return ((await msg.textContent()) ?? '').trim();
}

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
/**
 * Reads only what is set inline on the root element, and gives an empty string when nothing is.
 */
const primary = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue('--md-primary'));

async function openAdvanced(page: Page): Promise<void> {
  await tab(page).getByText('服务器连接').click();
  // Waits for visibility and not mere presence, as the fields can only be filled once the section
  // is open.
  await tab(page).locator('ion-input.settings-base input').waitFor({ state: 'visible' });
}

/** A self-signed certificate for the LAN name, one no browser trusts. */
function selfSigned(): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pujuan-tls-'));
  const pem = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
  // The key is left unencrypted so that it can be loaded without a passphrase. The name is
  // repeated as a subject alternative name because browsers ignore the common name. A missing or
  // failing openssl throws here, and piping keeps its output out of the test log.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', `/CN=${LAN_HOST}`, '-addext', `subjectAltName=DNS:${LAN_HOST}`, '-keyout', pem.key, '-out', pem.cert], { stdio: 'pipe' });
  // Returns the paths of the two files, not their contents.
  return pem;
}

describe('settings tab', () => {
  it('flips the AI switch on a tap on its words', async () => {
    const { page } = await openPhone(product(), { query: 'tab=settings' });
    const toggle = tab(page).locator('ion-toggle.settings-ai-toggle');
    // The state is read from the property of the Ionic element itself; the cast only satisfies the
    // compiler. The taps below run on, off, on, off, so a tap handled twice would show up as no
    // change.
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
    await tab(page).getByText('开启 AI 总结').click();
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
    await tab(page).getByText('搜索页问句给出总结；拍照搜题没命中时由 AI 解答').click();
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
  });

  it('over https with a certificate the browser does not trust, says it cannot install or work offline', async () => {
    // Needs a server of its own, since the certificate is given at start. Both themes share it,
    // and it is stopped even when a check fails.
    const secure = await startProduct({ tls: selfSigned() });
    try {
      for (const theme of ['light', 'dark'] as const) {
        // Ignoring the errors lets the page itself load, but doesn't make the browser trust the
        // certificate: a service worker is still refused, which the count of zero registrations
        // below confirms. The host must be the name the certificate was made for.
        const { page } = await openPhone(secure, { query: 'tab=settings', host: LAN_HOST, ignoreHTTPSErrors: true, theme });
        const notice = tab(page).getByText('这个浏览器不信任服务器的 HTTPS 证书（比如自签名证书），所以璞卷不能作为应用安装到主屏幕，也不能离线使用。');
        await notice.waitFor();
        // Encrypted: no plain-http notice beside it.
        expect(await tab(page).locator('.settings-notice').count()).toBe(1);
        expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
        await notice.scrollIntoViewIfNeeded();
        await shot(page, `settings-untrusted-certificate-${theme}`);
      }
    } finally {
      await secure.stop();
    }
  });

  it('opens the calendar and checks in', async () => {
    const { page } = await openPhone(product(), { query: 'tab=settings' });
    await shot(page, 'settings-light');
    await tab(page).getByText('签到日历').click();
    const cal = topPage(page);
    await cal.locator('.cal-month-heading').waitFor();
    const now = new Date();
    // getMonth counts from 0, hence the 1 added for the heading.
    expect(await cal.locator('.cal-month-heading').textContent()).toBe(`${now.getFullYear()} 年 ${now.getMonth() + 1} 月`);
    expect(await cal.locator(`.cal-cell[data-day="${now.getDate()}"]`).getAttribute('data-look')).toBe('today');
    await shot(page, 'calendar-before');

    await cal.getByText('今天还没打卡，立即签到').click();
    expect(await lastToast(page)).toBe('签到成功，连续 1 天');
    await cal.locator('.cal-done').waitFor();
    expect(await cal.locator('.cal-done').textContent()).toBe('今天已打卡 ✅  明天继续保持');
    expect(await cal.locator(`.cal-cell[data-day="${now.getDate()}"]`).getAttribute('data-look')).toBe('checked');
    expect(await cal.locator('.cal-stat-value').allTextContents()).toEqual(['1', '1']);
    await shot(page, 'calendar-checked');

    await cal.getByTitle('上个月').click();
    // The Date constructor carries month -1 over to December of the year before, so January works
    // too. Day 1 avoids an overflow: going back from 31 March with the day kept would give 31
    // February and land in March again.
    const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    await expect.poll(() => cal.locator('.cal-month-heading').textContent()).toBe(`${prev.getFullYear()} 年 ${prev.getMonth() + 1} 月`);
    // Both figures stay at 1 although another month is shown: they don't follow the month being
    // looked at.
    expect(await cal.locator('.cal-stat-value').allTextContents()).toEqual(['1', '1']);

    await cal.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('.root-page').count()).toBe(0);
    expect(await tab(page).getAttribute('data-tab')).toBe('settings');

    // Stored on the phone: a reload shows today checked again.
    await page.reload();
    await tabButton(page, '设置').click();
    await tab(page).getByText('签到日历').click();
    // The finished state appears without another tap on the check-in button, so it must have come
    // from storage.
    await topPage(page).locator('.cal-done').waitFor();
  });

  it('switches to dark and back at once, and keeps the choice', async () => {
    const { page } = await openPhone(product(), { query: 'tab=settings' });
    await tab(page).locator('ion-segment-button[value="dark"]').click();
    await expect.poll(() => isDark(page)).toBe(true);
    await shot(page, 'settings-dark');
    // The lower half: legend, an opened question and the server fields.
    await tab(page).getByText('搜索搜不到怎么办？').click();
    await tab(page).getByText('换个同义说法，或少输几个字只留关键词；也可以在书库确认这本书是否已就绪。').waitFor({ state: 'visible' });
    await openAdvanced(page);
    await tab(page).getByText('页码状态说明').scrollIntoViewIfNeeded();
    await shot(page, 'settings-lower-dark');
    await tab(page).locator('.settings-closing').scrollIntoViewIfNeeded();
    await shot(page, 'settings-bottom-dark');
    await tab(page).getByText('签到日历').click();
    await topPage(page).locator('.cal-month-heading').waitFor();
    await shot(page, 'calendar-dark');
    await topPage(page).getByRole('button', { name: '返回' }).click();

    await page.reload();
    // Checked before the settings are touched again, so the dark look can only come from the
    // stored choice.
    await expect.poll(() => isDark(page)).toBe(true);
    await tabButton(page, '设置').click();
    await tab(page).locator('ion-segment-button[value="light"]').click();
    await expect.poll(() => isDark(page)).toBe(false);
    await tab(page).locator('ion-segment-button[value="system"]').click();
    // Following the system can look the same as a fixed choice, so the stored value is checked and
    // not the colours. The prefix is the one Capacitor's Preferences plugin uses in a browser.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.theme_mode'))).toBe('system');
  });

  it('the pass phrase unlocks the crimson theme and the pattern behind every tab', async () => {
    const { page } = await openPhone(product(), { query: 'tab=settings' });
    expect(await page.locator('canvas.china-pattern').count()).toBe(0);
    const field = tab(page).locator('ion-input.settings-phrase input');
    await field.fill('不对');
    await tab(page).getByText('兑换', { exact: true }).click();
    expect(await lastToast(page)).toBe('口令不对哦，再想想～');
    // A wrong phrase stays in the field to be corrected, while the right one, further down,
    // empties it.
    expect(await field.inputValue()).toBe('不对');

    // The blanks around the phrase must not matter. This attempt is sent with Enter, the first one
    // with the button, so both ways are covered.
    await field.fill('  春风十里花开 ');
    await field.press('Enter');
    await tab(page).getByText('💖 已解锁：小学霸的专属学霸光环').waitFor();
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => primary(page)).toBe('#B0304F');
    const canvas = page.locator('.app-pattern-layer canvas.china-pattern');
    await canvas.waitFor();
    // With no box yet, the optional access yields two undefined values and the poll goes on, where
    // a plain access would throw. The canvas has to fill the whole 390 by 844 screen.
    await expect.poll(async () => {
      const box = await canvas.boundingBox();
      return [box?.width, box?.height];
    }).toEqual([390, 844]);
    // Drawn at device pixels.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([780, 1688]);
    expect(await tab(page).getAttribute('data-tab')).toBe('settings');
    await shot(page, 'festive-settings');

    for (const [label, id] of [['搜索', 'search'], ['搜题', 'photo'], ['书库', 'books']] as const) {
      await tabButton(page, label).click();
      // The tab has to be the visible one before the picture is taken, or the screenshot could
      // show the tab before it.
      await expect.poll(() => tab(page).getAttribute('data-tab')).toBe(id);
      await shot(page, `festive-${id}`);
    }
    await tabButton(page, '设置').click();
    await tab(page).getByText('签到日历').click();
    await topPage(page).locator('.cal-month-heading').waitFor();
    await shot(page, 'festive-calendar');
    await topPage(page).getByRole('button', { name: '返回' }).click();

    await tab(page).locator('ion-segment-button[value="dark"]').click();
    // The unlocked theme has a primary colour of its own for dark, so switching must replace the
    // inline value, and the pattern must be told as well.
    await expect.poll(() => primary(page)).toBe('#E9A6B4');
    await expect.poll(() => canvas.getAttribute('data-dark')).toBe('true');
    await shot(page, 'festive-settings-dark');
    await tabButton(page, '搜索').click();
    await shot(page, 'festive-search-dark');
  });

  it('tests a wrong address, then saves the right key and the self-check passes', async () => {
    const { page } = await openPhone(product(), { query: 'tab=settings', apiKey: 'wrong-key' });
    await openAdvanced(page);
    const base = tab(page).locator('ion-input.settings-base input');
    const key = tab(page).locator('ion-input.settings-key input');
    expect(await key.getAttribute('type')).toBe('password');

    const refusing = await refusingPort();
    const nobody = refusing.port;
    await base.fill(`http://127.0.0.1:${nobody}`);
    await tab(page).locator('ion-button.settings-test').click();
    try {
      // Some text has to follow the colon, so an empty reason fails. The port is held until the
      // message has been read, and released even if this check fails.
      expect(await lastToast(page)).toMatch(/^连接失败：\S/);
    } finally {
      await refusing.close();
    }
    await shot(page, 'settings-test-failed');

    // Unsaved edits survive a tab switch.
    await tabButton(page, '书库').click();
    await tabButton(page, '设置').click();
    expect(await base.inputValue()).toBe(`http://127.0.0.1:${nobody}`);

    // The blanks around the address must be dropped for the request to arrive. The 401 then shows
    // that the server was reached and only the key is still wrong.
    await base.fill(`  ${product().baseUrl} `);
    await tab(page).locator('ion-button.settings-test').click();
    // Polls for the exact text because the toast of the failed test before may still be on screen.
    await expect.poll(() => page.locator('ion-toast .toast-message').last().textContent()).toBe('连接失败：书列表失败（401）');

    await key.fill(product().apiKey);
    await tab(page).locator('ion-button.settings-save').click();
    await expect.poll(() => page.locator('ion-toast .toast-message').last().textContent()).toBe('已保存');

    await tabButton(page, '搜索').click();
    // Runs the self-check from another tab, so it passes only if the saved address and key are
    // really used outside the settings form.
    await tab(page).locator('.search-check').click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('.search-dialog-summary', { hasText: '一切正常' }).waitFor();
    await shot(page, 'settings-saved-selfcheck');
  });
});
