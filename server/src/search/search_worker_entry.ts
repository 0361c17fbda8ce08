import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop, type Plugin } from 'esbuild';

/** The entry that runs the search thread's TypeScript through tsx. */
const TSX_ENTRY = new URL('./search_worker.mjs', import.meta.url);
const SOURCE = new URL('./search_worker.ts', import.meta.url);
/** Beside the server's packages, so the bundle's imports of them resolve as the sources' do. */
const CACHE = new URL('../../node_modules/.cache/pujuan-search/', import.meta.url);

/** Each file keeps its own address: the sources find their data files next to them. */
const ownUrls: Plugin = {
  name: 'own-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

let entry: Promise<URL> | null = null;

/**
 * The module a search thread runs: its code bundled into one JavaScript file, made once a
 * process. A thread that registers the TypeScript loader itself holds a loader thread of its
 * own and some 20 MB more; where the bundle cannot be written, it does so anyway.
 */
export function searchWorkerEntry(): Promise<URL> {
  entry ??= (async () => {
    // esbuild keeps a process of its own running until it is stopped.
    const out = await build({
      entryPoints: [fileURLToPath(SOURCE)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
      plugins: [ownUrls],
    }).finally(() => stop());
    const code = out.outputFiles[0].contents;
    const file = new URL(`search_worker-${createHash('sha256').update(code).digest('hex').slice(0, 12)}.mjs`, CACHE);
    if (!existsSync(file)) {
      mkdirSync(CACHE, { recursive: true });
      // Written aside and moved into place: another server starting at the same time may read it.
      const part = new URL(`${file.href.split('/').pop()}.${process.pid}`, CACHE);
      writeFileSync(part, code);
      renameSync(part, file);
    }
    return file;
  })().catch(() => TSX_ENTRY);
  return entry;
}
