/**
 * The page viewer against the real server: open a hit from the search tab, see its page image,
 * swipe to the next page and back, double-tap to zoom and back, drag the information panel
 * between its snap sizes, and close it with "返回搜索"; in light and dark.
 */
import { readFileSync } from 'node:fs';
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { iou, mergeOverlapping, mupdfBoxes, type Box } from '../server/test/marks_geometry';
import { animationsDone, openPhone, productWithSampleBook, requestsSeen, sampleTextbook, shot, tab, topPage } from './harness';

const product = productWithSampleBook();

/** Searches on the search tab and taps the first hit; resolves once the viewer shows its image. */
async function openFirstHit(page: Page, query: string): Promise<void> {
  const field = tab(page).getByRole('searchbox');
  await field.fill(query);
  await field.press('Enter');
  await tab(page).locator('.search-hit').first().click();
  await activeImage(page).waitFor();
  // Until the information panel has slid in, its sheet takes every touch; once in, it lets
  // them through (no pointer events on the sheet itself). Wait for that, and for the page to be
  // what a finger in the upper half reaches.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const sheet = document.querySelector<HTMLElement>('ion-modal.detail-sheet');
        return sheet?.style.pointerEvents === 'none' && !!document.elementFromPoint(195, 300)?.closest('.detail-zoom-host');
      }),
    )
    .toBe(true);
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

type Frame = Array<[number, number]>;

/**
 * Fingers on the screen through CDP. Their events carry their own times, a real hand's pace (a
 * move every 16 ms unless told, a tap's touch 50 ms long), so what the app reads from event
 * times (a double tap, the speed of a flick) is the same on a busy machine; every move waits
 * for the next frame, so the app takes them one by one as from a phone's screen. On a page with
 * the clock installed (`openPhone(…, { clock: true })`) each move also moves the page's clock
 * on by its step, for what the app times with the clock (how long a swipe took).
 */
class Fingers {
  // Event times only go forward, also from one gesture to the next.
  private static last = 0;
  private time: number;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly clock: boolean,
  ) {
    this.time = Math.max(Date.now(), Fingers.last + 100);
  }

  static async on(page: Page, options: { clock?: boolean } = {}): Promise<Fingers> {
    return new Fingers(page, await page.context().newCDPSession(page), options.clock ?? false);
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', after: number, points: Frame): Promise<void> {
    this.time += after;
    Fingers.last = this.time;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], i) => ({ x, y, id: i + 1 })),
      timestamp: this.time / 1000,
    });
  }

  down(points: Frame, after = 0): Promise<void> {
    return this.send('touchStart', after, points);
  }

  async move(points: Frame, step = 16): Promise<void> {
    await this.send('touchMove', step, points);
    if (this.clock) await this.page.clock.runFor(step);
    await this.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }

  up(after: number): Promise<void> {
    return this.send('touchEnd', after, []);
  }

  /** Lets go of the screen; with `settle`, also waits until what the gesture moved has come to rest. */
  async lift(settle = true): Promise<void> {
    await this.cdp.detach();
    if (settle) await atRest(this.page);
  }
}

/**
 * Resolves once the pager and the panel have ended their transitions and the zoom view (which
 * animates by script, frame by frame) has kept the same transform for three frames.
 */
