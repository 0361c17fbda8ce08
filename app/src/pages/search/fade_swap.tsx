/*
 * Keeps replaced content mounted for a while so that it can fade out beside its successor. One
 * effect compares the new key with the last committed layer and moves that layer to the leaving
 * list, where a timer removes it; a second effect then records the current content.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';

interface Layer {
  key: string;
  node: ReactNode;
}

/**
 * Shows `children` and, when `swapKey` changes, lets the old content fade out while the new one
 * comes in over `durationMs`. `variant` "grow" also scales the new content up as it appears.
 */
export function FadeSwap({
  swapKey,
  durationMs,
  variant = 'fade',
  className,
  children,
}: {
  swapKey: string;
  durationMs: number;
  variant?: 'fade' | 'grow';
  className?: string;
  children: ReactNode;
}) {
  const last = useRef<Layer>({ key: swapKey, node: children });
  const [leaving, setLeaving] = useState<Layer[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const old = last.current;
    if (old.key === swapKey) return;
    // Entries with either key are dropped first, so switching quickly from A to B and back cannot
    // leave two outgoing layers with one React key.
    setLeaving((prev) => [...prev.filter((l) => l.key !== old.key && l.key !== swapKey), old]);
    const t = setTimeout(() => {
      timers.current.delete(t);
      // Compares objects, not keys: a newer layer with the same key keeps its own full time.
      setLeaving((prev) => prev.filter((l) => l !== old));
    }, durationMs);
    timers.current.add(t);
  }, [swapKey, durationMs]);

  // Must stay after the swap effect. Effects run in order, so placed first it would overwrite the
  // old content before that effect could read it.
  useEffect(() => {
    last.current = { key: swapKey, node: children };
  });

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  return (
    <span className={`search-swap ${className ?? ''}`} style={{ ['--swap-ms' as string]: `${durationMs}ms` }}>
      {leaving.map((l) => (
        <span key={`out-${l.key}`} className="search-swap-layer search-swap-out" aria-hidden="true">
          {l.node}
        </span>
      ))}
      <span key={`in-${swapKey}`} className={`search-swap-layer search-swap-in-${variant}`}>
        {children}
      </span>
    </span>
  );
}
