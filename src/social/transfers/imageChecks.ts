import { imageCodec } from '../../platform/imageCodec';
import { declaredImageSize, type PixelSize } from '../../platform/imageHeader';

/** Sides and areas beyond these are refused before decoding: a small file can unpack to gigabytes. */
export const MAX_IMAGE_SIDE = 20_000;
export const MAX_IMAGE_PIXELS = 50_000_000;

export function isAbsurdSize(size: PixelSize): boolean {
  return size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE || size.width * size.height > MAX_IMAGE_PIXELS;
}

/** One particular 67-byte PNG that servers send as a placeholder counts as no picture. */
function isPlaceholderPng(bytes: Uint8Array): boolean {
  return bytes.length === 67 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[51] === 5 && bytes[52] === 24;
}

/** Whether the bytes are a picture that can be shown; the first frame is decoded and released. */
export async function canDecodeImageBytes(bytes: Uint8Array): Promise<boolean> {
  if (bytes.length < 16 || isPlaceholderPng(bytes)) return false;
  const declared = declaredImageSize(bytes);
  if (declared !== null && (declared.width < 1 || declared.height < 1 || isAbsurdSize(declared))) return false;
  try {
    const decoded = await imageCodec().decodedSize(bytes);
    return decoded !== null && decoded.width >= 1 && decoded.height >= 1;
  } catch {
    return false;
  }
}
