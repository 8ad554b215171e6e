/*
 * Drives the storage API over HTTP against one shared `TestServer`, from opening an upload through
 * its chunks and completion to the attachment message and its download. Each test starts from a
 * reset in which Alice and Bob are friends with a direct conversation and Carol stands outside it.
 * `create` only opens an upload, while `sendFile` goes all the way to a posted message, which is
 * where the download tests begin. The `/storage/...` calls made through `server.test` change
 * settings, expire files or arm faults.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mediaStore } from './storage';
import { errorCode, TestServer, type Session } from './testSupport';

let server: TestServer;
/**
 * Reassigned before each test. The helpers below read these when called, so they work only inside
 * a test.
 */
let alice: Session;
let bob: Session;
let direct: string;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The reset has to come first: the accounts, the friendship and the conversation that follow are
  // what each test builds on.
  await server.test('/reset');
  alice = await server.signedIn('alice');
  bob = await server.signedIn('bob');
  // Carol's session is not kept here; the download test asks for one when it needs a signed-in
  // user who is not a member.
  await server.signedIn('carol');
  await server.test('/friends', { public_id: 'alice', friends: ['bob'] });
  direct = (await server.test<{ conversation_id: string }>('/conversations', { members: ['alice', 'bob'] })).conversation_id;
  // Four bytes per chunk split the ten digits into 4, 4 and 2, so tiny bodies cover full chunks
  // and a short last one.
  await server.test('/storage/settings', { chunk_size: 4 });
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Returns the bare fetch response, so tests can read status, headers and bytes themselves. An
 * empty token leaves the bearer header without a credential, which the 401 check relies on.
 */
function raw(method: string, path: string, token: string, init: { body?: Uint8Array; range?: string } = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (init.range) headers.Range = init.range;
  return fetch(`${server.url}/api${path}`, { method, headers, body: init.body ? new Uint8Array(init.body) : undefined });
}

/**
 * Size and digest are declared before any byte is sent, and `fields` comes last so that a test can
 * override any of them. The result is returned unchecked because some tests expect a refusal.
 */
async function create(bytes: Uint8Array, fields: Record<string, unknown> = {}) {
  return server.call('POST', '/storage/uploads', {
    token: alice.access_token,
    body: { filename: 'notes.txt', mime: 'text/plain', kind: 'file', size: bytes.length, sha256: sha(bytes), ...fields },
  });
}

/** Uploads and posts the bytes as Alice; the attachment's id. */
async function sendFile(bytes: Uint8Array, fields: Record<string, unknown> = {}): Promise<{ attachmentId: string; messageId: string }> {
  // The chunk size is taken from the server's answer, not assumed to be 4, because the picture
  // test raises it.
  const { upload_id: id, chunk_size: size } = (await create(bytes, fields)).body as { upload_id: string; chunk_size: number };
  // For ten bytes and a size of 4 this sends 0-3, 4-7 and 8-9, then stops as 12 is past the end;
  // `slice` clamps the last piece. An empty file sends no chunk.
  for (let n = 0; n * size < bytes.length; n++) {
    expect((await raw('PUT', `/storage/uploads/${id}/chunks/${n}`, alice.access_token, { body: bytes.slice(n * size, (n + 1) * size) })).status).toBe(200);
  }
  await server.ok('POST', `/storage/uploads/${id}/complete`, { token: alice.access_token, body: {} });
  // The request id is built from the upload id, so each call posts a message of its own and is not
  // taken for a repeat of an earlier one.
  const message = await server.ok<{ id: string; type: string; attachment: { id: string; filename: string; size_bytes: number } }>(
    'POST', `/conversations/${direct}/messages`, { token: alice.access_token, body: { client_request_id: `r-${id}`, upload_id: id } },
  );
  return { attachmentId: message.attachment.id, messageId: message.id };
}

const ten = new TextEncoder().encode('0123456789');

