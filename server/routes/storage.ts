/*
 * Takes files in as chunks, joins them into attachments and serves those to users who can see a
 * message carrying them. An upload is created under a quota, its chunks arrive by PUT, completion
 * builds the attachment, and one message then uses the upload. The JSON steps are router routes,
 * while chunk bodies and downloads stream through `handleTransfer`. Database rows and files cannot
 * change in one transaction, so the order of file and database steps matters, and upload rows are
 * read again under a lock before they change. The test routes alter the same media store that the
 * normal ones read.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DevContext } from '../context';
import type { Queryable } from '../db/database';
import { ApiError, forbidden, invalidRequest, notFound } from '../errors';
import type { Router } from '../router';
import { authenticate } from '../sessions';
import { retentionCutoff } from '../social';
import {
  assemble, attachmentById, createUpload, fileSize, insertAttachment, makeThumbnail, mediaStore, moveInto, ownedUpload, parseRange,
  receiveToFile, storedChunks, usedBytes, type StoredAttachment, type TransferFault, type TransferTarget,
} from '../storage';

const KINDS = new Set(['image', 'file', 'voice', 'video']);
const SHA256_HEX = /^[0-9a-f]{64}$/;
const CHUNK_PATH = /^\/storage\/uploads\/([^/]+)\/chunks\/([^/]+)$/;
/**
 * The second group is undefined for a plain attachment path, which `handleTransfer` turns into the
 * variant `original`.
 */
const ATTACHMENT_PATH = /^\/attachments\/([^/]+)(?:\/(thumbnail|preview))?$/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Malformed percent-encoding such as `%zz` makes `decodeURIComponent` throw a URIError. It becomes
 * a not-found answer here, so a bad path is not treated as an unexpected failure.
 */
function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw notFound();
  }
}

export function registerStorageRoutes(router: Router, ctx: DevContext): void {
  router.signedIn('POST', '/storage/uploads', async (req, caller) => {
    const media = mediaStore(ctx);
    const filename = req.body.text('filename').trim();
    const mime = req.body.text('mime').trim();
    const kind = req.body.text('kind');
    const size = req.body.number('size');
    const sha256 = req.body.text('sha256');
    // Spreading the name counts code points, so an emoji stored as two UTF-16 units counts once.
    // The `mime` limit below counts UTF-16 units instead.
    if (!filename || [...filename].length > 255) throw invalidRequest('filename must be 1 to 255 characters.');
    if (!mime || mime.length > 255) throw invalidRequest('mime must be 1 to 255 characters.');
    if (!KINDS.has(kind)) throw invalidRequest('kind must be image, file, voice or video.');
    // Zero is allowed: an empty file is a valid upload, and the download code has its own branch
    // for it.
    if (!Number.isSafeInteger(size) || size < 0) throw invalidRequest('size must be a whole number of bytes.');
    if (!SHA256_HEX.test(sha256)) throw invalidRequest('sha256 must be 64 lower-case hexadecimal digits.');
    // Read once and stored with the upload. `putChunk` later works from the upload's own chunk
    // size, so changing the setting does not shift the chunk boundaries of an upload already
    // begun.
    const chunkSize = media.settings.chunkSize;
    const upload = await ctx.db.transaction((q) =>
      createUpload(ctx, q, { ownerId: caller.account.id, filename, mime, kind, size, sha256, chunkSize }, media.settings.quotaBytes),
    );
    media.log.uploads.push({ upload_id: upload.id, filename, mime, kind, size, sha256, chunk_size: chunkSize });
    return { upload_id: upload.id, chunk_size: chunkSize };
  });

  router.signedIn('POST', '/storage/uploads/:id/complete', async (req, caller) => {
    const media = mediaStore(ctx);
    const upload = await ownedUpload(ctx.db, req.params.id, caller.account.id);
    // A repeat after success gets the same answer and does no work, so a client that lost the
    // first answer can simply ask again. It also returns before a `complete` fault is taken.
    if (upload.attachmentId !== null) return { upload_id: upload.id };
    const fault = media.takeFault('complete');
    if (fault?.status !== undefined) throw new ApiError(fault.status, fault.code ?? 'injected_fault', 'Request failed');
    const chunks = await storedChunks(ctx.db, upload.id);
    // Chunks are numbered from 0 to `chunkCount - 1`. The first gap ends the request before an
    // attachment id is drawn or a file is written, and the upload stays open for the missing
    // chunk.
    for (let n = 0; n < upload.chunkCount; n++) {
      if (!chunks.has(n)) throw new ApiError(400, 'checksum_mismatch', `Chunk ${n} is missing.`);
    }
    // The file is put together outside any transaction: a large one must not hold the database.
    const attachmentId = await ctx.nextId(ctx.db, 'a');
    // The file is written under the id drawn for this request, so two completions running side by
    // side do not build the same file. The one that loses removes its own below.
    await assemble(media, upload, chunks, attachmentId);
    // Null for other kinds, and also for an image that yields no thumbnail; `getAttachment` then
    // falls back to the original bytes.
    const thumbnailMime = upload.kind === 'image' ? await makeThumbnail(media, attachmentId) : null;
    const recorded = await ctx.db.transaction(async (q) => {
      // The check at the top ran without a lock, and assembling may have taken long. With the row
      // locked, racing completions pass here one after the other, and the second sees the
      // attachment id set by the first.
      const current = await ownedUpload(q, upload.id, caller.account.id, true);
      // Completed meanwhile by a repeat of this request: that one's attachment stands.
      if (current.attachmentId !== null) return false;
      await insertAttachment(q, {
        id: attachmentId,
        ownerId: upload.ownerId,
        filename: upload.filename,
        mime: upload.mime,
        kind: upload.kind,
        size: upload.size,
        thumbnailMime,
        expired: false,
      });
      await q.query('UPDATE uploads SET attachment_id = $2 WHERE id = $1', [upload.id, attachmentId]);
      // Dropped in the same transaction that links the attachment: a rollback brings the chunk
      // records back, and completion can be tried again.
      await q.query('DELETE FROM upload_chunks WHERE upload_id = $1', [upload.id]);
      return true;
    });
    // Files are deleted only after the transaction has ended, because a failed one would still
    // need the chunks. The winner drops its chunk folder; the loser drops the attachment files it
    // built for nothing.
    if (recorded) await rm(media.chunkFolder(upload.id), { recursive: true, force: true });
    else await media.removeFiles(attachmentId);
    return { upload_id: upload.id };
  });

  router.signedIn('GET', '/storage/quota', async (_req, caller) => {
    const media = mediaStore(ctx);
    const used = await usedBytes(ctx.db, caller.account.id);
    // The limit can be lowered under what is already stored. With 500 bytes used and a limit of
    // 300, the remainder is reported as 0, not -200.
    return { used_bytes: used, limit_bytes: media.settings.quotaBytes, remaining_bytes: Math.max(0, media.settings.quotaBytes - used) };
  });
}

