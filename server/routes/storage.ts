import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DevContext } from '../context';
import { ApiError, forbidden, invalidRequest, notFound } from '../errors';
import type { Router } from '../router';
import { authenticate } from '../sessions';
import { isVisibleTo } from '../social';
import {
  assemble, fileSize, makeThumbnail, mediaStore, moveInto, ownedUpload, parseRange, receiveToFile,
  type MediaStore, type StoredAttachment, type TransferFault, type TransferTarget,
} from '../storage';

const KINDS = new Set(['image', 'file', 'voice', 'video']);
const SHA256_HEX = /^[0-9a-f]{64}$/;
const CHUNK_PATH = /^\/storage\/uploads\/([^/]+)\/chunks\/([^/]+)$/;
const ATTACHMENT_PATH = /^\/attachments\/([^/]+)(?:\/(thumbnail|preview))?$/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw notFound();
  }
}

export function registerStorageRoutes(router: Router, ctx: DevContext): void {
  const store = () => mediaStore(ctx);

  router.signedIn('POST', '/storage/uploads', (req, caller) => {
    const media = store();
    const filename = req.body.text('filename').trim();
    const mime = req.body.text('mime').trim();
    const kind = req.body.text('kind');
    const size = req.body.number('size');
    const sha256 = req.body.text('sha256');
    if (!filename || [...filename].length > 255) throw invalidRequest('filename must be 1 to 255 characters.');
    if (!mime || mime.length > 255) throw invalidRequest('mime must be 1 to 255 characters.');
    if (!KINDS.has(kind)) throw invalidRequest('kind must be image, file, voice or video.');
    if (!Number.isSafeInteger(size) || size < 0) throw invalidRequest('size must be a whole number of bytes.');
    if (!SHA256_HEX.test(sha256)) throw invalidRequest('sha256 must be 64 lower-case hexadecimal digits.');
    if (media.usedBytes(caller.account.id) + size > media.settings.quotaBytes) {
      throw new ApiError(413, 'quota_exceeded', 'Storage quota exceeded.');
    }
    const chunkSize = media.settings.chunkSize;
    const upload = {
      id: media.nextId('up'),
      ownerId: caller.account.id,
      filename,
      mime,
      kind,
      size,
      sha256,
      chunkSize,
      chunkCount: Math.ceil(size / chunkSize),
      chunks: new Map<number, string>(),
      attachmentId: null,
      used: false,
    };
    media.uploads.set(upload.id, upload);
    media.log.uploads.push({ upload_id: upload.id, filename, mime, kind, size, sha256, chunk_size: chunkSize });
    return { upload_id: upload.id, chunk_size: chunkSize };
  });

  router.signedIn('POST', '/storage/uploads/:id/complete', async (_req, caller) => {
    const media = store();
    const upload = ownedUpload(media, _req.params.id, caller.account.id);
    if (upload.attachmentId !== null) return { upload_id: upload.id };
    const fault = media.takeFault('complete');
    if (fault?.status !== undefined) throw new ApiError(fault.status, fault.code ?? 'injected_fault', 'Request failed');
    for (let n = 0; n < upload.chunkCount; n++) {
      if (!upload.chunks.has(n)) throw new ApiError(400, 'checksum_mismatch', `Chunk ${n} is missing.`);
    }
    const attachmentId = media.nextId('a');
    await assemble(media, upload, attachmentId);
    await rm(dirname(media.chunkPath(upload, 0)), { recursive: true, force: true });
    const thumbnailMime = upload.kind === 'image' ? await makeThumbnail(media, attachmentId) : null;
    media.attachments.set(attachmentId, {
      id: attachmentId,
      ownerId: upload.ownerId,
      filename: upload.filename,
      mime: upload.mime,
      kind: upload.kind,
      size: upload.size,
      thumbnailMime,
      expired: false,
    });
    upload.attachmentId = attachmentId;
    return { upload_id: upload.id };
  });

  router.signedIn('GET', '/storage/quota', (_req, caller) => {
    const media = store();
    const used = media.usedBytes(caller.account.id);
    return { used_bytes: used, limit_bytes: media.settings.quotaBytes, remaining_bytes: Math.max(0, media.settings.quotaBytes - used) };
  });
}

/** The attachment of a message posted with `upload_id`: the caller's finished upload, used once. */
export function attachmentForMessage(ctx: DevContext, uploadId: string, userId: string, durationMs: number | undefined): Record<string, unknown> {
  const media = mediaStore(ctx);
  const upload = ownedUpload(media, uploadId, userId);
  const attachment = upload.attachmentId === null ? undefined : media.attachments.get(upload.attachmentId);
  if (!attachment) throw invalidRequest('The upload is not complete.');
  if (upload.used) throw invalidRequest('The upload has been used already.');
  if (durationMs !== undefined && (!Number.isSafeInteger(durationMs) || durationMs < 0)) throw invalidRequest('duration_ms must be a whole number.');
  upload.used = true;
  return attachmentJson(attachment, durationMs);
}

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

