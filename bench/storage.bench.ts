// The server's storage: messages stored per second on the embedded database and on PostgreSQL,
// and send → the other user's socket with one server process, and with the two users on two
// processes sharing one PostgreSQL database. Servers run as processes of their own, on disk.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createScratchDatabase } from '../server/db/scratch';
import { ServerProcess } from '../server/serverProcess';
import type { ApiClient, Session } from '../server/testSupport';
import { figure, ms, summary } from './figures';

const SENDS = 1_000;
const SENDERS = 8;
const LATENCY_SAMPLES = 100;

/**
 * An empty directory does not count as installed.
 */
const postgresInstalled = () => existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').length > 0;

// With the database variable already set this branch is skipped, and the process measures
// directly. Otherwise the child does all the work and this process ends with its status, or with 1
// if it was ended by a signal and has none.
if (!process.env.TAVIO_TEST_DATABASE_URL && postgresInstalled()) {
  // Run again beside a throw-away PostgreSQL cluster.
  const again = spawnSync('bash', ['scripts/with-postgres.sh', process.execPath, '--import', 'tsx', 'bench/storage.bench.ts'], { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}

const postgres = process.env.TAVIO_TEST_DATABASE_URL;
/**
 * Undone in list order at the very end. Storage appends its steps while `start` puts each server's
 * stop at the front, so every server is stopped before its directory is removed or its database
 * dropped.
 */
const cleanups: Array<() => Promise<void>> = [];

async function storage(kind: 'embedded' | 'postgres'): Promise<{ dataDir: string; databaseUrl?: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavio-bench-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  // The data directory is created for both kinds; without a PostgreSQL address only the directory
  // is returned.
  if (kind === 'embedded' || !postgres) return { dataDir };
  const db = await createScratchDatabase(postgres);
  cleanups.push(() => db.drop());
  return { dataDir, databaseUrl: db.url };
}

async function start(where: { dataDir: string; databaseUrl?: string }): Promise<ServerProcess> {
  const server = await ServerProcess.start(where);
  // At the front, ahead of the storage the server is still using.
  cleanups.unshift(() => server.stop());
  return server;
}


/**
 * The request id also forms the message text, so callers have to pass a new one for each message.
 */
const send = (server: ApiClient, session: Session, chat: string, requestId: string) =>
  server.ok('POST', `/conversations/${chat}/messages`, { token: session.access_token, body: { client_request_id: requestId, body: `message ${requestId}` } });

/** Senders post to one chat (they queue for its lock), or each to a chat of its own. */
async function storedPerSecond(kind: 'embedded' | 'postgres', chats: 'one chat' | 'a chat each'): Promise<number> {
  const server = await start(await storage(kind));
  const { alice, chat } = await server.twoFriends();
  // The first chat is the one between the two friends. For a chat each, the loop adds seven more,
  // making eight targets for eight senders; all messages still come from alice.
  const targets = [chat];
  if (chats === 'a chat each') {
    for (let i = 1; i < SENDERS; i += 1) {
      await server.account(`friend${i}`);
      await server.test('/friends', { public_id: 'alice', friends: [`friend${i}`] });
      targets.push((await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', `friend${i}`] })).conversation_id);
    }
  }
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: SENDERS }, async (_, sender) => {
      // The senders share one counter. Check and increment happen without an await between them,
      // so no number is taken twice and exactly 1,000 messages go out, r1 to r1000. The remainder
      // spreads the senders: number 3 uses target 3 of eight, or 0 when there is only one.
      while (next < SENDS) await send(server, alice, targets[sender % targets.length], `r${(next += 1)}`);
    }),
  );
  // Elapsed milliseconds become seconds first: 1,000 messages in 2,500 ms are 400 per second.
  return SENDS / ((performance.now() - started) / 1000);
}

/** Bob's socket on `receiver`; resolves the arrival time of each message_created. */
async function openSocket(receiver: ApiClient, bob: Session): Promise<{ next(): Promise<number>; close(): void }> {
  const { ticket } = await receiver.ok<{ ticket: string }>('POST', '/ws/ticket', { token: bob.access_token });
  // Replacing the leading `http` also turns `https` into `wss`.
  const socket = new WebSocket(`${receiver.url.replace('http', 'ws')}/api/ws`);
  // Holds one waiter at a time, so a caller has to ask for the next arrival before triggering it;
  // a push with nobody waiting goes unrecorded.
  let waiting: ((at: number) => void) | null = null;
  // The listener is attached before the socket opens, so the greeting that follows the ticket
  // cannot be missed.
  const hello = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const event = JSON.parse(data.toString()) as { type: string };
      if (event.type === 'hello') resolve();
      if (event.type === 'message_created') waiting?.(performance.now());
    });
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', ticket }));
  await hello;
  return { next: () => new Promise<number>((resolve) => (waiting = resolve)), close: () => socket.close() };
}

async function socketLatency(kind: 'embedded' | 'postgres', processes: 1 | 2): Promise<number[]> {
  const where = await storage(kind);
  const sender = await start(where);
  // The second process gets the same storage description, hence the same database. With one
  // process, sender and receiver are the same server.
  const receiver = processes === 2 ? await start(where) : sender;
  const { alice, bob, chat } = await sender.twoFriends();
  const socket = await openSocket(receiver, bob);
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i += 1) {
    // Registered before the post, because the push may arrive before the HTTP answer does.
    const arrival = socket.next();
    const sent = performance.now();
    await send(sender, alice, chat, `l${i}`);
    // The arrival time is taken in the socket's handler, so having awaited the HTTP answer first
    // adds nothing to the sample. If the push came at 4 ms and the answer at 9 ms, the sample is
    // 4.
    samples.push((await arrival) - sent);
  }
  socket.close();
  return samples;
}

try {
  const kinds: Array<'embedded' | 'postgres'> = postgres ? ['embedded', 'postgres'] : ['embedded'];
  if (!postgres) console.log('  (PostgreSQL is not installed: its figures are left out)');
  for (const kind of kinds) {
    for (const chats of ['one chat', 'a chat each'] as const) {
      const rate = await storedPerSecond(kind, chats);
      figure(`messages stored per second, ${kind === 'embedded' ? 'embedded' : 'PostgreSQL'}, ${SENDERS} senders, ${chats}`, `${Math.round(rate)} /s`);
    }
  }
  // The two-process row exists only for PostgreSQL; the embedded database is measured with a
  // single process.
  const rows: Array<[string, 'embedded' | 'postgres', 1 | 2]> = [['embedded, one process', 'embedded', 1]];
  if (postgres) rows.push(['PostgreSQL, one process', 'postgres', 1], ['PostgreSQL, two processes', 'postgres', 2]);
  for (const [name, kind, processes] of rows) {
    const { median, p95 } = summary(await socketLatency(kind, processes));
    figure(`send → other user's socket, ${name} (median / p95)`, `${ms(median)} / ${ms(p95)}`);
  }
} finally {
  // Runs one step at a time to keep the order, and also after a failed measurement. A step that
  // rejects is passed over so that the rest still run.
  for (const cleanup of cleanups) await cleanup().catch(() => undefined);
}
