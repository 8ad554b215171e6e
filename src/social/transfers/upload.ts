/*
 * Sends media to a conversation along two paths that share the same steps: announce an upload, PUT
 * its numbered chunks, complete it, then post a message naming the upload id. A picked file is
 * read from disk and posted directly, with its state in `mediaStatus` and `mediaProgress`. A voice
 * recording stays in memory as a pending message in the outbox; `sendPickedBytes` registers it and
 * drains the queue, and `deliverAttachment` does the sending. Its bytes, progress and outbox entry
 * share one client request id as key, and each outcome settles that entry.
 */
import { ApiException, apiPath, isTimeout, withTimeout } from '../../api';
import { channel } from '../../platform/channels';
import { ChatAttachment, ChatMessage, MessageDelivery, type JsonMap } from '../chatModels';
import { failureText, isAuthRetryable, isTransientFailure, NETWORK_TEXT } from '../failures';
import { newRequestId } from '../ids';
import { applyNewMessage } from '../lists';
import { drain } from '../queue';
import { writable } from '../socialController';
import { sentPart, showTranscript, showUnsent } from '../transcript';
import { LocalFileSource, sha256Hex } from './localFile';
import { writableTransfers, type PickedUpload, type Transfers } from './transfers';

/**
 * 8 MiB, used when the server's answer names no chunk size.
 */
export const DEFAULT_CHUNK_SIZE = 8388608;
/** A larger block than this would sit in memory whole; a server asking for it is answered with a clear failure. */
export const MAX_CHUNK_SIZE = 64 * 1024 * 1024;
/** A chunk that has not gone through by then has stalled. */
export const CHUNK_TIMEOUT_MS = 60_000;

const FILE_CHUNK_FAILED = '上传失败，可从当前分片重试。';
const VOICE_CHUNK_FAILED = '上传失败，可重试续传。';
const BAD_CHUNK_SIZE = '服务器返回的分片大小无效，无法上传。';

/** The MIME type of a picked file: the picker's when it names one, else by the name's ending. */
export function mimeFor(name: string, mime: string | null | undefined, image: boolean): string {
  const given = (mime ?? '').trim();
  const lower = given.toLowerCase();
  if (lower !== '' && !lower.includes('*') && lower.includes('/')) return given;
  const n = name.toLowerCase();
  const byEnding: Array<[string, string]> = [
    ['.png', 'image/png'], ['.jpg', 'image/jpeg'], ['.jpeg', 'image/jpeg'], ['.gif', 'image/gif'],
    ['.webp', 'image/webp'], ['.bmp', 'image/bmp'], ['.txt', 'text/plain'],
  ];
  for (const [ending, type] of byEnding) if (n.endsWith(ending)) return type;
  return image ? 'image/jpeg' : 'application/octet-stream';
}

export async function pickUpload(image: boolean, gallery: boolean): Promise<PickedUpload | null> {
  const picked = await channel('tavio.file_picker').invoke('pick', { image, camera: false, gallery });
  const path = typeof picked?.path === 'string' ? picked.path : '';
  // No answer and an answer without a usable path both count as nothing picked.
  if (!picked || path === '') return null;
  // Without a reported name the last path segment serves; backslashes are turned first, so
  // `C:\x\a.txt` gives `a.txt`.
  const name = typeof picked.name === 'string' && picked.name !== '' ? picked.name : (path.replaceAll('\\', '/').split('/').pop() ?? path);
  return { name, mime: mimeFor(name, picked.mime, image), kind: image ? 'image' : 'file', path };
}

/** The chunk size the server chose; anything but a sane whole number fails the send. */
function chunkSizeOf(answer: JsonMap): number {
  const size = answer.chunk_size ?? DEFAULT_CHUNK_SIZE;
  // Zero must be refused here: the loop in `uploadBytes` advances by this size and would never
  // end. A number sent as a string fails too.
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > MAX_CHUNK_SIZE) {
    throw new ApiException(BAD_CHUNK_SIZE, null, 'invalid_chunk_size');
  }
  return size;
}

