import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { DevContext } from './context';
import type { Queryable } from './db/database';
import { ApiError, invalidRequest, notFound } from './errors';
import { QUOTA_BYTES } from './routes/services';

export const DEFAULT_CHUNK_SIZE = 8 * 1024 * 1024;
/** Larger pictures are refused before decoding (a decompression bomb is small on disk). */
const MAX_THUMBNAIL_INPUT_PIXELS = 100_000_000;
/** Twice the largest preview a bubble draws (240 × 320). */
const THUMBNAIL_BOX = { width: 480, height: 640 };

export interface Upload {
  id: string;
  ownerId: string;
  filename: string;
  mime: string;
  kind: string;
  size: number;
  sha256: string;
  chunkSize: number;
  chunkCount: number;
  attachmentId: string | null;
  used: boolean;
}

export interface StoredAttachment {
  id: string;
  ownerId: string;
  filename: string;
  mime: string;
  kind: string;
  size: number;
  /** Type of the downscaled copy; null when the bytes could not be read as a picture. */
  thumbnailMime: string | null;
  expired: boolean;
}

export type TransferTarget = 'chunk' | 'probe' | 'range' | 'complete';

/** A test's treatment for the next matching transfer requests. */
export interface TransferFault {
  target: TransferTarget;
  remaining: number;
  status?: number;
  code?: string;
  delayMs?: number;
  /** Cut the connection without an answer. */
  close?: boolean;
}

export interface TransferLog {
  uploads: Array<{ upload_id: string; filename: string; mime: string; kind: string; size: number; sha256: string; chunk_size: number }>;
  /** `at`: when the request arrived (ms since the epoch, real time), for pacing checks. */
  chunks: Array<{ upload_id: string; n: number; bytes: number; status: number; at: number }>;
  downloads: Array<{ attachment_id: string; variant: string; range: string | null; status: number; at: number }>;
}

export interface StorageSettings {
  chunkSize: number;
  /** Stored bytes allowed per user. */
  quotaBytes: number;
}

const defaultStorageSettings = (): StorageSettings => ({ chunkSize: DEFAULT_CHUNK_SIZE, quotaBytes: QUOTA_BYTES });

/**
 * The files of uploads and attachments, under `root` and named by server ids and digests only.
 * Their records are in the database; the settings, faults and log are this process's test treatments.
 */
export class MediaStore {
  settings = defaultStorageSettings();
  faults: TransferFault[] = [];
  log: TransferLog = { uploads: [], chunks: [], downloads: [] };

  constructor(readonly root: string) {
    mkdirSync(join(root, 'uploads'), { recursive: true });
    mkdirSync(join(root, 'files'), { recursive: true });
  }

  reset(): void {
    this.settings = defaultStorageSettings();
    this.faults = [];
    this.log = { uploads: [], chunks: [], downloads: [] };
    for (const dir of ['uploads', 'files']) {
      rmSync(join(this.root, dir), { recursive: true, force: true });
      mkdirSync(join(this.root, dir), { recursive: true });
    }
  }

  chunkFolder(uploadId: string): string {
    return join(this.root, 'uploads', uploadId);
  }

  /**
   * A chunk's file carries its digest: two requests for one chunk never write the same file with
   * different bytes, so a file can be in place before its record commits.
   */
  chunkPath(uploadId: string, n: number, sha256: string): string {
    return join(this.chunkFolder(uploadId), `${n}.${sha256}`);
  }

  filePath(attachmentId: string, variant: 'original' | 'thumbnail' = 'original'): string {
    return join(this.root, 'files', variant === 'original' ? attachmentId : `${attachmentId}.thumb`);
  }

  async removeFiles(attachmentId: string): Promise<void> {
    await rm(this.filePath(attachmentId), { force: true });
    await rm(this.filePath(attachmentId, 'thumbnail'), { force: true });
  }

  takeFault(target: TransferTarget): TransferFault | undefined {
    const fault = this.faults.find((f) => f.target === target);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }
}

const stores = new WeakMap<DevContext, MediaStore>();

/** A restarted server brings its own store (its folder went with the old one); the old store goes quiet. */
export function attachMediaStore(ctx: DevContext, store: MediaStore): void {
  stores.set(ctx, store);
  ctx.onReset(() => {
    if (stores.get(ctx) === store) store.reset();
  });
}

