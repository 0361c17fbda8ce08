/*
 * Tests how a plan chooses the engine for scanned pages: the first scanned pages of a book are
 * routed as samples, and their verdicts settle one route for the rest. The `routes` helper plays
 * the indexing job against a plan and returns the route of each scanned page, so tests can compare
 * whole books. The plan keeps what it has seen and recorded, so each run gets a fresh one. A page
 * past the sample gets its route only once the sample verdicts are in, and that is why the helper
 * records while other pages are still waiting.
 */
import { describe, expect, it } from 'vitest';
import { BookPlan, planState, type PageRoute, type SampleVerdict } from '../src/ocr/book_plan.js';

/** A page of a book: text layer (`text`), or scanned with how tesseract would read it. */
type Page = SampleVerdict | 'text';

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a route still undefined
 * after this is really being held.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * Drives a plan as the indexing job does: pages are seen in `order`, each scanned page asks
 * for its route, and a sample page's verdict comes in once it is routed (its OCR done).
 */
async function routes(plan: BookPlan, book: Page[], order: number[]): Promise<Map<number, PageRoute>> {
  const out = new Map<number, PageRoute>();
  const pending: Array<Promise<void>> = [];
  for (const page of order) {
    const kind = book[page - 1];
    plan.seen(page, kind !== 'text');
    if (kind === 'text') continue;
    // Not awaited in the loop: a page may wait for verdicts or for pages that come later in
    // `order`, and awaiting here would then hang.
    pending.push(
      plan.route(page).then((route) => {
        out.set(page, route);
        if (route === 'sample') plan.record(page, kind);
      }),
    );
  }
  await Promise.all(pending);
  return out;
}

const pagesFrom = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
const repeat = (v: Page, n: number): Page[] => Array.from({ length: n }, () => v);

describe('the engine a scanned book is read with in auto', () => {
  it.each([
    ['every sample page sure', repeat('sure', 4), 'auto'],
    ['half of them unsure', ['unsure', 'sure', 'unsure', 'sure'], 'paddle'],
    ['one in four unsure', ['sure', 'unsure', 'sure', 'sure'], 'paddle'],
    ['one in five unsure', ['sure', 'sure', 'unsure', 'sure', 'sure'], 'auto'],
    ['blank pages do not count', ['blank', 'unsure', 'blank', 'sure'], 'paddle'],
    ['nothing but blank pages', repeat('blank', 4), 'auto'],
    ['text-layer pages between them are no sample pages', ['text', 'unsure', 'text', 'unsure', 'sure', 'text', 'sure'], 'paddle'],
  ] as Array<[string, Page[], PageRoute]>)('%s: %s', async (_name, head, decision) => {
    // The sample ends exactly where the four added pages begin. In the last row 4 of the 7 head
    // pages are scanned, so pages 8, 9 and 11 must get the decision.
    const size = head.filter((p) => p !== 'text').length;
    const book: Page[] = [...head, 'sure', 'unsure', 'text', 'sure'];
    const got = await routes(new BookPlan(1, null, size), book, pagesFrom(1, book.length));
    const scanned = pagesFrom(1, book.length).filter((p) => book[p - 1] !== 'text');
    expect(scanned.map((p) => got.get(p))).toEqual(scanned.map((_, i) => (i < size ? 'sample' : decision)));
  });

  it('does not depend on the order pages are seen or finish in', async () => {
    const book: Page[] = ['text', 'unsure', 'sure', 'text', 'unsure', 'blank', 'unsure', 'sure', 'text', 'sure', 'sure'];
    const inOrder = await routes(new BookPlan(1, null, 4), book, pagesFrom(1, 11));
    const shuffled = await routes(new BookPlan(1, null, 4), book, [11, 3, 9, 2, 10, 7, 1, 5, 8, 4, 6]);
    expect(shuffled).toEqual(inOrder);
    // Pages 2, 3, 5 and 6 are the sample; the blank one drops out, leaving 2 unsure of 3, hence
    // paddle from page 7 on.
    expect([...inOrder].sort((a, b) => a[0] - b[0])).toEqual([[2, 'sample'], [3, 'sample'], [5, 'sample'], [6, 'sample'], [7, 'paddle'], [8, 'paddle'], [10, 'paddle'], [11, 'paddle']]);
  });

  it('holds a page past the sample until every sample page is read, and one with unseen pages before it', async () => {
    const plan = new BookPlan(1, null, 2);
    let routed: PageRoute | undefined;
    plan.seen(3, true);
    void plan.route(3).then((r) => (routed = r));
    plan.seen(2, true);
    await flush();
    expect(routed).toBeUndefined();
    plan.seen(1, true);
    // One verdict of two: page 3 is now known to lie past the sample but still has to wait.
    plan.record(1, 'unsure');
    await flush();
    expect(routed).toBeUndefined();
    plan.record(2, 'unsure');
    await flush();
    expect(routed).toBe('paddle');
  });

  it('never waits in a book with fewer scanned pages than the sample', async () => {
    const book: Page[] = ['unsure', 'text', 'unsure', ...repeat('text', 5)];
    const got = await routes(new BookPlan(1, null, 12), book, pagesFrom(1, 8));
    expect([...got.values()]).toEqual(['sample', 'sample']);
  });

  it('decides the same after a restart at any page, from the state kept with the commits', async () => {
    const book: Page[] = ['text', 'unsure', 'sure', 'text', 'unsure', 'blank', 'unsure', 'sure', 'text', 'sure', 'sure', 'unsure'];
    const whole = new BookPlan(1, null, 4);
    const reference = await routes(whole, book, pagesFrom(1, 12));
    for (const cut of [0, 1, 2, 3, 5, 6, 7, 9, 11]) {
      // What the job stored (as JSON) when page `cut` was its last committed one.
      const first = new BookPlan(1, null, 4);
      await routes(first, book.slice(0, cut), pagesFrom(1, cut));
      const saved = JSON.parse(JSON.stringify(first.state(cut)));
      // The first argument is the first page this run will see, so the plan does not wait for
      // committed ones. At cuts 1 to 5 the sample is still open and goes on filling; from 6 on it
      // is complete.
      const resumed = await routes(new BookPlan(cut + 1, planState(saved), 4), book, pagesFrom(cut + 1, 12));
      expect([...resumed], `resumed after page ${cut}`).toEqual([...reference].filter(([p]) => p > cut));
    }
  });

  it.each([null, 'x', {}, { sample: 'x' }, { sample: [[0, 'sure']] }, { sample: [[1, 'maybe']] }, { sample: [[1.5, 'sure']] }])(
    'starts afresh from a stored state it does not know: %j',
    (saved) => {
      // Page numbers must be whole and start at 1, and verdicts must be known ones; null then
      // stands for no stored state.
      expect(planState(saved)).toBeNull();
    },
  );
});
