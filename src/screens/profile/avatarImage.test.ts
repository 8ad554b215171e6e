/*
 * Checks the avatar rules against real files made by sharp: sizes read from headers, limits
 * enforced before decoding, and the hand-written PNG encoder. Sharp also decodes the encoder's
 * output, so the encoder is not tested against itself.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { declaredImageSize } from '../../platform/imageHeader';
import { AVATAR_MAX_BYTES, checkAvatarFile, encodeRgbPng } from './avatarImage';

/**
 * Returns an unfinished sharp pipeline, so each test picks its own format. The half-transparent
 * fill gives the source an alpha channel.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: { r: 10, g: 20, b: 30, alpha: 0.5 } } });

describe('avatar files', () => {
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('reads the size of a %s from its header', async (format) => {
    const bytes = new Uint8Array(await picture(37, 21).toFormat(format, format === 'webp' ? { lossless: true } : {}).toBuffer());
    expect(declaredImageSize(bytes)).toEqual({ width: 37, height: 21 });
  });

  it('reads a lossy WebP and a JPEG with metadata before its frame', async () => {
    expect(declaredImageSize(new Uint8Array(await picture(40, 30).webp({ quality: 50 }).toBuffer()))).toEqual({ width: 40, height: 30 });
    const tagged = await picture(33, 44).jpeg().withMetadata({ exif: { IFD0: { Copyright: 'Tavio' } } }).toBuffer();
    expect(declaredImageSize(new Uint8Array(tagged))).toEqual({ width: 33, height: 44 });
  });

  it('refuses files over 5 MiB and pictures over 16 million pixels before decoding, and unknown formats', async () => {
    // PNG headers with forged sizes: only the header is read.
    const header = async (width: number, height: number) => {
      // Copying into a new Uint8Array gives the bytes a buffer of their own starting at offset 0,
      // which the absolute offsets below rely on.
      const png = new Uint8Array(await picture(1, 1).png().toBuffer());
      // Width follows the 8-byte signature, 4-byte chunk length and 4-byte type, so it starts at
      // 16 and height at 20. DataView writes big-endian by default, as PNG requires.
      new DataView(png.buffer).setUint32(16, width);
      new DataView(png.buffer).setUint32(20, height);
      return png;
    };
    // 4000 × 4000 is exactly 16,000,000 and passes; 4001 × 4000 is 16,004,000 and is refused.
    expect(checkAvatarFile(await header(4000, 4000))).toBeNull();
    expect(checkAvatarFile(await header(4001, 4000))).toBe('请选择不超过 1600 万像素的图片');
    expect(checkAvatarFile(new TextEncoder().encode('not a picture'))).toBe('请选择不超过 1600 万像素的图片');
    // One byte over the limit, with a valid 10 by 10 header, so the file size alone is the reason
    // for refusal.
    const big = new Uint8Array(AVATAR_MAX_BYTES + 1);
    big.set(await header(10, 10));
    expect(checkAvatarFile(big)).toBe('头像图片不能超过 5 MB');
  });
});

describe('the avatar PNG', () => {
  it('has three colour channels and the pixels given', async () => {
    const data = new Uint8ClampedArray(3 * 2 * 4);
    data.set([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 255, 40, 50, 60, 255, 70, 80, 90, 255]);
    const png = await encodeRgbPng({ width: 3, height: 2, data });
    const { data: pixels, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.channels, info.width, info.height, (await sharp(png).metadata()).hasAlpha]).toEqual([3, 3, 2, false]);
    // Six pixels of three values each: the 24 input bytes become 18, with every fourth one, the
    // alpha, dropped and the order kept.
    expect([...pixels]).toEqual([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
  });
});
