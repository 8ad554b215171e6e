/*
 * Offers saving and sharing of finished image bytes. Both label the bytes with a type read from
 * the file name, then saving goes through the shared download helper and sharing through the
 * browser's share sheet, whose failures become channel errors with distinct codes.
 */
import { ChannelError, type NativeSide } from '../channels';
import { downloadBytes } from './downloads';

/** A browser has no photo album: saving is a download; sharing is Web Share with files where offered. */
export function createWebImageExport(): NativeSide<'tavio.image_export'> {
  return {
    save: async ({ bytes, name }) => {
      downloadBytes(bytes, name, mimeOf(name));
      return name;
    },
    share: async ({ bytes, name, text }) => {
      const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeOf(name) });
      const data: ShareData = { files: [file], text };
      // Having `canShare` is not enough: it is asked about this very file, since a browser may
      // share text but refuse files.
      if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
        throw new ChannelError('unsupported', '当前浏览器不支持分享图片');
      }
      try {
        await navigator.share(data);
      } catch (error) {
        // The browser reports a dismissed share sheet as AbortError, so this is kept apart from
        // real failures.
        if (error instanceof DOMException && error.name === 'AbortError') throw new ChannelError('cancelled', '已取消分享');
        throw new ChannelError('share_failed', error instanceof Error ? error.message : String(error));
      }
      return null;
    },
  } satisfies NativeSide<'tavio.image_export'>;
}

/**
 * Only the ending counts, in any case: "A.JPG" gives image/jpeg, and a name without a known ending
 * gives the generic binary type.
 */
function mimeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'application/octet-stream';
}
