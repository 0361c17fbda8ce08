import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { HomeShell, TarvinApp } from '../../src/app_frame';
import { Egg } from '../../src/egg';
import { rootNavigatorKey } from '../../src/nav';
import { setPlatform } from '../../src/platform';
import { MemoryPlatform } from '../../src/platform/memory';
import { Settings } from '../../src/settings';

const mounts: string[] = [];

/** A screen with its own state, so a lost state shows as an empty field. */
function FakeScreen({ name, action }: { name: string; action?: { label: string; run: () => void } }) {
  const [text, setText] = useState('');
  // The effect depends on the name alone, so typing into the field logs nothing. A second entry
  // for a screen means it was mounted anew.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`${name}-field`} value={text} onChange={(e) => setText(e.target.value)} />
      {action && <button onClick={action.run}>{action.label}</button>}
    </div>
  );
}

// Vitest lifts these mocks above the imports, so a factory must not need the module's own values
// while it runs. FakeScreen is touched only when the returned component renders.
vi.mock('../../src/pages/search_page', () => ({
  SearchPage: (p: { onOpenSettings: () => void }) => (
    <FakeScreen name="search" action={{ label: 'open-settings', run: p.onOpenSettings }} />
  ),
}));
vi.mock('../../src/pages/photo_search_page', () => ({ PhotoSearchPage: () => <FakeScreen name="photo" /> }));
vi.mock('../../src/pages/books_page', () => ({
  BooksPage: (p: { onBooksChanged: () => void }) => (
    <FakeScreen name="books" action={{ label: 'books-loaded', run: p.onBooksChanged }} />
  ),
}));
vi.mock('../../src/pages/settings_page', () => ({ SettingsPage: () => <FakeScreen name="settings" /> }));
vi.mock('../../src/widgets/china_pattern', () => ({ ChinaPattern: () => <div data-testid="china-pattern" /> }));

function start(url = 'https://books.example.org/') {
  const p = new MemoryPlatform();
  p.launchUrl = url;
  // Call this before render, so that the shell finds this platform and its launch address when it
  // starts.
  setPlatform(p);
  return p;
}

function visibleTab(): HTMLElement {
  const shown = document.querySelectorAll<HTMLElement>('.tab-page.tab-visible');
  // Checks on every use that exactly one tab is visible, so tests that look inside the tab also
  // catch two shown together or none.
  expect(shown).toHaveLength(1);
  return shown[0];
}

/** Lets tests pretend the phone is in dark mode. */
function stubSystemDark(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so a query object the app already holds reports the new value after a change.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  // Every call gets the same object whatever media query is asked for, so all listeners end up in
  // one set.
  vi.stubGlobal('matchMedia', () => query);
  return (next: boolean) => {
    // The value changes before the listeners run, because a listener that reads matches must see
    // the new state.
    dark = next;
    for (const l of listeners) l();
  };
}

beforeEach(() => {
  mounts.length = 0;
  Settings.themeMode.value = 'system';
  Settings.booksVersion.value = 0;
  Egg.unlocked.value = false;
});

afterEach(() => {
  cleanup();
  // Pages left pushed would appear in the next test, as the stack outlives the rendered tree.
  // Unmounting comes first so that these pops do not re-render a mounted app.
  while (rootNavigatorKey.stack.length) rootNavigatorKey.pop();
  vi.unstubAllGlobals();
});

