type Handler = (processNextHandler: () => void) => void;

/**
 * Presses the phone's back button the way Ionic dispatches it: every handler registered for the
 * press runs from the highest priority down (the last registered first among equals), each
 * passing on with its `next`. True when the press passed through all of them, so the phone
 * would leave the app.
 */
export function pressBack(doc: Document = document): boolean {
  const handlers: Array<{ priority: number; handler: Handler }> = [];
  const register = (priority: number, handler: Handler) => handlers.push({ priority, handler });
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  let passedThrough = false;
  const next = () => {
    if (handlers.length === 0) {
      passedThrough = true;
      return;
    }
    let best = 0;
    handlers.forEach((h, i) => {
      if (h.priority >= handlers[best].priority) best = i;
    });
    const [chosen] = handlers.splice(best, 1);
    chosen.handler(next);
  };
  next();
  return passedThrough;
}
