// Finds import circles in the app's and the server's sources, resolving imports the way the
// type checker does. Type-only imports count too: a circle of types still ties two modules
// into one. Prints each circle and exits non-zero for one that is not listed below.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Circles known today and due to be taken apart, each as its files in sorted order.
const KNOWN = new Set([]);

const TREES = [
  { dir: 'app/src', tsconfig: 'app/tsconfig.json' },
  { dir: 'server/src', tsconfig: 'server/tsconfig.json' },
];

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|tsx|mts|mjs)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

function compilerOptions(tsconfig) {
  const file = join(ROOT, tsconfig);
  const { config, error } = ts.readConfigFile(file, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config, ts.sys, dirname(file)).options;
}

/** The modules a file names: static and dynamic imports and re-exports. */
function specifiers(file) {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const specs = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      specs.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      specs.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      specs.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return specs;
}

function graph({ dir, tsconfig }) {
  const options = compilerOptions(tsconfig);
  const files = sources(join(ROOT, dir));
  const inTree = new Set(files);
  const edges = new Map();
  for (const file of files) {
    const to = new Set();
    for (const spec of specifiers(file)) {
      const found = ts.resolveModuleName(spec, file, options, ts.sys).resolvedModule?.resolvedFileName;
      // A .mjs entry that loads its .ts twin is resolved by the loader, not by the checker.
      const target = found ?? (spec.startsWith('.') ? resolve(dirname(file), spec) : undefined);
      if (target && inTree.has(target)) to.add(target);
    }
    edges.set(file, [...to]);
  }
  return edges;
}

/** Strongly connected parts with more than one file (or a file importing itself). */
function circles(edges) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), idx.get(w)));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || edges.get(v).includes(v)) found.push(part);
    }
  };
  for (const v of edges.keys()) if (!idx.has(v)) strong(v);
  return found;
}

/** One circle through the part, from its alphabetically first file. */
function oneLoop(part, edges) {
  const members = new Set(part);
  const start = [...part].sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of edges.get(v)) {
      if (w === start) {
        const path = [];
        for (let x = v; x !== null; x = prev.get(x)) path.unshift(x);
        return path;
      }
      if (members.has(w) && !prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

let unknown = 0;
for (const tree of TREES) {
  const edges = graph(tree);
  const parts = circles(edges);
  if (parts.length === 0) console.log(`${tree.dir}: no import circles (${edges.size} modules)`);
  for (const part of parts) {
    const loop = oneLoop(part, edges).map((f) => relative(ROOT, f));
    const members = part.map((f) => relative(ROOT, f)).sort();
    const known = KNOWN.has(members.join(' '));
    if (!known) unknown++;
    const more = members.length > loop.length ? ` (and ${members.length - loop.length} more files in it)` : '';
    console.log(`${known ? 'known import circle, to go' : 'import circle'}: ${[...loop, loop[0]].join(' → ')}${more}`);
  }
}
process.exit(unknown > 0 ? 1 : 0);
