/** A mono 16-bit PCM WAV file: the standard 44-byte RIFF header followed by the samples. */
export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  // Two bytes per sample, so 100 samples give 200 data bytes and a 244-byte file.
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own first eight bytes, hence 36 rather than 44: 200 data bytes
  // give 236 here. The `true` on these writes selects the little-endian order WAV requires.
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  return bytes;
}

/** Float samples in -1..1 as 16-bit integers, clipped. */
export function toPcm16(floats: Float32Array): Int16Array {
  const out = new Int16Array(floats.length);
  for (let i = 0; i < floats.length; i++) {
    const clipped = Math.max(-1, Math.min(1, floats[i]));
    // The signed 16-bit range is uneven, so each side has its own factor: -1 becomes -32768 and 1
    // becomes 32767. Using 0x8000 for both would wrap 1 round to -32768.
    out[i] = clipped < 0 ? Math.round(clipped * 0x8000) : Math.round(clipped * 0x7fff);
  }
  return out;
}
