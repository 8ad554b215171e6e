/*
 * Simulates file picking, image export, picture decoding and voice, with plain arrays, maps and
 * sets in place of a device. Picker, export and voice pass their handlers through `scriptSide`,
 * which adds call recording and queued failures; the codec is a plain object. Handlers and
 * returned objects share the same collections, so what a test queues is what the next call
 * answers, and what the app sends can be read back at once. Voice also keeps stop state between
 * calls, which makes the order of its record calls matter.
 */
import type { PickedFile } from '../channels';
import type { ImageCodec } from '../imageCodec';
import { declaredImageSize } from '../imageHeader';
import { scriptSide, type ScriptedSide } from './scripted';
import { encodeWav } from '../wav';

export interface MemoryFilePicker extends ScriptedSide<'tavio.file_picker'> {
  /** Picked files by path; `choose` adds one. */
  files: Map<string, Uint8Array>;
  /** What the next "pick" answers: a file put under its path, or null (cancelled). */
  choose(file: { path: string; name?: string; mime?: string; bytes: Uint8Array } | null): void;
  saved: Array<{ bytes: Uint8Array; name: string; mime: string }>;
}

export function createMemoryFilePicker(): MemoryFilePicker {
  const files = new Map<string, Uint8Array>();
  const choices: Array<PickedFile | null> = [];
  const saved: MemoryFilePicker['saved'] = [];
  const fileAt = (path: string) => {
    const bytes = files.get(path);
    // Thrown inside an async handler, this reaches the caller as a rejected `size` or `read`, both
    // for unknown paths and for released ones.
    if (!bytes) throw new Error(`No picked file ${path}`);
    return bytes;
  };
  const scripted = scriptSide<'tavio.file_picker'>({
    // With nothing queued, a pick answers null, the same as a cancelled one.
    pick: async () => choices.shift() ?? null,
    size: async ({ path }) => fileAt(path).length,
    // `slice` copies and stops at the end of the file: for 10 bytes, offset 8 and length 4 give 2
    // bytes, and offset 10 gives an empty array.
    read: async ({ path, offset, length }) => fileAt(path).slice(offset, offset + length),
    release: async ({ path }) => {
      files.delete(path);
      return null;
    },
    save: async ({ bytes, name, mime }) => {
      // The copy keeps the record unchanged if the caller reuses its buffer afterwards.
      saved.push({ bytes: bytes.slice(), name, mime });
      return null;
    },
  });
  return {
    ...scripted,
    files,
    saved,
    choose(file) {
      if (file === null) {
        choices.push(null);
        return;
      }
      // The bytes are readable from now on, not just after the pick. Choosing the same path twice
      // replaces the bytes but still queues two answers.
      files.set(file.path, file.bytes);
      choices.push({ path: file.path, name: file.name, mime: file.mime });
    },
  };
}

export interface MemoryImageExport extends ScriptedSide<'tavio.image_export'> {
  saved: Array<{ bytes: Uint8Array; name: string }>;
  shared: Array<{ bytes: Uint8Array; name: string; text: string }>;
}

export function createMemoryImageExport(): MemoryImageExport {
  const saved: MemoryImageExport['saved'] = [];
  const shared: MemoryImageExport['shared'] = [];
  const scripted = scriptSide<'tavio.image_export'>({
    save: async ({ bytes, name }) => {
      saved.push({ bytes, name });
      return name;
    },
    share: async ({ bytes, name, text }) => {
      shared.push({ bytes, name, text });
      return null;
    },
  });
  return { ...scripted, saved, shared };
}

/** Reads sizes from picture headers; sources are numbered fake URLs that remember their release. */
export function createMemoryImageCodec(): ImageCodec & { live: Set<string> } {
  const live = new Set<string>();
  let counter = 0;
  return {
    live,
    async decodedSize(bytes) {
      return declaredImageSize(bytes);
    },
    source() {
      // The counter never goes back, so a URL is not reused after its release, and releasing twice
      // cannot drop another source.
      counter += 1;
      const url = `memory-image:${counter}`;
      live.add(url);
      return { url, release: () => void live.delete(url) };
    },
  };
}

export interface MemoryVoice extends ScriptedSide<'tavio.voice'> {
  /** What the next "recordWav" calls answer, in turn; a silent second of WAV when none is queued. */
  recordings: Array<Uint8Array | null>;
  /** Every played recording. */
  played: Uint8Array[];
  /** While set, "recordWav" and "playAudio" wait for "stopRecord" / "stopAudio" (or the end of the time limit is never reached). */
  holdUntilStopped: boolean;
}

export function createMemoryVoice(): MemoryVoice {
  const recordings: Array<Uint8Array | null> = [];
  const played: Uint8Array[] = [];
  // Stays set until `resetRecordStop`, so a stop that arrives before `recordWav` still counts and
  // the recording does not wait.
  let stopRequested = false;
  let endRecording: (() => void) | null = null;
  let endPlayback: (() => void) | null = null;
  // Handlers read `holdUntilStopped` from this object at call time, so the function must return
  // this same object; with a spread copy, a test's change to the flag would go unnoticed.
  const voice = {
    recordings,
    played,
    holdUntilStopped: false,
  };
  const scripted = scriptSide<'tavio.voice'>({
    resetRecordStop: async () => {
      stopRequested = false;
      return null;
    },
    stopRecord: async () => {
      stopRequested = true;
      endRecording?.();
      return null;
    },
    recordWav: async () => {
      if (voice.holdUntilStopped && !stopRequested) await new Promise<void>((resolve) => (endRecording = resolve));
      endRecording = null;
      // The length check separates a queued null, which is answered as null, from an empty queue,
      // which gives 16000 zero samples at 16000 per second, so one second.
      return recordings.length > 0 ? (recordings.shift() ?? null) : encodeWav(new Int16Array(16000), 16000);
    },
    playAudio: async ({ bytes }) => {
      // Recorded before the wait, so a test can see that playback has begun while it is still
      // held.
      played.push(bytes);
      if (voice.holdUntilStopped) await new Promise<void>((resolve) => (endPlayback = resolve));
      return null;
    },
    stopAudio: async () => {
      endPlayback?.();
      endPlayback = null;
      return null;
    },
  });
  return Object.assign(voice, scripted);
}