/**
 * Opens an upload with its full size and hash, so both must be known before the first chunk goes
 * out. A missing id or a bad chunk size throws here, before any chunk is sent.
 */
async function createUpload(t: Transfers, fields: { filename: string; mime: string; kind: string; size: number; sha256: string }) {
  const answer = await t.social._api('POST', '/storage/uploads', { body: fields });
  const uploadId = typeof answer.upload_id === 'string' ? answer.upload_id : '';
  if (uploadId === '') throw new ApiException('上传失败，请重试。', null, 'invalid_answer');
  return { uploadId, chunkSize: chunkSizeOf(answer) };
}

/**
 * PUTs one chunk with the token of the moment; an expired token is refreshed once and the chunk
 * repeated. A stalled chunk fails after its time-out; every failure carries `failedText`.
 */
async function putChunk(t: Transfers, uploadId: string, n: number, bytes: Uint8Array, failedText: string): Promise<void> {
  const path = apiPath`/storage/uploads/${uploadId}/chunks/${n}`;
  // Runs at most twice: only the first round can reach `continue`. The token is read inside the
  // loop so that the second round picks up the refreshed one.
  for (let attempt = 0; ; attempt++) {
    const token = await t.social._token();
    // Each round needs its own controller, because an aborted signal stays aborted.
    const abort = new AbortController();
    let answer: { status: number; code: string | null };
    try {
      answer = await withTimeout(t.transport.put(path, bytes, token, abort.signal), CHUNK_TIMEOUT_MS);
    } catch (error) {
      // After a time-out the PUT may still be running; the signal tells the transport to give it
      // up.
      abort.abort();
      throw new ApiException(failedText, null, isTimeout(error) ? 'timeout' : 'network_error');
    }
    if (answer.status < 400) return;
    const failure = new ApiException(failedText, answer.status, answer.code);
    // The order of the conditions matters: a refresh is requested only for an authentication
    // failure in the first round. If it does not succeed, the original failure is thrown.
    if (attempt === 0 && isAuthRetryable(failure) && (await t.social.auth._tryRefresh())) continue;
    throw failure;
  }
}

/** Sends a picked file to the open conversation: upload in chunks, then the message. Never throws. */
export async function sendLocalFile(t: Transfers, path: string, filename: string, kind: string, mime: string): Promise<void> {
  const c = t.social;
  // Held for the whole send, since the user may open another conversation meanwhile. The message
  // still goes to this one, and the transcript is reloaded only if it is still open.
  const conversationId = c.activeConversationId;
  if (conversationId === null) return;
  const s = writableTransfers(t);
  const source = new LocalFileSource(path);
  // A new send starts its own progress; hashing a large file takes a while, and shows so.
  s.mediaStatus = `正在上传 ${filename}`;
  s.mediaProgress = 0;
  t._emit();
  try {
    const length = await source.length();
    const sha256 = await source.sha256Hex();
    const { uploadId, chunkSize } = await createUpload(t, { filename, mime, kind, size: length, sha256 });
    let sent = 0;
    let n = 0;
    for await (const chunk of source.chunks(chunkSize)) {
      sent += chunk.length;
      // Counts the chunk about to be sent. A 20 MiB file in 8 MiB chunks shows 40, 80 and 100.
      s.mediaProgress = Math.floor((sent * 100) / length);
      s.mediaStatus = `正在上传 ${filename}`;
      t._emit();
      // Awaited one by one, so chunks go out in order and their numbers run from 0 without gaps.
      await putChunk(t, uploadId, n, chunk, FILE_CHUNK_FAILED);
      n += 1;
    }
    await c._api('POST', apiPath`/storage/uploads/${uploadId}/complete`, { body: {} });
    const stored = await c._api('POST', apiPath`/conversations/${conversationId}/messages`, {
      body: { client_request_id: newRequestId(), upload_id: uploadId },
    });
    if (typeof stored.id === 'string' && stored.id !== '') writable(c).seenMessageIds = new Set(c.seenMessageIds).add(stored.id);
    s.mediaStatus = '文件已发送';
    t._emit();
    if (c.activeConversationId === conversationId) await c.loadMessages();
    void c.refreshLists();
    await t.refreshQuota();
  } catch (error) {
    // An error without text, or a thrown value that is no `Error`, ends up as the general network
    // text.
    const text = error instanceof ApiException ? error.message : error instanceof Error ? error.message.trim() : '';
    writable(c).lastError = text !== '' ? text : NETWORK_TEXT;
    s.mediaStatus = '文件发送失败，可重试';
    t._emit();
  } finally {
    // Runs after success and failure alike, once the file is no longer read. It is not awaited and
    // its own failure is ignored, so it cannot change the outcome.
    void channel('tavio.file_picker').invoke('release', { path }).catch(() => undefined);
  }
}

