/*
 * Ties the page stack of a RootNavigator to the browser's history through bindBrowserHistory and
 * checks that the two stay in step in both directions. Traversals finish later than the call that
 * starts them, so a test creates its popped() promise first, then goes back, then awaits it.
 */
import { describe, expect, it, afterEach } from 'vitest';
import { bindBrowserHistory, RootNavigator } from '../../src/nav';

/**
 * The zero timeout lets the other popstate listeners finish before the test goes on.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

let unbind: (() => void) | null = null;
// A binding left in place would let an old navigator react to the next test's popstate events.
afterEach(() => {
  unbind?.();
  unbind = null;
});

function bound(): RootNavigator {
  history.replaceState(null, '', '/');
  const nav = new RootNavigator();
  unbind = bindBrowserHistory(nav);
  return nav;
}

describe('browser history of pushed pages', () => {
  it('a page pushed adds an entry; back closes it and leaves the one below', async () => {
    const nav = bound();
    // Entries from earlier tests may remain, so lengths are compared with this start and not with
    // fixed numbers.
    const start = history.length;
    const closedA = nav.push(() => 'A');
    void nav.push(() => 'B');
    expect(history.length).toBe(start + 2);
    const back = popped();
    history.back();
    await back;
    expect(nav.stack.map((e) => e.element)).toEqual(['A']);
    const back2 = popped();
    history.back();
    await back2;
    expect(nav.stack).toHaveLength(0);
    await expect(closedA).resolves.toBeUndefined();
  });

  it('a page closed in the app goes back over its entry, so a later back leaves the app as before', async () => {
    const nav = bound();
    void nav.push(() => 'A');
    expect(history.state).toMatchObject({ pujuanPages: 1 });
    const back = popped();
    nav.pop();
    await back;
    expect(history.state?.pujuanPages ?? 0).toBe(0);
    // Opened again: one entry again, not two.
    void nav.push(() => 'B');
    expect(history.state).toMatchObject({ pujuanPages: 1 });
  });

  it('a page opened while going back gets its entry once the traversal lands', async () => {
    const nav = bound();
    void nav.push(() => 'A');
    const back = popped();
    nav.pop();
    void nav.push(() => 'B');
    await back;
    expect(nav.stack.map((e) => e.element)).toEqual(['B']);
    expect(history.state).toMatchObject({ pujuanPages: 1 });
  });

  it('after a reload an entry that claims pages is reset', () => {
    // Stands for what a reload leaves behind: the entry still counts 2 pages while the new
    // navigator has none.
    history.replaceState({ pujuanPages: 2 }, '', '/');
    const nav = new RootNavigator();
    unbind = bindBrowserHistory(nav);
    expect(history.state.pujuanPages).toBe(0);
  });
});
