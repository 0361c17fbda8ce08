/**
 * A phone on the same Wi-Fi: the app opened at a LAN host name over plain http (not a secure
 * context, so no Web Crypto). The key saved in settings or brought by a pairing link survives a
 * reload and is stored only encrypted; saved settings reach the search tab at once; 「去设置」
 * lands on the key field; the browser's back closes the viewer without reloading the app.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LAN_HOST, appUrl, openPhone, productWithSampleBook, shot, tab, tabButton, topPage } from './harness';

/**
 * The tests call product() themselves rather than reading a value here, so the product is looked
 * up while a test runs, not while the file loads.
 */
const product = productWithSampleBook();
const LLM_KEY = 'sk-e2e-deepseek-secret-0123';

/** The message of the newest toast (Ionic draws it in the toast's shadow root). */
const lastToast = (page: Page) => page.locator('ion-toast .toast-message').last().textContent();

/**
 * Everything the page keeps in localStorage, sessionStorage and every IndexedDB database, as
 * one text: strings as they are, bytes as Latin-1, so a key written in the clear shows up.
 */
async function storedEverything(page: Page): Promise<string> {
  // The callback runs inside the page, not in Node, so it cannot reach anything in this file's
  // scope: dump has to be defined within it, and the result has to be plain text that can be
  // handed back.
  return page.evaluate(async () => {
    const out: string[] = [];
    // The order of the cases matters. Bytes must be caught before the general object case, because
    // Object.entries on a Uint8Array would yield indexes and numbers, and a key stored as bytes
    // would never read as text. The typeof test avoids a ReferenceError on pages where CryptoKey
    // is not defined. Nested values are walked with their property names: { a: 'x' } adds 'a' and
    // then 'x'.
    const dump = (v: unknown): void => {
      if (typeof v === 'string') out.push(v);
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, so its offset and length are carried over.
        const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // One character per byte: the bytes 115, 107 come out as 'sk', so an ASCII key stays
        // searchable.
        out.push(String.fromCharCode(...b));
      } else if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) out.push('[CryptoKey]');
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) (out.push(k), dump(x));
      else out.push(String(v));
    };
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) (out.push(s.key(i)!), out.push(s.getItem(s.key(i)!) ?? ''));
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version number, an existing database keeps its current version and no
        // upgrade runs.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of [...db.objectStoreNames]) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are issued in the same turn, before the await. A transaction with no
        // pending request commits by itself, so a getAll started after awaiting the keys could
        // find it finished.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (r) => new Promise<unknown[]>((res, rej) => ((r.onsuccess = () => res(r.result as unknown[])), (r.onerror = () => rej(r.error)))),
          ),
        );
        out.push(info.name!, name);
        keys.forEach(dump);
        values.forEach(dump);
      }
      // An open connection would block a later upgrade or deletion of this database by the app.
      db.close();
    }
    // The line breaks keep neighbouring entries from running together into text that was never
    // stored.
    return out.join('\n');
  });
}

/**
 * The check for sealed records comes first, because an empty dump would otherwise satisfy the
 * checks for absent keys without proving anything.
 */
async function expectNoPlainKeys(page: Page, ...keys: string[]): Promise<void> {
  const stored = await storedEverything(page);
  // The sealed records are there, sealed by the JavaScript cipher (no Web Crypto on this page).
  expect(stored).toContain('aes-256-gcm-js');
  for (const k of keys) expect(stored).not.toContain(k);
}

/** The search tab is connected: book chips shown and no failure card. */
async function connected(page: Page): Promise<void> {
  // nth counts from zero, so this waits for the second chip.
  await tab(page).locator('.search-chips .search-chip').nth(1).waitFor();
  await tab(page).locator('.search-check-dot').waitFor();
  // count() answers at once without waiting, so it has to follow the two waits above.
  expect(await tab(page).locator('.search-error-card').count()).toBe(0);
}

/**
 * Points at the native input inside ion-input, the element that takes the focus and holds the
 * value. The locator is resolved anew at each use, so it also works after a reload.
 */
const keyInput = (page: Page) => tab(page).locator('ion-input.settings-key input');