describe('uploads', () => {
  it('stores the chunks, checks the whole and makes an attachment message used once', async () => {
    const { upload_id: id, chunk_size: size } = (await create(ten)).body as { upload_id: string; chunk_size: number };
    expect(size).toBe(4);
    for (const [n, part] of [[0, '0123'], [1, '4567'], [2, '89']] as const) {
      expect((await raw('PUT', `/storage/uploads/${id}/chunks/${n}`, alice.access_token, { body: new TextEncoder().encode(part) })).status).toBe(200);
    }
    // The same bytes again are fine; other bytes for a stored chunk are refused.
    expect((await raw('PUT', `/storage/uploads/${id}/chunks/1`, alice.access_token, { body: new TextEncoder().encode('4567') })).status).toBe(200);
    const conflict = await raw('PUT', `/storage/uploads/${id}/chunks/1`, alice.access_token, { body: new TextEncoder().encode('4568') });
    expect([conflict.status, ((await conflict.json()) as { error: { code: string } }).error.code]).toEqual([409, 'chunk_conflict']);
    // A chunk longer than its place, or one past the end, is refused.
    expect((await raw('PUT', `/storage/uploads/${id}/chunks/2`, alice.access_token, { body: new TextEncoder().encode('890') })).status).toBe(400);
    // Ten bytes in chunks of 4 end with chunk 2, which has room for 10 - 8 = 2 bytes; chunk 3
    // would start at byte 12.
    expect((await raw('PUT', `/storage/uploads/${id}/chunks/3`, alice.access_token, { body: new TextEncoder().encode('x') })).status).toBe(400);
    // Only the owner writes to an upload.
    expect((await raw('PUT', `/storage/uploads/${id}/chunks/0`, bob.access_token, { body: new TextEncoder().encode('0123') })).status).toBe(404);

    // Completion checks the digest of the whole, so success here also shows that none of the
    // refused writes above changed a stored chunk.
    await server.ok('POST', `/storage/uploads/${id}/complete`, { token: alice.access_token, body: {} });
    const post = (rid: string) => server.call('POST', `/conversations/${direct}/messages`, { token: alice.access_token, body: { client_request_id: rid, upload_id: id } });
    const first = await post('r1');
    expect(first.body).toMatchObject({ type: 'file', body: '', attachment: { filename: 'notes.txt', mime: 'text/plain', kind: 'file', size_bytes: 10 } });
    // Repeating a request id returns the first message even though the upload is already spent; a
    // new id with the same upload is refused.
    expect((await post('r1')).body.id).toBe(first.body.id);
    expect((await post('r2')).status).toBe(400);
    // Files on disk carry server ids, never the user's file name.
    const stored = readdirSync(mediaStore(server.server.context).root, { recursive: true }).map(String);
    // Without this check an empty listing would let the next one pass without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((name) => name.includes('notes'))).toBe(false);
  });

  // The first case stops after eight of ten bytes. The second has the right length, so only the
  // digest can tell it apart. Both end in the same error code.
  it.each([
    ['a missing chunk', ten, ['0123', '4567'], 'checksum_mismatch'],
    ['another digest', ten, ['0123', '4567', '8X'], 'checksum_mismatch'],
  ])('refuses to complete with %s', async (_name, bytes, parts, code) => {
    const { upload_id: id } = (await create(bytes)).body as { upload_id: string };
    for (const [n, part] of parts.entries()) await raw('PUT', `/storage/uploads/${id}/chunks/${n}`, alice.access_token, { body: new TextEncoder().encode(part) });
    const result = await server.call('POST', `/storage/uploads/${id}/complete`, { token: alice.access_token, body: {} });
    expect([result.status, errorCode(result)]).toEqual([400, code]);
  });

  it('completes an empty file without chunks, and refuses what the quota cannot hold', async () => {
    const { upload_id: id } = (await create(new Uint8Array())).body as { upload_id: string };
    expect((await server.call('POST', `/storage/uploads/${id}/complete`, { token: alice.access_token, body: {} })).status).toBe(200);
    await server.test('/storage/settings', { quota_bytes: 15 });
    // An upload counts against the quota as soon as it is opened: the first takes 10 of 15 bytes,
    // the second would need 20. That is why `used_bytes` is 10 although no chunk was sent.
    expect((await create(ten)).status).toBe(200);
    const refused = await create(ten);
    expect([refused.status, errorCode(refused)]).toEqual([413, 'quota_exceeded']);
    expect((await server.ok<{ used_bytes: number }>('GET', '/storage/quota', { token: alice.access_token })).used_bytes).toBe(10);
  });
});

