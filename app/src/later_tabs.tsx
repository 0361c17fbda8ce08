import { createContext, startTransition, Suspense, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

function afterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // The frame callback runs before that frame is painted; the timer after it.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 50);
}

/** One tab's turn: `start` begins drawing it and calls `done` once it is on the page. */
interface Turn {
  start: (done: () => void) => void;
  cancelled: boolean;
  finish?: () => void;
}

// The tabs not shown wait their turn: one is drawn each time the main thread is idle, and the
// next waits until the one before is on the page, so a slow phone never has two screens put on
// the page in one long task (their code arrives together, and one commit would take all three).
const waiting: Turn[] = [];
let running = false;

function nextTurn(): void {
  const next = waiting.shift();
  if (!next) {
    running = false;
    return;
  }
  whenIdle(() => {
    if (next.cancelled) {
      nextTurn();
      return;
    }
    let finished = false;
    next.finish = () => {
      if (finished) return;
      finished = true;
      nextTurn();
    };
    next.start(next.finish);
  });
}

function takeTurn(start: Turn['start']): () => void {
  const turn: Turn = { start, cancelled: false };
  waiting.push(turn);
  if (!running) {
    running = true;
    afterFirstFrame(nextTurn);
  }
  return () => {
    const i = waiting.indexOf(turn);
    if (i >= 0) waiting.splice(i, 1);
    // A tab that goes away or is shown during its turn must not hold up the ones after it.
    turn.cancelled = true;
    turn.finish?.();
  };
}

/** Calls `onMount` once the content beside it is on the page. */
function Mounted({ onMount }: { onMount: () => void }) {
  useEffect(onMount, [onMount]);
  return null;
}

/**
 * Whether something is drawn yet: at once while `now` holds, else in its turn. The second
 * value goes to a `Mounted` beside the content, which ends the turn.
 */
function useTurn(now: boolean): [drawn: boolean, onMount: () => void] {
  const [ready, setReady] = useState(now);
  const done = useRef<() => void>(() => {});
  const cancel = useRef<(() => void) | null>(null);
  const [onMount] = useState(() => () => done.current());
  const leaveQueue = () => {
    cancel.current?.();
    cancel.current = null;
  };
  useEffect(() => leaveQueue, []);
  useEffect(() => {
    if (ready) return;
    if (now) {
      leaveQueue();
      setReady(true);
      return;
    }
    cancel.current ??= takeTurn((finish) => {
      done.current = finish;
      // Rendered as a transition, in slices, like the first screen.
      startTransition(() => setReady(true));
    });
  }, [ready, now]);
  return [ready || now, onMount];
}

/** True inside a tab that is being drawn out of sight. */
const OutOfSight = createContext(false);

/** Draws a tab after the first screen, in its turn, or at once when it is the tab shown. */
export function LaterTab({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [drawn, onMount] = useTurn(shown);
  return drawn ? (
    <OutOfSight.Provider value={!shown}>
      <Suspense fallback={null}>
        {children}
        <Mounted onMount={onMount} />
      </Suspense>
    </OutOfSight.Provider>
  ) : null;
}

/**
 * A part of a long screen that, while its tab is drawn out of sight, waits for a turn of its
 * own, so the screen goes onto the page in several short tasks. Shown or anywhere else it is
 * drawn at once with the rest.
 */
export function DrawnLater({ children }: { children: ReactNode }) {
  const [drawn, onMount] = useTurn(!useContext(OutOfSight));
  return drawn ? (
    <>
      {children}
      <Mounted onMount={onMount} />
    </>
  ) : null;
}
