/**
 * The web app as the server delivers it: compressed files with their cache and security
 * headers, 404 for files that do not exist, the manifest and service worker that make it
 * installable on a secure origin, the same app without a worker on a plain-http LAN address,
 * and a first screen that does not shift when the server check fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LAN_HOST, openPhone, openPhoneWithProfile, productWithSampleBook, REPO_ROOT, shot, tab, topPage } from './harness';

const product = productWithSampleBook();

/**
 * The age is 365 × 24 × 3600 seconds, one year. The test compares the whole header with this
 * string, so directive order and spacing count too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The built page's entry script, e.g. /assets/index-AbC123.js. */
function entryScript(): string {
  // Reads the build output on disk, so the app must have been built first. The pattern needs the
  // attributes in exactly this order; without a match, exec gives null and the index throws.
  const html = readFileSync(join(REPO_ROOT, 'app', 'dist', 'index.html'), 'utf8');
  return /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];
}

async function get(path: string, acceptEncoding: string) {
  const res = await fetch(`${product().baseUrl}${path}`, { headers: { 'accept-encoding': acceptEncoding } });
  // fetch undoes the encoding itself, so the text below proves the bytes were what the header says.
  return { res, text: await res.text() };
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The offset matters when the bytes are a view into a larger buffer; without it, reading would
  // start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // Bytes 1 to 3 spell "PNG" in ASCII, so another format fails here instead of yielding nonsense
  // sizes.
  expect(Array.from(bytes.slice(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  // The 8-byte signature, a 4-byte chunk length and a 4-byte chunk type put the width at 16 and
  // the height at 20. DataView reads big-endian by default, as PNG stores them.
  return [view.getUint32(16), view.getUint32(20)];
}

function controlled(page: Page): Promise<boolean> {
  // Where the browser exposes no serviceWorker, the optional chain gives undefined, and the loose
  // comparison turns that into false just like a null controller.
  return page.evaluate(() => navigator.serviceWorker?.controller != null);
}

describe('delivery', () => {
  it('sends the page and its scripts precompressed, hashed files cached for good and the rest revalidated', async () => {
    const entry = entryScript();
    // The first client accepts both encodings and must get br; the second does not offer br and
    // must fall back to gzip.
    for (const [encoding, expected] of [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
    ] as const) {
      const script = await get(entry, encoding);
      expect(script.res.status).toBe(200);
      expect(script.res.headers.get('content-encoding')).toBe(expected);
      expect(script.res.headers.get('cache-control')).toBe(IMMUTABLE);
      expect(script.res.headers.get('content-type')).toMatch(/javascript/);
      // Counts decoded characters, so a short error page or stub sent with the right headers still
      // fails.
      expect(script.text.length).toBeGreaterThan(100_000);
    }
    // These addresses stay the same from build to build, so a browser must ask again before
    // reusing its copy; no-cache allows storing but requires that check.
    for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
      const { res } = await get(path, 'gzip');
      expect(res.status, path).toBe(200);
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
    }

    const page = await get('/', 'br, gzip');
    // Ties the served page to the build on disk: both must name the same hashed script.
    expect(page.text).toContain(`src="${entry}"`);
    // Matches a script tag without a src attribute: "<script>" is caught, a tag with src="/a.js"
    // is not. The script-src 'self' policy checked below would block such inline code.
    expect(page.text).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    const csp = page.res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.res.headers.get('x-content-type-options')).toBe('nosniff');

    // What the phone's browser receives for the script the page names.
    const { page: phone } = await openPhone(product());
    // Timing entries are named by absolute URL, hence the conversion. A missing entry gives null,
    // which fails the check below rather than passing unnoticed.
    const encodings = await phone.evaluate((src) => {
      const e = performance.getEntriesByName(new URL(src, location.href).href)[0] as PerformanceResourceTiming | undefined;
      return e ? e.encodedBodySize < e.decodedBodySize : null;
    }, entry);
    expect(encodings).toBe(true);
  });

  it('answers a missing file with 404 and ships a favicon and a robots.txt that keeps search engines out', async () => {
    for (const path of ['/assets/missing.js', '/assets/missing.css', '/nothing.png', '/manifest.json', '/icons/none.png']) {
      const { res, text } = await get(path, 'gzip');
      expect(res.status, path).toBe(404);
      // A fallback that answers unknown paths with the app's page would put this root element in
      // the body.
      expect(text, path).not.toContain('<div id="root">');
    }
    const robots = await get('/robots.txt', 'gzip');
    expect(robots.res.status).toBe(200);
    expect(robots.text).toMatch(/User-agent: \*\s+Disallow: \/\s*$/);
    const icon = await fetch(`${product().baseUrl}/favicon.ico`);
    expect(icon.status).toBe(200);
    const ico = new Uint8Array(await icon.arrayBuffer());
    // An ICO file starts with a reserved zero word and then type 1, both little-endian: 0, 0, 1,
    // 0.
    expect(Array.from(ico.slice(0, 4))).toEqual([0, 0, 1, 0]);
    // An address of the app itself still gets the app.
    const route = await get('/books?tab=books', 'gzip');
    expect(route.res.status).toBe(200);
    expect(route.text).toContain('<div id="root">');
  });

  it('is installable on a secure origin: the manifest, its icons, and a worker controlling the page after the first load', async () => {
    const { page } = await openPhoneWithProfile(product());
    // The worker installs and takes control some time after the load, so this polls, and the
    // installability question waits for it.
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();

    const manifest = await (await fetch(`${product().baseUrl}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: '璞卷',
      short_name: '璞卷',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#F5F5F7',
      background_color: '#F5F5F7',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    // Sorting makes the manifest's order irrelevant, while the full comparison still rejects an
    // extra, missing or duplicate icon.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const res = await fetch(`${product().baseUrl}${icon.src}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      const [w, h] = pngSize(new Uint8Array(await res.arrayBuffer()));
      // Compares real pixels with the declared size: a 192 by 192 image listed as "512x512" fails.
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
  });

  it('works the same on a plain-http LAN address, where there is no service worker', async () => {
    const { page } = await openPhone(product(), { host: LAN_HOST });
    // Plain http on a non-loopback host is not a secure context, and browsers leave serviceWorker
    // off navigator there.
    expect(await page.evaluate(() => [window.isSecureContext, 'serviceWorker' in navigator])).toEqual([false, false]);
    await tab(page).locator('.search-check-dot').waitFor();
    const field = tab(page).getByRole('searchbox');
    await field.fill('善意取得');
    await field.press('Enter');
    await tab(page).locator('.search-hit').first().click();
    await topPage(page).locator('.swiper-slide-active .detail-page-img').waitFor();
    await shot(page, 'delivery-lan-viewer');
  });

  it('keeps the first screen still when the server check fails (the failure card floats in)', async () => {
    const { page } = await openPhone(product(), { apiKey: 'wrong-key' });
    const cdp = await page.context().newCDPSession(page);
    // A phone's slower processor, so late work shows as late as it would there.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The first load ran before the throttle was set; reloading repeats it slowed down, in a new
    // document with its own layout-shift entries.
    await page.reload();
    await tab(page).locator('.search-home').waitFor();
    const card = tab(page).locator('.search-error-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('API Key 不正确');
    // The buffered option brings in shifts from before the observer existed, and takeRecords hands
    // them over at once, so the callback can stay empty.
    const shift = await page.evaluate(() => {
      const po = new PerformanceObserver(() => {});
      po.observe({ type: 'layout-shift', buffered: true });
      const entries = po.takeRecords() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>;
      po.disconnect();
      // Shifts soon after user input are left out and the rest added up: 0.04 and 0.05 pass at
      // 0.09, while a further 0.02 makes 0.11 and fails.
      return entries.filter((e) => !e.hadRecentInput).reduce((sum, e) => sum + e.value, 0);
    });
    expect(shift).toBeLessThanOrEqual(0.1);
    // Nothing of the home view hides for good behind the card: the body scrolls past it.
    const clear = await page.evaluate(() => {
      const body = document.querySelector('.tab-visible .search-body')!;
      // The browser clamps this to the furthest scroll position, so the home view's last element
      // is measured as high as it can go.
      body.scrollTop = body.scrollHeight;
      const last = body.querySelector('.search-home')!.lastElementChild!.getBoundingClientRect().bottom;
      return last <= document.querySelector('.tab-visible .search-error-card')!.getBoundingClientRect().top;
    });
    expect(clear).toBe(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    await shot(page, 'delivery-failure-card');
  });
});
