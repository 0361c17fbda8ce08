/*
 * Walks the build's output directory when the bundle closes and compresses the eligible files with
 * Brotli and gzip. `configResolved` has to run first, since it stores the directory that
 * `closeBundle` reads. The walk starts one job per file without waiting for it, and the hook ends
 * once all jobs have finished.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `.br` and `.gz` beside every text file of the finished build (after the service worker), for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const jobs: Promise<void>[] = [];
        for await (const path of files(outDir)) {
          // The name is tested first, so `stat` runs only for matching files. A file of 1023 bytes
          // is skipped, one of 1024 is compressed. Names ending in `.br` or `.gz` fail the
          // pattern, so siblings written during the walk are not compressed again.
          if (!COMPRESSIBLE.test(path) || (await stat(path)).size < MIN_BYTES) continue;
          jobs.push(
            (async () => {
              const data = await readFile(path);
              const [br, gzipped] = await Promise.all([
                brotli(data, {
                  params: {
                    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                    [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                  },
                }),
                gz(data, { level: 9 }),
              ]);
              // A result no smaller than its source is not written, so either sibling may be
              // absent.
              if (br.length < data.length) await writeFile(`${path}.br`, br);
              if (gzipped.length < data.length) await writeFile(`${path}.gz`, gzipped);
            })(),
          );
        }
        await Promise.all(jobs);
      },
    },
  };
}
