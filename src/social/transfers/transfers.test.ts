/*
 * Runs uploads, downloads, the picture cache, decoding checks and picture export through a real
 * `SocialController` whose surroundings are replaced. JSON requests go to a scripted server, byte
 * requests to the fake transport below, and file, codec and export calls to an in-memory platform.
 * The setup rebuilds all of these for each test, so a test changes the shared variables freely and
 * then checks both the visible state and the requests recorded. Tests that depend on waiting
 * switch to fake timers, which the teardown undoes.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatAttachment } from '../chatModels';
import { SocialController } from '../socialController';
import { apiError, fakeAuth, fakeDrafts, fakeSocketServer, scriptedServer, type ScriptedServer } from '../testSupport';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';
import { BodyTooLarge, type ByteAnswer, type ByteTransport } from './byteTransport';
import { CHUNK_TIMEOUT_MS, mimeFor } from './upload';
import { canDecodeImageBytes } from './imageChecks';
import { saveImagePng, shareImagePng } from './imageExport';
import { ChannelError } from '../../platform/channels';
import { fit } from '../../widgets/media/fit';

interface Sent {
  method: 'GET' | 'PUT';
  path: string;
  token: string | null;
  range: string | null;
  bytes?: Uint8Array;
}

/** A byte server: files by attachment id, chunk answers, and scripted trouble. */
function fakeTransport() {
  const sent: Sent[] = [];
  const files = new Map<string, Uint8Array>();
  // Both answer lists are used up from the front, one entry per request that gets past the token
  // check. Once a list is empty, requests get the ordinary answer: the file, or status 200 for a
  // chunk.
  const state = {
    ignoreRange: false,
    /** Chunk answers in turn; a promise that never settles stalls the chunk. */
    chunkAnswers: [] as Array<{ status: number; code: string | null } | 'stall'>,
    /** GET answers in turn before the file itself: a status, or a thrown failure. */
    getTrouble: [] as Array<number | Error>,
    /** Only this token is accepted; others get 401 token_expired. */
    validToken: null as string | null,
  };
  const answer = (status: number, headers: Record<string, string>, body: Uint8Array): ByteAnswer => ({
    status,
    headers,
    read: async (limit) => {
      // Throws the same error class as the fetch transport, because the download code tells an
      // oversized body from a broken connection by that class.
      if (body.length > limit) throw new BodyTooLarge(limit);
      return body;
    },
    discard: () => undefined,
  });
  const transport: ByteTransport = {
    async get(path, token, range) {
      sent.push({ method: 'GET', path, token, range });
      // The token is judged before the scripted answers, so a request refused here uses none of
      // them up and its repetition meets the answer meant for it.
      if (state.validToken !== null && token !== state.validToken) return answer(401, {}, new Uint8Array());
      const trouble = state.getTrouble.shift();
      if (trouble instanceof Error) throw trouble;
      if (trouble !== undefined) return answer(trouble, {}, new Uint8Array());
      // `/attachments/a1/thumbnail` splits into an empty text, `attachments`, `a1` and
      // `thumbnail`, so index 2 is the id for a file, its preview and its thumbnail alike.
      const id = decodeURIComponent(path.split('/')[2]);
      const file = files.get(id);
      if (!file) return answer(404, {}, new Uint8Array());
      const found = range === null || state.ignoreRange ? null : /bytes=(\d+)-(\d+)/.exec(range);
      if (!found) return answer(200, {}, file);
      const start = Number(found[1]);
      const end = Math.min(Number(found[2]), file.length - 1);
      return answer(206, { 'content-range': `bytes ${start}-${end}/${file.length}` }, file.slice(start, end + 1));
    },
    async put(path, bytes, token) {
      // The bytes are copied so that the record keeps what was sent, even if the sender reuses its
      // buffer afterwards.
      sent.push({ method: 'PUT', path, token, range: null, bytes: bytes.slice() });
      if (state.validToken !== null && token !== state.validToken) return { status: 401, code: 'token_expired' };
      const next = state.chunkAnswers.shift();
      // Nothing here listens to an abort signal either, so only the caller's own time-out can end
      // the wait.
      if (next === 'stall') return new Promise(() => undefined);
      return next ?? { status: 200, code: null };
    },
  };
  return { transport, sent, files, state };
}

