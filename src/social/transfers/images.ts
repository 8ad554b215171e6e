/*
 * Turns attachment bytes into pictures that can be shown, and records why one cannot be. A preview
 * passes the guards, the download and a decoding check, then ends either in the byte cache or as a
 * text in `previewErrors`. Full-size pictures are remembered as promises instead, so taps that
 * overlap wait on one download. The maps and sets on `t` are replaced by changed copies, not
 * edited in place.
 */
import type { ImageSource } from '../../platform/imageCodec';
import type { ChatAttachment } from '../chatModels';
import { attachmentErrorText, PREVIEW_LIMIT, previewTooLarge } from './download';
import { canDecodeImageBytes } from './imageChecks';
import { writableTransfers, type Transfers } from './transfers';

const REMEMBERED_ORIGINALS = 4;

export function imageProviderFor(t: Transfers, id: string): ImageSource | null {
  const source = t.attachmentImages.get(id);
  if (source) return source;
  const bytes = t.attachmentBytes.get(id);
  if (!bytes || bytes.length === 0) return null;
  t.cacheAttachmentBytes(id, bytes);
  return t.attachmentImages.get(id) ?? null;
}

function setPreviewError(t: Transfers, id: string, text: string): void {
  // Evicting comes first because `evict` also deletes the id's error; the other way round the new
  // text would vanish.
  if (t.attachmentBytes.has(id) || t.attachmentImages.has(id)) t.evict([id]);
  writableTransfers(t).previewErrors = new Map(t.previewErrors).set(id, text);
}

/** Fetches the thumbnail (pictures) or preview of an attachment, checks it and caches it. */
export async function loadAttachmentPreview(t: Transfers, attachment: ChatAttachment, force: boolean): Promise<void> {
  const id = attachment.id;
  if (attachment.expired || t.previewLoading.has(id)) return;
  if (!force && (t.attachmentBytes.has(id) || t.previewErrors.has(id))) return;
  const s = writableTransfers(t);
  if (!attachment.isImage && attachment.sizeBytes > PREVIEW_LIMIT) {
    setPreviewError(t, id, previewTooLarge(PREVIEW_LIMIT).message);
    t._emit();
    return;
  }
  s.previewLoading = new Set(t.previewLoading).add(id);
  if (t.previewErrors.has(id)) {
    const errors = new Map(t.previewErrors);
    errors.delete(id);
    s.previewErrors = errors;
  }
  t._emit();
  try {
    // `preview: true` stays on even for a thumbnail: an oversized file then throws instead of
    // giving an empty array, so empty below means the file itself holds nothing. It also leaves
    // caching to the check that follows.
    const bytes = await t.downloadAttachment(id, { preview: true, thumbnail: attachment.isImage, maxMemoryBytes: PREVIEW_LIMIT });
    if (bytes.length === 0) setPreviewError(t, id, '图片内容为空，无法预览');
    else if (!(await canDecodeImageBytes(bytes))) setPreviewError(t, id, '图片数据已损坏，无法预览');
    else t.cacheAttachmentBytes(id, bytes, attachment.isImage ? '' : attachment.mime);
  } catch (error) {
    setPreviewError(t, id, attachmentErrorText(error));
  } finally {
    // Copied afresh from `t`, since other previews may have started or ended during the awaits.
    const loading = new Set(t.previewLoading);
    loading.delete(id);
    s.previewLoading = loading;
    t._emit();
  }
}

/** The full-size picture, one download shared by every tap; the newest four are remembered. */
export function loadOriginalImage(t: Transfers, attachment: ChatAttachment): Promise<Uint8Array> {
  const id = attachment.id;
  const running = t.originalImageLoads.get(id);
  if (running) return running;
  const loads = new Map(t.originalImageLoads);
  while (loads.size >= REMEMBERED_ORIGINALS) loads.delete(loads.keys().next().value as string);
  const load = t.downloadAttachment(id).then(async (bytes) => {
    if (bytes.length === 0) throw new Error('原图超出内存预览上限，请下载文件查看');
    // The full picture is checked like a preview before anything draws it: a bomb never reaches the decoder.
    if (!(await canDecodeImageBytes(bytes))) throw new Error('图片数据已损坏，无法预览');
    return bytes;
  });
  loads.set(id, load);
  writableTransfers(t).originalImageLoads = loads;
  // This side branch clears the entry so that a later tap can try again; callers still get the
  // rejection through `load`. The identity check spares a newer download stored under the same id.
  load.catch(() => {
    if (t.originalImageLoads.get(id) !== load) return;
    const after = new Map(t.originalImageLoads);
    after.delete(id);
    writableTransfers(t).originalImageLoads = after;
  });
  return load;
}
