/**
 * The page viewer against the real server: open a hit from the search tab, see its page image,
 * swipe to the next page and back, double-tap to zoom and back, drag the information panel
 * between its snap sizes, and close it with "返回搜索"; in light and dark.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { animationsDone, openPhone, productWithSampleBook, requestsSeen, shot, tab, topPage } from './harness';

const product = productWithSampleBook();

/** Searches on the search tab and taps the first hit; resolves once the viewer shows its image. */
async function openFirstHit(page: Page, query: string): Promise<void> {
  const field = tab(page).getByRole('searchbox');
  await field.fill(query);
  await field.press('Enter');
  await tab(page).locator('.search-hit').first().click();
  await activeImage(page).waitFor();
}

const activeImage = (page: Page) => topPage(page).locator('.swiper-slide-active .detail-page-img');
const indicator = (page: Page) => topPage(page).getByTestId('detail-indicator').textContent();

/** The scale of the page on screen, from the zoom view's transform matrix. */
async function activeScale(page: Page): Promise<number> {
  const t = await topPage(page)
    .locator('.swiper-slide-active .detail-zoom-content')
    .evaluate((el) => getComputedStyle(el).transform);
  return t === 'none' ? 1 : Number(/matrix\(([^,]+)/.exec(t)![1]);
}

/**
 * One finger through CDP. Its events carry their own times, a real finger's pace (a move every
 * 16 ms, a tap's touch 50 ms long), so what the app reads from event times (a double tap, the
 * speed of a flick) is the same on a busy machine; and every move waits for the next frame, so
 * the app takes them one by one as it would from a phone's screen.
 */
class Finger {
  // Event times only go forward, also from one gesture to the next.
  private static last = 0;
  private time: number;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    this.time = Math.max(Date.now(), Finger.last + 100);
  }

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', after: number, at?: [number, number]): Promise<void> {
    this.time += after;
    Finger.last = this.time;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: at[0], y: at[1], id: 1 }] : [],
      timestamp: this.time / 1000,
    });
  }

  down(at: [number, number], after = 0): Promise<void> {
    return this.send('touchStart', after, at);
  }

  async move(at: [number, number]): Promise<void> {
    await this.send('touchMove', 16, at);
    await this.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }

  up(after: number): Promise<void> {
    return this.send('touchEnd', after);
  }

  async lift(): Promise<void> {
    await this.cdp.detach();
    // The pager, the panel or the zoom settles where the gesture left it.
    await animationsDone(this.page);
  }
}

/** One finger from `from` to `to` in small steps, as a real swipe arrives. */
async function swipe(page: Page, from: [number, number], to: [number, number], steps = 14): Promise<void> {
  const finger = await Finger.on(page);
  const at = (k: number): [number, number] => [from[0] + ((to[0] - from[0]) * k) / steps, from[1] + ((to[1] - from[1]) * k) / steps];
  await finger.down(at(0));
  for (let k = 1; k <= steps; k++) await finger.move(at(k));
  await finger.up(40);
  await finger.lift();
}

/** Holds a finger on the point until `shown` resolves, then lifts it. */
async function longPress(page: Page, x: number, y: number, shown: () => Promise<unknown>): Promise<void> {
  const finger = await Finger.on(page);
  await finger.down([x, y]);
  await shown();
  await finger.up(700);
  await finger.lift();
}

async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  const finger = await Finger.on(page);
  await finger.down([x, y]);
  await finger.up(50);
  await finger.down([x, y], 90);
  await finger.up(50);
  await finger.lift();
}

/** Top edge of the information panel, as a share of the screen height from the bottom. */
async function sheetShare(page: Page): Promise<number> {
  return page.locator('ion-modal.detail-sheet').evaluate((m) => {
    const w = m.shadowRoot!.querySelector('.modal-wrapper')!;
    return 1 - w.getBoundingClientRect().top / window.innerHeight;
  });
}

/**
 * Waits until the panel has snapped to the size near `share` and its drag gesture is on again:
 * the modal takes the new size only once the snap has finished.
 */
async function panelSnappedTo(page: Page, share: number): Promise<void> {
  const modal = page.locator('ion-modal.detail-sheet');
  type Sheet = { getCurrentBreakpoint(): Promise<number | undefined> };
  await expect.poll(() => modal.evaluate((m) => (m as unknown as Sheet).getCurrentBreakpoint())).toBeCloseTo(share, 1);
  expect(await sheetShare(page)).toBeCloseTo(share, 1);
}

