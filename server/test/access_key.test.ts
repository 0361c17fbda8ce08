/*
 * Checks the life of the access key on a real data folder: the first start generates and stores
 * it, a second start reads the same one back, and the command line prints it. A table of pairs
 * then covers the comparison itself.
 */
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { keyMatches } from '../src/access_key.js';
import { loadConfig } from '../src/config.js';
import { removeDir, tempDir } from './helper.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

describe('access key', () => {
  it('is generated once without API_KEY, kept owner-only, and checked', async () => {
    const dir = tempDir();
    try {
      const config = loadConfig({ DATA_DIR: dir }, { staticDir: null });
      const app = await buildApp(config);
      const { key, generated } = app.library.accessKey;
      expect(generated).toBe(true);
      expect(key.length).toBeGreaterThanOrEqual(24);
      // The mask drops the file-type bits that `mode` also carries.
      expect(statSync(join(dir, 'api_key')).mode & 0o777).toBe(0o600);
      expect((await app.inject({ url: '/api/books', headers: { 'x-api-key': key } })).statusCode).toBe(200);
      await app.close();

      const again = await buildApp(config);
      expect(again.library.accessKey).toEqual({ key, generated: false });
      await again.close();

      // Blanked so that an API_KEY from the developer's own shell, spread in just before, can't
      // replace the stored key.
      const printed = execFileSync('npx', ['tsx', MAIN, '--print-key'], { env: { ...process.env, DATA_DIR: dir, API_KEY: '' }, encoding: 'utf8' });
      expect(printed.split('\n')[0]).toBe(key);
    } finally {
      removeDir(dir);
    }
  });

  // Unequal lengths, an empty key and a missing one must give false, not throw.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
    [undefined, 'abc', false],
  ])('compares %j with %j', (given, expected, ok) => {
    expect(keyMatches(given, expected)).toBe(ok);
  });
});
