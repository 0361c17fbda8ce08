/*
 * Checks the frame around the tabs in a phone-sized page: switching, launch parameters, the column
 * width on wide screens, and the light, dark and festive colours. One server is started before the
 * tests and shared by them, while each test opens its own page with the theme, saved preferences
 * and launch query it needs. Most state is polled, because the page applies it some time after the
 * load or tap that causes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, shot, startProduct, tab, tabButton, type Product } from './harness';

let product: Product;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  // If the start failed, product was never assigned and this hook still runs, hence the optional
  // call.
  await product?.stop();
});

const LABELS = ['搜索', '搜题', '书库', '设置'] as const;

describe('tab shell', () => {
  it('shows the four destinations and switches between them', async () => {
    const { page } = await openPhone(product);
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual([...LABELS]);
    await expect.poll(() => tabButton(page, '搜索').getAttribute('aria-selected')).toBe('true');
    // All four tab pages are in the document at once and only one of them is the current one, so
    // switching shows and hides pages.
    expect(await page.locator('.tab-page').count()).toBe(4);
    expect(await tab(page).count()).toBe(1);
    expect(await tab(page).getAttribute('data-tab')).toBe('search');

    // Starts away from the search tab, which is already open, and ends on it, so every tap is a
    // real change.
    for (const [label, id] of [['书库', 'books'], ['设置', 'settings'], ['搜题', 'photo'], ['搜索', 'search']] as const) {
      await tabButton(page, label).tap();
      await expect.poll(() => tab(page).getAttribute('data-tab')).toBe(id);
      await expect.poll(() => tabButton(page, label).getAttribute('aria-selected')).toBe('true');
    }
    expect(await page.title()).toBe('璞卷');
  });

  // The value is matched with its case: Books is not recognised and falls back to the search tab.
  it.each([
    ['tab=books', 'books'],
    ['tab=Books', 'search'],
    ['tab=settings', 'settings'],
    ['tab=photo', 'photo'],
  ])('launch parameter %s opens %s', async (query, id) => {
    const { page } = await openPhone(product, { query });
    await expect.poll(() => tab(page).getAttribute('data-tab')).toBe(id);
  });

  it('keeps the bar full width and centres the content from 600 px up', async () => {
    const { page } = await openPhone(product);
    const column = page.locator('.tab-column');
    expect((await column.boundingBox())?.width).toBe(390);
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(async () => (await column.boundingBox())?.width).toBe(860);
    // The 860 px column is centred in 1200 px: (1200 - 860) / 2 = 170 on each side.
    expect((await column.boundingBox())?.x).toBe(170);
    expect((await page.locator('.app-tab-bar').boundingBox())?.width).toBe(1200);
    await shot(page, 'shell-search-wide');
    // One pixel under the limit, where the column must fill the width again.
    await page.setViewportSize({ width: 599, height: 800 });
    await expect.poll(async () => (await column.boundingBox())?.width).toBe(599);
  });
});

describe('themes', () => {
  const bg = (page: import('playwright-core').Page) =>
    page.evaluate(() => getComputedStyle(document.querySelector('.app-background')!).backgroundColor);

  it.each([
    ['light', 'rgb(245, 245, 247)', false],
    ['dark', 'rgb(15, 17, 21)', true],
  ] as const)('%s phone: solid background and palette class', async (theme, colour, darkClass) => {
    const { page } = await openPhone(product, { theme });
    await expect.poll(() => bg(page)).toBe(colour);
    // Read once without polling, after the background has settled.
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(darkClass);
    await shot(page, `shell-search-${theme}`);
    await tabButton(page, '书库').tap();
    await shot(page, `shell-books-${theme}`);
  });

  // The phone asks for dark and the stored choice is light, so the light background can only come
  // from the stored choice.
  it('a saved scheme wins over the phone setting', async () => {
    const { page } = await openPhone(product, { theme: 'dark', prefs: { theme_mode: 'light' } });
    await expect.poll(() => bg(page)).toBe('rgb(245, 245, 247)');
  });

  it.each(['light', 'dark'] as const)('festive mode in %s: crimson primary', async (theme) => {
    const { page } = await openPhone(product, { theme, prefs: { egg_unlocked_v1: 'true' } });
    const primary = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--md-primary'));
    await expect.poll(primary).toBe(theme === 'light' ? '#B0304F' : '#E9A6B4');
    await shot(page, `shell-festive-${theme}`);
  });
});
