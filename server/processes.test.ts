/*
 * Runs the server in real child processes to check what in-process tests cannot: that answered
 * messages survive a kill, and that two processes on one database behave as one server. A test
 * asks for storage, starts one or more servers on it, and talks to them over HTTP and a socket.
 * Passing the same storage to a second start is what makes it a restart or a second peer.
 * Directories, databases and processes are noted in shared lists as they are made, and cleanup
 * after each test works from those lists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createScratchDatabase, type ScratchDatabase } from './db/scratch';
import { ServerProcess } from './serverProcess';
import type { ApiClient, Session } from './testSupport';

// Servers in processes of their own, on the embedded database or, when the test run has a
// PostgreSQL server, on a fresh database there.
const postgresServer = process.env.TAVIO_TEST_DATABASE_URL;

let dataDirs: string[] = [];
let scratch: ScratchDatabase[] = [];
let processes: ServerProcess[] = [];

// Servers die first, then their databases and directories go, so that no running process still
// holds what is being removed. The lists are emptied last, which keeps one test's leftovers out of
// the next cleanup.
afterEach(async () => {
  await Promise.all(processes.map((p) => p.kill()));
  await Promise.all(scratch.map((db) => db.drop()));
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  processes = [];
  scratch = [];
  dataDirs = [];
});

/**
 * The data directory is made in both modes, while databaseUrl is present only when a PostgreSQL
 * server was configured. Both resources are listed for cleanup as soon as they exist.
 */
async function storage(): Promise<{ dataDir: string; databaseUrl?: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavio-process-'));
  dataDirs.push(dataDir);
  if (!postgresServer) return { dataDir };
  const db = await createScratchDatabase(postgresServer);
  scratch.push(db);
  return { dataDir, databaseUrl: db.url };
}

async function start(where: { dataDir: string; databaseUrl?: string }): Promise<ServerProcess> {
  const started = await ServerProcess.start(where);
  processes.push(started);
  return started;
}


/**
 * The request id doubles as the text unless a body is given, so calling this again with the same
 * id repeats the same request exactly.
 */
const send = (server: ApiClient, session: Session, chat: string, requestId: string, body = requestId) =>
  server.call('POST', `/conversations/${chat}/messages`, { token: session.access_token, body: { client_request_id: requestId, body } });

/**
 * Reads a single page and does not follow on. The 90 messages of the burst fit under the limit of
 * 100; a larger burst would need paging here.
 */
async function allMessages(server: ApiClient, session: Session, chat: string): Promise<Array<{ id: string; seq: number; client_request_id: string }>> {
  const page = await server.ok<{ messages: Array<{ id: string; seq: number; client_request_id: string }> }>(
    'GET', `/conversations/${chat}/messages?limit=100&after_seq=0`, { token: session.access_token },
  );
  return page.messages;
}

describe('a server killed in the middle of a burst of sends', () => {
  it('keeps every message it answered with success, once, after it starts again', async () => {
    const where = await storage();
    const first = await start(where);
    const { alice, chat } = await first.twoFriends();

    // Request id to message id, holding only sends whose success reached the client. These are the
    // ones the server may not lose.
    const answered = new Map<string, string>();
    const sends = Array.from({ length: 90 }, (_, i) => `burst-${i}`);
    let killing: Promise<void> | null = null;
    // Ten at a time, as several tabs would; the process dies once a third have been answered.
    for (let i = 0; i < sends.length; i += 10) {
      await Promise.all(
        sends.slice(i, i + 10).map(async (requestId) => {
          // A connection that breaks when the process dies becomes null, an unanswered send,
          // instead of rejecting the whole batch.
          const result = await send(first, alice, chat, requestId).catch(() => null);
          if (result && result.status < 300) answered.set(requestId, String(result.body.id));
          // Nothing is awaited between the test of killing and its assignment, so only one answer
          // can trigger the kill. If all sends succeed, the 30th answer comes in the batch
          // starting at 20, and burst-30 to burst-89 are first sent after the restart.
          if (answered.size >= 30 && !killing) killing = first.kill();
        }),
      );
      if (killing) break;
    }
    // The old process has to be gone before another one opens the same data directory.
    await killing;
    // Without this floor the loop over answered could pass by having nothing to check.
    expect(answered.size).toBeGreaterThanOrEqual(30);

    const second = await start(where);
    const stored = await allMessages(second, alice, chat);
    const byRequest = new Map(stored.map((m) => [m.client_request_id, m.id]));
    for (const [requestId, id] of answered) expect(byRequest.get(requestId)).toBe(id);
    // Sequence numbers must stay unique within the conversation; two messages sharing one would
    // make the set smaller than the list.
    expect(new Set(stored.map((m) => m.seq)).size).toBe(stored.length);

    // The sender resends what got no answer; what was stored comes back as it was.
    for (const requestId of sends) {
      const again = await send(second, alice, chat, requestId);
      expect(again.status).toBeLessThan(300);
      if (answered.has(requestId)) expect(again.body.id).toBe(answered.get(requestId));
    }
    const after = await allMessages(second, alice, chat);
    // Compares sorted lists rather than sets, so a message stored twice fails just as a missing
    // one does.
    expect(after.map((m) => m.client_request_id).sort()).toEqual([...sends].sort());
  }, 60_000);
});

describe.skipIf(!postgresServer)('two server processes on one PostgreSQL database', () => {
  it('hands a message posted on one to the other user socket on the other, and stores a repeated request once', async () => {
    const where = await storage();
    // Both get the same databaseUrl, which is how they come to share accounts, conversations and
    // events.
    const [one, two] = await Promise.all([start(where), start({ ...where, dataDir: where.dataDir })]);
    const { alice, bob, chat } = await one.twoFriends();

    const { ticket } = await two.ok<{ ticket: string }>('POST', '/ws/ticket', { token: bob.access_token });
    const socket = new WebSocket(`${two.url.replace('http', 'ws')}/api/ws`);
    const events: Array<Record<string, unknown>> = [];
    // Listens before the auth message goes out, so the hello cannot slip by unseen.
    socket.on('message', (data) => events.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', ticket }));
    // The post has to wait for the hello: the server pushes a user's events only to sockets it has
    // already signed in.
    await expect.poll(() => events.some((e) => e.type === 'hello' && e.auth === 'ticket')).toBe(true);

    const posted = await send(one, alice, chat, 'across');
    expect(posted.status).toBeLessThan(300);
    await expect
      .poll(() => events.find((e) => e.type === 'message_created')?.message_id, { timeout: 1_000 })
      .toBe(posted.body.id);
    socket.close();

    // Three copies race, two of them on the other process, so a check held in one process's memory
    // could not make them agree.
    const repeats = await Promise.all([send(one, alice, chat, 'twice'), send(two, alice, chat, 'twice'), send(two, alice, chat, 'twice')]);
    expect(new Set(repeats.map((r) => r.body.id)).size).toBe(1);
    const stored = await allMessages(two, alice, chat);
    // One shared id is not enough, as three failures would also share an undefined one; the stored
    // row shows the message really exists.
    expect(stored.filter((m) => m.client_request_id === 'twice')).toHaveLength(1);
  }, 60_000);
});
