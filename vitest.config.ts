import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Logic tests run in Node; component tests (.test.tsx) get a DOM.
export default defineConfig({
  plugins: [react()],
  test: {
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        // Server tests start database-backed servers: a loaded machine may take seconds to.
        test: { name: 'unit', environment: 'node', include: ['src/**/*.test.ts', 'server/**/*.test.ts'], testTimeout: 20_000, hookTimeout: 30_000 },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'happy-dom', include: ['src/**/*.test.tsx'] },
      },
    ],
  },
});
