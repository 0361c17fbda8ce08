import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const IONIC_REACT = /@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// Either the define function or (for the router-aware wrappers) the element class itself.
const CORE_IMPORT = /import \{ (?:defineCustomElement|Ion\w+) as ([\w$]+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g;

// Ionic's own router and tab classes refer to these; this app never renders them.
const NEVER_RENDERED = ['ion-back-button', 'ion-nav', 'ion-router-outlet', 'ion-tab', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs'];

/**
 * @ionic/react is one module that defines every component it wraps as soon as it loads, so every
 * component used anywhere lands in the first chunk. This leaves the ones named in `lateFile`
 * (defined there instead, by the screens that need them) and the never-rendered ones out.
 * The wrappers are marked pure, so unused ones drop out too.
 */
export function ionicLate(lateFile: string): Plugin {
  const late = new Set([...readFileSync(lateFile, 'utf8').matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g)].map((m) => m[1]));
  const skipped = new Set([...late, ...NEVER_RENDERED]);
  return {
    name: 'ionic-late',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      const found = new Set<string>();
      let out = code.replace(CORE_IMPORT, (line, name: string, tag: string) => {
        if (!skipped.has(tag)) return line;
        found.add(tag);
        return `const ${name} = undefined;`;
      });
      const missing = [...skipped].filter((t) => !found.has(t));
      // A renamed import would quietly put the components back in the first chunk.
      if (missing.length > 0) this.error(`ionic-late: @ionic/react no longer imports ${missing.join(', ')} this way`);
      out = out.replace(/^(const \w+ = )(createForwardRef|createReactComponent)\(/gm, '$1/*@__PURE__*/ $2(');
      return { code: out, map: null };
    },
  };
}
