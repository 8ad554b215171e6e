/*
 * Starts one test-mode server before the run, on a free port the system picks, hands its URL to
 * the tests and closes it at teardown.
 */
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from '../../server/app';

let server: DevServer | null = null;

export async function setup(project: TestProject): Promise<void> {
  server = await startDevServer({ port: 0, mode: 'test', distDir: 'dist', seedDemo: false });
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