describe('page viewer', () => {
  it('shows the hit’s page, pages by swipes, zooms by double tap, resizes its panel and closes', async () => {
    const { page } = await openPhone(product());
    const pageRequests: number[] = [];
    page.on('request', (r) => {
      const m = /\/api\/page\/[^/]+\/(\d+)$/.exec(new URL(r.url()).pathname);
      if (m) pageRequests.push(Number(m[1]));
    });
    await openFirstHit(page, '善意取得');
    await requestsSeen(page);

    // The hit's page first, then its neighbours; the book list brings the total.
    const first = pageRequests[0];
    expect(pageRequests.slice(0, 3)).toEqual(first > 1 ? [first, first + 1, first - 1] : [first, first + 1]);
    await expect.poll(() => indicator(page)).toMatch(/^\d+ \/ \d+$/);
    const [start, total] = (await indicator(page))!.split(' / ').map(Number);
    expect(start).toBe(first);
    const sheet = page.locator('ion-modal.detail-sheet');
    expect(await sheet.locator('.detail-sheet-title').textContent()).toBe('民法教程');
    expect(await sheet.locator('.detail-sheet-pdf').textContent()).toBe(`PDF ${start} / ${total}`);
    await animationsDone(page);
    await panelSnappedTo(page, 0.3);
    await shot(page, 'detail-open-light');

    // A long press on the panel's status chip explains it above the panel, for four seconds.
    // The tooltip lets touches through; it is hit-tested the moment it is there, to see what
    // is painted on top at its middle.
    const chip = await sheet.locator('.status-chip').boundingBox();
    let onTop: string[] = [];
    await longPress(page, chip!.x + chip!.width / 2, chip!.y + chip!.height / 2, async () => {
      const stack = await page.waitForFunction(() => {
        const t = document.querySelector<HTMLElement>('[role="tooltip"]');
        if (!t) return null;
        const r = t.getBoundingClientRect();
        t.style.pointerEvents = 'auto';
        const found = document.elementsFromPoint(r.x + r.width / 2, r.y + r.height / 2).map((e) => e.getAttribute('role') ?? e.tagName.toLowerCase());
        t.style.pointerEvents = 'none';
        return found;
      });
      onTop = (await stack.jsonValue()) ?? [];
    });
    expect(onTop.indexOf('tooltip')).toBeGreaterThanOrEqual(0);
    expect(onTop.indexOf('tooltip')).toBeLessThan(onTop.indexOf('ion-modal'));
    const tip = page.getByRole('tooltip');
    await shot(page, 'detail-status-tooltip-light');
    await tip.waitFor({ state: 'detached' });

    // Next page and back: the neighbour was prefetched, going back asks for nothing.
    await swipe(page, [340, 300], [40, 300]);
    await expect.poll(() => indicator(page)).toBe(`${start + 1} / ${total}`);
    await activeImage(page).waitFor();
    await expect.poll(() => sheet.locator('.detail-sheet-pdf').textContent()).toBe(`PDF ${start + 1} / ${total}`);
    await requestsSeen(page);
    expect(pageRequests.filter((p) => p === start + 1)).toHaveLength(1);
    const beforeBack = pageRequests.length;
    await swipe(page, [40, 300], [340, 300]);
    await expect.poll(() => indicator(page)).toBe(`${start} / ${total}`);
    await requestsSeen(page);
    expect(pageRequests.length).toBe(beforeBack);

    // Double tap zooms to 2.2× about the top centre and locks the pager; again returns to 1×.
    await doubleTap(page, 195, 300);
    await expect.poll(() => activeScale(page)).toBeCloseTo(2.2, 2);
    await shot(page, 'detail-zoomed-light');
    // The pager has come to rest after this (see Finger.lift), so it stayed where it was.
    await swipe(page, [300, 300], [120, 300]);
    expect(await indicator(page)).toBe(`${start} / ${total}`);
    await doubleTap(page, 195, 300);
    await expect.poll(() => activeScale(page)).toBe(1);

    // The panel snaps to 90 % and 11.5 % of the screen.
    const h = await page.evaluate(() => window.innerHeight);
    // Grab the panel just below its top edge, where the handle is.
    const grab = async () => Math.round(h * (1 - (await sheetShare(page)))) + 24;
    await swipe(page, [195, await grab()], [195, 120], 16);
    await panelSnappedTo(page, 0.9);
    await shot(page, 'detail-panel-high-light');
    await swipe(page, [195, await grab()], [195, h - 10], 16);
    await panelSnappedTo(page, 0.115);
    await shot(page, 'detail-panel-low-light');

    // Back up and out through the panel's own button.
    await swipe(page, [195, await grab()], [195, 80], 16);
    await panelSnappedTo(page, 0.9);
    await sheet.getByText('返回搜索').click();
    await expect.poll(() => page.locator('.root-page').count()).toBe(0);
    await expect.poll(() => page.locator('ion-modal.detail-sheet').count()).toBe(0);
    expect(await tab(page).locator('.search-hit').count()).toBeGreaterThan(0);
  });

  it('a page whose fetch fails shows its own text and 重试, which fetches it again', async () => {
    const { page } = await openPhone(product(), { theme: 'dark' });
    // The viewer asks for the hit's page first and the next page second: that one fails once.
    let pageRequests = 0;
    await page.route(/\/api\/page\/[^/]+\/\d+$/, async (route) => {
      pageRequests++;
      if (pageRequests === 2) await route.fulfill({ status: 500, body: '' });
      else await route.continue();
    });
    await openFirstHit(page, '善意取得');
    await expect.poll(() => indicator(page)).toMatch(/^\d+ \/ \d+$/);
    const [start, total] = (await indicator(page))!.split(' / ').map(Number);
    await swipe(page, [340, 300], [40, 300]);
    await expect.poll(() => indicator(page)).toBe(`${start + 1} / ${total}`);
    const active = topPage(page).locator('.swiper-slide-active');
    await active.getByText('取图失败（500）').waitFor();
    await shot(page, 'detail-page-failed-dark');
    await active.getByRole('button', { name: '重试' }).click();
    await active.locator('.detail-page-img').waitFor();
    expect(pageRequests).toBeGreaterThanOrEqual(4);
  });

  it('looks right in the dark scheme and closes from the back disc', async () => {
    const { page } = await openPhone(product(), { theme: 'dark' });
    await openFirstHit(page, '无权代理');
    await expect.poll(() => indicator(page)).toMatch(/^\d+ \/ \d+$/);
    await shot(page, 'detail-open-dark');
    await topPage(page).getByRole('button', { name: '返回搜索' }).click();
    await expect.poll(() => page.locator('.root-page').count()).toBe(0);
  });
});