async function atRest(page: Page): Promise<void> {
  await animationsDone(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last: string | null = null;
        let same = 0;
        const look = () => {
          const pages = document.querySelectorAll('.root-page:not(.root-page-covered)');
          const el = pages[pages.length - 1]?.querySelector('.swiper-slide-active .detail-zoom-content');
          const now = el ? getComputedStyle(el).transform : '';
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Touch points moved through `frames` (one finger per point), `step` ms apart, then lifted. */
async function touches(page: Page, frames: Frame[], options: { step?: number; settle?: boolean; clock?: boolean } = {}): Promise<void> {
  const step = options.step ?? 16;
  const fingers = await Fingers.on(page, { clock: options.clock });
  await fingers.down(frames[0]);
  for (const f of frames.slice(1)) await fingers.move(f, step);
  await fingers.up(step);
  await fingers.lift(options.settle ?? true);
}

/** One finger along a line. */
function lineFrames(from: [number, number], to: [number, number], steps = 12): Frame[] {
  return Array.from({ length: steps + 1 }, (_, k) => [[from[0] + ((to[0] - from[0]) * k) / steps, from[1] + ((to[1] - from[1]) * k) / steps]]);
}

/** Two fingers either side of `centre`, their half-distance going from `from` to `to`. */
function pinchFrames(centre: [number, number], from: number, to: number, steps = 12): Frame[] {
  return Array.from({ length: steps + 1 }, (_, k) => {
    const d = from + ((to - from) * k) / steps;
    return [
      [centre[0] - d, centre[1]],
      [centre[0] + d, centre[1]],
    ];
  });
}

/** One finger from `from` to `to` in small steps, as a real swipe arrives, resting 40 ms before it lifts. */
async function swipe(page: Page, from: [number, number], to: [number, number], steps = 14): Promise<void> {
  const fingers = await Fingers.on(page);
  const frames = lineFrames(from, to, steps);
  await fingers.down(frames[0]);
  for (const f of frames.slice(1)) await fingers.move(f);
  await fingers.up(40);
  await fingers.lift();
}

/** Holds a finger on the point until `shown` resolves, then lifts it. */
async function longPress(page: Page, x: number, y: number, shown: () => Promise<unknown>): Promise<void> {
  const fingers = await Fingers.on(page);
  await fingers.down([[x, y]]);
  await shown();
  await fingers.up(700);
  await fingers.lift();
}

async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  const fingers = await Fingers.on(page);
  await fingers.down([[x, y]]);
  await fingers.up(50);
  await fingers.down([[x, y]], 90);
  await fingers.up(50);
  await fingers.lift();
}

/** Top edge of the information panel, as a share of the screen height from the bottom. */
async function sheetShare(page: Page): Promise<number> {
  return page.locator('ion-modal.detail-sheet').evaluate((m) => {
    const w = m.shadowRoot!.querySelector('.modal-wrapper')!;
    return 1 - w.getBoundingClientRect().top / window.innerHeight;
  });
}

const activeMarks = (page: Page) => topPage(page).locator('.swiper-slide-active .detail-mark');

/** The marks on screen, in screen pixels. */
async function shownMarks(page: Page): Promise<Box[]> {
  return activeMarks(page).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [r.left, r.top, r.right, r.bottom] as [number, number, number, number];
    }),
  );
}

/** Word boxes (shares of the page) placed on the page image as it is shown now, at whatever zoom and pan. */
async function onScreen(page: Page, boxes: Box[]): Promise<Box[]> {
  const img = (await activeImage(page).boundingBox())!;
  return boxes.map((b) => [img.x + b[0] * img.width, img.y + b[1] * img.height, img.x + b[2] * img.width, img.y + b[3] * img.height]);
}

/** Each word has its mark over it, and there is no other mark. */
async function expectMarksOver(page: Page, words: Box[]): Promise<void> {
  await expect.poll(async () => (await shownMarks(page)).length).toBe(words.length);
  const shown = await shownMarks(page);
  for (const want of await onScreen(page, words)) {
    expect(Math.max(...shown.map((m) => iou(m, want)))).toBeGreaterThan(0.8);
  }
}

