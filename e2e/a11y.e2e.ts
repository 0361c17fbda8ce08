/**
 * Accessibility of every main screen, in light and dark: axe finds no serious or critical
 * problem (colour contrast judged apart, the status chips' fixed colours exempt), every Ionic
 * element the screen uses is defined, and the page's Content-Security-Policy refused nothing.
 * Then the keyboard paths: 更多操作 opens its menu with Enter and Space, the viewer takes focus
 * when it opens and gives it back to the hit card, and ←/→ turn its pages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  axeFindings,
  contrastFindings,
  cspViolations,
  openPhone,
  productWithSampleBook,
  searchFor,
  shot,
  tab,
  tabButton,
  topPage,
  undefinedIonicElements,
  type AxeFinding,
} from './harness';

/**
 * Called at module level and shared by both suites; product() itself is called only inside test
 * bodies.
 */
const product = productWithSampleBook();

// The page-number chips and the books' status tags keep the design's fixed colours in both schemes.
const CHIP_EXEMPT = '.status-chip, .books-status-tag';

/**
 * Returns its findings as text instead of failing, so one run can report on several screens; an
 * empty array means the screen passed. The containers narrow only the contrast check, while the
 * axe and undefined-element checks get the whole page. Callers wait for the screen's own content
 * first, otherwise a half-drawn page would be judged.
 */
async function check(page: Page, screen: string, containers: string[]): Promise<string[]> {
  const problems: string[] = [];
  // At most three targets are listed per finding, which keeps a problem repeated across a long
  // list readable.
  const list = (found: AxeFinding[]) => found.map((f) => `${screen}: ${f.id} (${f.impact}) ${f.help} — ${f.targets.slice(0, 3).join(' | ')}`);
  problems.push(...list(await axeFindings(page)));
  problems.push(...list(await contrastFindings(page, containers, CHIP_EXEMPT)));
  const missing = await undefinedIonicElements(page);
  if (missing.length > 0) problems.push(`${screen}: undefined elements ${missing.join(', ')}`);
  return problems;
}

/** Ionic labels a sheet's drag handle in English; ours are named in Chinese. */
function handleName(page: Page, sheet: string): Promise<string | null | undefined> {
  // The handle sits in the modal's shadow root, out of reach of document.querySelector. With no
  // handle the result is undefined, and with an unlabelled one null; neither equals the expected
  // name, so both fail the caller's assertion.
  return page.locator(sheet).evaluate((m) => m.shadowRoot?.querySelector('.modal-handle')?.getAttribute('aria-label'));
}

describe('accessibility', () => {
  for (const theme of ['light', 'dark'] as const) {
    // One journey through the app, where each step starts from the screen the last one left.
    // Findings pile up in one list that is asserted at the end, but a wait that times out ends the
    // journey before that list is reported.
    it(`every main screen passes axe (${theme})`, async () => {
      const { page } = await openPhone(product(), { theme });
      const problems: string[] = [];
      // Matches whichever tab is showing at the time of a check, so the same selector serves each
      // tab in turn.
      const shown = '.tab-page.tab-visible';

      await tab(page).locator('.search-check-dot').waitFor();
      // The tab bar is passed for the contrast check here only; later tab screens pass just their
      // own content.
      problems.push(...(await check(page, 'search home', [shown, '.app-tab-bar'])));

      await searchFor(page, '善意取得');
      problems.push(...(await check(page, 'results', [shown])));

      await tab(page).locator('.search-hit').first().click();
      await topPage(page).locator('.swiper-slide-active .detail-page-img').waitFor();
      // The sheet is a separate container from the viewer page, so both have to be present before
      // the check.
      await page.locator('ion-modal.detail-sheet').waitFor();
      problems.push(...(await check(page, 'viewer', ['.root-page', 'ion-modal.detail-sheet'])));
      expect(await handleName(page, 'ion-modal.detail-sheet')).toBe('拖动以调整面板高度');
      await page.keyboard.press('Escape');
      // The viewer must be gone before the next tap, which goes to the tab bar.
      await expect.poll(() => page.locator('.root-page').count()).toBe(0);

      await tabButton(page, '搜题').click();
      await tab(page).locator('.photo-search-page').waitFor();
      problems.push(...(await check(page, '搜题', [shown])));

      await tabButton(page, '书库').click();
      await tab(page).locator('.books-card').first().waitFor();
      problems.push(...(await check(page, '书库', [shown])));
      await tab(page).getByRole('button', { name: '更多操作' }).first().click();
      // Looked up from the page, not from the tab, as the popover is an overlay.
      const menu = page.locator('ion-popover.books-card-popover');
      await menu.getByText('查看详情').waitFor();
      problems.push(...(await check(page, 'book menu', ['ion-popover.books-card-popover'])));
      await menu.getByText('查看详情').click();
      const sheet = page.locator('ion-modal.books-sheet');
      await sheet.getByText('关闭', { exact: true }).waitFor();
      problems.push(...(await check(page, 'book sheet', ['ion-modal.books-sheet'])));
      expect(await handleName(page, 'ion-modal.books-sheet')).toBe('拖动以调整面板高度');
      await sheet.getByText('关闭', { exact: true }).click();
      // The sheet's text has to be hidden before the journey moves on to another tab.
      await sheet.getByText('关闭', { exact: true }).waitFor({ state: 'hidden' });

      await tabButton(page, '设置').click();
      await tab(page).getByText('签到日历').waitFor();
      await tab(page).getByText('服务器连接').click();
      // The connection section is opened first, so its input is on screen when the settings are
      // judged.
      await tab(page).locator('ion-input.settings-base input').waitFor({ state: 'visible' });
      problems.push(...(await check(page, 'settings', [shown])));

      await tab(page).getByText('签到日历').click();
      await topPage(page).locator('.cal-page').waitFor();
      problems.push(...(await check(page, 'calendar', ['.root-page'])));
      await shot(page, `a11y-calendar-${theme}`);

      // Comparing with an empty array makes a failure print each collected message, prefixed with
      // its screen.
      expect(problems).toEqual([]);
      expect(await cspViolations(page)).toEqual([]);
    });
  }
});