export function mediaStore(ctx: DevContext): MediaStore {
  const store = stores.get(ctx);
  if (!store) throw new Error('No media store attached');
  return store;
}

// ---- records ----

/** Held per owner while an upload is admitted, so two processes cannot both fill the last of a quota. */
const QUOTA_LOCK = 740_500;

interface UploadRow {
  [key: string]: unknown;
  id: string;
  owner_id: string;
  filename: string;
  mime: string;
  kind: string;
  size: number;
  sha256: string;
  chunk_size: number;
  chunk_count: number;
  attachment_id: string | null;
  used: boolean;
}

interface AttachmentRow {
  [key: string]: unknown;
  id: string;
  owner_id: string;
  filename: string;
  mime: string;
  kind: string;
  size: number;
  thumbnail_mime: string | null;
  expired: boolean;
}

const UPLOAD_COLUMNS = 'id, owner_id, filename, mime, kind, size, sha256, chunk_size, chunk_count, attachment_id, used';
const ATTACHMENT_COLUMNS = 'id, owner_id, filename, mime, kind, size, thumbnail_mime, expired';

function uploadFromRow(row: UploadRow): Upload {
  return {
    id: row.id,
    ownerId: row.owner_id,
    filename: row.filename,
    mime: row.mime,
    kind: row.kind,
    size: row.size,
    sha256: row.sha256,
    chunkSize: row.chunk_size,
    chunkCount: row.chunk_count,
    attachmentId: row.attachment_id,
    used: row.used,
  };
}

function attachmentFromRow(row: AttachmentRow): StoredAttachment {
  return {
    id: row.id,
    ownerId: row.owner_id,
    filename: row.filename,
    mime: row.mime,
    kind: row.kind,
    size: row.size,
    thumbnailMime: row.thumbnail_mime,
    expired: row.expired,
  };
}

/** The user's upload; `forUpdate` locks its row until the transaction ends. */
export async function ownedUpload(q: Queryable, uploadId: string, userId: string, forUpdate = false): Promise<Upload> {
  const [row] = await q.query<UploadRow>(
    forUpdate
      ? `SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE id = $1 AND owner_id = $2 FOR UPDATE`
      : `SELECT ${UPLOAD_COLUMNS} FROM uploads WHERE id = $1 AND owner_id = $2`,
    [uploadId, userId],
  );
  if (!row) throw notFound('No such upload.');
  return uploadFromRow(row);
}

export async function attachmentById(q: Queryable, attachmentId: string, forUpdate = false): Promise<StoredAttachment | undefined> {
  const [row] = await q.query<AttachmentRow>(
    forUpdate ? `SELECT ${ATTACHMENT_COLUMNS} FROM attachments WHERE id = $1 FOR UPDATE` : `SELECT ${ATTACHMENT_COLUMNS} FROM attachments WHERE id = $1`,
    [attachmentId],
  );
  return row ? attachmentFromRow(row) : undefined;
}

/** Chunk number → SHA-256 of the bytes stored for it. */
export async function storedChunks(q: Queryable, uploadId: string): Promise<Map<number, string>> {
  const rows = await q.query<{ n: number; sha256: string }>('SELECT n, sha256 FROM upload_chunks WHERE upload_id = $1', [uploadId]);
  return new Map(rows.map((row) => [row.n, row.sha256]));
}

/** Bytes a user holds: finished uploads and uploads under way count alike. */
export async function usedBytes(q: Queryable, userId: string): Promise<number> {
  const [row] = await q.query<{ total: number }>('SELECT COALESCE(SUM(size), 0)::bigint AS total FROM uploads WHERE owner_id = $1', [userId]);
  return row.total;
}

export type NewUpload = Omit<Upload, 'id' | 'chunkCount' | 'attachmentId' | 'used'>;

/** Admits an upload within the owner's quota; 413 when it does not fit. */
export async function createUpload(ctx: DevContext, q: Queryable, details: NewUpload, quotaBytes: number): Promise<Upload> {
  await q.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [QUOTA_LOCK, details.ownerId]);
  if ((await usedBytes(q, details.ownerId)) + details.size > quotaBytes) throw new ApiError(413, 'quota_exceeded', 'Storage quota exceeded.');
  const upload: Upload = {
    ...details,
    id: await ctx.nextId(q, 'up'),
    chunkCount: Math.ceil(details.size / details.chunkSize),
    attachmentId: null,
    used: false,
  };
  await insertUpload(q, upload);
  return upload;
}

