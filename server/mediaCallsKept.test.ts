/*
 * Checks that stored attachments, unfinished uploads and ringing calls outlive the server that
 * took them, and that two servers can share one call. A test first calls keptData() to choose the
 * data directory and, with PostgreSQL, a scratch database; each start() after that opens the same
 * data, and stop() closes one server in between. Ids, tokens and chunk sizes obtained from one
 * server are then used against the next. Servers still running are held in `running`, which the
 * clean-up closes before it deletes the data.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './app';
import { createScratchDatabase, type ScratchDatabase } from './db/scratch';
import { ApiClient, type Session } from './testSupport';

// Uploads and calls across a restart on kept data and across two servers on one database: on the
// embedded database or, when the test run has a PostgreSQL server, on a fresh database there.
const postgresServer = process.env.TAVIO_TEST_DATABASE_URL;

/**
 * Set by keptData() and read by start(), so keptData() has to run first in a test.
 */
let dataDir = '';
/**
 * Stays undefined on the embedded database, and start() then passes no database URL.
 */
let scratch: ScratchDatabase | undefined;
let running: DevServer[] = [];

afterEach(async () => {
  // The servers close before the database is dropped and the directory removed, because they use
  // both while running. Servers left open by a test that failed halfway are closed here too.
  await Promise.all(running.map((server) => server.close()));
  running = [];
  await scratch?.drop();
  scratch = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

async function keptData(): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'tavio-kept-'));
  scratch = postgresServer ? await createScratchDatabase(postgresServer) : undefined;
}

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side and each has its
 * own URL, which stop() relies on to find the right one.
 */
async function start(): Promise<ApiClient> {
  const server = await startDevServer({ port: 0, mode: 'test', dataDir, databaseUrl: scratch?.url });
  running.push(server);
  return new ApiClient(server.url);
}

async function stop(api: ApiClient): Promise<void> {
  const server = running.find((s) => s.url === api.url)!;
  // Taken off the list before closing, so that afterEach does not close the same server a second
  // time.
  running = running.filter((s) => s !== server);
  await server.close();
}


const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Sends raw bytes and returns the untouched Response, so callers can read a status, binary data or
 * text. Without bytes the body stays undefined, which the GET calls need because fetch rejects a
 * GET that has a body.
 */
function transfer(api: ApiClient, method: string, path: string, token: string, body?: Uint8Array): Promise<Response> {
  return fetch(`${api.url}/api${path}`, { method, headers: { Authorization: `Bearer ${token}` }, body: body ? new Uint8Array(body) : undefined });
}

/**
 * Declares the size and hash of the whole content before any chunk is sent. The chunk size comes
 * from the server's answer and is kept with the id, so later chunks are cut the same way even
 * after a restart.
 */
async function startUpload(api: ApiClient, session: Session, bytes: Uint8Array, fields: Record<string, unknown>): Promise<{ id: string; size: number }> {
  const created = await api.ok<{ upload_id: string; chunk_size: number }>('POST', '/storage/uploads', {
    token: session.access_token,
    body: { size: bytes.length, sha256: sha(bytes), ...fields },
  });
  return { id: created.upload_id, size: created.chunk_size };
}

async function putChunks(api: ApiClient, session: Session, upload: { id: string; size: number }, bytes: Uint8Array, numbers: number[]): Promise<void> {
  for (const n of numbers) {
    // Chunk numbers start at 0 and slice() stops at the end of the data: 10 bytes in chunks of 4
    // give bytes 0-3, 4-7 and a last chunk of only 8-9.
    const part = bytes.slice(n * upload.size, (n + 1) * upload.size);
    expect((await transfer(api, 'PUT', `/storage/uploads/${upload.id}/chunks/${n}`, session.access_token, part)).status).toBe(200);
  }
}

/**
 * Completes the upload first, then posts a message that uses it; the attachment id exists only in
 * that message's answer. The request id is built from the upload id, so two uploads never share
 * one.
 */
async function finish(api: ApiClient, session: Session, chat: string, uploadId: string): Promise<string> {
  await api.ok('POST', `/storage/uploads/${uploadId}/complete`, { token: session.access_token, body: {} });
  const message = await api.ok<{ attachment: { id: string } }>('POST', `/conversations/${chat}/messages`, {
    token: session.access_token,
    body: { client_request_id: `r-${uploadId}`, upload_id: uploadId },
  });
  return message.attachment.id;
}

/**
 * This read can change state: a call whose ring time has passed is ended by it, as the timeout
 * test below relies on.
 */
const pendingCalls = async (api: ApiClient, session: Session) =>
  (await api.ok<{ calls: Array<Record<string, unknown>> }>('GET', '/calls/pending', { token: session.access_token })).calls;

