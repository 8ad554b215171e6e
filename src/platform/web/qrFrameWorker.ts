import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';

/** One camera frame as RGBA pixels, posted by the camera scanner. */
export interface QrFrame {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

const reader = new QRCodeReader();

function decodeFrame({ rgba, width, height }: QrFrame): string | null {
  const luminance = new Uint8ClampedArray(width * height);
  for (let i = 0; i < luminance.length; i += 1) {
    const p = i * 4;
    // Integer weights of the usual luma formula, as the still-picture source uses.
    luminance[i] = (rgba[p] * 306 + rgba[p + 1] * 601 + rgba[p + 2] * 117) >> 10;
  }
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)))).getText();
  } catch {
    // no code in this frame
    return null;
  } finally {
    reader.reset();
  }
}

self.onmessage = (event: MessageEvent<QrFrame>) => {
  self.postMessage({ text: decodeFrame(event.data) });
};
