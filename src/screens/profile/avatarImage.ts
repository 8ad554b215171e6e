import { declaredImageSize } from '../../platform/imageHeader';

/** The largest avatar file accepted, and the most pixels a picture may have before it is decoded. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_MAX_PIXELS = 16_000_000;
export const AVATAR_SIZE = 256;

const TOO_LARGE = '头像图片不能超过 5 MB';
const TOO_MANY_PIXELS = '请选择不超过 1600 万像素的图片';

/** Checks size and pixel count before anything is decoded: a small file can hold a huge picture. */
export function checkAvatarFile(bytes: Uint8Array): string | null {
  if (bytes.length > AVATAR_MAX_BYTES) return TOO_LARGE;
  const size = declaredImageSize(bytes);
  if (size === null || size.width * size.height > AVATAR_MAX_PIXELS) return TOO_MANY_PIXELS;
  return null;
}

/**
 * A 256 by 256 PNG of the centred square of the picture, on white, so that transparent parts do not
 * turn black once the alpha channel is gone.
 */
export async function prepareProfileAvatar(bytes: Uint8Array): Promise<Uint8Array> {
  const problem = checkAvatarFile(bytes);
  if (problem) throw new Error(problem);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    throw new Error('无法读取该图片');
  }
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(AVATAR_SIZE, AVATAR_SIZE);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('无法读取该图片');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, AVATAR_SIZE, AVATAR_SIZE);
    context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    return await encodeRgbPng(context.getImageData(0, 0, AVATAR_SIZE, AVATAR_SIZE));
  } finally {
    bitmap.close();
  }
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG of three colour channels: canvases only write RGBA, and the avatar carries no alpha. */
export async function encodeRgbPng(image: { width: number; height: number; data: Uint8ClampedArray }): Promise<Uint8Array> {
  const { width, height, data } = image;
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y += 1) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      raw.set(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3), row + 1 + x * 3);
    }
  }
  const deflated = new Uint8Array(await new Response(new Blob([raw as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer());
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflated), chunk('IEND', new Uint8Array())];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
