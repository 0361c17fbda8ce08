/*
 * Drives the press hook through a real button: pointer events start, move and end a press, fake
 * timers decide how long it lasts, and the click that follows a release is fired by hand. An outer
 * element with its own click handler shows whether that click travels on. Timers and the replaced
 * PointerEvent must be in place before a test renders and are undone after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useLongPress } from './long_press';

function Pressable({ onTap, onLongPress }: { onTap?: () => void; onLongPress?: () => void }) {
  const press = useLongPress({ onTap, onLongPress });
  return <button {...press}>press</button>;
}

function setup(withTap = true) {
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  const onOuterClick = vi.fn();
  render(
    <div onClick={onOuterClick}>
      <Pressable onTap={withTap ? onTap : undefined} onLongPress={onLongPress} />
    </div>,
  );
  return { el: screen.getByText('press'), onTap, onLongPress, onOuterClick };
}

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no PointerEvent: without one the events carry no position and no button.
  vi.stubGlobal('PointerEvent', class extends MouseEvent {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('long press', () => {
  // Columns are the moves, the time held, then the expected long presses and taps. The press
  // starts at (5, 5): a move to (20, 5) is 15 px away and ends it, while (12, 11) is about 9.2 px
  // away and does not.
  it.each([
    ['a finger resting 500 ms', [], 500, 1, 0],
    ['a finger lifted sooner', [], 499, 0, 1],
    ['a finger drifting more than 10 px (scrolling)', [{ clientX: 20, clientY: 5 }], 600, 0, 1],
    ['a finger wobbling within 10 px', [{ clientX: 12, clientY: 11 }], 600, 1, 0],
  ])('%s', (_, moves, heldMs, longPresses, taps) => {
    const { el, onTap, onLongPress } = setup();
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    for (const m of moves) fireEvent.pointerMove(el, m);
    act(() => vi.advanceTimersByTime(heldMs));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([longPresses, taps]);
  });

  it('a secondary button starts no press', () => {
    const { el, onLongPress } = setup();
    fireEvent.pointerDown(el, { button: 2, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(600));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('the click ending a long press reaches nothing around it; a plain click goes on when there is no tap action', () => {
    const { el, onLongPress, onOuterClick } = setup(false);
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onOuterClick).not.toHaveBeenCalled();
    // No press precedes this click, so it shows that the suppression was used up by the click
    // before it.
    fireEvent.click(el);
    expect(onOuterClick).toHaveBeenCalledTimes(1);
  });
});
