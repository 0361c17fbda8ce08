/**
 * The photo question tab against the real server with the sample textbook indexed: a photo
 * picked from the gallery, framed on the crop screen, recognised and found in the book, its
 * page opened; a typed question; sideways camera pictures coming out upright; both themes.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, productWithSampleBook, REPO_ROOT, shot, tab, topPage, uploadBook, waitReady, type ErrorAnswer } from './harness';

const FIXTURES = join(REPO_ROOT, 'app', 'test', 'fixtures');
// Where the question stands in photo_question.jpg (see photo_make_fixture.sh), in its pixels.
const PHOTO = { width: 1200, height: 1500 };
/**
 * All four edges lie inside the 1200 by 1500 picture, so a frame drawn along them measures 1100 by
 * 420 picture pixels.
 */
const QUESTION = { left: 50, top: 550, right: 1150, bottom: 970 };

const product = productWithSampleBook();

/**
 * Goes through the app's own button and returns the crop page only once its frame is on screen,
 * because the helpers that drag and measure read bounding boxes at once.
 */
async function pickFromGallery(page: Page, fixture: string): Promise<Locator> {
  // Armed before the click and deliberately not awaited here: the event can fire during the click,
  // and a waiter set up afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await tab(page).getByText('从相册选').click();
  await (await chooser).setFiles(join(FIXTURES, fixture));
  const crop = topPage(page);
  await crop.locator('.crop-page-frame').waitFor();
  return crop;
}

