import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: each file runs in its own worker with its own development server and Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['e2e/support/serverPerFile.ts'],
    testTimeout: 60_000,
    // A loaded machine may take seconds to page or redraw; polls wait for it instead of failing.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    // Half the cores: every worker drives a Chromium of its own beside its server.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
