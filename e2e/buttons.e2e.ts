/**
 * Every button shows its text as written: Ionic's Material look would write it in capitals
 * ("去设置里检查 AI Key" as "…AI KEY"). Each screen, dialog, sheet and pushed page is visited
 * and the rendered text of each button it shows is compared with its source text.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, productWithSampleBook, REPO_ROOT, tab, tabButton, topPage, type ErrorAnswer } from './harness';

const product = productWithSampleBook();

interface Seen {
  written: string;
  rendered: string;
  transforms: string[];
}

/** Each shown button's source text, rendered text, and the text-transform on it and inside it. */
function buttonsShown(page: Page): Promise<Seen[]> {
  return page.evaluate(() => {
    // Block children of a card button lay out on lines of their own: spacing is not compared.
    const norm = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, '');
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const selector = 'ion-button, ion-back-button, ion-segment-button, button, [role="button"], .alert-button';
    const all = new Set<Element>();
    const collect = (root: Document | ShadowRoot) => {
      root.querySelectorAll(selector).forEach((el) => all.add(el));
      root.querySelectorAll('*').forEach((el) => el.shadowRoot && collect(el.shadowRoot));
    };
    collect(document);
    const seen: Seen[] = [];
    for (const el of all) {
      // The native button inside an Ionic one is checked through its host.
      if (el.getRootNode() instanceof ShadowRoot && (el.getRootNode() as ShadowRoot).host.matches('ion-button, ion-back-button, ion-segment-button')) continue;
      if (!shown(el)) continue;
      const written = norm(el.textContent);
      if (written === '') continue;
      const inner = (el as Element).shadowRoot?.querySelector('.button-native');
      const styled = [el, ...Array.from(el.querySelectorAll('*')), ...(inner ? [inner] : [])];
      seen.push({
        written,
        rendered: norm((el as HTMLElement).innerText),
        transforms: [...new Set(styled.map((e) => getComputedStyle(e).textTransform))],
      });
    }
    return seen;
  });
}

/** Buttons whose rendered text differs from what the source writes. */
async function checkButtons(page: Page, where: string, seenTexts: Set<string>): Promise<void> {
  const seen = await buttonsShown(page);
  expect(seen.length, where).toBeGreaterThan(0);
  for (const b of seen) {
    seenTexts.add(b.written);
    expect({ where, text: b.rendered, transforms: b.transforms }).toEqual({ where, text: b.written, transforms: ['none'] });
  }
}

describe('buttons', () => {
  it('keep their text as written on every screen', async () => {
    // No service worker: Playwright does not promise page.route for a page one controls.
    const { page } = await openPhone(product(), { prefs: { llm_api_key: 'sk-e2e' }, serviceWorkers: 'block' });
    const texts = new Set<string>();

    // Search: home, then quiz mode with an AI failure, then the self-check dialog.
    await tab(page).locator('.search-chip').first().waitFor();
    await checkButtons(page, 'search home', texts);
    await page.route('**/api/ai/answer', (route) =>
      route.fulfill({ status: 402, contentType: 'application/json', body: JSON.stringify({ detail: 'DeepSeek 余额不足' } satisfies ErrorAnswer) }),
    );
    await tab(page).locator('.search-quiz ion-toggle').click();
    const field = tab(page).getByRole('searchbox');
    await field.fill('善意取得');
    await field.press('Enter');
    await tab(page).getByText('DeepSeek 余额不足').waitFor();
    await checkButtons(page, 'search results with the AI failure', texts);
    await tab(page).getByRole('button', { name: '自检' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '关闭' }).waitFor();
    await checkButtons(page, 'self-check dialog', texts);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Photo search: the text card, then a picture on the crop page and back on the tab.
    await tabButton(page, '搜题').click();
    await tab(page).getByText('拍照搜题').waitFor();
    await checkButtons(page, 'photo search', texts);
    const chooser = page.waitForEvent('filechooser');
    await tab(page).getByText('从相册选').click();
    await (await chooser).setFiles(join(REPO_ROOT, 'app', 'test', 'fixtures', 'crop_tall.jpg'));
    await topPage(page).locator('.crop-page-frame').waitFor();
    await checkButtons(page, 'crop page', texts);
    await topPage(page).getByText('完成').click();
    await tab(page).getByText('重新拍').waitFor();
    await checkButtons(page, 'photo search with a picture', texts);

    // Library: list, selection bar, card menu, detail sheet, delete dialog.
    await tabButton(page, '书库').click();
    const card = tab(page).locator('.books-card').first();
    await card.waitFor();
    await checkButtons(page, 'library', texts);
    await tab(page).getByText('选择', { exact: true }).click();
    await tab(page).getByText('全选', { exact: true }).waitFor();
    await checkButtons(page, 'library selection', texts);
    await tab(page).getByText('取消', { exact: true }).click();
    await card.click();
    const sheet = page.locator('ion-modal.books-sheet');
    await sheet.getByText('删除这本书').waitFor();
    await checkButtons(page, 'book sheet', texts);
    await sheet.getByText('删除这本书').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('删除书籍').waitFor();
    await checkButtons(page, 'delete dialog', texts);
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });

    // Settings with its advanced part, and the calendar.
    await tabButton(page, '设置').click();
    await tab(page).getByText('服务器连接').click();
    await tab(page).locator('ion-input.settings-base input').waitFor({ state: 'visible' });
    await checkButtons(page, 'settings', texts);
    await tab(page).getByText('签到日历').click();
    await topPage(page).locator('.cal-month-heading').waitFor();
    await checkButtons(page, 'calendar', texts);

    // The ones the issue names, and a few with Latin letters, were among those looked at.
    for (const t of ['去设置里检查AIKey', '上传书籍', '删除这本书', '开始搜题', '完成']) expect([...texts]).toContain(t);
  });
});
