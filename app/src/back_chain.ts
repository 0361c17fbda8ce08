import { useEffect, useRef } from 'react';

/**
 * The one chain that the phone's back button and Escape go through. An open Ionic overlay
 * (dialog, popover, sheet) closes itself first; otherwise the newest open layer of the app's own
 * closes: a dialog it draws itself, the page viewer, a pushed full-screen page.
 */

/** Marks an Ionic overlay that is part of a page and stays open with it (the viewer's sheet). */
export const STAYS_OPEN = 'app-stays-open';

const IONIC_OVERLAY = ['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-popover', 'ion-loading']
  .map((tag) => `${tag}:not(.overlay-hidden):not(.${STAYS_OPEN})`)
  .join(', ');

// Above Ionic's overlay handler (100), which a sheet that stays open would stop at.
const BACK_PRIORITY = 101;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** Whether an Ionic overlay that closes on back is open; it takes back and Escape itself. */
export function ionicOverlayOpen(doc: Document = document): boolean {
  return doc.querySelector(IONIC_OVERLAY) !== null;
}

const layers: Array<{ close: () => void }> = [];

function closeTop(): boolean {
  const top = layers[layers.length - 1];
  if (!top || ionicOverlayOpen()) return false;
  top.close();
  return true;
}

const onBackButton = (ev: Event) => {
  (ev as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, (next) => {
    if (!closeTop()) next();
  });
};

const onKey = (ev: KeyboardEvent) => {
  if (ev.key === 'Escape' && !ev.defaultPrevented) closeTop();
};

/** Opens a layer above every open one; returns the function that removes it again. */
export function openLayer(close: () => void): () => void {
  const layer = { close };
  layers.push(layer);
  if (layers.length === 1) {
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKey);
  }
  return () => {
    const i = layers.indexOf(layer);
    if (i < 0) return;
    layers.splice(i, 1);
    if (layers.length === 0) {
      document.removeEventListener('ionBackButton', onBackButton);
      document.removeEventListener('keydown', onKey);
    }
  };
}

/** Makes the component a layer of the chain while it is drawn; back and Escape call `close`. */
export function useBackLayer(close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => openLayer(() => latest.current()), []);
}
