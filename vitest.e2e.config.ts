import { defineConfig } from 'vitest/config';

// Browser tests: one development server in test mode for the whole run, one Chromium per file.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60_000,
    // A loaded machine may take seconds to page or redraw; polls wait for it instead of failing.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    // Files share the one server; each test resets its state, so files run one after another.
    fileParallelism: false,
  },
});