async function applyFault(fault: TransferFault | undefined, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (!fault) return false;
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.close) {
    // The answer starts and is cut off: a browser would silently repeat a request cut before any answer.
    res.writeHead(req.method === 'GET' ? 206 : 200, { 'Content-Length': 1024, 'Access-Control-Allow-Origin': '*' });
    res.flushHeaders();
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

async function putChunk(
  ctx: DevContext, req: IncomingMessage, res: ServerResponse, uploadId: string, number: string, headers: Record<string, string>,
): Promise<void> {
  const media = mediaStore(ctx);
  const caller = authenticate(ctx.state, req.headers.authorization);
  const upload = ownedUpload(media, uploadId, caller.account.id);
  const n = Number(number);
  if (!/^\d+$/.test(number) || n >= upload.chunkCount) throw invalidRequest('No such chunk in this upload.');
  const arrived = Date.now();
  const record = (status: number) =>
    media.log.chunks.push({ upload_id: upload.id, n, bytes: Number(req.headers['content-length'] ?? -1), status, at: arrived });
  try {
    if (await applyFault(media.takeFault('chunk'), req, res)) {
      record(0);
      return;
    }
  } catch (error) {
    record(error instanceof ApiError ? error.status : 500);
    throw error;
  }
  if (upload.attachmentId !== null) throw invalidRequest('The upload is complete.');
  const expected = n < upload.chunkCount - 1 ? upload.chunkSize : upload.size - n * upload.chunkSize;
  const target = media.chunkPath(upload, n);
  await mkdir(dirname(target), { recursive: true });
  const part = `${target}.${media.nextId('part')}`;
  const received = await receiveToFile(req, part, expected);
  if (received.bytes !== expected) {
    await rm(part, { force: true });
    record(400);
    throw invalidRequest(`Chunk ${n} must hold ${expected} bytes.`);
  }
  const stored = upload.chunks.get(n);
  if (stored !== undefined) {
    await rm(part, { force: true });
    if (stored !== received.sha256) {
      record(409);
      throw new ApiError(409, 'chunk_conflict', 'This chunk was stored with other bytes.');
    }
  } else {
    await moveInto(part, target);
    upload.chunks.set(n, received.sha256);
  }
  record(200);
  const text = JSON.stringify({ upload_id: upload.id, n });
  res.writeHead(200, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Members of a conversation that holds the attachment in a message they can see, not retracted. */
function readableAttachment(ctx: DevContext, media: MediaStore, attachmentId: string, userId: string): StoredAttachment {
  const attachment = media.attachments.get(attachmentId);
  if (!attachment) throw notFound('No such attachment.');
  let carriers = 0;
  for (const message of ctx.state.messages.values()) {
    if (message.attachment?.id !== attachmentId) continue;
    const membership = ctx.state.conversations.get(message.conversationId)?.members.get(userId);
    if (!membership || !isVisibleTo(ctx.state, message, membership)) continue;
    carriers += 1;
    if (!message.retracted) return attachment;
  }
  throw carriers > 0 ? forbidden('The message was retracted.') : forbidden('Not a member of this conversation.');
}

async function getAttachment(
  ctx: DevContext, req: IncomingMessage, res: ServerResponse, attachmentId: string, variant: string, headers: Record<string, string>,
): Promise<void> {
  const media = mediaStore(ctx);
  const caller = authenticate(ctx.state, req.headers.authorization);
  const range = req.headers.range;
  const target: TransferTarget = range === 'bytes=0-0' ? 'probe' : 'range';
  const arrived = Date.now();
  const record = (status: number) => media.log.downloads.push({ attachment_id: attachmentId, variant, range: range ?? null, status, at: arrived });
  try {
    const attachment = readableAttachment(ctx, media, attachmentId, caller.account.id);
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
    const common = { ...headers, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'private, no-store' };
    if (wanted === 'unsatisfiable') {
      record(416);
      res.writeHead(416, { ...common, 'Content-Range': `bytes */${total}`, 'Content-Length': 0 }).end();
      return;
    }
    if (wanted === null) {
      record(200);
      res.writeHead(200, { ...common, 'Content-Length': total });
      if (total > 0) await pipeline(createReadStream(path), res);
      else res.end();
      return;
    }
    record(206);
    res.writeHead(206, {
      ...common,
      'Content-Range': `bytes ${wanted.start}-${wanted.end}/${total}`,
      'Content-Length': wanted.end - wanted.start + 1,
    });
    await pipeline(createReadStream(path, { start: wanted.start, end: wanted.end }), res);
  } catch (error) {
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
    const media = mediaStore(ctx);
    const attachment = media.attachments.get(req.body.text('attachment_id'));
    if (!attachment) throw notFound('No such attachment.');
    attachment.expired = true;
    await rm(media.filePath(attachment.id), { force: true });
    await rm(media.filePath(attachment.id, 'thumbnail'), { force: true });
    for (const message of ctx.state.messages.values()) {
      if (message.attachment?.id === attachment.id) message.attachment = { ...message.attachment, expired: true };
    }
    return { ok: true };
  });
}

/** After a retention purge: attachments no remaining message holds lose their files. */
export async function dropUnheldAttachments(ctx: DevContext): Promise<void> {
  const media = mediaStore(ctx);
  const held = new Set<unknown>();
  for (const message of ctx.state.messages.values()) if (message.attachment) held.add(message.attachment.id);
  const usedUploads = [...media.uploads.values()].filter((upload) => upload.used && upload.attachmentId !== null);
  for (const upload of usedUploads) {
    const id = upload.attachmentId!;
    if (held.has(id)) continue;
    media.attachments.delete(id);
    media.uploads.delete(upload.id);
    await rm(media.filePath(id), { force: true });
    await rm(media.filePath(id, 'thumbnail'), { force: true });
  }
}
