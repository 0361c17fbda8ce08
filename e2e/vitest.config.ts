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
  },
});