/** Shares of marker-yellow pixels and of dark (printed) pixels inside a screen rectangle. */
async function colours(page: Page, [x0, y0, x1, y1]: Box): Promise<{ yellow: number; ink: number }> {
  const png = await page.screenshot({ clip: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } });
  const pix = new mupdf.Image(png).toPixmap();
  try {
    const n = pix.getNumberOfComponents() + (pix.getAlpha() ? 1 : 0);
    const px = pix.getPixels();
    let yellow = 0;
    let ink = 0;
    for (let i = 0; i + 2 < px.length; i += n) {
      const [r, g, b] = [px[i], px[i + 1], px[i + 2]];
      if (r > 225 && g > 210 && b < 200 && r - b > 60) yellow++;
      if (r + g + b < 330) ink++;
    }
    const total = px.length / n;
    return { yellow: yellow / total, ink: ink / total };
  } finally {
    pix.destroy();
  }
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
  it('marks the searched words in marker yellow over the print, at 1×, at 2.2×, panned, and on the pages swiped to', async () => {
    const pdf = readFileSync(await sampleTextbook());
    // The terms the search quotes for 善意取得: the word and the words inside it.
    const words = (p: number) => mergeOverlapping(mupdfBoxes(pdf, p, ['善意取得', '善意', '取得']));
    const { page } = await openPhone(product());
    const asked: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      const m = /\/api\/page\/[^/]+\/(\d+)\/marks$/.exec(url.pathname);
      if (m) asked.push(`${m[1]} ${url.searchParams.get('q')}`);
    });
    await openFirstHit(page, '善意取得');
    await expect.poll(() => indicator(page)).toMatch(/^\d+ \/ \d+$/);
    const [start] = (await indicator(page))!.split(' / ').map(Number);
    expect(asked).toContain(`${start} 善意取得`);
    expect(words(start).length).toBeGreaterThan(0);
    await expectMarksOver(page, words(start));
    await shot(page, 'detail-marks-light');

    // A word below the top bar and above the panel: yellow paper with the print showing through.
    const h = await page.evaluate(() => window.innerHeight);
    const seen = (await onScreen(page, words(start))).find((b) => b[1] > 130 && b[3] < h * 0.68)!;
    expect(seen).toBeDefined();
    const marked = await colours(page, seen);
    expect(marked.yellow).toBeGreaterThan(0.3);
    expect(marked.ink).toBeGreaterThan(0.03);

    // Zoomed in and panned, the marks stay on their words.
    await doubleTap(page, 195, 300);
    await expect.poll(() => activeScale(page)).toBeCloseTo(2.2, 2);
    await expectMarksOver(page, words(start));
    await swipe(page, [300, 400], [140, 300]);
    await expectMarksOver(page, words(start));
    await doubleTap(page, 195, 300);
    await expect.poll(() => activeScale(page)).toBe(1);

    // The pages swiped to get their own marks, or none where the word is not printed.
    for (const p of [start + 1, start + 2]) {
      await swipe(page, [340, 300], [40, 300]);
      await expect.poll(async () => (await indicator(page))!.startsWith(`${p} /`)).toBe(true);
      await activeImage(page).waitFor();
      await expectMarksOver(page, words(p));
    }

    // Switched off, the page shows as printed: no yellow where the word was marked.
    for (let i = 0; i < 2; i++) await swipe(page, [40, 300], [340, 300]);
    await expect.poll(async () => (await indicator(page))!.startsWith(`${start} /`)).toBe(true);
    await expectMarksOver(page, words(start));
    // The switch is in the panel below the reason: pull the panel up to reach it.
    const top = Math.round(h * (1 - (await sheetShare(page)))) + 24;
    await swipe(page, [195, top], [195, 120], 16);
    await panelSnappedTo(page, 0.9);
    // The switch's words flip it, as a settings row does.
    await page.locator('ion-modal.detail-sheet').getByText('标出关键词').click();
    await shot(page, 'detail-marks-switch-light');
    await swipe(page, [195, Math.round(h * (1 - (await sheetShare(page)))) + 24], [195, h * 0.7], 16);
    await expect.poll(async () => (await shownMarks(page)).length).toBe(0);
    const plain = await colours(page, seen);
    expect(plain.yellow).toBeLessThan(0.02);
    expect(plain.ink).toBeGreaterThan(0.03);
  });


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

  it('pinched out, panned and pinched back, the page sits at the top again; a quick second swipe is not lost', async () => {
    const { page } = await openPhone(product(), { clock: true });
    await openFirstHit(page, '诚信原则');
    await expect.poll(() => indicator(page)).toMatch(/^\d+ \/ \d+$/);
    const [start, total] = (await indicator(page))!.split(' / ').map(Number);
    expect(start + 2).toBeLessThanOrEqual(total);
    const top = async () => (await activeImage(page).boundingBox())!.y;
    expect(await top()).toBe(0);
    // Touches reach the zoom view once its spinner has gone.
    await topPage(page).locator('.swiper-slide-active .detail-item-overlay').waitFor({ state: 'detached' });

    // Two fingers apart, one finger down the page, two fingers together again.
    await touches(page, pinchFrames([195, 300], 40, 140));
    await expect.poll(() => activeScale(page)).toBeGreaterThan(1.5);
    await touches(page, lineFrames([195, 300], [230, 520]));
    await touches(page, pinchFrames([195, 300], 140, 38));
    await expect.poll(() => activeScale(page)).toBe(1);
    await expect.poll(top).toBe(0);

    // The second swipe starts while the first still slides, and takes longer than a flick
    // (the pager times a swipe with the clock, which each step moves on).
    await touches(page, lineFrames([340, 300], [60, 300], 8), { step: 12, settle: false, clock: true });
    await touches(page, lineFrames([340, 300], [60, 300], 8), { step: 45, settle: false, clock: true });
    await expect.poll(() => indicator(page)).toBe(`${start + 2} / ${total}`);
  });

  it('a page whose fetch fails shows its own text and 重试, which fetches it again', async () => {
    const { page } = await openPhone(product(), { theme: 'dark', serviceWorkers: 'block' });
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
    await activeMarks(page).first().waitFor();
    await shot(page, 'detail-open-dark');
    await topPage(page).getByRole('button', { name: '返回搜索' }).click();
    await expect.poll(() => page.locator('.root-page').count()).toBe(0);
  });
});
