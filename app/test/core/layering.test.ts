/*
 * Reads the source files as text, collects their relative imports once and tests rules about which
 * module may import which. None of the modules is run, so the checks see only what the import
 * lines say.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const APP = resolve(__dirname, '../..');
const SRC = join(APP, 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** The files a module imports from this app, as paths relative to the app folder. */
function localImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Catches the from, bare import and import() forms with a single-quoted path that starts with a
  // dot; package imports are passed over.
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.[^']+)'/g)].map((m) => m[1]);
  return specs.map((spec) => {
    const base = resolve(dirname(file), spec);
    // base comes last because a folder exists under its bare name too and would hide its index.ts.
    const found = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), base].find((p) => existsSync(p));
    return relative(APP, found ?? base);
  });
}

const production = sources(SRC).map((f) => ({ file: relative(APP, f), imports: localImports(f) }));

describe('layering of the app', () => {
  // An empty list would let the rules below pass without checking anything, so known modules are
  // looked up first.
  it('finds the modules it checks', () => {
    expect(production.map((m) => m.file)).toContain('src/pages/search_page_state.ts');
    expect(production.find((m) => m.file === 'src/pages/search_page.tsx')!.imports).toContain('src/pages/search_page_state.ts');
  });

  it('no production module imports test code', () => {
    const offending = production.flatMap((m) => m.imports.filter((i) => i.startsWith('test/')).map((i) => `${m.file} → ${i}`));
    expect(offending).toEqual([]);
  });

  it('no state class imports a view', () => {
    const states = production.filter((m) => /_state\.ts$|_controller\.ts$/.test(m.file));
    const offending = states.flatMap((m) => m.imports.filter((i) => i.endsWith('.tsx')).map((i) => `${m.file} → ${i}`));
    expect(offending).toEqual([]);
  });
});
