import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer } from '../../server/app';
import { onServerRestart, useServer } from './browser';

// Each test file gets its own development server, so files can run side by side in workers.
let server: DevServer | null = null;
let dataDir = '';

const freshDataDir = () => mkdtempSync(join(tmpdir(), 'tavio-e2e-'));

beforeAll(async () => {
  dataDir = freshDataDir();
  server = await startDevServer({ port: 0, mode: 'test', distDir: 'dist', seedDemo: false, dataDir });
  useServer(server.url);
  // A stop and start on the same port, on the stopped server's data or from scratch.
  onServerRestart(async (keepData, distDir = 'dist') => {
    const stopped = server;
    if (!stopped) throw new Error('No server to restart');
    await stopped.close();
    if (!keepData) {
      rmSync(dataDir, { recursive: true, force: true });
      dataDir = freshDataDir();
    }
    server = await startDevServer({
      port: stopped.port, mode: 'test', distDir, seedDemo: false, dataDir, databaseUrl: keepData ? stopped.databaseUrl : undefined,
    });
  });
});

afterAll(async () => {
  await server?.close();
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});
