/**
 * The search tab against the real server with one small indexed textbook: keyword search with
 * hit cards, a recommended topic, a launch link that opens the first hit, a wrong access key,
 * and how the screen looks in light, dark and the festive mode.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, productWithSampleBook, recordTexts, requestsSeen, shot, tab, topPage, type AiAnswer, type Citation } from './harness';

const product = productWithSampleBook();

async function search(page: Page, query: string): Promise<void> {
  const field = tab(page).getByRole('searchbox');
  await field.fill(query);
  await field.press('Enter');
  await tab(page).locator('.search-hit').first().waitFor();
}

/** Waits for the silent self-check at start-up, so screenshots show its settled state. */
async function settled(page: Page): Promise<void> {
  await tab(page).locator('.search-check-dot, .search-error-card').first().waitFor();
}

describe('search tab', () => {
  it('finds a term: hit cards with the printed page, the status chip and the marked term', async () => {
    const { page } = await openPhone(product());
    await settled(page);
    await tab(page).locator('.search-chip', { hasText: '全部' }).waitFor();
    await shot(page, 'search-home-light');

    await search(page, '善意取得');
    const first = tab(page).locator('.search-hit').first();
    expect(await first.locator('.search-hit-book').textContent()).toBe('民法教程');
    const printed = (await first.locator('.search-hit-printed').textContent()) ?? '';
    expect(printed).toMatch(/^\d+$/);
    expect(await first.locator('.search-hit-pdf').textContent()).toMatch(/^PDF \d+$/);
    expect(await first.locator('.status-chip').textContent()).toMatch(/确认|推断|存疑|人工确认|待确认|前置页/);
    expect(await first.locator('mark').first().textContent()).toBe('善意取得');
    expect(await first.locator('.search-hit-reason').textContent()).toMatch(/^命中原因：BM25 第 1/);
    expect(await tab(page).getByRole('searchbox').inputValue()).toBe('善意取得');
    await shot(page, 'search-results-light');
  });

  it('a recommended topic searches its own text and is then a recent search', async () => {
    const { page } = await openPhone(product());
    await tab(page).locator('.search-pill', { hasText: '无权代理' }).click();
    await tab(page).locator('.search-hit').first().waitFor();
    expect(await tab(page).getByRole('searchbox').inputValue()).toBe('无权代理');
    // The server quotes the words it matched; each marked run is part of the topic.
    const marked = await tab(page).locator('.search-hit').first().locator('mark').allTextContents();
    expect(marked.length).toBeGreaterThan(0);
    for (const m of marked) expect('无权代理').toContain(m);

    await tab(page).getByLabel('清空并回到首页').click();
    await tab(page).getByText('最近搜索').waitFor();
    expect(await tab(page).locator('.search-pill').first().textContent()).toBe('无权代理');
    expect(await tab(page).getByRole('searchbox').inputValue()).toBe('');
  });

  it('switching quiz mode on after a search searches again; without an AI key no AI request is sent', async () => {
    const { page } = await openPhone(product());
    const requests: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/search' || path === '/api/ai/answer') requests.push(`${path} ${new URL(r.url()).searchParams.get('q') ?? ''}`);
    });
    await search(page, '合同');
    const again = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search' && new URL(r.url()).searchParams.get('q') === '合同');
    await tab(page).locator('.search-quiz ion-toggle').click();
    await tab(page).getByText('AI 总结 + 定位（约 3–5 秒）').waitFor();
    await again;
    // The loading view goes only after the answer was handled, which is when an AI request
    // would have been started.
    await tab(page).locator('.search-loading-text').waitFor({ state: 'detached' });
    await tab(page).locator('.search-hit').first().waitFor();
    await requestsSeen(page);
    expect(requests.filter((r) => r !== '/api/search 法律')).toEqual(['/api/search 合同', '/api/search 合同']);
    expect(await tab(page).locator('.search-ai').count()).toBe(0);
  });

  it('in quiz mode with an AI key: the rotating loading text, then the AI card with its cited pages above the hits', async () => {
    for (const theme of ['light', 'dark'] as const) {
      // No service worker: Playwright does not promise page.route for a page one controls.
      const { page } = await openPhone(product(), { theme, prefs: { llm_api_key: 'sk-e2e' }, serviceWorkers: 'block' });
      await settled(page);
      // The search is held until the loading view has been seen; the AI answer is given here,
      // so no outside AI service is asked.
      let searchGoes!: () => void;
      const searchHeld = new Promise<void>((r) => (searchGoes = r));
      await page.route('**/api/search?*', async (route) => {
        await searchHeld;
        await route.continue();
      });
      let answer!: () => void;
      const answered = new Promise<void>((r) => (answer = r));
      await page.route('**/api/ai/answer', async (route) => {
        await answered;
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            answer: '善意取得须同时具备：受让人受让时善意；以合理价格转让；已登记或已交付。',
            // Citations with only their page: the card needs no more.
            citations: [{ page: 1 }, { page: '1' }, { page: 3 }],
          } satisfies Omit<AiAnswer, 'citations'> & { citations: Array<Pick<Citation, 'page'>> }),
        });
      });
      await tab(page).locator('.search-quiz ion-toggle').click();
      const loadingTexts = await recordTexts(page, '.tab-visible .search-loading-text .search-swap-in-fade');
      const field = tab(page).getByRole('searchbox');
      await field.fill('善意取得');
      await field.press('Enter');
      // The text changes every 1.5 s while the search is held, starting from the first.
      await expect.poll(async () => (await loadingTexts()).slice(0, 2)).toEqual(['正在翻阅法典…', '正在寻找判例…']);
      await shot(page, `search-loading-${theme}`);
      searchGoes();
      const card = tab(page).locator('.search-ai');
      await card.getByText('正在读教材、组织答案…').waitFor();
      expect(await tab(page).locator('.search-hit').count()).toBeGreaterThan(0);
      await shot(page, `search-ai-loading-${theme}`);
      answer();
      await card.getByText('依据教材：第1页、第3页').waitFor();
      expect(await card.locator('.search-ai-answer').textContent()).toContain('善意取得须同时具备');
      await shot(page, `search-ai-${theme}`);
    }
  });

  it('a launch link with q and open=1 lands in the page viewer on the first hit', async () => {
    const { page } = await openPhone(product(), { query: { q: ' 善意取得 ', open: '1' } });
    await topPage(page).waitFor();
    expect(await page.locator('.root-page').count()).toBe(1);
    // The viewer fetches the page image of the hit through the same client.
    await page.waitForResponse((r) => r.url().includes('/api/page/') && r.status() === 200);
    await shot(page, 'search-launch-viewer');
    // The shell under the viewer is hidden from the accessibility tree, so no role lookup here.
    expect(await tab(page).locator('input[type="search"]').inputValue()).toBe('善意取得');
  });

  it('with a wrong access key: the failure card and the self-check dialog', async () => {
    const { page } = await openPhone(product(), { apiKey: 'not-the-key' });
    const card = tab(page).locator('.search-error-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('服务器连接失败');
    expect(await card.textContent()).toContain('API Key 不正确，请到「设置」页检查 Key 是否和服务器一致。');
    await shot(page, 'search-wrong-key');

    await tab(page).getByRole('button', { name: '自检' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('部分功能异常');
    expect(await dialog.locator('.search-dialog-mark').allTextContents()).toEqual(['✅', '❌', '❌']);
    await shot(page, 'search-check-dialog');
    await dialog.getByRole('button', { name: '去设置' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.tab-page.tab-visible').getAttribute('data-tab')).toBe('settings');
  });

  it('with a wrong access key a search shows its failure with 重试, which searches again', async () => {
    const { page } = await openPhone(product(), { apiKey: 'not-the-key' });
    await settled(page);
    const searches: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/search') searches.push(new URL(r.url()).searchParams.get('q') ?? '');
    });
    const field = tab(page).getByRole('searchbox');
    await field.fill('善意取得');
    await field.press('Enter');
    const hint = tab(page).locator('.search-body [role="alert"]');
    await hint.getByRole('button', { name: '重试' }).waitFor();
    expect(await hint.locator('.search-hint-text').textContent()).toContain('API Key');
    await shot(page, 'search-failure-light');
    await hint.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => searches.length).toBe(2);
    expect(searches).toEqual(['善意取得', '善意取得']);
  });

  it('looks right in dark and in the festive mode', async () => {
    const dark = await openPhone(product(), { theme: 'dark' });
    await settled(dark.page);
    await shot(dark.page, 'search-home-dark');
    await search(dark.page, '合同');
    await shot(dark.page, 'search-results-dark');

    for (const theme of ['light', 'dark'] as const) {
      const { page } = await openPhone(product(), { theme, prefs: { egg_unlocked_v1: 'true' } });
      await settled(page);
      const banner = tab(page).locator('.search-blessing');
      await banner.waitFor();
      expect(await banner.textContent()).toContain('愿你此战，所向披靡');
      await shot(page, `search-festive-${theme}`);
    }
  });
});
