/*
 * Measures encoded images and gives them URLs the page can display. The two jobs are independent:
 * measuring frees its bitmap before returning, while a source keeps its blob reachable until the
 * caller releases it.
 */
import type { ImageCodec } from '../imageCodec';

/** Decoding through createImageBitmap (the bitmap is closed at once); sources are object URLs. */
export function createWebImageCodec(): ImageCodec {
  return {
    async decodedSize(bytes) {
      let bitmap: ImageBitmap | null = null;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        return { width: bitmap.width, height: bitmap.height };
      } catch {
        // Bytes the browser cannot decode are reported as null, not as a rejection.
        return null;
      } finally {
        bitmap?.close();
      }
    },
    source(bytes, mime) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], mime ? { type: mime } : {}));
      let released = false;
      return {
        url,
        release() {
          // A second release does nothing.
          if (released) return;
          released = true;
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}