let platform: MemoryPlatform;
let server: ScriptedServer;
let bytes: ReturnType<typeof fakeTransport>;
let controller: SocialController;
let auth: ReturnType<typeof fakeAuth>;

// The conversation `c1` is opened first because the sends below post into it. The upload id holds
// a slash to prove that it is escaped in paths, and the chunk size of 4 splits ten bytes into 4, 4
// and 2. A test that registers the same route again overrides the answer given here.
beforeEach(async () => {
  platform = installMemoryPlatform();
  server = scriptedServer();
  bytes = fakeTransport();
  auth = fakeAuth(server);
  controller = new SocialController({ auth, socketFactory: fakeSocketServer().factory, drafts: fakeDrafts(), transport: bytes.transport, records: null });
  await controller.openDirect('peer', { conversationId: 'c1' });
  server.on('POST /storage/uploads', { upload_id: 'up/1', chunk_size: 4 });
  server.on('POST /conversations/c1/messages', { id: 'm9', seq: 9, conversation_id: 'c1' });
});
// Real timers come back even after a failed test; otherwise the next setup would run on a clock
// that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  controller.dispose();
});

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const text = (value: string) => new TextEncoder().encode(value);

/**
 * Puts a file into the in-memory picker and returns its path, which the tests hand straight to
 * `sendLocalFile` as if the user had chosen it.
 */
function pick(name: string, data: Uint8Array, path = `picked/${name}`) {
  platform.filePicker.choose({ path, name, bytes: data });
  return path;
}

