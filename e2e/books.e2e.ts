/**
 * The library tab against the real server: a scanned PDF uploaded from the file picker with
 * the byte banner, the card following the server's OCR progress by itself until the book is
 * ready, the detail sheet, deletion after the confirmation (also of a book still being indexed,
 * which lets the book queued behind it go on), and the search tab's book chips following the
 * library. OCR goes through a stand-in that holds each scanned book in processing until the test
 * lets it go.
 */
import { copyFileSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  heldOcr,
  openPhone,
  recordTexts,
  requestsSeen,
  sampleTextbook,
  shot,
  startProduct,
  tab,
  tabButton,
  uploadBook,
  waitReady,
  type Product,
} from './harness';

const TITLE = '诉讼时效讲义';
const ocr = heldOcr();
let product: Product;
let scannedPdf: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pujuan-books-'));
  product = await startProduct({ env: ocr.env });
  const { writeScannedBook } = await import('../server/test/fixtures/scanned_book');
  scannedPdf = join(dir, `${TITLE}.pdf`);
  writeScannedBook(scannedPdf);
});

afterAll(async () => {
  await product?.stop();
});

// A journey that fails while the OCR is held must not hold the next one's books too.
afterEach(() => ocr.release());

function card(page: Page) {
  return tab(page).locator('.books-card', { hasText: TITLE });
}

