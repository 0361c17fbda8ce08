/*
 * Checks which open thing a back press or Escape closes. Pages go through a fresh navigator for
 * each test, other layers register with openLayer, and Ionic overlays are bare elements placed in
 * the document. A press closes the newest layer, and pressBack returns true when the press is
 * passed on instead.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { openLayer, STAYS_OPEN } from '../../src/back_chain';
import { RootNavigator, RootStack } from '../../src/nav';
import { pressBack } from '../back_button';

let navigator: RootNavigator;

beforeEach(() => {
  navigator = new RootNavigator();
  render(<RootStack navigator={navigator} />);
});

afterEach(() => {
  cleanup();
  // React's cleanup does not remove these elements, and one left behind would hold back the next
  // test's presses.
  document.querySelectorAll('ion-alert, ion-modal').forEach((e) => e.remove());
});

/** An Ionic overlay as it stands in the page while open. */
function ionicOverlay(tag: string, className = '') {
  const el = document.createElement(tag);
  el.className = className;
  document.body.append(el);
  return el;
}

describe('back chain', () => {
  it('passes back on to the phone when nothing is open', () => {
    expect(pressBack()).toBe(true);
  });

  it.each([
    ['the back button', () => pressBack()],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes the newest layer first: what a page opened, then the page, then the one below', async (_, back) => {
    let below: Promise<unknown> | undefined;
    act(() => {
      below = navigator.push(() => <p>calendar</p>);
      void navigator.push(() => <p>viewer</p>);
    });
    const dialog = vi.fn();
    // The layer's callback removes its own layer, but the remover exists only once openLayer has
    // returned, so a placeholder stands in until then.
    let removeDialog = () => {};
    act(() => {
      removeDialog = openLayer(() => {
        dialog();
        removeDialog();
      });
    });
    act(() => void back());
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(screen.getByText('viewer')).toBeInTheDocument();
    act(() => void back());
    expect(screen.queryByText('viewer')).toBeNull();
    act(() => void back());
    await expect(below).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(0);
    expect(pressBack()).toBe(true);
  });

  it('leaves an open Ionic overlay to close itself, but not a sheet that stays open with its page', () => {
    act(() => void navigator.push(() => <p>viewer</p>));
    const alert = ionicOverlay('ion-alert');
    ionicOverlay('ion-modal', `detail-sheet ${STAYS_OPEN}`);
    // Ionic's own handler would close the dialog: the press reaches it, the page stays.
    expect(pressBack()).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(navigator.stack).toHaveLength(1);

    // A closed overlay can remain in the document, so this class is what marks it as closed. The
    // sheet is still there and must not block the press.
    alert.classList.add('overlay-hidden');
    act(() => void pressBack());
    expect(navigator.stack).toHaveLength(0);
  });
});
