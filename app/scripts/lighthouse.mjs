// Lighthouse (mobile: simulated slow 4G and a 4× slower CPU) on the first screen, served by the
// real index server. Side by side, the same build from a copy without the precompressed files,
// so the figures show what compression at build time buys. Results go into bench-results.json.
//
// Needs Debian's chromium (CHROME_PATH, else `chromium` on PATH). LIGHTHOUSE_RUNS sets the runs
// per variant (median reported, default 5). The machine's load average is kept beside the
// figures: task lengths, and so TBT, grow with it. Runs under tsx (`npm run bench -w app`), which
// loads the server launcher shared with the benchmarks and the journeys.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startServer as startServerProcess } from '../../server/bench/server_process.ts';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(appDir, 'dist');
const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 5);

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
  }
}

async function startServer(staticDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pujuan-lh-'));
  const apiKey = `lh-${Date.now().toString(36)}`;
  const server = await startServerProcess({ env: { DATA_DIR: dataDir, API_KEY: apiKey, STATIC_DIR: staticDir } });
  return {
    url: `${server.base}/`,
    apiKey,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One cold visit in a fresh profile, with the access key stored as the app keeps it. */
async function measure(server) {
  const browser = await puppeteer.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    // An answer of the same origin, so the key lands in its storage without loading the app.
    await page.goto(`${server.url}api/health`);
    await page.evaluate((key) => localStorage.setItem('CapacitorStorage.api_key', key), server.apiKey);
    const result = await lighthouse(
      server.url,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
      page,
    );
    const a = result.lhr.audits;
    return {
      performance: Math.round(result.lhr.categories.performance.score * 100),
      fcpMs: Math.round(a['first-contentful-paint'].numericValue),
      lcpMs: Math.round(a['largest-contentful-paint'].numericValue),
      tbtMs: Math.round(a['total-blocking-time'].numericValue),
      cls: Math.round(a['cumulative-layout-shift'].numericValue * 1000) / 1000,
      transferKiB: Math.round(a['total-byte-weight'].numericValue / 102.4) / 10,
    };
  } finally {
    await browser.close();
  }
}

const round1 = (n) => Math.round(n * 10) / 10;

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function variant(name, staticDir) {
  const server = await startServer(staticDir);
  try {
    const all = [];
    for (let i = 0; i < runs; i++) all.push(await measure(server));
    const out = { variant: name, runs };
    for (const key of Object.keys(all[0])) out[key] = median(all.map((r) => r[key]));
    return out;
  } finally {
    await server.stop();
  }
}

if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: build the app first');

// The plain variant: the same files, none of the .br/.gz siblings.
const plainDir = mkdtempSync(join(tmpdir(), 'pujuan-plain-'));
cpSync(dist, plainDir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });

const loadBefore = loadavg()[0];
let built;
let plain;
try {
  built = await variant('precompressed', dist);
  plain = await variant('plain files', plainDir);
} finally {
  rmSync(plainDir, { recursive: true, force: true });
}

const resultsFile = join(appDir, 'bench-results.json');
const results = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : {};
results.lighthouse = {
  goals: { performance: 90, lcpMs: 2500 },
  mobile: built,
  baseline: plain,
  lcpRatio: Math.round((built.lcpMs / plain.lcpMs) * 100) / 100,
  machine: { cores: availableParallelism(), loadAverage1m: { before: round1(loadBefore), after: round1(loadavg()[0]) } },
  measuredAt: new Date().toISOString(),
};
writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);

const line = (r) =>
  `${r.variant.padEnd(14)} Performance ${r.performance}  FCP ${r.fcpMs} ms  LCP ${r.lcpMs} ms  TBT ${r.tbtMs} ms  CLS ${r.cls}  ${r.transferKiB} KiB`;
const { machine } = results.lighthouse;
console.log(`Lighthouse mobile, median of ${runs} (load average ${machine.loadAverage1m.before} → ${machine.loadAverage1m.after} on ${machine.cores} cores):`);
console.log(`  ${line(built)}`);
console.log(`  ${line(plain)}`);
console.log(`  LCP ratio precompressed / plain: ${results.lighthouse.lcpRatio}`);
if (built.performance < 90 || built.lcpMs > 2500) console.log('  below the goals (Performance ≥ 90, LCP ≤ 2.5 s)');