describe('a phone on the LAN over plain http', () => {
  it('「去设置」 lands on the key field; the saved key applies at once, survives a reload and is kept encrypted', async () => {
    const { page } = await openPhone(product(), { host: LAN_HOST, apiKey: null });
    // Precondition of the whole test: on a secure origin Web Crypto would exist and the JavaScript
    // cipher would not be the one under test.
    expect(await page.evaluate(() => [isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined']);

    const card = tab(page).locator('.search-error-card');
    await card.waitFor();
    expect(await tab(page).locator('.search-chips .search-chip').count()).toBe(0);
    await card.getByText('去设置').click();
    await expect.poll(() => tab(page).getAttribute('data-tab')).toBe('settings');
    await expect.poll(() => keyInput(page).evaluate((el) => el === document.activeElement)).toBe(true);
    const box = await keyInput(page).boundingBox();
    // The field must lie wholly within the 844 pixel high screen: at y 800 with height 48 it would
    // end at 848 and fail. A missing box gives null, which is not true either.
    expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);
    await tab(page).getByText('这个连接没有加密（http）', { exact: false }).waitFor();

    await keyInput(page).fill(product().apiKey);
    await tab(page).locator('ion-input.settings-llm input').fill(LLM_KEY);
    await tab(page).locator('ion-button.settings-save').click();
    await expect.poll(() => lastToast(page)).toBe('已保存');

    // By itself: no 重新连接, no restart.
    await tabButton(page, '搜索').click();
    await connected(page);
    await tabButton(page, '书库').click();
    await tab(page).locator('.books-card').first().waitFor();

    // Checked here and again after the reload, since starting up could also write to storage.
    await expectNoPlainKeys(page, product().apiKey, LLM_KEY);

    await page.reload();
    await page.locator('.app-tab-bar').waitFor();
    await connected(page);
    await tabButton(page, '设置').click();
    await tab(page).getByText('服务器连接').click();
    // Getting the exact key back shows that the sealed record can be opened again by a fresh page.
    expect(await keyInput(page).inputValue()).toBe(product().apiKey);
    expect(await tab(page).locator('ion-input.settings-llm input').inputValue()).toBe(LLM_KEY);
    await expectNoPlainKeys(page, product().apiKey, LLM_KEY);
  });

  it('a pairing link connects, leaves no key in the address bar, and survives a reload', async () => {
    const key = product().apiKey;
    const { page } = await openPhone(product(), { host: LAN_HOST, apiKey: null, fragment: `#key=${encodeURIComponent(key)}` });
    // Comparing the full address rules out a leftover query as well as a leftover fragment.
    expect(page.url()).toBe(`${appUrl(product(), LAN_HOST)}/`);
    await expect.poll(() => lastToast(page)).toBe('已连接到服务器');
    await connected(page);
    await expectNoPlainKeys(page, key);

    await page.reload();
    await page.locator('.app-tab-bar').waitFor();
    await connected(page);
    await tabButton(page, '设置').click();
    await tab(page).getByText('服务器连接').click();
    expect(await tab(page).locator('ion-input.settings-base input').inputValue()).toBe(appUrl(product(), LAN_HOST));
  });

  // The first column only fills the test title. '%E0%A4%A' ends in a cut-off escape, on which
  // decodeURIComponent throws a URIError; the last row is a key of 10,240 characters.
  it.each([
    ['a wrong key', '#key=not-the-key'],
    ['an empty key', '#key='],
    ['a broken escape', '#key=%E0%A4%A'],
    ['10 KB', `#key=${'k'.repeat(10 * 1024)}`],
  ])('a link with %s ends in the usual failure card, its fragment removed', async (_what, fragment) => {
    const { page } = await openPhone(product(), { host: LAN_HOST, apiKey: null, fragment });
    expect(page.url()).toBe(`${appUrl(product(), LAN_HOST)}/`);
    await tab(page).locator('.search-error-card').waitFor();
  });

  it('where the browser gives no storage for keys, typed keys work this run and the screen says they are not kept', async () => {
    const { page, context } = await openPhone(product(), { host: LAN_HOST, apiKey: null });
    // An init script takes effect from the next navigation, so the page already open is untouched
    // until the reload below.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
    });
    await page.reload();
    await tabButton(page, '设置').click();
    await tab(page).getByText('这个浏览器不让保存 Key', { exact: false }).waitFor();
    await tab(page).getByText('服务器连接').click();
    await keyInput(page).fill(product().apiKey);
    await tab(page).locator('ion-button.settings-save').click();
    await expect.poll(() => lastToast(page)).toMatch(/^保存失败：这个浏览器不让保存 Key，本次打开期间可以使用/);
    await tabButton(page, '搜索').click();
    // No reload may come before this check, as the typed keys last just for this run.
    await connected(page);
  });

  it.each(['light', 'dark'] as const)('the settings screen shows the notice and the phone QR code (%s)', async (theme) => {
    const { page } = await openPhone(product(), { host: LAN_HOST, theme, query: 'tab=settings' });
    await tab(page).getByText('服务器连接').click();
    const row = tab(page).locator('.settings-phone-row');
    await row.scrollIntoViewIfNeeded();
    // The code is absent until the row is tapped, so the later wait proves that the tap drew it.
    expect(await tab(page).locator('.settings-qr-code').count()).toBe(0);
    await tab(page).locator('.settings-notice').first().scrollIntoViewIfNeeded();
    await shot(page, `lan-settings-notice-${theme}`);
    await row.click();
    const qr = tab(page).locator('svg.settings-qr-code');
    await qr.waitFor();
    // The path starts with a unit square: 'M4 4h1v1h-1z' would draw the one whose corner is at
    // 4,4. The pattern has no end anchor, so more squares may follow.
    expect(await qr.locator('path').getAttribute('d')).toMatch(/^M\d+ \d+h1v1h-1z/);
    await qr.scrollIntoViewIfNeeded();
    await shot(page, `lan-settings-qr-${theme}`);
  });

  it('the browser back closes the viewer and the calendar and keeps the screen below, without a reload', async () => {
    const { page } = await openPhone(product(), { host: LAN_HOST });
    // A marker on window is lost when the document is replaced; finding it still 1 at the end
    // proves that neither step back reloaded the app.
    await page.evaluate(() => ((window as unknown as { stay: number }).stay = 1));
    const field = tab(page).getByRole('searchbox');
    await field.fill('善意取得');
    await field.press('Enter');
    const hits = tab(page).locator('.search-hit');
    await hits.first().click();
    await topPage(page).locator('.detail-page-img').first().waitFor();

    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('.root-page').count()).toBe(0);
    expect(await hits.count()).toBeGreaterThan(0);
    expect(await field.inputValue()).toBe('善意取得');

    await tabButton(page, '设置').click();
    await tab(page).getByText('签到日历').click();
    await topPage(page).locator('.cal-month-heading').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('.root-page').count()).toBe(0);
    // Going back from the calendar must uncover the settings tab it was opened from, not the
    // search tab used earlier.
    expect(await tab(page).getAttribute('data-tab')).toBe('settings');
    expect(await page.evaluate(() => (window as unknown as { stay?: number }).stay)).toBe(1);
  });
});
