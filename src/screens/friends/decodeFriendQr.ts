import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';

/** Reads the QR code of a picture given as 32-bit ARGB pixels; none when no code is read. */
export function decodeArgb(pixels: Int32Array, width: number, height: number): string | null {
  try {
    const text = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(pixels, width, height)))).getText().trim();
    return text === '' ? null : text;
  } catch {
    // no code found, or a damaged one
    return null;
  }
}

/**
 * The trimmed text of the QR code in a still picture given as the bytes of an image file. A picture
 * the browser cannot decode fails; one without a readable code, or under 8 pixels a side, gives none.
 */
export async function decodeFriendQrPayload(bytes: Uint8Array): Promise<string | null> {
  if (bytes.length === 0) return null;
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const { width, height } = bitmap;
    if (width < 8 || height < 8) return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    const argb = new Int32Array(width * height);
    for (let i = 0; i < argb.length; i += 1) {
      argb[i] = (rgba[i * 4 + 3] << 24) | (rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2];
    }
    return decodeArgb(argb, width, height);
  } finally {
    bitmap.close();
  }
}