describe('uploads on kept data', () => {
  it('keep the pictures, their thumbnails and the uploads under way across a restart', async () => {
    await keptData();
    const first = await start();
    const { alice, bob, chat } = await first.twoFriends();
    await first.test('/storage/settings', { chunk_size: 64 * 1024 });
    const picture = new Uint8Array(await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#aa3366' } }).png().toBuffer());
    const sent = await startUpload(first, alice, picture, { filename: 'wide.png', mime: 'image/png', kind: 'image' });
    // Sends every chunk: the count is the length divided by the chunk size, rounded up, and keys()
    // yields the numbers from 0.
    await putChunks(first, alice, sent, picture, [...Array(Math.ceil(picture.length / sent.size)).keys()]);
    const attachmentId = await finish(first, alice, chat, sent.id);
    const notes = new TextEncoder().encode('0123456789');
    await first.test('/storage/settings', { chunk_size: 4 });
    const small = await startUpload(first, alice, notes, { filename: 'notes.txt', mime: 'text/plain', kind: 'file' });
    // Leaves chunk 2 unsent, so the server stops with 8 of the 10 bytes stored.
    await putChunks(first, alice, small, notes, [0, 1]);
    await stop(first);

    const second = await start();
    const original = await transfer(second, 'GET', `/attachments/${attachmentId}`, bob.access_token);
    expect([original.status, sha(new Uint8Array(await original.arrayBuffer()))]).toEqual([200, sha(picture)]);
    const thumbnail = await transfer(second, 'GET', `/attachments/${attachmentId}/thumbnail`, bob.access_token);
    // The 1200 x 600 picture is scaled by 0.4 to 480 x 240, keeping its proportions.
    expect(await sharp(new Uint8Array(await thumbnail.arrayBuffer())).metadata()).toMatchObject({ width: 480, height: 240 });
    // The unfinished upload counts with its full declared 10 bytes, although only 8 have arrived.
    expect((await second.ok<{ used_bytes: number }>('GET', '/storage/quota', { token: alice.access_token })).used_bytes).toBe(picture.length + notes.length);
    // The upload under way keeps its stored chunks and its chunk size: it ends with the last one.
    const chunkTwo = await transfer(second, 'PUT', `/storage/uploads/${small.id}/chunks/1`, alice.access_token, notes.slice(4, 8));
    // Number 1 is the second chunk, already stored before the restart. Sending the same bytes
    // again is accepted, while different bytes for a stored chunk, as in the next request, are a
    // conflict.
    expect(chunkTwo.status).toBe(200);
    const conflict = await transfer(second, 'PUT', `/storage/uploads/${small.id}/chunks/0`, alice.access_token, new TextEncoder().encode('x123'));
    expect(conflict.status).toBe(409);
    await putChunks(second, alice, small, notes, [2]);
    const smallId = await finish(second, alice, chat, small.id);
    expect(await (await transfer(second, 'GET', `/attachments/${smallId}`, bob.access_token)).text()).toBe('0123456789');
    // The used upload stays used.
    const again = await second.call('POST', `/conversations/${chat}/messages`, { token: alice.access_token, body: { client_request_id: 'other', upload_id: sent.id } });
    // The request id is new, so this is a real second use of the upload and not a repeat answered
    // with the stored message.
    expect(again.status).toBe(400);
  }, 60_000);
});

describe('calls on kept data', () => {
  it('time out a call left ringing by a server that stopped, on the first read after its ring time', async () => {
    await keptData();
    const first = await start();
    const { alice, bob, chat } = await first.twoFriends();
    const call = await first.ok<{ call_id: string }>('POST', '/calls', { token: alice.access_token, body: { conversation_id: chat, media: 'audio' } });
    await stop(first);

    const second = await start();
    // The restart alone does not end the call: within its ring time the new server still offers it
    // to bob.
    expect((await pendingCalls(second, bob)).map((c) => c.call_id)).toEqual([call.call_id]);
    await second.test('/clock', { advance_ms: 60_000 });
    // Bob's read is what ends the call, so it has to come before alice's feed and the message page
    // are checked.
    expect(await pendingCalls(second, bob)).toEqual([]);
    const events = (await second.ok<{ events: Array<Record<string, unknown>> }>('GET', '/sync?after=0', { token: alice.access_token })).events;
    // toMatchObject also compares array length, so exactly one call_ended event may exist.
    expect(events.filter((e) => e.type === 'call_ended')).toMatchObject([{ call_id: call.call_id, reason: 'timeout' }]);
    const page = await second.ok<{ messages: Array<Record<string, unknown>> }>('GET', `/conversations/${chat}/messages?limit=30`, { token: alice.access_token });
    expect(page.messages.at(-1)).toMatchObject({ type: 'call', body: '语音通话 未接听' });
  }, 60_000);
});

describe.skipIf(!postgresServer)('calls across two servers on one database', () => {
  it('are answered, relayed and ended on either server, and one caller rings one callee at a time', async () => {
    await keptData();
    // The awaits run in order, so the first server has finished starting on the fresh database
    // before the second one opens it.
    const [one, two] = [await start(), await start()];
    const { alice, bob, chat } = await one.twoFriends();
    const carol = await one.signedIn('carol');
    await one.test('/friends', { public_id: 'carol', friends: ['bob'] });
    const carolChat = (await one.test<{ conversation_id: string }>('/conversations', { members: ['carol', 'bob'] })).conversation_id;

    const call = await one.ok<{ call_id: string }>('POST', '/calls', { token: alice.access_token, body: { conversation_id: chat } });
    // Bob is already being rung through the other server, so the busy check must see calls from
    // both.
    const busy = await two.call('POST', '/calls', { token: carol.access_token, body: { conversation_id: carolChat } });
    expect([busy.status, (busy.body.error as { code: string }).code]).toEqual([409, 'busy']);
    expect((await pendingCalls(two, bob)).map((c) => c.call_id)).toEqual([call.call_id]);
    await two.ok('POST', `/calls/${call.call_id}/answer`, { token: bob.access_token, body: { accept: true } });
    await one.ok('POST', `/calls/${call.call_id}/signal`, { token: alice.access_token, body: { type: 'offer', sdp: 'v=0 from one' } });
    // The offer was posted on server one and is read on server two, so signals have to travel
    // through the shared data.
    const relayed = await two.ok<{ call_status: string; signals: Array<{ payload: string }> }>('GET', `/calls/${call.call_id}/signals?after=0`, { token: bob.access_token });
    expect([relayed.call_status, relayed.signals.map((s) => s.payload)]).toEqual(['active', ['v=0 from one']]);
    await two.ok('POST', `/calls/${call.call_id}/hangup`, { token: bob.access_token, body: { reason: 'ended' } });
    expect(await pendingCalls(one, alice)).toEqual([]);
  }, 60_000);
});
