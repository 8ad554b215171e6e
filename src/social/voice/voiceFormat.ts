export interface VoiceFormat {
  durationMs: number;
  filename: string;
  mime: string;
}

const FALLBACK_MS = 1500;

const spells = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

/** The format and length of a recording, by its first bytes. */
export function detectVoiceFormat(bytes: Uint8Array): VoiceFormat {
  if (bytes.length >= 44 && spells(bytes, 0, 'RIFF') && spells(bytes, 8, 'WAVE')) {
    const byteRate = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(28, true);
    const durationMs = byteRate === 0 ? FALLBACK_MS : Math.min(60000, Math.max(500, Math.round(((bytes.length - 44) * 1000) / byteRate)));
    return { durationMs, filename: 'voice.wav', mime: 'audio/wav' };
  }
  if (bytes.length >= 12 && spells(bytes, 4, 'ftyp')) return { durationMs: FALLBACK_MS, filename: 'voice.m4a', mime: 'audio/mp4' };
  if (spells(bytes, 0, 'OggS')) return { durationMs: FALLBACK_MS, filename: 'voice.ogg', mime: 'audio/ogg' };
  return { durationMs: FALLBACK_MS, filename: 'voice.wav', mime: 'audio/wav' };
}

/** The seconds a voice bubble shows: a missing, unreadable or negative length counts as 1.5 s. */
export function voiceSeconds(durationMs: number | null): number {
  const duration = durationMs !== null && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : FALLBACK_MS;
  return Math.min(600, Math.max(1, Math.ceil(duration / 1000)));
}

export function barCount(seconds: number): number {
  return Math.min(32, Math.max(14, Math.round(seconds * 1.2 + 14)));
}

/**
 * Bar heights in 0.25..0.999 from the message's key, the same on every device: the arithmetic is
 * done on 32-bit integers (Math.imul), so no product loses bits to floating point.
 */
export function waveform(key: string, count: number): number[] {
  const MASK = 0x7fffffff;
  let h = 2166136261 & MASK;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619) & MASK;
  const bars: number[] = [];
  for (let i = 0; i < count; i++) {
    h = (Math.imul(h, 1103515245) + 12345) & MASK;
    bars.push(((h % 1000) / 1000) * 0.75 + 0.25);
  }
  return bars;
}