/** Sends a voice recording held in memory as a pending message that the queue can resend. Never throws. */
export async function sendPickedBytes(t: Transfers, bytes: Uint8Array, durationMs: number, filename: string, mime: string): Promise<void> {
  const c = t.social;
  const conversationId = c.activeConversationId;
  if (conversationId === null || bytes.length === 0) return;
  const requestId = newRequestId();
  // The cache is keyed by attachment id, and the server has not given one yet; this local id
  // stands in until the message is stored.
  const localId = `local-${requestId}`;
  const attachment = new ChatAttachment({ id: localId, filename, mime, kind: 'voice', sizeBytes: bytes.length, durationMs, expired: false });
  const s = writableTransfers(t);
  // Must be registered before the queue runs: `deliverAttachment` takes a missing entry for a lost
  // recording and refuses the message.
  s.pendingUploads = new Map(t.pendingUploads).set(requestId, {
    bytes, filename, mime, kind: 'voice', localAttachmentId: localId, durationMs, uploadId: null,
  });
  t.cacheAttachmentBytes(localId, bytes, mime);
  s.uploadProgress = new Map(t.uploadProgress).set(requestId, 0);
  const pending = ChatMessage.pending('', requestId, conversationId, c.auth.userId ?? '', { attachment, type: 'voice' });
  c.outbox.put(pending);
  showUnsent(c, conversationId);
  writable(c).lastError = null;
  t._emit();
  // Queued behind the conversation's earlier sends, so the order holds.
  await drain(c, conversationId).catch(() => undefined);
}

/**
 * Uploads (unless done before) and posts a pending voice message. Throws the failure after
 * recording it. A recording lost with a restart cannot be sent again: it fails for good.
 */
export async function deliverAttachment(t: Transfers, message: ChatMessage): Promise<void> {
  const c = t.social;
  const s = writableTransfers(t);
  const requestId = message.clientRequestId;
  const pendingUpload = t.pendingUploads.get(requestId);
  // Handled outside the `try` below, so that `fail` runs once and the message is not queued again.
  if (!pendingUpload) {
    const error = new ApiException('发送失败，请重新选择文件', null, 'upload_gone');
    fail(t, message, error, false);
    throw error;
  }
  try {
    let uploadId = pendingUpload.uploadId;
    if (uploadId === null) {
      uploadId = await uploadBytes(t, pendingUpload.bytes, pendingUpload.filename, pendingUpload.mime, (percent) => {
        // One chunk's end and the next one's start report the same percentage; skipping the repeat
        // saves a needless announcement.
        if (t.uploadProgress.get(requestId) === percent) return;
        s.uploadProgress = new Map(t.uploadProgress).set(requestId, percent);
        t._emit();
      });
      // Saved before the message is posted, so if posting fails the next attempt finds the id and
      // skips the upload.
      s.pendingUploads = new Map(t.pendingUploads).set(requestId, { ...pendingUpload, uploadId });
    }
    const body: JsonMap = { client_request_id: requestId, upload_id: uploadId, duration_ms: pendingUpload.durationMs };
    if (message.replyToId !== null) body.reply_to_id = message.replyToId;
    const stored = ChatMessage.fromMap(await c._api('POST', apiPath`/conversations/${message.conversationId}/messages`, { body }));
    // The sender never downloads its own recording.
    const storedId = stored.attachment?.id ?? '';
    // Stored under the server's id before the local copy is evicted, so the recording stays
    // playable throughout.
    if (storedId !== '') t.cacheAttachmentBytes(storedId, pendingUpload.bytes, pendingUpload.mime);
    t.evict([pendingUpload.localAttachmentId]);
    s.pendingUploads = without(t.pendingUploads, requestId);
    s.uploadProgress = without(t.uploadProgress, requestId);
    c.outbox.remove(requestId);
    if (c.activeConversationId === message.conversationId) {
      // The stored message may already be in the list under its id, so both ids are filtered out
      // to keep it from showing twice.
      const others = sentPart(c.messages).filter((m) => m.clientRequestId !== requestId && m.id !== stored.id);
      showTranscript(c, [...others, stored].sort((a, b) => a.seq - b.seq));
    }
    writable(c).seenMessageIds = new Set(c.seenMessageIds).add(stored.id);
    writable(c).lastError = null;
    applyNewMessage(c, stored);
    void t.refreshQuota();
    t._emit();
    // Settled last, when transcript, cache and outbox already show the message as stored.
    c.outbox.settle(requestId, { kind: 'stored' });
  } catch (error) {
    fail(t, message, error, isTransientFailure(error));
    throw error;
  }
}