describe('HomeShell', () => {
  // The match is exact and case-sensitive: "books" opens the library, while "Books", an unknown
  // name, an empty value and no parameter all fall back to search.
  it.each([
    [null, 'search'],
    ['books', 'books'],
    ['Books', 'search'],
    ['photo', 'photo'],
    ['settings', 'settings'],
    ['library', 'search'],
    ['', 'search'],
  ])('launch parameter tab=%j opens %s', async (tab, shown) => {
    start(tab === null ? 'https://books.example.org/' : `https://books.example.org/?tab=${encodeURIComponent(tab)}`);
    render(<HomeShell />);
    expect(await within(visibleTab()).findByRole('heading')).toHaveTextContent(shown);
    expect(screen.getByRole('tab', { selected: true })).toHaveAttribute('id', `tab-button-${shown}`);
  });

  it('creates all four screens at once, whichever tab is selected', async () => {
    start('https://books.example.org/?tab=settings');
    render(<HomeShell />);
    // Sorted because the order of mounting is not part of the rule, and awaited because a screen
    // may mount after the first render.
    await waitFor(() => expect([...mounts].sort()).toEqual(['books', 'photo', 'search', 'settings']));
    expect(document.querySelectorAll('.tab-page.tab-hidden')).toHaveLength(3);
  });

  it('shows the four destinations with their labels and keeps each screen alive across switches', async () => {
    start();
    render(<HomeShell />);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['搜索', '搜题', '书库', '设置']);

    fireEvent.change(screen.getByLabelText('search-field'), { target: { value: '善意取得' } });
    fireEvent.click(screen.getByRole('tab', { name: '书库' }));
    expect(await within(visibleTab()).findByRole('heading')).toHaveTextContent('books');
    fireEvent.click(screen.getByRole('tab', { name: '搜索' }));

    // The field's text is React state, so it would be empty if the switch had unmounted the search
    // screen.
    expect(screen.getByLabelText('search-field')).toHaveValue('善意取得');
    // Each screen mounted once: none was made again by a switch.
    await waitFor(() => expect([...mounts].sort()).toEqual(['books', 'photo', 'search', 'settings']));
  });

  it('switches to settings when the search screen asks for it', async () => {
    start();
    render(<HomeShell />);
    fireEvent.click(screen.getByText('open-settings'));
    expect(await within(visibleTab()).findByRole('heading')).toHaveTextContent('settings');
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('设置');
  });

  it('raises the books version each time the library reports a load', async () => {
    start('https://books.example.org/?tab=books');
    render(<HomeShell />);
    fireEvent.click(await screen.findByText('books-loaded'));
    fireEvent.click(screen.getByText('books-loaded'));
    // The count starts at 0 and two reports make it 2, so repeated loads must not be merged into
    // one.
    expect(Settings.booksVersion.value).toBe(2);
  });

  it('hides while a full-screen page is pushed and comes back with its state', async () => {
    start();
    render(<TarvinApp />);
    fireEvent.change(screen.getByLabelText('search-field'), { target: { value: '物权' } });
    let closed: Promise<string | undefined> | undefined;
    // The push runs inside act so that the page is drawn before the next check. Its promise is
    // kept in an outer variable to be awaited after the page closes.
    act(() => {
      closed = rootNavigatorKey.push<string>((pop) => <button onClick={() => pop('done')}>viewer</button>);
    });
    // The shell is covered by a class and stays mounted, which is why the typed text is still
    // there after the pop.
    expect(document.querySelector('.home-shell')).toHaveClass('shell-covered');
    fireEvent.click(screen.getByText('viewer'));
    // The value given to pop is what the caller of push receives.
    await expect(closed).resolves.toBe('done');
    expect(document.querySelector('.home-shell')).not.toHaveClass('shell-covered');
    expect(screen.getByLabelText('search-field')).toHaveValue('物权');
  });

  it('pops only the top page on Escape', async () => {
    start();
    render(<TarvinApp />);
    let first: Promise<unknown> | undefined;
    act(() => {
      first = rootNavigatorKey.push(() => <p>calendar</p>);
      void rootNavigatorKey.push(() => <p>viewer</p>);
    });
    act(() => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    expect(screen.queryByText('viewer')).toBeNull();
    expect(screen.getByText('calendar')).toBeInTheDocument();
    act(() => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    // Escape closes a page without a result, so a caller of push must be ready for undefined.
    await expect(first).resolves.toBeUndefined();
    expect(rootNavigatorKey.stack).toHaveLength(0);
  });
});

describe('TarvinApp themes', () => {
  const root = document.documentElement;
  // Reads the inline style anew on each call, so it reflects the theme at that moment.
  const primary = () => root.style.getPropertyValue('--md-primary');

  it('follows the saved colour scheme at once', () => {
    // The phone is dark here, so the switch to "light" below also proves that a saved scheme
    // overrides the phone.
    stubSystemDark(true);
    start();
    render(<TarvinApp />);
    expect(root).toHaveClass('ion-palette-dark');
    expect(primary()).toBe('#9DB4FF');

    act(() => {
      Settings.themeMode.value = 'light';
    });
    expect(root).not.toHaveClass('ion-palette-dark');
    expect(primary()).toBe('#1E3A8A');
    expect(root.style.getPropertyValue('--app-bg')).toBe('#F5F5F7');

    act(() => {
      Settings.themeMode.value = 'dark';
    });
    expect(root).toHaveClass('ion-palette-dark');
    expect(root.style.getPropertyValue('--app-bg')).toBe('#0F1115');
  });

  it('follows the phone while the scheme is "system"', () => {
    const setSystemDark = stubSystemDark(false);
    start();
    render(<TarvinApp />);
    expect(root).not.toHaveClass('ion-palette-dark');
    // Settings.themeMode is not touched, so the class can only change through the media query's
    // listener.
    act(() => setSystemDark(true));
    expect(root).toHaveClass('ion-palette-dark');
  });

  it('turns crimson with the pattern behind the pages when unlocked, keeping the tab', async () => {
    stubSystemDark(false);
    start('https://books.example.org/?tab=settings');
    render(<TarvinApp />);
    expect(screen.queryByTestId('china-pattern')).toBeNull();
    fireEvent.change(await screen.findByLabelText('settings-field'), { target: { value: '春风十里花开' } });

    act(() => {
      Egg.unlocked.value = true;
    });
    // The scheme is "system" on a light phone, so this is the light crimson. The dark scheme at
    // the end of the test gives #E9A6B4 instead.
    expect(primary()).toBe('#B0304F');
    expect(root.style.getPropertyValue('--md-secondary')).toBe('#D4AF37');
    const pattern = await screen.findByTestId('china-pattern');
    // Back to front: solid colour, pattern, pages.
    const layers = [...document.querySelector('ion-app')!.children].map((e) => e.className);
    // Later siblings are painted over earlier ones, so the order matters. The shell may carry
    // further classes, hence the looser match.
    expect(layers.slice(0, 3)).toEqual(['app-background', 'app-pattern-layer', expect.stringContaining('home-shell')]);
    expect(pattern.parentElement).toHaveClass('app-pattern-layer');
    expect(within(visibleTab()).getByRole('heading')).toHaveTextContent('settings');
    expect(screen.getByLabelText('settings-field')).toHaveValue('春风十里花开');
    // Still four entries after unlocking: adding the pattern layer must not remount the screens.
    await waitFor(() => expect(mounts).toHaveLength(4));

    act(() => {
      Settings.themeMode.value = 'dark';
    });
    expect(primary()).toBe('#E9A6B4');
  });
});