describe('downloads', () => {
  it('answers ranges with 206 and Content-Range, the whole without one, and only to members', async () => {
    const { attachmentId } = await sendFile(ten);
    // Range ends are inclusive, so 0-0 asks for one byte, and the total after the slash tells the
    // client the full size.
    const probe = await raw('GET', `/attachments/${attachmentId}`, bob.access_token, { range: 'bytes=0-0' });
    expect([probe.status, probe.headers.get('content-range'), await probe.text()]).toEqual([206, 'bytes 0-0/10', '0']);
    // An end past the file is clamped to its last byte, 9, whereas the later range starting at 10
    // has nothing to serve and gets 416.
    const tail = await raw('GET', `/attachments/${attachmentId}`, bob.access_token, { range: 'bytes=8-20' });
    expect([tail.status, tail.headers.get('content-range'), await tail.text()]).toEqual([206, 'bytes 8-9/10', '89']);
    const whole = await raw('GET', `/attachments/${attachmentId}`, bob.access_token);
    expect([whole.status, await whole.text()]).toEqual([200, '0123456789']);
    expect((await raw('GET', `/attachments/${attachmentId}`, bob.access_token, { range: 'bytes=10-11' })).status).toBe(416);
    const carol = await server.test<Session>('/session', { public_id: 'carol' });
    expect((await raw('GET', `/attachments/${attachmentId}`, carol.access_token)).status).toBe(403);
    expect((await raw('GET', `/attachments/${attachmentId}`, '')).status).toBe(401);
  });

  it('refuses the file once its message is retracted, and says when it expired', async () => {
    const first = await sendFile(ten);
    await server.ok('POST', `/messages/${first.messageId}/retract`, { token: alice.access_token, body: {} });
    expect((await raw('GET', `/attachments/${first.attachmentId}`, bob.access_token)).status).toBe(403);
    // The same bytes are sent again as a new upload and message, so the earlier retraction does
    // not affect this one.
    const second = await sendFile(ten);
    await server.test('/storage/expire', { attachment_id: second.attachmentId });
    expect((await raw('GET', `/attachments/${second.attachmentId}`, bob.access_token)).status).toBe(410);
    const page = await server.ok<{ messages: Array<{ attachment: { expired: boolean } | null }> }>('GET', `/conversations/${direct}/messages`, { token: bob.access_token });
    expect(page.messages.at(-1)?.attachment?.expired).toBe(true);
  });

  it('serves a real downscaled thumbnail of a picture, and the picture itself as its preview', async () => {
    // At four bytes a chunk the picture would take a great many requests.
    await server.test('/storage/settings', { chunk_size: 64 * 1024 });
    const picture = new Uint8Array(await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#3366aa' } }).png().toBuffer());
    const { attachmentId } = await sendFile(picture, { filename: 'wide.png', mime: 'image/png', kind: 'image' });
    const thumbnail = new Uint8Array(await (await raw('GET', `/attachments/${attachmentId}/thumbnail`, bob.access_token)).arrayBuffer());
    // 2000 by 1000 scaled to a width of 480 is a factor of 0.24, which gives a height of 240 and
    // keeps the proportions.
    expect(await sharp(thumbnail).metadata()).toMatchObject({ width: 480, height: 240 });
    const preview = new Uint8Array(await (await raw('GET', `/attachments/${attachmentId}/preview`, bob.access_token)).arrayBuffer());
    expect(sha(preview)).toBe(sha(picture));
  });

  it('fails, delays or cuts the next transfer requests on demand', async () => {
    const { attachmentId } = await sendFile(ten);
    await server.test('/storage/faults', { target: 'range', status: 503 });
    // Both faults are armed before any request. The range 0-3 meets the first and the one-byte
    // range 0-0 meets this one, so the two targets are told apart by the range asked for.
    await server.test('/storage/faults', { target: 'probe', close: true });
    expect((await raw('GET', `/attachments/${attachmentId}`, bob.access_token, { range: 'bytes=0-3' })).status).toBe(503);
    // A cut answer starts and breaks off.
    const cut = await raw('GET', `/attachments/${attachmentId}`, bob.access_token, { range: 'bytes=0-0' });
    // The fetch itself has already resolved with the headers; the break shows only when the body
    // is read.
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // The same request now succeeds, so a fault is used up by the request it hits.
    expect((await raw('GET', `/attachments/${attachmentId}`, bob.access_token, { range: 'bytes=0-0' })).status).toBe(206);
  });
});
