import { ApiException, apiPath, isTimeout, withTimeout } from '../../api';
import { channel } from '../../platform/channels';
import { imageCodec } from '../../platform/imageCodec';
import type { ChatAttachment } from '../chatModels';
import { NETWORK_TEXT } from '../failures';
import { BodyTooLarge, joinParts, type ByteAnswer } from './byteTransport';
import { writableTransfers, type DownloadOptions, type Transfers } from './transfers';

export const RANGE_BYTES = 1048576;
export const DOWNLOAD_LIMIT = 4194304;
export const PREVIEW_LIMIT = 33554432;
export const REQUEST_LIMIT_MS = 30_000;
export const LARGE_FILE_TEXT = '大文件已按分片续传，未整文件载入内存';
const INTERRUPTED = '下载中断，请点击重试。';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function previewTooLarge(limit: number): ApiException {
  return new ApiException(`图片超过 ${Math.floor(limit / 1048576)}MB 预览上限，无法直接预览`, 413, 'preview_too_large');
}

/** Tries the action up to three times, waiting 1 s and then 2 s between the attempts. */
export async function retryImageRange<T>(action: () => Promise<T>): Promise<T> {
  for (const wait of [1000, 2000]) {
    try {
      return await action();
    } catch {
      await sleep(wait);
    }
  }
  return action();
}

/**
 * One GET with the token of the moment, limited to 30 s with its body: an expired token is
 * refreshed once and the request repeated. The body is read up to `limit` bytes only.
 */
async function fetchBytes(
  t: Transfers, path: string, range: string | null, limit: number,
): Promise<{ answer: ByteAnswer; body: Uint8Array | BodyTooLarge }> {
  for (let attempt = 0; ; attempt++) {
    const token = await t.social._token();
    const abort = new AbortController();
    const run = async () => {
      const answer = await t.transport.get(path, token, range, abort.signal);
      if (answer.status >= 400) {
        answer.discard();
        return { answer, body: new Uint8Array() };
      }
      try {
        return { answer, body: await answer.read(limit) };
      } catch (error) {
        if (error instanceof BodyTooLarge) return { answer, body: error };
        throw error;
      }
    };
    let result: { answer: ByteAnswer; body: Uint8Array | BodyTooLarge };
    try {
      result = await withTimeout(run(), REQUEST_LIMIT_MS);
    } catch (error) {
      abort.abort();
      throw error;
    }
    const status = result.answer.status;
    if (status === 401 && attempt === 0 && (await t.social.auth._tryRefresh())) continue;
    return result;
  }
}

function totalOf(answer: ByteAnswer): number | null {
  const header = answer.headers['content-range'] ?? '';
  const slash = header.lastIndexOf('/');
  if (slash < 0) return null;
  const text = header.slice(slash + 1).trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** A range answer counts only as a 206 for exactly the bytes asked for. */
function matchesRange(answer: ByteAnswer, body: Uint8Array, start: number, end: number): boolean {
  const found = /^bytes\s+(\d+)-(\d+)\//.exec(answer.headers['content-range'] ?? '');
  return answer.status === 206 && found !== null && Number(found[1]) === start && Number(found[2]) === end && body.length === end - start + 1;
}

/** The attachment's bytes, or an empty array when it is too large to hold in memory. */
export async function downloadAttachment(t: Transfers, id: string, options: DownloadOptions): Promise<Uint8Array> {
  const { preview = false, thumbnail = false, onProgress } = options;
  const path = thumbnail ? apiPath`/attachments/${id}/thumbnail` : preview ? apiPath`/attachments/${id}/preview` : apiPath`/attachments/${id}`;
  const limit = options.maxMemoryBytes ?? (preview ? PREVIEW_LIMIT : DOWNLOAD_LIMIT);

  // The probe learns the size; a server that ignores the range gets no more than one byte read.
  const probe = await fetchBytes(t, path, 'bytes=0-0', 1);
  const status = probe.answer.status;
  if (status === 403) throw new ApiException('无权下载，或消息已撤回。', 403, 'forbidden');
  if (status === 401) throw new ApiException('登录已失效，请重新登录。', 401, 'unauthenticated');
  if (status >= 400) throw new ApiException('图片或文件下载失败，请重试。', status);
  if (probe.body instanceof BodyTooLarge) probe.answer.discard();
  const total = totalOf(probe.answer);

  let bytes: Uint8Array;
  if (total !== null) {
    if (total > limit) {
      if (preview) throw previewTooLarge(limit);
      tooLarge(t, onProgress);
      return new Uint8Array();
    }
    bytes = await downloadRanges(t, path, total, onProgress);
  } else {
    const whole = await fetchBytes(t, path, null, limit);
    if (whole.answer.status >= 400) throw new ApiException('图片或文件下载失败，请重试。', whole.answer.status);
    if (whole.body instanceof BodyTooLarge) {
      if (preview) throw previewTooLarge(limit);
      tooLarge(t, onProgress);
      return new Uint8Array();
    }
    bytes = whole.body;
    onProgress?.(100);
  }
  if (!preview) {
    t.cacheAttachmentBytes(id, bytes);
    t._emit();
  }
  return bytes;
}

function tooLarge(t: Transfers, onProgress: ((percent: number) => void) | undefined): void {
  writableTransfers(t).mediaStatus = LARGE_FILE_TEXT;
  onProgress?.(100);
  t._emit();
}

/** 1 MiB ranges one after the other, each retried when it could not complete. */
async function downloadRanges(t: Transfers, path: string, total: number, onProgress?: (percent: number) => void): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let start = 0; start < total; ) {
    const end = Math.min(start + RANGE_BYTES - 1, total - 1);
    const { answer, body } = await retryImageRange(() => fetchBytes(t, path, `bytes=${start}-${end}`, end - start + 1));
    if (answer.status >= 400) throw new ApiException(INTERRUPTED, answer.status);
    if (body instanceof BodyTooLarge || !matchesRange(answer, body, start, end)) throw new ApiException(INTERRUPTED, answer.status);
    parts.push(body);
    start = end + 1;
    onProgress?.(Math.floor((start * 100) / total));
  }
  return joinParts(parts, total);
}