describe('library tab', () => {
  it('uploads from the picker, follows indexing to ready, shows details and deletes', async () => {
    ocr.hold();
    const { page } = await openPhone(product, { query: 'tab=books', clock: true });
    await tab(page).getByText('还没有书，点右下角上传 PDF').waitFor();
    expect(await tab(page).locator('.books-count').textContent()).toBe('0 本 · 索引就绪 0');
    expect(await tab(page).getByText('选择', { exact: true }).count()).toBe(0);
    await shot(page, 'books-empty-light');

    // A slow phone uplink (about 4 s for the file), so the banner can be watched counting up.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: Math.ceil(statSync(scannedPdf).size / 4),
    });
    const bannerTexts = await recordTexts(page, '.tab-visible .books-upload-text');
    const chooser = page.waitForEvent('filechooser');
    await tab(page).getByText('上传书籍').click();
    await (await chooser).setFiles(scannedPdf);

    // Read in one go while the count is under way: the upload may end at any moment.
    const uploading = await page.waitForFunction(() => {
      const shown = document.querySelector('.tab-page.tab-visible');
      if (!/正在上传 [1-9]\d?%/.test(shown?.querySelector('.books-upload-text')?.textContent ?? '')) return null;
      return { hint: shown!.querySelector('.books-upload-hint')?.textContent, fab: shown!.querySelector('.books-fab-button')?.textContent };
    });
    expect(await uploading.jsonValue()).toEqual({ hint: '断网会自动重试', fab: expect.stringContaining('上传中…') });
    await page.screenshot({ path: join(ARTIFACTS, 'books-uploading-light.png') });

    await page.getByText('已加入队列（扫描版，OCR 较慢）').waitFor();
    await tab(page).locator('.books-upload-banner').waitFor({ state: 'detached' });
    const banner = await bannerTexts();
    expect(banner[0]).toBe('正在上传 0%');
    expect(banner[banner.length - 1]).toBe('正在上传 100%');
    // the percentage only ever grows within one attempt
    const percents = banner.map((t) => Number(/(\d+)%/.exec(t)![1]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect.poll(() => tab(page).locator('.books-fab-button').textContent()).toContain('上传书籍');

    // Processing, with the server's stage on the progress line; nothing is touched from here on.
    await card(page).getByText('处理中', { exact: true }).waitFor();
    const line = card(page).locator('.books-card-progress-line');
    await line.waitFor();
    expect((await line.textContent())!.length).toBeGreaterThan(0);
    expect(await card(page).locator('ion-progress-bar').count()).toBe(1);
    await shot(page, 'books-processing-light');

    // While the book is held in processing, each 3 s tick asks for the list again; then OCR may go on.
    const polls: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/books' && r.method() === 'GET') polls.push(Date.now());
    });
    await requestsSeen(page);
    const whileProcessing = polls.length;
    await page.clock.runFor(3_000);
    await requestsSeen(page);
    expect(polls.length).toBeGreaterThan(whileProcessing);
    ocr.release();
    await card(page).getByText('已就绪', { exact: true }).waitFor({ timeout: 110_000 });
    expect(await card(page).locator('ion-progress-bar').count()).toBe(0);
    expect(await card(page).locator('.books-card-meta').textContent()).toMatch(/^\d+ 页 · \d+ 块 · 扫描版$/);
    expect(await tab(page).locator('.books-count').textContent()).toBe('1 本 · 索引就绪 1');
    await shot(page, 'books-ready-light');

    // The search tab's book chips follow the library.
    await tabButton(page, '搜索').click();
    await tab(page).locator('.search-chip', { hasText: TITLE }).waitFor();
    await tabButton(page, '书库').click();

    // Once ready and no upload runs, the timer sends nothing: two of its 3 s ticks go by.
    await requestsSeen(page);
    const before = polls.length;
    await page.clock.runFor(7_000);
    await requestsSeen(page);
    expect(polls.length).toBe(before);

    await card(page).click();
    const sheet = page.locator('ion-modal.books-sheet');
    await sheet.locator('.books-sheet-title', { hasText: TITLE }).waitFor();
    await expect.poll(() => sheet.locator('.books-sheet-row').allTextContents()).toEqual([
      expect.stringMatching(/^页数\d+ 页$/),
      expect.stringMatching(/^知识块\d+ 块$/),
      expect.stringMatching(/^加入时间\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/),
      expect.stringMatching(/^文件大小\d+\.\d MB$/),
    ]);
    expect(await sheet.locator('.books-sheet-description').textContent()).toContain('扫描版 PDF，索引来自 OCR');
    expect(await sheet.getByText('进度每 3 秒自动刷新').count()).toBe(0);
    await shot(page, 'books-sheet-light');

    await sheet.getByText('删除这本书').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('删除书籍').waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      `确定要删除《${TITLE}》吗？\n索引、原始 PDF 和页面缓存都会被删除，此操作不可恢复。`,
    );
    // "删除" is the red filled button, after "取消".
    const buttons = alert.locator('.alert-button');
    expect(await buttons.allTextContents()).toEqual(['取消', '删除']);
    expect(await buttons.nth(1).evaluate((b) => getComputedStyle(b).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    await shot(page, 'books-confirm-light');
    await alert.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 1 本书').waitFor();
    await tab(page).getByText('还没有书，点右下角上传 PDF').waitFor();

    await tabButton(page, '搜索').click();
    await expect.poll(() => tab(page).locator('.search-chip', { hasText: TITLE }).count()).toBe(0);
  });

  it('looks right in the dark, and deletes a book while the server is indexing it', async () => {
    const text = await uploadBook(product, await sampleTextbook());
    await waitReady(product, text.book_id);
    ocr.hold();
    // Other bytes than the first test's file, so the server sees a new book.
    const { writeScannedBook } = await import('../server/test/fixtures/scanned_book');
    const darkPdf = join(mkdtempSync(join(tmpdir(), 'pujuan-books-')), `${TITLE}.pdf`);
    writeScannedBook(darkPdf, 150);
    await uploadBook(product, darkPdf);
    const { page } = await openPhone(product, { query: 'tab=books', theme: 'dark', clock: true });
    await tab(page).locator('.books-card-progress-line').waitFor();
    expect(await tab(page).locator('.books-card').count()).toBe(2);
    await shot(page, 'books-list-dark');

    // "全选" picks the processing book too (the OCR is held, so it stays processing).
    await tab(page).getByText('选择', { exact: true }).click();
    await tab(page).getByText('全选', { exact: true }).click();
    expect(await tab(page).locator('.books-selected-count').textContent()).toBe('已选 2 本');
    expect(await card(page).locator('.books-status-processing').count()).toBe(1);
    expect(await card(page).getByLabel('已选').count()).toBe(1);
    await shot(page, 'books-selection-dark');
    await tab(page).getByText('取消', { exact: true }).click();
    await tab(page).locator('.books-header').waitFor();

    // A long press (held past its time on the page clock) picks a processing book like any other.
    const busy = card(page);
    const at = (await busy.locator('.books-card-title').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x + 10, y: at.y + 5, id: 1 }] });
    await page.clock.runFor(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await tab(page).locator('.books-selected-count', { hasText: '已选 1 本' }).waitFor();
    expect(await page.locator('ion-modal.books-sheet:not(.overlay-hidden)').count()).toBe(0);
    await tab(page).getByText('取消', { exact: true }).click();
    await tab(page).locator('.books-header').waitFor();

    // Its sheet offers the deletion as well.
    await busy.click();
    const sheet = page.locator('ion-modal.books-sheet');
    await sheet.getByText('进度每 3 秒自动刷新').waitFor();
    expect(await sheet.locator('ion-button.books-sheet-delete').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
    await shot(page, 'books-sheet-processing-dark');
    await sheet.getByText('关闭', { exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });

    // A book uploaded now waits behind the held one.
    const { writeTextbookPdf } = await import('../server/test/fixtures/make_fixtures');
    const queuedPdf = join(dir, '行政法讲义.pdf');
    writeTextbookPdf(queuedPdf, { title: '行政法讲义' });
    await uploadBook(product, queuedPdf);
    const queued = tab(page).locator('.books-card', { hasText: '行政法讲义' });
    await queued.getByText('前面还有 1 个任务在排队，请稍候').waitFor();

    // Deleted from its menu while the server is still on it, after the usual dialog with one more line.
    await busy.locator('ion-button.books-card-menu').click();
    const popover = page.locator('ion-popover.books-card-popover');
    const remove = popover.locator('ion-item.books-menu-delete');
    await remove.waitFor();
    expect(await remove.getAttribute('aria-disabled')).not.toBe('true');
    await shot(page, 'books-menu-dark');
    await remove.click();
    const alert = page.locator('ion-alert');
    await alert.getByText('删除书籍').waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      `确定要删除《${TITLE}》吗？\n索引、原始 PDF 和页面缓存都会被删除，此操作不可恢复。\n正在建索引的书会先停止处理。`,
    );
    await shot(page, 'books-confirm-processing-dark');
    await alert.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 1 本书').waitFor();
    await busy.waitFor({ state: 'detached' });

    // The queue goes on: the waiting book is indexed and the card follows it by itself.
    await queued.getByText('已就绪', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await tab(page).locator('.books-count').textContent()).toBe('2 本 · 索引就绪 2');

    // Nothing follows the deleted book: with only ready books left, two 3 s ticks send nothing.
    await requestsSeen(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/books')) asked.push(`${r.method()} ${path}`);
    });
    await page.clock.runFor(7_000);
    await requestsSeen(page);
    expect(asked).toEqual([]);
    expect(await tab(page).locator('.books-error-text').count()).toBe(0);
    await shot(page, 'books-ready-dark');
  });

  it('says what an upload is: a book already there, no PDF, a PDF nobody can read; namesake chips apart', async () => {
    const { writeCorruptPdf, writeTextbookPdf } = await import('../server/test/fixtures/make_fixtures');
    const upper = join(dir, '刑法学（上）.pdf');
    const lower = join(dir, '刑法学（下）.pdf');
    writeTextbookPdf(upper, { title: '刑法学（上）' });
    writeTextbookPdf(lower, { title: '刑法学（下）', frontMatter: false });
    for (const f of [upper, lower]) await waitReady(product, (await uploadBook(product, f)).book_id);
    const copy = join(dir, '同学发来的.pdf');
    copyFileSync(upper, copy);
    const notPdf = join(dir, '讲义.pdf');
    writeFileSync(notPdf, '这只是一段文字，不是 PDF。'.repeat(200));
    const broken = join(dir, '坏了的教材.pdf');
    writeCorruptPdf(broken);

    for (const theme of ['light', 'dark'] as const) {
      // No service worker: Playwright does not promise page.route for a page one controls.
      const { page } = await openPhone(product, { query: 'tab=books', theme, serviceWorkers: 'block' });
      // No "0 本" while the first list is on its way.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/books', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await tab(page).locator('.books-title').waitFor();
      expect(await tab(page).locator('.books-count').count()).toBe(0);
      release();
      await tab(page).locator('.books-count', { hasText: /^\d+ 本 · 索引就绪 \d+$/ }).waitFor();
      await page.unroute('**/api/books');

      const pick = async (file: string) => {
        const chooser = page.waitForEvent('filechooser');
        await tab(page).getByText('上传书籍').click();
        await (await chooser).setFiles(file);
      };

      // The same bytes under another name: said so, and the card it already is stands out.
      await pick(copy);
      const toast = page.locator('ion-toast.app-toast').last();
      await toast.getByText('这本书已在书库中：《刑法学（上）》').waitFor();
      const marked = tab(page).locator('.books-card-highlighted');
      await expect.poll(() => marked.textContent()).toContain('刑法学（上）');
      // The toast keeps clear of the upload button.
      const fab = (await tab(page).locator('.books-fab-button').boundingBox())!;
      const wrapper = await toast.evaluate((t) => {
        const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      expect(wrapper.bottom).toBeLessThanOrEqual(fab.y + 1);
      await shot(page, `books-duplicate-${theme}`);

      if (theme === 'light') {
        // Refused as no PDF: the server's own sentence, no JSON.
        await pick(notPdf);
        await page.getByText('上传失败（400）：这不是 PDF 文件，请选择 PDF 格式的教材').waitFor();
        expect(await page.getByText('{"detail"').count()).toBe(0);

        // A PDF the server cannot open: said at once; the failed card claims no kind.
        await pick(broken);
        await page.getByText('服务器读不出这个文件：PDF 文件已损坏或格式不正确，无法读取').waitFor();
        const failed = tab(page).locator('.books-card', { hasText: '坏了的教材' });
        await failed.getByText('失败', { exact: true }).waitFor();
        expect(await failed.locator('.books-card-meta').textContent()).toBe('');
        await shot(page, 'books-unreadable-light');
        await failed.click();
        const sheet = page.locator('ion-modal.books-sheet');
        await expect.poll(() => sheet.locator('.books-sheet-row').first().textContent()).toBe('页数—');
        await sheet.getByText('关闭', { exact: true }).click();
        await sheet.waitFor({ state: 'hidden' });
      }

      // The search chips tell the two volumes apart; a long press shows the whole title.
      await tabButton(page, '搜索').click();
      const chips = tab(page).locator('.search-chip');
      await expect.poll(() => chips.allTextContents()).toEqual(expect.arrayContaining(['刑法学·上', '刑法学·下']));
      const chip = (await chips.filter({ hasText: '刑法学·下' }).boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: chip.x + 10, y: chip.y + 8, id: 1 }] });
      // Read while the finger is down: the tooltip goes again after a few seconds.
      const tip = tab(page).getByRole('tooltip');
      await tip.waitFor();
      const tipText = await tip.textContent();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      expect(tipText).toBe('刑法学（下）');
      expect(await chips.filter({ hasText: '刑法学·下' }).getAttribute('aria-pressed')).toBe('false');
      await shot(page, `search-chips-${theme}`);
    }
  });
});