/**
 * The attachment of a message posted with `upload_id`: the caller's finished upload, used once.
 * Runs in the posting transaction; the upload's row stays locked until it ends.
 */
export async function attachmentForMessage(
  q: Queryable, uploadId: string, userId: string, durationMs: number | undefined,
): Promise<Record<string, unknown>> {
  // The lock makes the check of `used` and the update below one step. Of two messages posted with
  // the same upload, the second waits, then finds it used and is refused.
  const upload = await ownedUpload(q, uploadId, userId, true);
  const attachment = upload.attachmentId === null ? undefined : await attachmentById(q, upload.attachmentId);
  if (!attachment) throw invalidRequest('The upload is not complete.');
  if (upload.used) throw invalidRequest('The upload has been used already.');
  if (durationMs !== undefined && (!Number.isSafeInteger(durationMs) || durationMs < 0)) throw invalidRequest('duration_ms must be a whole number.');
  // Part of the caller's transaction, so if posting fails and rolls back, the upload can be used
  // again. The mark also makes the upload a candidate for `dropUnheldAttachments`.
  await q.query('UPDATE uploads SET used = true WHERE id = $1', [upload.id]);
  return attachmentJson(attachment, durationMs);
}

/**
 * The SQL in this module relies on two of these keys in stored messages: it finds carriers by `id`
 * and overwrites `expired`. Renaming either here would break access checks, expiry and clean-up.
 * `duration_ms` is present only when a duration was given, and 0 counts as given.
 */
export function attachmentJson(attachment: StoredAttachment, durationMs?: number): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: attachment.id,
    filename: attachment.filename,
    mime: attachment.mime,
    kind: attachment.kind,
    size_bytes: attachment.size,
    expired: attachment.expired,
  };
  if (durationMs !== undefined) json.duration_ms = durationMs;
  return json;
}

/** The message type an attachment message gets. */
export function attachmentMessageType(attachment: Record<string, unknown>): string {
  return typeof attachment.kind === 'string' ? attachment.kind : 'file';
}

/**
 * True means the fault has taken over the response and the caller must not write to it. False
 * means carry on, perhaps after a wait: a fault with only `delayMs: 500` holds the request for
 * half a second and then lets it run normally. When both are set, `close` wins over `status`,
 * which is thrown as an error.
 */
