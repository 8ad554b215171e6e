/*
 * Checks WAV writing, format detection and the numbers behind a voice bubble. encodeWav supplies
 * the recordings for detectVoiceFormat, so writer and reader are tested against the same header
 * layout. The bars are compared with a separate BigInt calculation, which cannot lose bits.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from '../../platform/wav';
import { barCount, detectVoiceFormat, voiceSeconds, waveform } from './voiceFormat';

const ascii = (bytes: Uint8Array, at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));

/** The bars worked out with exact integers, as the rule states them. */
function referenceWaveform(key: string, count: number): number[] {
  // For non-negative values the remainder by 2^31 equals the & 0x7fffffff in waveform.
  const mod = 2n ** 31n;
  // waveform masks this start value to 18652613 first. The difference is exactly 2^31, which the
  // later remainders remove, so both give the same bars.
  let h = 2166136261n;
  for (const unit of Array.from({ length: key.length }, (_, i) => BigInt(key.charCodeAt(i)))) h = ((h ^ unit) * 16777619n) % mod;
  const bars: number[] = [];
  for (let i = 0; i < count; i++) {
    h = (h * 1103515245n + 12345n) % mod;
    bars.push((Number(h % 1000n) / 1000) * 0.75 + 0.25);
  }
  return bars;
}

describe('WAV files', () => {
  it('writes the standard 44-byte header for mono 16-bit PCM', () => {
    const wav = encodeWav(Int16Array.from([0, 1000, -1000]), 48000);
    const view = new DataView(wav.buffer);
    expect([ascii(wav, 0, 4), ascii(wav, 8, 4), ascii(wav, 12, 4), ascii(wav, 36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Three 16-bit samples make 6 data bytes, so the RIFF size is 36 + 6 = 42.
    expect([view.getUint32(4, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([36 + 6, 1, 1, 48000]);
    // Byte rate is 48000 × 2 = 96000. Sample 1 sits at 44 + 2 = 46, which the last check reads.
    expect([view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([96000, 2, 16, 6]);
    expect(view.getInt16(46, true)).toBe(1000);
  });

  // 48000 samples are 96000 bytes, and at 32000 bytes a second that is 3000 ms. 1600 samples give
  // 100 ms, raised to 500. The 40-byte slice fails the 44-byte minimum and gets the default
  // format, which is also named WAV.
  it.each([
    ['3 s at 32000 bytes a second', encodeWav(new Int16Array(48000), 16000), { durationMs: 3000, filename: 'voice.wav', mime: 'audio/wav' }],
    ['0.1 s, raised to the shortest', encodeWav(new Int16Array(1600), 16000), { durationMs: 500, filename: 'voice.wav', mime: 'audio/wav' }],
    ['2 minutes, cut to the longest', encodeWav(new Int16Array(16000 * 120), 16000), { durationMs: 60000, filename: 'voice.wav', mime: 'audio/wav' }],
    ['a byte rate of 0', (() => { const w = encodeWav(new Int16Array(100), 16000); w.fill(0, 28, 32); return w; })(), { durationMs: 1500, filename: 'voice.wav', mime: 'audio/wav' }],
    ['a header cut short', encodeWav(new Int16Array(100), 16000).slice(0, 40), { durationMs: 1500, filename: 'voice.wav', mime: 'audio/wav' }],
    ['Ogg', new TextEncoder().encode('OggS and more'), { durationMs: 1500, filename: 'voice.ogg', mime: 'audio/ogg' }],
    ['MP4', new TextEncoder().encode('\0\0\0 ftypM4A '), { durationMs: 1500, filename: 'voice.m4a', mime: 'audio/mp4' }],
    ['nothing known', new Uint8Array(3), { durationMs: 1500, filename: 'voice.wav', mime: 'audio/wav' }],
  ])('reads %s', (_name, bytes, expected) => {
    expect(detectVoiceFormat(bytes)).toEqual(expected);
  });
});

describe('voice bubble figures', () => {
  // 1500 ms rounds up to 2 s, and 2 × 1.2 + 14 = 16.4 gives 16 bars. 60 s would give 86 and is
  // capped at 32. Null, NaN and negative lengths count as 1500 ms.
  it.each([
    [1500, 2, 16],
    [60000, 60, 32],
    [null, 2, 16],
    [Number.NaN, 2, 16],
    [-400, 2, 16],
    [10_000_000, 600, 32],
  ])('shows %s ms as %i″ with %i bars', (duration, seconds, bars) => {
    expect([voiceSeconds(duration), barCount(voiceSeconds(duration))]).toEqual([seconds, bars]);
  });

  it('draws the same bars as exact integer arithmetic, run after run', () => {
    for (const key of ['', 'a', '4f1c9a2e-7b3d-4c11-9e55-0d6a1b2c3d4e', '语音消息']) {
      expect(waveform(key, 32)).toEqual(referenceWaveform(key, 32));
      expect(waveform(key, 32)).toEqual(waveform(key, 32));
    }
    expect(waveform('x', 20).every((v) => v >= 0.25 && v < 1)).toBe(true);
  });
});
