// Builds the app and reports the gzip size of the JavaScript a first visit must load:
// the entry chunk and everything it imports statically. Lazy chunks are listed apart.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KIB = 180;
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const result = await build({ root: appDir, logLevel: 'warn' });
const chunks = new Map();
const assets = [];
// Vite returns an array when the build has several outputs, so both shapes are read the same way.
for (const out of Array.isArray(result) ? result : [result]) {
  for (const item of out.output) {
    if (item.type === 'chunk') chunks.set(item.fileName, item);
    else assets.push(item);
  }
}

const gz = (code) => gzipSync(code, { level: 9 }).length;
const kib = (n) => Math.round((n / 1024) * 10) / 10;

const initial = new Set();
const visit = (name) => {
  // The first test ends import cycles and keeps a shared chunk from counting twice; the second
  // passes over imports that are not chunks of this build.
  if (initial.has(name) || !chunks.has(name)) return;
  initial.add(name);
  // `imports` holds static imports only, so a chunk reached solely through `import()` stays out of
  // `initial` and counts as lazy.
  for (const dep of chunks.get(name).imports) visit(dep);
};
for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);

const sizeOf = (names) => [...names].reduce((sum, n) => sum + gz(chunks.get(n).code), 0);
const initialGzip = sizeOf(initial);
const lazy = [...chunks.keys()].filter((n) => !initial.has(n));
const css = assets.filter((a) => a.fileName.endsWith('.css')).reduce((sum, a) => sum + gz(a.source), 0);

/**
 * The budget is checked on unrounded bytes: 184,330 bytes prints as 180 KiB but exceeds 180 * 1024
 * = 184,320.
 */
const report = {
  initialJsGzipKiB: kib(initialGzip),
  budgetKiB: BUDGET_KIB,
  withinBudget: initialGzip <= BUDGET_KIB * 1024,
  initialChunks: [...initial].map((n) => ({ file: n, gzipKiB: kib(gz(chunks.get(n).code)) })),
  lazyJsGzipKiB: kib(sizeOf(lazy)),
  lazyChunks: lazy.length,
  cssGzipKiB: kib(css),
  measuredAt: new Date().toISOString(),
};
// Replaces the whole file, including the `lighthouse` entry that lighthouse.mjs merges in, so that
// script must run after this one to keep both.
writeFileSync(join(appDir, 'bench-results.json'), `${JSON.stringify(report, null, 2)}\n`);

console.log(`initial JavaScript: ${report.initialJsGzipKiB} KiB gzip (budget ${BUDGET_KIB} KiB)`);
for (const c of report.initialChunks) console.log(`  ${c.file}  ${c.gzipKiB} KiB`);
console.log(`lazy JavaScript: ${report.lazyJsGzipKiB} KiB gzip in ${report.lazyChunks} chunks; CSS ${report.cssGzipKiB} KiB gzip`);
if (!report.withinBudget) {
  console.error('over budget');
  // Setting the exit code lets the process end normally, with the report already written.
  process.exitCode = 1;
}
