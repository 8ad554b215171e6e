/*
 * Checks the QR matrix by a round trip: the modules are painted into a grey picture and a separate
 * decoder must read the same payload back. A table then covers which payload the page picks for an
 * ID.
 */
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { myQrPayload } from './MyQrPage';
import { qrModules } from './FriendQrCode';

/** Draws the modules 4 pixels each with a quiet zone, and reads them back with a still-picture decoder. */
function decode(modules: boolean[][]): string {
  const scale = 4;
  const quiet = 4;
  // The quiet zone is counted in modules on both sides, so 25 modules give (25 + 8) * 4 = 132
  // pixels.
  const side = (modules.length + quiet * 2) * scale;
  const luminance = new Uint8ClampedArray(side * side).fill(255);
  modules.forEach((line, row) => line.forEach((dark, col) => {
    if (!dark) return;
    for (let y = 0; y < scale; y += 1) {
      for (let x = 0; x < scale; x += 1) luminance[((row + quiet) * scale + y) * side + (col + quiet) * scale + x] = 0;
    }
  }));
  const source = new RGBLuminanceSource(luminance, side, side);
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
}

describe('the friend QR code', () => {
  it('holds the payload at level M in the smallest version', () => {
    const modules = qrModules('tavio:add:mei_lin');
    // The payload is 17 bytes: version 1 holds 14 at level M, version 2 holds 26, and version 2 is
    // 25 modules wide.
    expect(modules.length).toBe(25);
    expect(decode(modules)).toBe('tavio:add:mei_lin');
  });

  it.each([
    [null, 'tavio:add:mei_lin'],
    ['tavio:add:mei_lin', 'tavio:add:mei_lin'],
    ['tavio:add:someone_else', 'tavio:add:mei_lin'],
    ['tavio:add:mei_lin?secret', 'tavio:add:mei_lin'],
  ])('the page shows the server payload %j only when it is the public one of this ID', (server, shown) => {
    expect(myQrPayload(server, 'mei_lin')).toBe(shown);
  });
});
