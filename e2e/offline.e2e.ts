/**
 * The app with the server gone, through its service worker (a secure origin: 127.0.0.1):
 * pages the user opened still show, a reload still shows the app with its failure card, and
 * neither the access key nor any API answer other than page images lands in a cache. Then a
 * new build on the server: the open app keeps its own consistent files, and the next launch
 * runs the new build and says so once.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  buildAppInto,
  ensureAppBuilt,
  openPhone,
  REPO_ROOT,
  sampleTextbook,
  searchFor,
  shot,
  startProduct,
  tab,
  tabButton,
  topPage,
  uploadBook,
  waitReady,
} from './harness';

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker?.controller != null);
const activeImage = (page: Page) => topPage(page).locator('.swiper-slide-active .detail-page-img');

/** Every cache entry the page's origin holds: cache name, address and the request headers kept with it. */
function cacheEntries(page: Page) {
  return page.evaluate(async () => {
    const out: Array<{ cache: string; url: string; headers: string[] }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) out.push({ cache: name, url: req.url, headers: Array.from(req.headers as unknown as Iterable<[string, string]>, ([k]) => k) });
    }
    return out;
  });
}

describe('with the server gone', () => {
  it('shows pages seen before, keeps no key and no API answer, and a reload shows the app with its failure card', async () => {
    const product = await startProduct();
    try {
      const book = await uploadBook(product, await sampleTextbook());
      await waitReady(product, book.book_id);
      const { page } = await openPhone(product);
      await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);

      await searchFor(page, '善意取得');
      await tab(page).locator('.search-hit').first().click();
      await activeImage(page).waitFor();
      // "4 / 8" now; offline the page count is unknown and it reads "4".
      const seen = (await topPage(page).getByTestId('detail-indicator').textContent())!.split(' / ')[0];
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.root-page').count()).toBe(0);

      // Only page images are kept, under their bare address.
      const pages = (await cacheEntries(page)).filter((e) => e.url.includes('/api/'));
      expect(pages.length).toBeGreaterThan(0);
      for (const e of pages) {
        expect(e.cache).toBe('page-images-v1');
        expect(new URL(e.url).pathname).toMatch(/^\/api\/page\/[^/]+\/\d+$/);
        expect(e.url).not.toContain(product.apiKey);
        expect(e.headers).not.toContain('x-api-key');
      }
      const kept = await page.evaluate(async () => {
        const cache = await caches.open('page-images-v1');
        const texts = await Promise.all((await cache.keys()).map(async (r) => (await cache.match(r))!.arrayBuffer()));
        return texts.map((b) => new TextDecoder('latin1').decode(b));
      });
      for (const body of kept) expect(body).not.toContain(product.apiKey);

      await product.stop();

      // The same hit opens on the page kept from before.
      await tab(page).locator('.search-hit').first().click();
      await activeImage(page).waitFor();
      expect(await topPage(page).getByTestId('detail-indicator').textContent()).toBe(seen);
      expect(await activeImage(page).evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(100);
      await shot(page, 'offline-viewer');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.root-page').count()).toBe(0);

      await page.reload();
      await page.locator('.app-tab-bar').waitFor();
      const card = tab(page).locator('.search-error-card');
      await card.waitFor();
      expect(await card.textContent()).toContain('服务器连接失败');
      expect(((await card.locator('.search-error-detail').textContent()) ?? '').length).toBeGreaterThan(0);
      await shot(page, 'offline-reload');
      // The other tabs come from the kept shell too.
      await tabButton(page, '设置').click();
      await tab(page).getByText('签到日历').waitFor();
    } finally {
      await product.stop();
    }
  });
});

describe('a new build on the server', () => {
  it('leaves the open app on its own files, takes over at the next launch and says so once', async () => {
    await ensureAppBuilt();
    const site = mkdtempSync(join(tmpdir(), 'pujuan-site-'));
    const next = mkdtempSync(join(tmpdir(), 'pujuan-next-'));
    cpSync(join(REPO_ROOT, 'app', 'dist'), site, { recursive: true });
    const product = await startProduct({ env: { STATIC_DIR: site } });
    const entry = (page: Page) =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')!.src);
    try {
      const { page, context } = await openPhone(product);
      await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
      const oldEntry = await entry(page);

      // Another pass phrase changes the code, so every hashed name changes with it.
      await buildAppInto(next, { VITE_EGG_PHRASE: 'e2e-next-build' });
      for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true, force: true });
      cpSync(next, site, { recursive: true });

      // The open app's worker still serves its own page, and a chunk not loaded yet
      // (the calendar), which the server no longer has.
      const page2Html = await page.evaluate(() => fetch('/').then((r) => r.text()));
      expect(page2Html).toContain(new URL(oldEntry).pathname);
      await tabButton(page, '设置').click();
      await tab(page).getByText('签到日历').click();
      await topPage(page).locator('.cal-page').waitFor();

      // The worker of the new build arrives and waits while the app is open.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null)), { timeout: 30_000 })
        .toBe(true);
      await page.close();

      // The next launch.
      const again = await context.newPage();
      await again.goto(`${product.baseUrl}/`);
      const toast = again.locator('ion-toast .toast-message');
      await expect.poll(() => toast.textContent().catch(() => null), { timeout: 30_000 }).toContain('璞卷已更新到新版本');
      const newEntry = await entry(again);
      expect(newEntry).not.toBe(oldEntry);
      expect(readdirSync(join(site, 'assets'))).toContain(new URL(newEntry).pathname.split('/').pop());
      expect(await controlled(again)).toBe(true);
      await shot(again, 'offline-updated-toast');
    } finally {
      await product.stop();
      rmSync(site, { recursive: true, force: true });
      rmSync(next, { recursive: true, force: true });
    }
  });
});
