import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer } from '../../server/app';
import { onServerRestart, useServer } from './browser';

// Each test file gets its own development server, so files can run side by side in workers.
let server: DevServer | null = null;

beforeAll(async () => {
  server = await startDevServer({ port: 0, mode: 'test', distDir: 'dist', seedDemo: false });
  useServer(server.url);
  // A stop and start on the same port, with the stopped server's state or from scratch.
  onServerRestart(async (keepState, distDir = 'dist') => {
    const stopped = server;
    if (!stopped) throw new Error('No server to restart');
    await stopped.close();
    server = await startDevServer({
      port: stopped.port, mode: 'test', distDir, seedDemo: false, context: keepState ? stopped.context : undefined,
    });
  });
});

afterAll(async () => {
  await server?.close();
  server = null;
});