describe('keyboard', () => {
  it('Enter and Space on 更多操作 open its menu, not the book sheet', async () => {
    const { page } = await openPhone(product(), { query: 'tab=books' });
    const more = tab(page).getByRole('button', { name: '更多操作' }).first();
    const menu = page.locator('ion-popover.books-card-popover');
    // A single space is Playwright's name for the Space key. Each round closes the menu again, so
    // the second one proves that Space opened it and not the earlier Enter.
    for (const key of ['Enter', ' ']) {
      await more.focus();
      await page.keyboard.press(key);
      await menu.getByText('查看详情').waitFor();
      // A closed sheet can stay in the DOM marked overlay-hidden, so only sheets without that
      // class count. The count does not wait, which is why the menu's text is awaited first.
      expect(await page.locator('ion-modal.books-sheet:not(.overlay-hidden)').count()).toBe(0);
      await page.keyboard.press('Escape');
      await menu.getByText('查看详情').waitFor({ state: 'hidden' });
    }
    // The card's own text is the button that opens the sheet.
    await tab(page).locator('.books-card-content').first().focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-modal.books-sheet').getByText('关闭', { exact: true }).waitFor();
  });

  it('the viewer takes the focus, turns pages with ←/→ and gives the focus back to the hit card', async () => {
    const { page } = await openPhone(product());
    await searchFor(page, '善意取得');
    const card = tab(page).locator('.search-hit').first();
    // Opened by focus and Enter rather than a click, so the card verifiably holds the focus that
    // must come back to it at the end.
    await card.focus();
    await page.keyboard.press('Enter');
    const viewer = topPage(page).getByRole('region', { name: '书页' });
    await topPage(page).locator('.swiper-slide-active .detail-page-img').waitFor();
    // contains is also true for the element itself, so focus on the region or on anything inside
    // it passes. It is polled because the focus may arrive after the image.
    await expect.poll(() => viewer.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    const indicator = () => topPage(page).getByTestId('detail-indicator').textContent();
    await expect.poll(indicator).toMatch(/^\d+ \/ \d+$/);
    // "3 / 12" becomes 3 and 12. The pattern awaited above guarantees two numbers here. The next
    // step expects "4 / 12", then "3 / 12" again, so the book must open before its last page.
    const [start, total] = (await indicator())!.split(' / ').map(Number);
    await page.keyboard.press('ArrowRight');
    await expect.poll(indicator).toBe(`${start + 1} / ${total}`);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(indicator).toBe(`${start} / ${total}`);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.root-page').count()).toBe(0);
    // The card itself must have the focus, not something inside it.
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