/** Drags one corner handle of the crop frame to a point given in picture pixels. */
async function dragCorner(page: Page, crop: Locator, handle: string, picture: { width: number }, to: { x: number; y: number }) {
  // Bounding boxes are in screen pixels, while callers think in picture pixels. The shown width
  // alone gives the factor for both axes, which holds as long as the picture keeps its
  // proportions. Were the 1200-pixel picture shown 300 wide, the scale would be 0.25 and a target
  // y of 550 would lie 137.5 pixels below the picture's top edge.
  const shown = (await crop.locator('.crop-page-picture').boundingBox())!;
  const scale = shown.width / picture.width;
  // The dot sits on the corner; the handle's touch area reaches further into the frame.
  const h = (await crop.locator(`[data-handle="${handle}"] .crop-page-dot`).boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  // The move is split into eight steps, so the page sees a drag under way with the button held,
  // not one jump to the end point.
  await page.mouse.move(shown.x + to.x * scale, shown.y + to.y * scale, { steps: 8 });
  await page.mouse.up();
}

/** The framed area in picture pixels, read back from the screen. */
async function framedArea(crop: Locator, picture: { width: number }) {
  // The reverse of the mapping in dragCorner: subtract the picture's origin, then divide by the
  // scale. The results are fractions measured from the layout, so callers compare them with a
  // tolerance.
  const shown = (await crop.locator('.crop-page-picture').boundingBox())!;
  const f = (await crop.locator('.crop-page-frame').boundingBox())!;
  const scale = shown.width / picture.width;
  return { x: (f.x - shown.x) / scale, y: (f.y - shown.y) / scale, width: f.width / scale, height: f.height / scale };
}

/** Size and a few pixel colours of the picture shown on the tab (the cropped PNG). */
async function pictureOnTab(page: Page, points: Array<[number, number]> = []) {
  const img = tab(page).locator('.photo-search-picture img');
  await img.waitFor();
  // The callback runs inside the browser and can't see variables of the test, so the points travel
  // as its argument.
  return img.evaluate(async (el: HTMLImageElement, pts) => {
    // Without waiting for the decode, the natural size could still be 0 and the canvas would stay
    // blank.
    await el.decode();
    const c = document.createElement('canvas');
    // The canvas takes the file's own size, not the size it is laid out at, so the points and the
    // returned width and height are in pixels of the cropped file.
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(el, 0, 0);
    // Canvas data comes as red, green, blue, alpha; the slice drops alpha, so index 0 of a colour
    // is red, 1 green and 2 blue.
    const colours = pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
    // Reads the bytes behind the image's address again and compares the first four with the PNG
    // signature, so the format is judged by content and not by a declared type.
    const type = await fetch(el.src).then((r) => r.blob()).then((b) => b.arrayBuffer()).then((a) => new Uint8Array(a).slice(0, 4).join(','));
    return { width: el.naturalWidth, height: el.naturalHeight, colours, png: type === '137,80,78,71' };
  }, points);
}

/**
 * Picks a section by its title and not its position, since which sections appear depends on the
 * outcome. The locator is looked up anew on each use, so it may be created before the section
 * exists.
 */
function stage(page: Page, title: string): Locator {
  return tab(page).locator('.photo-search-section', { has: page.locator('.photo-search-section-title', { hasText: title }) });
}

describe('photo question tab', () => {
  // Registers one test per theme, each with its own phone; the theme in the screenshot names keeps
  // the two runs from overwriting each other.
  for (const theme of ['light', 'dark'] as const) {
    it(`a photographed question (${theme}): crop, send, the three stages and the book page`, async () => {
      const { page } = await openPhone(product(), { query: 'tab=photo', theme });
      await tab(page).getByText('拍照搜题').waitFor();
      await shot(page, `photo-home-${theme}`);

      const crop = await pickFromGallery(page, 'photo_question.jpg');
      expect(await crop.getByText('框选题目').isVisible()).toBe(true);
      // The initial frame is the largest centred square of the (upright) picture.
      const initial = await framedArea(crop, PHOTO);
      // The second argument of toBeCloseTo sets the tolerance: 0 allows a difference below 0.5,
      // and -1 one below 5. The wider one absorbs what is lost between screen and picture pixels.
      expect(initial.x).toBeCloseTo(0, 0);
      expect(initial.width).toBeCloseTo(PHOTO.width, -1);
      expect(initial.height).toBeCloseTo(PHOTO.width, -1);
      // Centred means half of the spare height above the square: (1500 - 1200) / 2 = 150.
      expect(initial.y).toBeCloseTo((PHOTO.height - PHOTO.width) / 2, -1);
      // The frame spans the picture's width but keeps clear of the screen's edges, and so do
      // the corners' touch areas, where back gestures start.
      const frame = (await crop.locator('.crop-page-frame').boundingBox())!;
      expect(frame.x).toBeGreaterThanOrEqual(24);
      // 390 is the width of the phone's screen. The frame must leave 24 pixels free on each side,
      // while the handles, which reach past the frame, must leave 12.
      expect(frame.x + frame.width).toBeLessThanOrEqual(390 - 24);
      for (const handle of await crop.locator('.crop-page-handle').all()) {
        const h = (await handle.boundingBox())!;
        expect(h.x).toBeGreaterThanOrEqual(12);
        expect(h.x + h.width).toBeLessThanOrEqual(390 - 12);
      }
      await shot(page, `crop-initial-${theme}`);

      // The square starts out from (0, 150) to (1200, 1350). The first drag brings its top left
      // corner to (50, 550), the second its bottom right corner to (1150, 970).
      await dragCorner(page, crop, 'topLeft', PHOTO, { x: QUESTION.left, y: QUESTION.top });
      await dragCorner(page, crop, 'bottomRight', PHOTO, { x: QUESTION.right, y: QUESTION.bottom });
      const framed = await framedArea(crop, PHOTO);
      expect(framed.y).toBeCloseTo(QUESTION.top, -1);
      expect(framed.y + framed.height).toBeCloseTo(QUESTION.bottom, -1);
      await shot(page, `crop-framed-${theme}`);

      await crop.getByText('完成').click();
      // The crop page has to be gone before the tab is examined, since it lies on top of it.
      await expect.poll(() => page.locator('.root-page').count()).toBe(0);
      // Cut at the picture's own resolution, not the screen's.
      const cut = await pictureOnTab(page);
      expect(cut.png).toBe(true);
      // Compared with the frame as measured, not with QUESTION, so a slightly inexact drag doesn't
      // count against the cut. The 2 pixels allow for rounding to whole pixels; the cut should be
      // near 1100 by 420.
      expect(Math.abs(cut.width - framed.width)).toBeLessThanOrEqual(2);
      expect(Math.abs(cut.height - framed.height)).toBeLessThanOrEqual(2);
      await shot(page, `photo-picked-${theme}`);

      await tab(page).getByText('开始搜题').click();
      // The busy label has to be caught before the result is awaited, as the button goes back to
      // its first label afterwards, which is checked further down.
      await tab(page).getByText('识别中…').waitFor();
      await tab(page).locator('.photo-search-result').waitFor({ timeout: 90_000 });
      expect(await stage(page, '题目提取').textContent()).toContain('电脑借给乙');
      expect(await stage(page, '书本解析').textContent()).toContain('善意取得');
      const source = stage(page, '书本溯源');
      expect(await source.locator('.photo-search-source-book').textContent()).toBe('民法教程');
      expect(await source.locator('.photo-search-source-number').textContent()).toMatch(/^\d+$/);
      expect(await source.locator('.photo-search-source-pdf').textContent()).toMatch(/^PDF \d+$/);
      await tab(page).getByText('开始搜题').waitFor();
      await stage(page, '题目提取').scrollIntoViewIfNeeded();
      await shot(page, `photo-answer-${theme}`);
      await source.scrollIntoViewIfNeeded();
      await shot(page, `photo-answer-source-${theme}`);

      await source.getByText('看原书这一页').click();
      await page.waitForResponse((r) => r.url().includes('/api/page/') && r.status() === 200);
      await expect.poll(() => page.locator('.root-page').count()).toBe(1);
      await shot(page, `photo-viewer-${theme}`);
    });
  }

  it('a typed question: too short is refused, a full one is found, an unknown one falls back', async () => {
    const { page } = await openPhone(product(), { query: 'tab=photo' });
    const field = tab(page).getByLabel('题目文字');
    // With its blanks this is four characters long, the minimum named in the message, yet it must
    // be refused: only the two characters between the blanks count.
    await field.fill(' 电脑 ');
    await tab(page).getByText('文字搜题').click();
    expect(await tab(page).getByRole('alert').textContent()).toBe('题目太短了，至少写 4 个字');

    await field.fill('甲将自己的电脑借给乙使用，乙谎称电脑为自己所有，\n以市价卖给不知情的丙并当场交付。关于电脑的归属，下列说法正确的是？');
    await tab(page).getByText('文字搜题').click();
    await stage(page, '书本解析').waitFor({ timeout: 90_000 });
    // The alert from the refused attempt must have gone once a valid question was sent.
    expect(await tab(page).getByRole('alert').count()).toBe(0);
    expect(await stage(page, '题目提取').textContent()).toContain('甲将自己的电脑借给乙使用');
    expect(await stage(page, '书本溯源').locator('.photo-search-source-book').textContent()).toBe('民法教程');
    // The field keeps what was typed.
    expect(await field.inputValue()).toContain('以市价卖给不知情的丙');
    await shot(page, 'photo-typed-found');

    // A question the sample book doesn't contain. The answer then arrives under another section
    // title, so waiting for that title already shows which way the search went.
    await field.fill('高空抛物致人损害，找不到具体侵权人时由谁承担责任？');
    await tab(page).getByText('文字搜题').click();
    await stage(page, 'AI 解析').waitFor({ timeout: 90_000 });
    expect(await stage(page, 'AI 解析').textContent()).toContain('⚠️ 本题未在教材中找到原题，以下为 AI 解析供参考');
    await stage(page, 'AI 解析').scrollIntoViewIfNeeded();
    await shot(page, 'photo-typed-not-found');
  });

  it('a pasted 【例题】 question is found with the book’s own analysis', async () => {
    const { ALL_QUIZZES, LABEL_STYLES, answerParas, bookPage, questionParas } = await import('../server/test/fixtures/quiz_styles');
    const { textPdf } = await import('../server/test/fixtures/scanned_book');
    const style = LABEL_STYLES.find((s) => s.name === '【例题N】')!;
    const q = ALL_QUIZZES[5];
    // A fresh directory lets the file carry exactly this name, which matters because the name
    // without its extension is later expected as the book's title.
    const file = join(mkdtempSync(join(tmpdir(), 'pujuan-pdf-')), '民法分论讲义（合同编）.pdf');
    writeFileSync(file, textPdf([bookPage([...questionParas(style, q), ...answerParas(style, q)], 1)]));
    // The search below depends on the upload being indexed, so the test waits for the book to be
    // ready before it opens the phone.
    await waitReady(product(), (await uploadBook(product(), file)).book_id);

    const { page } = await openPhone(product(), { query: 'tab=photo' });
    // Rebuilds the question as someone would paste it: the stem, then one line per option with its
    // letter. The letters reach only to D, so a question with a fifth option would get "undefined"
    // in front of it.
    await tab(page).getByLabel('题目文字').fill([q.stem, ...q.options.map((o, i) => `${'ABCD'[i]}．${o}`)].join('\n'));
    await tab(page).getByText('文字搜题').click();
    const analysis = stage(page, '书本解析');
    await analysis.waitFor({ timeout: 90_000 });
    expect(await analysis.textContent()).toContain(`【答案】${q.answer}`);
    expect(await analysis.textContent()).toContain(q.analysis.slice(0, 30));
    expect(await stage(page, '书本溯源').locator('.photo-search-source-book').textContent()).toBe('民法分论讲义（合同编）');
    await analysis.scrollIntoViewIfNeeded();
    await shot(page, 'photo-example-question-found');
  });

  it.each(['light', 'dark'] as const)('a tall picture (%s): the error of a refused photo, then the answer, are scrolled into sight', async (theme) => {
    // No service worker: Playwright does not promise page.route for a page one controls.
    const { page } = await openPhone(product(), { query: 'tab=photo', theme, serviceWorkers: 'block' });
    const crop = await pickFromGallery(page, 'photo_question.jpg');
    // Widens the frame from the centred square to the whole picture, 1200 by 1500, so that the cut
    // is tall enough to push what follows it down the screen.
    await dragCorner(page, crop, 'topLeft', PHOTO, { x: 0, y: 0 });
    await dragCorner(page, crop, 'bottomRight', PHOTO, { x: PHOTO.width, y: PHOTO.height });
    await crop.getByText('完成').click();
    await expect.poll(() => page.locator('.root-page').count()).toBe(0);
    // The return value isn't needed; the call waits until the cut picture is loaded and decoded,
    // so the positions measured next include its height.
    await pictureOnTab(page);
    const visibleHeight = 844 - 64;
    // Only the top 40 pixels have to be visible, as an answer may be taller than the screen. With
    // 780 visible pixels a box starting at 740 passes, one at 741 doesn't, and neither does one
    // whose top has scrolled off above.
    const inSight = async (locator: Locator) => {
      const box = (await locator.boundingBox())!;
      return box.y >= 0 && box.y + 40 <= visibleHeight;
    };
    // Below the tall picture nothing would be seen without scrolling.
    const below = (await tab(page).locator('.photo-search-picked').boundingBox())!;
    // A precondition for the rest: if the picked block ended higher up, the message and the answer
    // could be in view without any scrolling, and the checks below would prove nothing.
    expect(below.y + below.height).toBeGreaterThan(visibleHeight - 60);

    // The server refuses the photo as too large: its own reason, not the book-upload advice.
    await page.route('**/api/ocr-search', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ detail: '图片太大（超过 10 MB），请裁剪小一点' } satisfies ErrorAnswer) }),
    );
    await tab(page).getByText('开始搜题').click();
    const error = tab(page).getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toBe('图片太大（超过 10 MB），请裁剪小一点');
    // Polled because the scrolling may still be under way when the message appears.
    await expect.poll(() => inSight(error)).toBe(true);
    // From here on the same request reaches the real server again, so the second attempt is a true
    // recognition.
    await page.unroute('**/api/ocr-search');

    // Goes back up to the picture first, so the scroll position left by the error doesn't already
    // show the answer.
    await tab(page).locator('.photo-search-picture').scrollIntoViewIfNeeded();
    await tab(page).getByText('开始搜题').click();
    const first = stage(page, '题目提取');
    await first.waitFor({ timeout: 90_000 });
    await expect.poll(() => inSight(first)).toBe(true);
    await shot(page, `photo-answer-scrolled-${theme}`);
  });

  it('a picture tagged with a mirrored orientation (5) is picked as stored, not turned', async () => {
    const jpeg = readFileSync(join(FIXTURES, 'crop_orient6.jpg'));
    // "MM" opens a big-endian TIFF header, the block that holds the EXIF tags.
    const tiff = jpeg.indexOf('MM');
    // 18 is 8 bytes of header, 2 for the number of entries and 8 into the first entry, where its
    // value stands. This relies on orientation being the first entry; the last test of this file
    // checks that for the same fixture by reading a 6 there.
    jpeg.writeUInt16BE(5, tiff + 18);
    const file = join(mkdtempSync(join(tmpdir(), 'pujuan-photo-')), 'orient5.jpg');
    writeFileSync(file, jpeg);
    const { page } = await openPhone(product(), { query: 'tab=photo' });
    // pickFromGallery looks only in the fixtures directory, so its steps are repeated here for the
    // temporary file.
    const chooser = page.waitForEvent('filechooser');
    await tab(page).getByText('从相册选').click();
    await (await chooser).setFiles(file);
    const crop = topPage(page);
    await crop.locator('.crop-page-frame').waitFor();
    // Stored 300 wide and 200 tall; a transposed picture would be 200 by 300.
    const shown = (await crop.locator('.crop-page-picture').boundingBox())!;
    expect(shown.width / shown.height).toBeCloseTo(1.5, 1);
  });

  it('a camera picture stored sideways (EXIF orientation 6) is framed and cut upright', async () => {
    const { page } = await openPhone(product(), { query: 'tab=photo' });
    const crop = await pickFromGallery(page, 'crop_orient6.jpg');
    // Upright it is 200 wide and 300 tall: the square spans its width.
    const initial = await framedArea(crop, { width: 200 });
    expect(initial.width).toBeCloseTo(200, 0);
    // The square of 200 is centred in a height of 300, which leaves (300 - 200) / 2 = 50 above it.
    expect(initial.y).toBeCloseTo(50, 0);
    await crop.getByText('完成').click();
    // Red band on top, blue at the bottom.
    const cut = await pictureOnTab(page, [[100, 20], [100, 100], [100, 180]]);
    expect([cut.width, cut.height]).toEqual([200, 200]);
    // The three points lie on the vertical middle line of the 200 by 200 cut. Red, green and blue
    // from top to bottom show that it was turned the right way, which the size alone wouldn't
    // tell.
    const [top, middle, bottom] = cut.colours;
    expect(top[0]).toBeGreaterThan(200);
    expect(middle[1]).toBeGreaterThan(200);
    expect(bottom[2]).toBeGreaterThan(200);
  });

  // The browser's picker re-encodes pictures upright; a phone camera hands over the raw file,
  // so the crop worker itself must honour the tag. Drive it directly with the raw fixtures.
  async function throughWorker(page: Page, jpeg: Buffer) {
    // The built worker carries a changing part in its name, so it is looked up in the build
    // output; the app must have been built before.
    const worker = readdirSync(join(REPO_ROOT, 'app', 'dist', 'assets')).find((f) => /^crop_worker-.*\.js$/.test(f));
    expect(worker).toBeTruthy();
    // A plain array of numbers passes through evaluate; the page turns it back into a buffer.
    const bytes = [...jpeg];
    return page.evaluate(
      async ({ url, bytes }) => {
        const w = new Worker(url, { type: 'module' });
        // Each call replaces the message handler and takes the next reply as its own, without
        // comparing ids. Requests must therefore be awaited one after the other.
        const ask = (msg: object, transfer: Transferable[] = []) =>
          new Promise<Record<string, unknown>>((resolve) => {
            w.onmessage = (e) => resolve(e.data);
            w.postMessage(msg, transfer);
          });
        const buf = new Uint8Array(bytes).buffer;
        // The buffer is transferred, not copied, so it is empty on this side afterwards and can't
        // be sent again.
        const decoded = await ask({ type: 'decode', id: 1, bytes: buf }, [buf]);
        // Sends no picture: the worker cuts from the one it decoded just before, so the two
        // requests can't change places. The rectangle covers the whole upright picture.
        const cropped = await ask({ type: 'crop', id: 2, rect: { x: 0, y: 0, width: 200, height: 300 } });
        w.terminate();
        const bmp = await createImageBitmap(new Blob([cropped.png as ArrayBuffer]));
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(bmp, 0, 0);
        const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
        return { decoded: [decoded.width, decoded.height], cut: [bmp.width, bmp.height], top: at(100, 20), bottom: at(100, 280) };
      },
      { url: `/assets/${worker}`, bytes },
    );
  }

  it.each([3, 6, 8])('the crop worker turns an orientation-%i JPEG upright', async (orientation) => {
    const { page } = await openPhone(product());
    const result = await throughWorker(page, readFileSync(join(FIXTURES, `crop_orient${orientation}.jpg`)));
    // The size isn't enough to judge by: a half turn (3) leaves it as it was, and 6 and 8 differ
    // only in direction. The colours at the top and bottom decide.
    expect(result.decoded).toEqual([200, 300]);
    expect(result.cut).toEqual([200, 300]);
    expect(result.top[0]).toBeGreaterThan(200);
    // The opposite channel has to be low as well, otherwise a white or washed-out area would pass
    // for red.
    expect(result.top[2]).toBeLessThan(60);
    expect(result.bottom[2]).toBeGreaterThan(200);
    expect(result.bottom[0]).toBeLessThan(60);
  });

  // A mirrored tag (5: transposed) is not among the honoured turns: the picture stays as stored,
  // 300 wide with the red band at its left, though the browser itself would turn and mirror it.
  it('the crop worker leaves a JPEG tagged 5 as stored', async () => {
    const { page } = await openPhone(product());
    const jpeg = readFileSync(join(FIXTURES, 'crop_orient6.jpg'));
    const tiff = jpeg.indexOf('MM');
    // Makes sure the offset really points at the orientation value before it is overwritten; a
    // changed fixture would fail here and not in a puzzling way later.
    expect(jpeg.readUInt16BE(tiff + 18)).toBe(6);
    jpeg.writeUInt16BE(5, tiff + 18);
    const result = await throughWorker(page, jpeg);
    expect(result.decoded).toEqual([300, 200]);
  });
});