/** Stores bytes in the cache with a picture source on them; the bytes held afterwards. */
export function cacheAttachmentBytes(t: Transfers, id: string, bytes: Uint8Array, mime: string): Uint8Array {
  const s = writableTransfers(t);
  if (t.attachmentBytes.get(id) === bytes) {
    if (!t.attachmentImages.has(id)) s.attachmentImages = new Map(t.attachmentImages).set(id, imageCodec().source(bytes, mime));
    return bytes;
  }
  s.attachmentBytes = new Map(t.attachmentBytes).set(id, bytes);
  const images = new Map(t.attachmentImages);
  images.get(id)?.release();
  images.set(id, imageCodec().source(bytes, mime));
  s.attachmentImages = images;
  if (t.previewErrors.has(id)) {
    const errors = new Map(t.previewErrors);
    errors.delete(id);
    s.previewErrors = errors;
  }
  return bytes;
}

/** Frees the cache except recordings still waiting to be sent; the bytes freed. */
export function clearCaches(t: Transfers): number {
  const kept = new Set([...t.pendingUploads.values()].map((p) => p.localAttachmentId));
  let freed = 0;
  const dropped: string[] = [];
  for (const [id, bytes] of t.attachmentBytes) {
    if (kept.has(id)) continue;
    freed += bytes.length;
    dropped.push(id);
  }
  evict(t, dropped);
  const s = writableTransfers(t);
  // Pictures decoded without bytes in the cache go too; the kept recordings get fresh sources on demand.
  for (const [id, source] of t.attachmentImages) if (!kept.has(id)) source.release();
  s.attachmentImages = new Map([...t.attachmentImages].filter(([id]) => kept.has(id)));
  s.previewErrors = new Map();
  t._emit();
  return freed;
}

export function evict(t: Transfers, ids: Iterable<string>): void {
  const s = writableTransfers(t);
  const bytes = new Map(t.attachmentBytes);
  const images = new Map(t.attachmentImages);
  const loads = new Map(t.originalImageLoads);
  const errors = new Map(t.previewErrors);
  const loading = new Set(t.previewLoading);
  for (const id of ids) {
    bytes.delete(id);
    images.get(id)?.release();
    images.delete(id);
    loads.delete(id);
    errors.delete(id);
    loading.delete(id);
  }
  s.attachmentBytes = bytes;
  s.attachmentImages = images;
  s.originalImageLoads = loads;
  s.previewErrors = errors;
  s.previewLoading = loading;
  t._emit();
}

/** The text shown for a failed attachment load. */
export function attachmentErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (isTimeout(error)) return '加载超时，请点击重试。';
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (error instanceof TypeError || /XMLHttpRequest|Failed host lookup|Connection/.test(text)) return NETWORK_TEXT;
  return '图片暂时无法显示，请点击重试。';
}

/** A file card's tap: download into the cache, then hand the file to the user. */
export async function downloadFile(t: Transfers, attachment: ChatAttachment): Promise<void> {
  const s = writableTransfers(t);
  s.mediaStatus = `正在下载 ${attachment.filename}`;
  s.mediaProgress = 0;
  t._emit();
  try {
    const bytes = await t.downloadAttachment(attachment.id, {
      onProgress: (percent) => {
        s.mediaProgress = percent;
        t._emit();
      },
    });
    // Too large to hold: the large-file text stays, it is no finished download.
    if (bytes.length === 0 && attachment.sizeBytes > 0) {
      s.mediaStatus = LARGE_FILE_TEXT;
    } else {
      await channel('tavio.file_picker').invoke('save', { bytes, name: attachment.filename, mime: attachment.mime });
      s.mediaStatus = '下载完成';
    }
    s.mediaProgress = 100;
  } catch {
    s.mediaStatus = '下载失败，请重试';
  }
  t._emit();
}
