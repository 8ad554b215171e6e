/*
 * Starts two server processes on one scratch database and one data directory, signs a user in on
 * each, and checks that a message typed in one browser appears in the other without a fetch.
 * useServer decides which process the sign-in helpers and testApi talk to at that moment, so the
 * order of the switches is part of the scenario. Setup remembers the base URL it found, and
 * teardown puts it back last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createScratchDatabase, type ScratchDatabase } from '../server/db/scratch';
import { ServerProcess } from '../server/serverProcess';
import { baseUrl, browserPerFile, testApi, useServer } from './support/browser';
import { BO, LAN, buildFriends, openChat, say, signedIn, wideWindow } from './support/threadScene';

// Runs where the test run has a PostgreSQL server (TAVIO_TEST_DATABASE_URL), as in CI.
const postgresServer = process.env.TAVIO_TEST_DATABASE_URL;
const browser = browserPerFile();

describe.skipIf(!postgresServer)('two server processes on one PostgreSQL database', () => {
  let scratch: ScratchDatabase;
  let dataDir: string;
  let processes: ServerProcess[] = [];
  let fileServer: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    fileServer = baseUrl();
    scratch = await createScratchDatabase(postgresServer!);
    dataDir = mkdtempSync(join(tmpdir(), 'tavio-two-'));
    // Both processes start at once with the same directory and database URL, so the database is
    // the state they have in common.
    processes = await Promise.all([0, 1].map(() => ServerProcess.start({ dataDir, databaseUrl: scratch.url })));
  });
  afterAll(async () => {
    // Teardown runs from the outside in: browsers, then the servers they talk to, then the
    // database those servers use. Dropping the database earlier would pull it from under running
    // processes.
    for (const context of contexts) await context.close();
    await Promise.all(processes.map((p) => p.stop()));
    await scratch.drop();
    rmSync(dataDir, { recursive: true, force: true });
    useServer(fileServer);
  });

  it("carries a message from A's browser on one process to B's open thread on the other through the socket", async () => {
    const [one, two] = processes;
    useServer(one.url);
    const { lanBo } = await buildFriends();
    await say(lanBo, BO, { bodies: ['我在另一台服务器上'] });
    const lan = await signedIn(browser(), LAN, wideWindow);
    useServer(two.url);
    const bo = await signedIn(browser(), BO, wideWindow);
    contexts.push(lan.context, bo.context);
    // The ports prove that each page landed on its own process; with both on one, the message
    // would cross nothing.
    expect(new URL(lan.page.url()).port).toBe(new URL(one.url).port);
    expect(new URL(bo.page.url()).port).toBe(new URL(two.url).port);
    await openChat(lan.page, lanBo);
    await openChat(bo.page, lanBo);
    // testApi now asks the second process, so a count of 1 means Bo's socket is open there.
    // Sending earlier could let the message arrive by a fetch instead.
    await vi.waitFor(async () => expect((await testApi<{ count: number }>('/ws/count', { public_id: BO })).count).toBe(1), { timeout: 10_000 });

    // Bo's page must not fetch the message: it arrives on the socket of the second process.
    const fetched: Request[] = [];
    // Attached after the chat is open, so the requests of the first load are not counted.
    bo.page.on('request', (request) => {
      if (/\/api\/(sync|conversations\/[^/]+\/messages)/.test(new URL(request.url()).pathname) && request.method() === 'GET') fetched.push(request);
    });
    const composer = lan.page.getByRole('textbox', { name: '输入消息' });
    await composer.fill('跨进程的一条消息');
    await composer.press('Enter');
    await bo.page.getByRole('log', { name: '聊天记录' }).getByText('跨进程的一条消息').waitFor({ timeout: 5_000 });
    expect(fetched).toEqual([]);
  });
});