describe('sending a picked file', () => {
  it('hashes the whole, puts the chunks in order with progress before each, completes, posts and reloads', async () => {
    const data = text('0123456789');
    const path = pick('notes.txt', data);
    const seen: string[] = [];
    controller.transfers.addListener(() => seen.push(`${controller.mediaStatus} ${controller.mediaProgress}`));
    await controller.sendLocalFile(path, 'notes.txt', 'file', 'text/plain');

    expect(server.calls.find((c) => c.path === '/storage/uploads')?.body).toEqual({ filename: 'notes.txt', mime: 'text/plain', kind: 'file', size: 10, sha256: sha(data) });
    const puts = bytes.sent.filter((s) => s.method === 'PUT');
    // The upload id is one path segment, whatever it holds.
    expect(puts.map((p) => p.path)).toEqual([0, 1, 2].map((n) => `/storage/uploads/up%2F1/chunks/${n}`));
    expect(puts.map((p) => new TextDecoder().decode(p.bytes))).toEqual(['0123', '4567', '89']);
    // Several notifications can carry the same line, so the set keeps the first of each. The
    // figures are the bytes already sent: 0, 4 and 8 of 10 give 0, 40 and 80 before the three
    // chunks, and 100 follows the last one.
    expect([...new Set(seen.filter((line) => line.startsWith('正在上传')))]).toEqual(['正在上传 notes.txt 0', '正在上传 notes.txt 40', '正在上传 notes.txt 80', '正在上传 notes.txt 100']);
    expect(server.count('POST /storage/uploads/up%2F1/complete')).toBe(1);
    expect(server.calls.find((c) => c.path === '/conversations/c1/messages')?.body).toMatchObject({ upload_id: 'up/1' });
    expect(controller.mediaStatus).toBe('文件已发送');
    expect(server.count('GET /conversations/c1/messages')).toBeGreaterThan(0);
    // The picked file is let go once the upload is over.
    expect(platform.filePicker.files.has(path)).toBe(false);
  });

  it('takes the token per chunk: one that expires half-way costs one refresh and the upload completes', async () => {
    const path = pick('a.bin', text('0123456789'));
    bytes.state.validToken = 'token-1';
    bytes.state.chunkAnswers = [{ status: 200, code: null }];
    // After the first chunk the token runs out.
    const put = bytes.transport.put;
    // The wrapper is put on the same object the controller holds, so it takes effect although the
    // controller was built earlier.
    bytes.transport.put = async (...args) => {
      const result = await put(...args);
      // The request has already been recorded when this runs, so a count of 1 means chunk 0 has
      // just been accepted. Chunk 1 then goes out with `token-1`, gets a 401 and is sent again
      // with `token-2`, which makes four PUTs for three chunks.
      if (bytes.sent.filter((s) => s.method === 'PUT').length === 1) bytes.state.validToken = 'token-2';
      return result;
    };
    await controller.sendLocalFile(path, 'a.bin', 'file', 'application/octet-stream');
    expect(auth.refreshes).toBe(1);
    expect(bytes.sent.filter((s) => s.method === 'PUT').map((s) => [s.path.split('/').pop(), s.token])).toEqual([
      ['0', 'token-1'], ['1', 'token-1'], ['1', 'token-2'], ['2', 'token-2'],
    ]);
    expect([controller.mediaStatus, controller.lastError]).toEqual(['文件已发送', null]);
  });

  it('sends an empty file with the digest of nothing and no chunk', async () => {
    const path = pick('empty.txt', new Uint8Array());
    await controller.sendLocalFile(path, 'empty.txt', 'file', 'text/plain');
    expect(server.calls.find((c) => c.path === '/storage/uploads')?.body).toMatchObject({ size: 0, sha256: sha(new Uint8Array()) });
    // `sent` records GET and PUT alike, so an empty list proves that no byte request was made at
    // all; creating and completing the upload go through the scripted server.
    expect(bytes.sent).toEqual([]);
    expect(controller.mediaStatus).toBe('文件已发送');
  });

  // Each row holds a function rather than a prepared answer: the table is built while tests are
  // collected, before the setup has assigned `server` and `bytes`. The four chunk-size rows cover
  // values that cannot cut a file sensibly: zero, a fraction, 2 to the power of 40, and a number
  // sent as text.
  it.each([
    ['the create refused for the quota', () => server.on('POST /storage/uploads', () => { throw apiError(413, 'quota_exceeded', '存储额度不足。'); }), '存储额度不足。'],
    ['the whole refused at completion', () => server.on('POST /storage/uploads/up%2F1/complete', () => { throw apiError(400, 'checksum_mismatch', '文件校验失败。'); }), '文件校验失败。'],
    ['a chunk refused', () => (bytes.state.chunkAnswers = [{ status: 200, code: null }, { status: 500, code: null }]), '上传失败，可从当前分片重试。'],
    ['a chunk size of 0', () => server.on('POST /storage/uploads', { upload_id: 'u', chunk_size: 0 }), '服务器返回的分片大小无效，无法上传。'],
    ['a fractional chunk size', () => server.on('POST /storage/uploads', { upload_id: 'u', chunk_size: 1.5 }), '服务器返回的分片大小无效，无法上传。'],
    ['a huge chunk size', () => server.on('POST /storage/uploads', { upload_id: 'u', chunk_size: 2 ** 40 }), '服务器返回的分片大小无效，无法上传。'],
    ['a chunk size as text', () => server.on('POST /storage/uploads', { upload_id: 'u', chunk_size: '4' }), '服务器返回的分片大小无效，无法上传。'],
  ])('fails the send with a clear text for %s', async (_name, arrange, shown) => {
    arrange();
    const path = pick('a.txt', text('0123456789'));
    await controller.sendLocalFile(path, 'a.txt', 'file', 'text/plain');
    expect([controller.lastError, controller.mediaStatus]).toEqual([shown, '文件发送失败，可重试']);
    // Whichever step failed, no message may be posted, or the conversation would show a file that
    // never arrived.
    expect(server.count('POST /conversations/c1/messages')).toBe(0);
  });

  it('fails a stalled chunk after its time-out with the chunk text, instead of uploading forever', async () => {
    vi.useFakeTimers();
    const path = pick('a.txt', text('0123456789'));
    bytes.state.chunkAnswers = ['stall'];
    const sending = controller.sendLocalFile(path, 'a.txt', 'file', 'text/plain');
    // Hashing compiles its code outside the timers; wait until the first chunk is on its way.
    await vi.waitFor(() => expect(bytes.sent.length).toBe(1));
    // `vi.waitFor` moves the fake clock while it polls, so a little of the time-out may already be
    // spent. Stopping a full second early keeps this check before the deadline, and the next
    // second passes it.
    await vi.advanceTimersByTimeAsync(CHUNK_TIMEOUT_MS - 1000);
    expect(controller.mediaStatus).toBe('正在上传 a.txt');
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    expect([controller.lastError, controller.mediaStatus]).toEqual(['上传失败，可从当前分片重试。', '文件发送失败，可重试']);
  });

  // The columns are name, declared type, whether a picture was asked for, and the result. A
  // wildcard or missing type falls back to the extension in any letter case. An unknown extension
  // gives `image/jpeg` for a picture and `application/octet-stream` otherwise.
  it.each([
    ['PHOTO.JPG', 'image/*', true, 'image/jpeg'],
    ['notes.TXT', undefined, false, 'text/plain'],
    ['data.bin', undefined, false, 'application/octet-stream'],
    ['data.bin', '', true, 'image/jpeg'],
    ['x.heic', ' image/heic ', true, 'image/heic'],
  ])('guesses %s (%s) as %s', (name, mime, image, expected) => {
    expect(mimeFor(name, mime, image)).toBe(expected);
  });

  it('reports a cancelled picker as nothing picked, and names a file by its path when the picker gives no name', async () => {
    platform.filePicker.choose(null);
    expect(await controller.pickUpload(true)).toBeNull();
    // No name is given and the path uses backslashes, so the name must come from the part after
    // the last backslash; the type then follows from its extension.
    platform.filePicker.choose({ path: 'C:\\photos\\cat.png', bytes: new Uint8Array(1) });
    expect(await controller.pickUpload(true)).toEqual({ name: 'cat.png', mime: 'image/png', kind: 'image', path: 'C:\\photos\\cat.png' });
  });
});

