import { act, cleanup, render, screen } from '@testing-library/react';
import { lazy, type ReactNode } from 'react';
import { DrawnLater, LaterTab } from '../../src/later_tabs';
import { deferred } from '../deferred';

// The turns are driven by hand: frames and idle periods come only when a test lets them.
let frames: FrameRequestCallback[] = [];
let idles: IdleRequestCallback[] = [];

beforeEach(() => {
  frames = [];
  idles = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idles.push(cb));
});

afterEach(async () => {
  cleanup();
  // Runs out the turns of the unmounted tabs, so the queue starts empty in the next test.
  while (frames.length || idles.length) await idle();
  vi.unstubAllGlobals();
});

/** Lets the first frame be painted (the queue then asks for idle time). */
async function frame(): Promise<void> {
  await act(async () => {
    for (const f of frames.splice(0)) f(0);
    // The timer the frame callback set.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** Gives the app one idle period, after the first frame if it is still to come. */
async function idle(): Promise<void> {
  await frame();
  await act(async () => idles.shift()?.({ didTimeout: false, timeRemaining: () => 50 }));
}

/** A screen whose code arrives when the test says so. */
function slowScreen(name: string) {
  const code = deferred<void>();
  const Screen = lazy(async () => {
    await code.promise;
    return { default: () => <p>{name}</p> };
  });
  return { element: <Screen />, arrive: () => act(async () => code.resolve()) };
}

function Shell({ tabs }: { tabs: Array<[key: string, shown: boolean, screen: ReactNode]> }) {
  return (
    <>
      {tabs.map(([key, shown, content]) => (
        <LaterTab key={key} shown={shown}>
          {content}
        </LaterTab>
      ))}
    </>
  );
}

describe('LaterTab', () => {
  it('draws the tabs out of sight one at a time, each once the one before is on the page', async () => {
    const photo = slowScreen('photo');
    render(<Shell tabs={[['photo', false, photo.element], ['books', false, <p>books</p>]]} />);
    expect(screen.queryByText('photo')).toBeNull();

    await idle();
    // The photo tab's turn: its code is still on the way, and the books tab waits for it.
    await idle();
    expect(screen.queryByText('books')).toBeNull();
    expect(idles).toHaveLength(0);

    await photo.arrive();
    expect(screen.getByText('photo')).toBeInTheDocument();
    expect(screen.queryByText('books')).toBeNull();
    await idle();
    expect(screen.getByText('books')).toBeInTheDocument();
  });

  it('draws a tab shown before its turn at once, and one that goes away does not hold up the rest', async () => {
    const photo = slowScreen('photo');
    const tabs = (there: string[], settingsShown: boolean) => (
      <Shell
        tabs={[
          ['books', false, <p>books</p>],
          ['photo', false, photo.element],
          ['settings', settingsShown, <p>settings</p>],
          ['calendar', false, <p>calendar</p>],
        ].filter(([key]) => there.includes(key as string)) as Array<[string, boolean, ReactNode]>}
      />
    );
    const all = ['books', 'photo', 'settings', 'calendar'];
    const view = render(tabs(all, false));
    await frame();
    // The books tab leaves while it waits for idle time.
    view.rerender(tabs(all.slice(1), false));
    await idle();
    // The photo tab's turn.
    await idle();
    view.rerender(tabs(all.slice(1), true));
    expect(screen.getByText('settings')).toBeInTheDocument();

    // The photo tab leaves during its turn, its code never arriving.
    view.rerender(tabs(['settings', 'calendar'], true));
    await idle();
    expect(screen.getByText('calendar')).toBeInTheDocument();
  });
});

describe('DrawnLater', () => {
  const page = (
    <>
      <h1>settings</h1>
      <DrawnLater>
        <p>appearance</p>
      </DrawnLater>
      <DrawnLater>
        <p>advanced</p>
      </DrawnLater>
    </>
  );

  it('puts a screen drawn out of sight onto the page one part per turn', async () => {
    render(<Shell tabs={[['settings', false, page]]} />);
    await idle();
    expect(screen.getByRole('heading')).toBeInTheDocument();
    expect(screen.queryByText('appearance')).toBeNull();
    await idle();
    expect(screen.getByText('appearance')).toBeInTheDocument();
    expect(screen.queryByText('advanced')).toBeNull();
    await idle();
    expect(screen.getByText('advanced')).toBeInTheDocument();
  });

  it('draws every part at once where the screen is seen', async () => {
    const view = render(<Shell tabs={[['settings', false, page]]} />);
    await idle();
    // Shown before its parts had their turns: they come with it.
    view.rerender(<Shell tabs={[['settings', true, page]]} />);
    expect(screen.getByText('appearance')).toBeInTheDocument();
    expect(screen.getByText('advanced')).toBeInTheDocument();
    cleanup();

    // A tab shown from the start, and a screen outside the tab shell.
    render(<Shell tabs={[['settings', true, page]]} />);
    expect(screen.getByText('advanced')).toBeInTheDocument();
    cleanup();
    render(page);
    expect(screen.getByText('advanced')).toBeInTheDocument();
  });
});