/**
 * Common ending of a failed delivery. The progress entry goes but the pending upload stays, so its
 * bytes or upload id are there for another attempt. `queued` decides whether the outbox entry
 * waits for a resend or is refused.
 */
function fail(t: Transfers, message: ChatMessage, error: unknown, queued: boolean): void {
  const c = t.social;
  const requestId = message.clientRequestId;
  const text = failureText(error);
  writableTransfers(t).uploadProgress = without(t.uploadProgress, requestId);
  // A message no longer in the outbox must not be put back by its own late failure.
  if (c.outbox.find(requestId)) {
    c.outbox.put(message.copyWith(MessageDelivery.failed, text));
    c.outbox.setQueued(requestId, queued);
  }
  showUnsent(c, message.conversationId);
  writable(c).lastError = text;
  t._emit();
  c.outbox.settle(requestId, queued ? { kind: 'queued', error } : { kind: 'refused', error });
}

/** One upload of bytes in memory (kind "voice"); the upload id. */
export async function uploadBytes(t: Transfers, bytes: Uint8Array, filename: string, mime: string, onProgress: (percent: number) => void): Promise<string> {
  const { uploadId, chunkSize } = await createUpload(t, { filename, mime, kind: 'voice', size: bytes.length, sha256: await sha256Hex(bytes) });
  // With 2,500,000 bytes and chunks of 1,048,576 the starts are 0, 1,048,576 and 2,097,152, and
  // the last end is capped at 2,500,000. Progress reports 0, 41, 41, 83, 83, 100.
  for (let i = 0, start = 0; start < bytes.length; i++, start = i * chunkSize) {
    const end = Math.min(start + chunkSize, bytes.length);
    onProgress(Math.floor((start * 100) / bytes.length));
    // `subarray` is a view on the recording, not a copy, so the bytes must not change while the
    // upload runs.
    await putChunk(t, uploadId, i, bytes.subarray(start, end), VOICE_CHUNK_FAILED);
    onProgress(Math.floor((end * 100) / bytes.length));
  }
  await t.social._api('POST', apiPath`/storage/uploads/${uploadId}/complete`, { body: {} });
  return uploadId;
}

/**
 * Records a failure in `lastError` instead of throwing, which lets `deliverAttachment` call it
 * without awaiting. Listeners are told either way.
 */
export async function refreshQuota(t: Transfers): Promise<void> {
  try {
    await t.social._api('GET', '/storage/quota');
  } catch (error) {
    writable(t.social).lastError = failureText(error);
  }
  t._emit();
}

/**
 * Returns a copy lacking the key, because the published maps are replaced and not changed in
 * place. An absent key does no harm.
 */
function without<V>(map: ReadonlyMap<string, V>, key: string): Map<string, V> {
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}