export async function insertUpload(q: Queryable, upload: Upload): Promise<void> {
  await q.query(
    `INSERT INTO uploads (${UPLOAD_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
    [upload.id, upload.ownerId, upload.filename, upload.mime, upload.kind, upload.size, upload.sha256, upload.chunkSize, upload.chunkCount, upload.attachmentId, upload.used],
  );
}

export async function insertAttachment(q: Queryable, attachment: StoredAttachment): Promise<void> {
  await q.query(
    `INSERT INTO attachments (${ATTACHMENT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [attachment.id, attachment.ownerId, attachment.filename, attachment.mime, attachment.kind, attachment.size, attachment.thumbnailMime, attachment.expired],
  );
}

/**
 * Streams a request body to a file, hashing it. More than `limit` bytes is refused: the rest of
 * the body is read and dropped (up to a bound) so that the client still gets its answer.
 */
export function receiveToFile(req: IncomingMessage, path: string, limit: number): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  let bytes = 0;
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => {
      out.destroy();
      void rm(path, { force: true }).finally(() => reject(error));
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        req.off('data', onData);
        req.off('end', onEnd);
        let dropped = 0;
        req.on('data', (rest: Buffer) => {
          dropped += rest.length;
          if (dropped > limit + 1024 * 1024) req.socket?.destroy();
        });
        fail(invalidRequest('The chunk is larger than its place in the upload.'));
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    };
    const onEnd = () => out.end(() => resolve({ bytes, sha256: hash.digest('hex') }));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', fail);
    out.on('error', fail);
  });
}

/** Joins the chunks into the attachment's file and checks the whole against the upload's size and digest. */
export async function assemble(store: MediaStore, upload: Upload, chunks: ReadonlyMap<number, string>, attachmentId: string): Promise<void> {
  const target = store.filePath(attachmentId);
  const hash = createHash('sha256');
  let bytes = 0;
  const out = createWriteStream(target);
  const parts = async function* () {
    for (let n = 0; n < upload.chunkCount; n++) {
      for await (const part of createReadStream(store.chunkPath(upload.id, n, chunks.get(n) ?? '')) as AsyncIterable<Buffer>) {
        bytes += part.length;
        (hash as Hash).update(part);
        yield part;
      }
    }
  };
  await pipeline(parts(), out);
  if (bytes !== upload.size || hash.digest('hex') !== upload.sha256) {
    await rm(target, { force: true });
    throw new ApiError(400, 'checksum_mismatch', 'The upload does not match its size or SHA-256.');
  }
}

/** A downscaled copy of a picture, and its type; null when the bytes are no picture the library can read. */
export async function makeThumbnail(store: MediaStore, attachmentId: string): Promise<string | null> {
  try {
    const image = sharp(store.filePath(attachmentId), { limitInputPixels: MAX_THUMBNAIL_INPUT_PIXELS });
    const meta = await image.metadata();
    const resized = image.rotate().resize(THUMBNAIL_BOX.width, THUMBNAIL_BOX.height, { fit: 'inside', withoutEnlargement: true });
    await (meta.hasAlpha ? resized.png() : resized.jpeg({ quality: 82 })).toFile(store.filePath(attachmentId, 'thumbnail'));
    return meta.hasAlpha ? 'image/png' : 'image/jpeg';
  } catch {
    await rm(store.filePath(attachmentId, 'thumbnail'), { force: true });
    return null;
  }
}

export async function moveInto(from: string, to: string): Promise<void> {
  await rename(from, to);
}

export async function fileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}

/** "bytes=s-e" or "bytes=s-" against a total; null when absent, 'unsatisfiable' when it cannot be served. */
export function parseRange(header: string | undefined, total: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const found = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!found) return 'unsatisfiable';
  const start = Number(found[1]);
  const end = found[2] === '' ? total - 1 : Math.min(Number(found[2]), total - 1);
  if (!Number.isSafeInteger(start) || start >= total || end < start) return 'unsatisfiable';
  return { start, end };
}