async function applyFault(fault: TransferFault | undefined, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (!fault) return false;
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.close) {
    // The answer starts and is cut off: a browser would silently repeat a request cut before any answer.
    res.writeHead(req.method === 'GET' ? 206 : 200, { 'Content-Length': 1024, 'Access-Control-Allow-Origin': '*' });
    res.flushHeaders();
    // The headers promise 1024 bytes and none follow, so the client sees a broken transfer and not
    // a short, complete one. The 20 ms give the flushed headers time to leave before the socket is
    // destroyed.
    setTimeout(() => req.socket?.destroy(), 20);
    return true;
  }
  if (fault.status !== undefined) throw new ApiError(fault.status, fault.code ?? 'injected_fault', 'Request failed');
  return false;
}

/**
 * Chunk uploads and attachment downloads stream their bodies, so they bypass the JSON body
 * reader. Answers true when it handled the request.
 */
export async function handleTransfer(
  ctx: DevContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<boolean> {
  // A matching path with another method is not handled here and yields false. Errors from the two
  // handlers are not caught, so the caller has to turn them into answers.
  const chunk = CHUNK_PATH.exec(path);
  if (chunk && method === 'PUT') {
    await putChunk(ctx, req, res, decoded(chunk[1]), decoded(chunk[2]), headers);
    return true;
  }
  const download = ATTACHMENT_PATH.exec(path);
  if (download && method === 'GET') {
    await getAttachment(ctx, req, res, decoded(download[1]), download[2] ?? 'original', headers);
    return true;
  }
  return false;
}

/**
 * Streams one chunk into a temporary file, checks its length, moves it to a path built from its
 * number and digest, and only then records it. Sending the same bytes again is harmless: the
 * existing row has the same digest and the answer is 200. Other bytes for a recorded chunk get
 * 409, and the first ones stand.
 */
async function putChunk(
  ctx: DevContext, req: IncomingMessage, res: ServerResponse, uploadId: string, number: string, headers: Record<string, string>,
): Promise<void> {
  const media = mediaStore(ctx);
  const caller = await authenticate(ctx, req.headers.authorization);
  const upload = await ownedUpload(ctx.db, uploadId, caller.account.id);
  const n = Number(number);
  // The digit test comes on top of `Number` because that also accepts forms such as `1e1`, `0x2`
  // and `1.5`.
  if (!/^\d+$/.test(number) || n >= upload.chunkCount) throw invalidRequest('No such chunk in this upload.');
  const arrived = Date.now();
  // `bytes` is the length the request announced, not what arrived, and -1 when it announced none.
  // `at` is the time before any injected delay.
  const record = (status: number) =>
    media.log.chunks.push({ upload_id: upload.id, n, bytes: Number(req.headers['content-length'] ?? -1), status, at: arrived });
  try {
    if (await applyFault(media.takeFault('chunk'), req, res)) {
      // Status 0 stands for an answer cut off on purpose, which has no real outcome to log.
      record(0);
      return;
    }
  } catch (error) {
    record(error instanceof ApiError ? error.status : 500);
    throw error;
  }
  if (upload.attachmentId !== null) throw invalidRequest('The upload is complete.');
  // Every chunk but the last is full. With a size of 25 and a chunk size of 10 there are three
  // chunks: 0 and 1 must hold 10 bytes, and chunk 2 holds 25 - 2 * 10 = 5.
  const expected = n < upload.chunkCount - 1 ? upload.chunkSize : upload.size - n * upload.chunkSize;
  await mkdir(media.chunkFolder(upload.id), { recursive: true });
  // The random name keeps parallel sends of the same chunk from writing into each other's file.
  const part = join(media.chunkFolder(upload.id), `part-${randomUUID()}`);
  const received = await receiveToFile(req, part, expected);
  if (received.bytes !== expected) {
    await rm(part, { force: true });
    record(400);
    throw invalidRequest(`Chunk ${n} must hold ${expected} bytes.`);
  }
  // In place before its record: a record never names a chunk whose file is missing.
  const target = media.chunkPath(upload.id, n, received.sha256);
  await moveInto(part, target);
  const stored = await ctx.db.transaction(async (q) => {
    const current = await ownedUpload(q, upload.id, caller.account.id, true);
    // Completion may have committed while this body was still streaming in, so the earlier check
    // is repeated under the lock.
    if (current.attachmentId !== null) throw invalidRequest('The upload is complete.');
    const [row] = await q.query<{ sha256: string }>('SELECT sha256 FROM upload_chunks WHERE upload_id = $1 AND n = $2', [upload.id, n]);
    // The first recorded digest is returned and compared after the transaction, which keeps the
    // file removal out of it.
    if (row) return row.sha256;
    await q.query('INSERT INTO upload_chunks (upload_id, n, sha256) VALUES ($1, $2, $3)', [upload.id, n, received.sha256]);
    return received.sha256;
  });
  if (stored !== received.sha256) {
    // This path was built from the rejected digest, so the chunk recorded first keeps its own
    // file.
    await rm(target, { force: true });
    record(409);
    throw new ApiError(409, 'chunk_conflict', 'This chunk was stored with other bytes.');
  }
  record(200);
  const text = JSON.stringify({ upload_id: upload.id, n });
  res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Members of a conversation that holds the attachment in a message they can see, not retracted. */
async function readableAttachment(ctx: DevContext, q: Queryable, attachmentId: string, userId: string): Promise<StoredAttachment> {
  const attachment = await attachmentById(q, attachmentId);
  if (!attachment) throw notFound('No such attachment.');
  // The join limits carriers to conversations the user belongs to. Messages up to `cleared_seq`,
  // older than the retention cutoff or hidden by this user do not count, and a null cutoff turns
  // the age test off.
  const carriers = await q.query<{ retracted: boolean }>(
    `SELECT m.retracted FROM messages m
     JOIN memberships ms ON ms.conversation_id = m.conversation_id AND ms.user_id = $2
     WHERE m.attachment IS NOT NULL AND m.attachment->>'id' = $1
       AND m.seq > ms.cleared_seq
       AND ($3::bigint IS NULL OR m.created_at >= $3::bigint)
       AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.user_id = $2)`,
    [attachmentId, userId, await retentionCutoff(ctx, q)],
  );
  // One live carrier is enough, even if another message with the same attachment was retracted. If
  // all carriers are retracted, the answer says so. No carrier at all gives the membership
  // message, also when the user is a member but has cleared or hidden the message.
  if (carriers.some((carrier) => !carrier.retracted)) return attachment;
  throw carriers.length > 0 ? forbidden('The message was retracted.') : forbidden('Not a member of this conversation.');
}

async function getAttachment(
  ctx: DevContext, req: IncomingMessage, res: ServerResponse, attachmentId: string, variant: string, headers: Record<string, string>,
): Promise<void> {
  const media = mediaStore(ctx);
  const caller = await authenticate(ctx, req.headers.authorization);
  const range = req.headers.range;
  // A request for just the first byte has its own fault target, so a test can fail it without
  // touching the real download. All other downloads count as `range`, with or without a Range
  // header.
  const target: TransferTarget = range === 'bytes=0-0' ? 'probe' : 'range';
  const arrived = Date.now();
  const record = (status: number) => media.log.downloads.push({ attachment_id: attachmentId, variant, range: range ?? null, status, at: arrived });
  try {
    const attachment = await readableAttachment(ctx, ctx.db, attachmentId, caller.account.id);
    // Checked after access, so only someone who may read the attachment learns that it has
    // expired.
    if (attachment.expired) throw new ApiError(410, 'expired', 'The file has expired.');
    if (await applyFault(media.takeFault(target), req, res)) {
      record(0);
      return;
    }
    // A picture the library could not read has no thumbnail: its own bytes go, for the client to judge.
    const thumbnail = variant === 'thumbnail' && attachment.thumbnailMime !== null;
    const path = media.filePath(attachment.id, thumbnail ? 'thumbnail' : 'original');
    const total = await fileSize(path);
    // An empty file has no byte to name in a range: it is answered whole.
    const wanted = total === 0 ? null : parseRange(range, total);
    const type = thumbnail && attachment.thumbnailMime !== null ? attachment.thumbnailMime : attachment.mime;
    // `no-store` keeps caches from answering a later request, which would skip the access and
    // expiry checks above.
    const common = { ...headers, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'private, no-store' };
    if (wanted === 'unsatisfiable') {
      record(416);
      // `*` in place of a range, followed by the real size, lets the client correct its next
      // request.
      res.writeHead(416, { ...common, 'Content-Range': `bytes */${total}`, 'Content-Length': 0 }).end();
      return;
    }
    if (wanted === null) {
      // Logged before the body is sent: the entry shows which answer was chosen, not that all
      // bytes arrived.
      record(200);
      res.writeHead(200, { ...common, 'Content-Length': total });
      if (total > 0) await pipeline(createReadStream(path), res);
      else res.end();
      return;
    }
    record(206);
    // Both ends of the range are inclusive, hence the + 1: bytes 0 to 99 of 1000 give `bytes
    // 0-99/1000` and a length of 100. `createReadStream` counts `end` the same way, so the values
    // pass through unchanged.
    res.writeHead(206, {
      ...common,
      'Content-Range': `bytes ${wanted.start}-${wanted.end}/${total}`,
      'Content-Length': wanted.end - wanted.start + 1,
    });
    await pipeline(createReadStream(path, { start: wanted.start, end: wanted.end }), res);
  } catch (error) {
    // Once headers are out, the status has been logged already, so a stream that breaks midway
    // does not get a second entry. The error is still passed on.
    if (!res.headersSent) record(error instanceof ApiError ? error.status : 500);
    throw error;
  }
}

/** Test mode: transfer faults, storage settings, the transfer log, expiring a file. */
export function registerStorageTestRoutes(router: Router, ctx: DevContext): void {
  router.public('POST', '/_test/storage/settings', (req) => {
    const media = mediaStore(ctx);
    const chunkSize = req.body.optionalNumber('chunk_size');
    const quota = req.body.optionalNumber('quota_bytes');
    if (chunkSize !== undefined) {
      if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw invalidRequest('chunk_size must be a positive whole number.');
      media.settings.chunkSize = chunkSize;
    }
    if (quota !== undefined) {
      if (!Number.isSafeInteger(quota) || quota < 0) throw invalidRequest('quota_bytes must be a whole number.');
      media.settings.quotaBytes = quota;
    }
    return { chunk_size: media.settings.chunkSize, quota_bytes: media.settings.quotaBytes };
  });

  router.public('POST', '/_test/storage/faults', (req) => {
    const target = req.body.text('target');
    if (target !== 'chunk' && target !== 'probe' && target !== 'range' && target !== 'complete') {
      throw invalidRequest('target must be chunk, probe, range or complete.');
    }
    const count = req.body.optionalNumber('count') ?? 1;
    if (!Number.isSafeInteger(count) || count < 1) throw invalidRequest('count must be at least 1.');
    const status = req.body.optionalNumber('status');
    if (status !== undefined && (status < 100 || status > 599)) throw invalidRequest('status must be an HTTP status.');
    mediaStore(ctx).faults.push({
      target,
      remaining: count,
      status,
      code: req.body.optionalText('code'),
      delayMs: req.body.optionalNumber('delay_ms'),
      close: req.body.optionalBool('close'),
    });
    return { ok: true };
  });

  router.public('POST', '/_test/storage/faults/clear', () => {
    mediaStore(ctx).faults = [];
    return { ok: true };
  });

  router.public('POST', '/_test/storage/log', () => ({ ...mediaStore(ctx).log }));

  router.public('POST', '/_test/storage/expire', async (req) => {
    const attachmentId = req.body.text('attachment_id');
    await ctx.db.transaction(async (q) => {
      if (!(await attachmentById(q, attachmentId, true))) throw notFound('No such attachment.');
      await q.query('UPDATE attachments SET expired = true WHERE id = $1', [attachmentId]);
      // Messages hold their own copy of the attachment JSON, so the flag must be set there as well
      // as in `attachments`. `||` merges at the top level and replaces the old `expired` value
      // while keeping the other keys.
      await q.query(
        `UPDATE messages SET attachment = attachment || '{"expired": true}'::jsonb
         WHERE attachment IS NOT NULL AND attachment->>'id' = $1`,
        [attachmentId],
      );
    });
    // Files go after the commit, so a rollback cannot leave an unexpired record without its file.
    // From the commit on, downloads stop at the 410 before they look for the file.
    await mediaStore(ctx).removeFiles(attachmentId);
    return { ok: true };
  });
}

/** After a retention purge, in its transaction: attachments no remaining message holds lose their records and files. */
export async function dropUnheldAttachments(ctx: DevContext, q: Queryable): Promise<void> {
  // Only uploads already used are considered, so a finished upload still waiting for its message
  // survives. The second delete works from the ids the first one returns, which removes both
  // records in a single statement.
  const dropped = await q.query<{ id: string }>(
    `WITH unheld AS (
       DELETE FROM uploads u
       WHERE u.used AND u.attachment_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.attachment IS NOT NULL AND m.attachment->>'id' = u.attachment_id)
       RETURNING u.attachment_id
     )
     DELETE FROM attachments a USING unheld WHERE a.id = unheld.attachment_id RETURNING a.id`,
  );
  const media = mediaStore(ctx);
  for (const { id } of dropped) await media.removeFiles(id);
}
