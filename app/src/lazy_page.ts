import { lazy, type ComponentType } from 'react';

/**
 * A screen whose code loads when it is first drawn, together with the Ionic components the
 * first screen leaves out (see ionic_late.ts).
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    const [, component] = await Promise.all([import('./ionic_late'), load()]);
    return { default: component };
  });
}
