import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer } from '../../server/app';
import { useServer } from './browser';

// Each test file gets its own development server, so files can run side by side in workers.
let server: DevServer | null = null;

beforeAll(async () => {
  server = await startDevServer({ port: 0, mode: 'test', distDir: 'dist', seedDemo: false });
  useServer(server.url);
});

afterAll(async () => {
  await server?.close();
  server = null;
});
