/*
 * Starts the demo server twice over the same stored data and compares what the admin API reports
 * before and after the restart. The data folder, the scratch database and the running server sit
 * in module variables, so the cleanup hook can reach them even when an assertion fails halfway.
 * The two reading helpers open a new admin session on each call, so neither depends on a token
 * from the earlier start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './app';
import { createScratchDatabase, type ScratchDatabase } from './db/scratch';
import { ApiClient, type Session } from './testSupport';

// On the embedded database or, when the test run has a PostgreSQL server, on a fresh database
// there that both starts share.
const postgresServer = process.env.TAVIO_TEST_DATABASE_URL;
let dataDir = '';
let scratch: ScratchDatabase | undefined;
let running: DevServer | undefined;

async function stop(): Promise<void> {
  // Clearing the variable afterwards lets the test stop the first server itself and the hook call
  // this again without closing it twice.
  await running?.close();
  running = undefined;
}

afterEach(async () => {
  // The order matters: the server lets go of its database and files before the database is dropped
  // and the folder removed.
  await stop();
  await scratch?.drop();
  scratch = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

type ChatRecord = { conversation_id: string; seq: number; body: string };

/** The newest record of every demo chat, as the super administrator sees them. */
async function chats(api: ApiClient): Promise<ChatRecord[]> {
  const admin = await api.test<Session>('/session', { public_id: 'demo_admin' });
  const answer = await api.ok<{ messages: ChatRecord[] }>('GET', '/admin-api/k204m/messages?grouped=true&q=', { token: admin.access_token });
  // Sorted by id, so the message added between the starts cannot change the order in which the two
  // lists are compared.
  return answer.messages.sort((a, b) => a.conversation_id.localeCompare(b.conversation_id));
}

async function demoUsers(api: ApiClient): Promise<string[]> {
  const admin = await api.test<Session>('/session', { public_id: 'demo_admin' });
  const answer = await api.ok<{ users: { public_id: string }[] }>('GET', '/admin-api/k204m/users?q=', { token: admin.access_token });
  return answer.users.map((user) => user.public_id);
}

describe('the demo world', () => {
  it('is seeded once: a restart on kept data adds nothing and keeps what people added', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavio-demo-'));
    scratch = postgresServer ? await createScratchDatabase(postgresServer) : undefined;
    const start = async () => {
      running = await startDevServer({ port: 0, mode: 'test', seedDemo: true, dataDir, databaseUrl: scratch?.url });
      return new ApiClient(running.url);
    };

    const api = await start();
    const users = await demoUsers(api);
    expect(users).toEqual(['demo_alice', 'demo_bob', 'demo_carol', 'demo_admin', 'tavio_team']);
    const seeded = await chats(api);
    // Alice and Bob have five lines, Alice and Carol three, the group three and the official
    // account one.
    expect(seeded.map((chat) => chat.seq).sort((a, b) => a - b)).toEqual([1, 3, 3, 5]);
    const aliceBob = seeded.find((chat) => chat.seq === 5)!.conversation_id;
    await api.test('/messages', { conversation_id: aliceBob, sender: 'demo_alice', bodies: ['出发了'] });
    await stop();

    const again = await start();
    expect(await demoUsers(again)).toEqual(users);
    const kept = await chats(again);
    // Seeding again would raise these numbers; the one allowed change is Alice's own message,
    // which takes her chat with Bob from 5 to 6.
    expect(kept.map((chat) => [chat.conversation_id, chat.seq])).toEqual(
      seeded.map((chat) => [chat.conversation_id, chat.conversation_id === aliceBob ? 6 : chat.seq]),
    );
    expect(kept.find((chat) => chat.conversation_id === aliceBob)?.body).toBe('出发了');
  }, 60_000);
});