describe('downloading', () => {
  const MiB = 1048576;
  // The pattern repeats every 251 bytes, which does not divide 1 MiB. The second range therefore
  // starts with 39 where the first starts with 0, and ranges joined in the wrong order change the
  // digest.
  const file = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);

  it('fetches 2.5 MiB as the one-byte probe and three 1 MiB ranges, the third short, reporting up to 100', async () => {
    const data = file(2.5 * MiB);
    bytes.files.set('a1', data);
    const reports: number[] = [];
    const got = await controller.downloadAttachment('a1', { maxMemoryBytes: 4 * MiB, onProgress: (p) => reports.push(p) });
    // 2.5 MiB is 2621440 bytes, so the last range ends at 2621439 and holds half a MiB. The
    // reports are the rounded-down share after each range: 1048576 of 2621440 is 40, then 80, then
    // 100. The probe reports nothing.
    expect(bytes.sent.map((s) => s.range)).toEqual(['bytes=0-0', 'bytes=0-1048575', 'bytes=1048576-2097151', 'bytes=2097152-2621439']);
    expect(reports).toEqual([40, 80, 100]);
    expect(sha(got)).toBe(sha(data));
    // `toBe` compares identity: the cache holds the very array the caller got, so changing the
    // result would change the cached file too.
    expect(controller.attachmentBytes.get('a1')).toBe(got);
  });

  it('retries a range that could not complete after 1 s and 2 s, and gives up on the third failure', async () => {
    vi.useFakeTimers();
    bytes.files.set('a1', file(10));
    const probeAndFail = bytes.transport.get;
    let ranges = 0;
    bytes.transport.get = async (path, token, range, signal) => {
      // The probe stops at the first condition and is not counted. The first two range requests
      // see 0 and 1 and fail; the third sees 2 and goes through.
      if (range !== 'bytes=0-0' && ranges++ < 2) throw new TypeError('cut');
      return probeAndFail(path, token, range, signal);
    };
    const download = controller.downloadAttachment('a1');
    await vi.advanceTimersByTimeAsync(999);
    expect(ranges).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ranges).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await download).length).toBe(10);

    // Counting from -10 keeps all three attempts of the second download below 2, so each one
    // fails. The waits of 1 s and 2 s add up to the 3000 ms advanced below.
    ranges = -10;
    // The handler is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise count as unhandled.
    const failing = controller.downloadAttachment('a1').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await failing).toBeInstanceOf(TypeError);
  });

  it('ends the download at once, without a retry, when a range is answered 500', async () => {
    const shown = '下载中断，请点击重试。';
    bytes.files.set('a1', file(10));
    let calls = 0;
    const get = bytes.transport.get;
    bytes.transport.get = async (...args) => {
      calls += 1;
      // Call 1 is the probe and call 2 the only range. A status is a completed answer, not a
      // thrown failure, so `retryImageRange` returns it and `downloadRanges` raises the error; a
      // third call would mean it had been retried.
      if (calls === 2) return { status: 500, headers: {}, read: async () => new Uint8Array(), discard: () => undefined };
      return get(...args);
    };
    await expect(controller.downloadAttachment('a1')).rejects.toThrow(shown);
    expect(calls).toBe(2);
  });

  it('asks a server that ignores ranges a second time without one, and stops reading past the limit', async () => {
    bytes.state.ignoreRange = true;
    bytes.files.set('small', file(10));
    expect((await controller.downloadAttachment('small')).length).toBe(10);
    // The probe is answered 200 with all ten bytes, which passes its limit of one byte and carries
    // no total. That leads to the second request without a range.
    expect(bytes.sent.map((s) => s.range)).toEqual(['bytes=0-0', null]);

    bytes.files.set('big', file(5 * MiB));
    // Without options the limit is 4 MiB, so 5 MiB gives an empty array and a status text. The
    // same file asked for as a preview throws instead, and its text names the limit passed in.
    expect((await controller.downloadAttachment('big')).length).toBe(0);
    expect(controller.mediaStatus).toBe('大文件已按分片续传，未整文件载入内存');
    await expect(controller.downloadAttachment('big', { preview: true, maxMemoryBytes: 4 * MiB })).rejects.toThrow('图片超过 4MB 预览上限，无法直接预览');
  });

  it('refuses a range answered with other bytes than asked for', async () => {
    bytes.files.set('a1', file(10));
    const get = bytes.transport.get;
    bytes.transport.get = async (path, token, range, signal) => {
      const real = await get(path, token, range, signal);
      if (range === 'bytes=0-0') return real;
      // Body and `content-range` stay correct and only the status changes, so this shows that
      // `matchesRange` insists on 206 even when the bytes would fit.
      return { ...real, status: 200 };
    };
    await expect(controller.downloadAttachment('a1')).rejects.toThrow('下载中断，请点击重试。');
    expect(controller.attachmentBytes.has('a1')).toBe(false);
  });

  it.each([
    [403, '无权下载，或消息已撤回。'],
    [401, '登录已失效，请重新登录。'],
    [404, '图片或文件下载失败，请重试。'],
  ])('answers a probe refused with %i with its text', async (status, shown) => {
    // Two entries are needed for the 401: the first refusal triggers a refresh and the repeated
    // probe must be refused as well. The other statuses end the download after the first entry.
    bytes.state.getTrouble = [status, status];
    await expect(controller.downloadAttachment('a1')).rejects.toThrow(shown);
    // A 401 is worth one refresh before it counts.
    expect(auth.refreshes).toBe(status === 401 ? 1 : 0);
  });

  it('refuses a preview larger than 32 MiB without fetching it, and a non-picture above that without asking at all', async () => {
    bytes.files.set('big', new Uint8Array(40 * MiB));
    const image = new ChatAttachment({ id: 'big', filename: 'big.png', mime: 'image/png', kind: 'image', sizeBytes: 40 * MiB, durationMs: null, expired: false });
    await controller.transfers.loadAttachmentPreview(image);
    expect(controller.transfers.previewErrors.get('big')).toBe('图片超过 32MB 预览上限，无法直接预览');
    // The single probe told the total of 40 MiB, and that alone was enough to refuse.
    expect(bytes.sent.map((s) => s.range)).toEqual(['bytes=0-0']);
    // A copy that differs in id and kind. For a non-picture the size on the attachment itself is
    // compared before any request, so the count of requests below stays at 1.
    const voice = new ChatAttachment({ ...image, id: 'v', kind: 'voice' });
    await controller.transfers.loadAttachmentPreview(voice);
    expect(controller.transfers.previewErrors.get('v')).toBe('图片超过 32MB 预览上限，无法直接预览');
    expect(bytes.sent.length).toBe(1);
  });

  it('says "下载完成" for a file card only when the file was loaded and saved; a large one keeps the large-file text', async () => {
    const doc = file(MiB);
    bytes.files.set('doc', doc);
    const card = (id: string, size: number) => new ChatAttachment({ id, filename: `${id}.pdf`, mime: 'application/pdf', kind: 'file', sizeBytes: size, durationMs: null, expired: false });
    await controller.transfers.downloadFile(card('doc', MiB));
    expect([controller.mediaStatus, controller.mediaProgress]).toEqual(['下载完成', 100]);
    expect(bytes.sent.map((s) => s.range)).toEqual(['bytes=0-0', 'bytes=0-1048575']);
    expect(platform.filePicker.saved.map((s) => [s.name, sha(s.bytes)])).toEqual([['doc.pdf', sha(doc)]]);

    bytes.files.set('large', file(5 * MiB));
    // At 5 MiB the download returns no bytes although the attachment states a size, which is how
    // `downloadFile` recognises a file too large to hold. Nothing is handed to the picker, so the
    // number of saved files stays at 1.
    await controller.transfers.downloadFile(card('large', 5 * MiB));
    expect(controller.mediaStatus).toBe('大文件已按分片续传，未整文件载入内存');
    expect(platform.filePicker.saved.length).toBe(1);

    // The 500 meets the probe, which is not retried, so the failure shows at once without fake
    // timers.
    bytes.state.getTrouble = [500];
    await controller.transfers.downloadFile(card('doc', MiB));
    expect(controller.mediaStatus).toBe('下载失败，请重试');
  });
});

