import { defineConfig } from 'vitest/config';

// Journeys share one built app and one server per file; run files one after another
// so screenshots and ports stay predictable.
export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    fileParallelism: false,
    // expect.poll gives up after 1 s by default; a busy machine or a slow phone needs longer,
    // as long as Playwright's own waits.
    expect: { poll: { timeout: 30_000 } },
  },
});