/** A PNG header declaring the given size, padded to a plausible length. */
function pngHeader(width: number, height: number): Uint8Array {
  // 80 bytes pass the minimum of 16 and differ from the 67 of the placeholder. Width and height
  // follow the signature and the `IHDR` chunk's length and name, at offsets 16 and 20, and
  // `DataView` writes them big-endian as PNG requires.
  const b = new Uint8Array(80);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

describe('picture checks', () => {
  // The declared size of 1 × 1 is acceptable, so only the length of 67 and the two marker bytes
  // can get this one refused.
  const placeholder = pngHeader(1, 1).slice(0, 67);
  placeholder[51] = 5;
  placeholder[52] = 24;

  // The rows separate the limits: 30000 × 10 is just 300000 pixels, so the limit on a side must
  // refuse it, while 4000 × 3000 is 12 million pixels and stays under the 50 million allowed.
  it.each([
    ['15 bytes', pngHeader(10, 10).slice(0, 15), false],
    ['the known broken 67-byte PNG', placeholder, false],
    ['absurd dimensions', pngHeader(100_000, 100_000), false],
    ['a side too long', pngHeader(30_000, 10), false],
    ['no pixels', pngHeader(0, 10), false],
    ['a plain picture', pngHeader(4000, 3000), true],
    ['bytes that are no picture', new Uint8Array(64).fill(7), false],
  ])('judges %s', async (_name, data, usable) => {
    expect(await canDecodeImageBytes(data)).toBe(usable);
  });

  // Columns are the picture's size and the size it is shown at. 4000 × 3000 scales to 240 × 180.
  // 1000 × 10 would become 2.4 high and is raised to 48, and 10 × 5000 stops at 320 high with a
  // width of 48. An unknown side gives a square of 180.
  it.each([
    [4000, 3000, 240, 180],
    [1000, 10, 240, 48],
    [10, 10, 240, 240],
    [0, 50, 180, 180],
    [10, 5000, 48, 320],
  ])('fits %i × %i as %i × %i', (width, height, w, h) => {
    expect(fit(width, height)).toEqual({ width: w, height: h });
  });

  it('keeps one full-size download per picture and the newest four, letting a failed one be tried again', async () => {
    for (const id of ['p1', 'p2', 'p3', 'p4', 'p5']) bytes.files.set(id, pngHeader(10, 10));
    const picture = (id: string) => new ChatAttachment({ id, filename: `${id}.png`, mime: 'image/png', kind: 'image', sizeBytes: 80, durationMs: null, expired: false });
    const first = controller.transfers.loadOriginalImage(picture('p1'));
    expect(controller.transfers.loadOriginalImage(picture('p1'))).toBe(first);
    await first;
    // One after the other, so the order of insertion is certain. When `p5` arrives four are
    // remembered, and the oldest, `p1`, makes room.
    for (const id of ['p2', 'p3', 'p4', 'p5']) await controller.transfers.loadOriginalImage(picture(id));
    expect([...controller.transfers.originalImageLoads.keys()]).toEqual(['p2', 'p3', 'p4', 'p5']);
    await expect(controller.transfers.loadOriginalImage(picture('missing'))).rejects.toThrow();
    // `loadOriginalImage` attaches its clean-up before handing out the promise, so the entry is
    // already gone when the rejection reaches this test.
    expect(controller.transfers.originalImageLoads.has('missing')).toBe(false);
    // Just 80 bytes long, but the header declares sides of 60000, so the check refuses it by the
    // declared size without asking the codec.
    bytes.files.set('bomb', pngHeader(60_000, 60_000));
    await expect(controller.transfers.loadOriginalImage(picture('bomb'))).rejects.toThrow('图片数据已损坏，无法预览');
  });

  it('releases the picture sources of what leaves the cache, but keeps recordings still to be sent', async () => {
    const transfers = controller.transfers;
    transfers.cacheAttachmentBytes('a', pngHeader(10, 10));
    transfers.cacheAttachmentBytes('b', pngHeader(10, 10));
    // The create request is never answered, so the recording stays among the pending uploads for
    // the rest of the test. The send is therefore not awaited; it would not end.
    server.on('POST /storage/uploads', () => new Promise(() => undefined));
    void controller.sendPickedBytes(new Uint8Array(100), 1000, 'voice.wav', 'audio/wav');
    // Two pictures and the recording, whose bytes are cached as soon as the send starts, before
    // any answer.
    expect(platform.imageCodec.live.size).toBe(3);
    // Two pictures of 80 bytes each; the recording's 100 bytes are kept and do not count as freed.
    expect(transfers.clearCaches()).toBe(160);
    expect([...transfers.attachmentBytes.keys()].every((id) => id.startsWith('local-'))).toBe(true);
    expect(platform.imageCodec.live.size).toBe(1);
  });
});

describe('picture export', () => {
  it('says what happened, and never claims a share that was not offered', async () => {
    expect(await saveImagePng(new Uint8Array(4), 'a.png')).toEqual({ ok: true, message: '已保存到相册' });
    expect(platform.imageExport.saved.map((s) => s.name)).toEqual(['a.png']);
    // `failNext` makes the next call of that method fail. A `ChannelError` without a message shows
    // its code, one with a message shows that message, and any other error gets a general text, so
    // the raw `boom` does not reach the user.
    platform.imageExport.failNext('save', new ChannelError('no_space', ''));
    expect(await saveImagePng(new Uint8Array(4), 'a.png')).toEqual({ ok: false, message: '保存失败：no_space' });
    platform.imageExport.failNext('save', new Error('boom'));
    expect(await saveImagePng(new Uint8Array(4), 'a.png')).toEqual({ ok: false, message: '保存失败，请重试' });
    expect(await shareImagePng(new Uint8Array(4), 'a.png', 'hi')).toEqual({ ok: true, message: '' });
    platform.imageExport.failNext('share', new ChannelError('unsupported', '当前浏览器不支持分享图片'));
    expect(await shareImagePng(new Uint8Array(4), 'a.png', 'hi')).toEqual({ ok: false, message: '分享失败：当前浏览器不支持分享图片' });
  });
});
