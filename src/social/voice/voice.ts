/*
 * Runs the two halves of voice messages: hold-to-record with sending, and playback of one clip at
 * a time. Both keep their state on the shared SocialController and announce it with _emit. A hold
 * goes from beginVoiceHold through recording and format detection to sendPickedBytes, while
 * endVoiceHold cuts the recording short and may mark it for discard. Playback is guarded by
 * voicePlaybackGeneration: each start or stop raises it, and a call that finds a newer number
 * after an await leaves the state alone.
 */
import { ApiException } from '../../api';
import { ChannelError, channel } from '../../platform/channels';
import type { ChatAttachment } from '../chatModels';
import { writable, type SocialController } from '../socialController';
import { writableTransfers } from '../transfers/transfers';
import { detectVoiceFormat } from './voiceFormat';

/**
 * detectVoiceFormat caps a WAV length at the same 60000 ms, so a longer hold would be reported too
 * short unless both change.
 */
const MAX_HOLD_MS = 60000;

/** The recorder over the native voice channel. */
export const VoiceCapture = {
  async prepareHold(): Promise<void> {
    // A failed reset is swallowed, so the hold still goes on to record.
    await channel('tavio.voice').invoke('resetRecordStop', {}).catch(() => undefined);
  },
  async record(ms: number): Promise<Uint8Array> {
    let bytes: Uint8Array | null;
    try {
      bytes = await channel('tavio.voice').invoke('recordWav', { ms });
    } catch (error) {
      throw new Error(error instanceof Error && error.message !== '' ? error.message : '录音失败，请检查麦克风权限。', { cause: error });
    }
    // The text contains 权限, which recordAndSendVoice looks for: such a failure is shown even if
    // the hold was discarded.
    if (!bytes || bytes.length === 0) throw new Error('录音权限未授予或没有可用麦克风。');
    return bytes;
  },
  stopEarly(): void {
    void channel('tavio.voice').invoke('stopRecord', {}).catch(() => undefined);
  },
};

/** The player over the native voice channel. */
export const VoicePlayer = {
  async play(bytes: Uint8Array, mime = 'audio/wav'): Promise<void> {
    if (bytes.length === 0) throw new Error('语音内容为空，无法播放。');
    try {
      await channel('tavio.voice').invoke('playAudio', { bytes, mime });
    } catch (error) {
      throw new Error(error instanceof ChannelError && error.message !== '' ? error.message : '语音播放失败。', { cause: error });
    }
  },
  stop(): void {
    void channel('tavio.voice').invoke('stopAudio', {}).catch(() => undefined);
  },
};

function plainText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  // Only the first occurrence of each prefix is removed: "Exception: x" becomes "x". ApiException
  // messages skip this.
  return text.replace('Bad state: ', '').replace('Exception: ', '').trim();
}

/**
 * Does not notify; callers emit once their other changes are in place.
 */
function clearMediaLine(c: SocialController): void {
  const t = writableTransfers(c.transfers);
  t.mediaStatus = '';
  t.mediaProgress = 0;
}

export async function beginVoiceHold(c: SocialController): Promise<void> {
  const s = writable(c);
  if (c.activeConversationId === null || c.voiceSending || c.voiceHoldStarting) return;
  // Set before the first await, so a second press during prepareHold is turned away by the guard
  // above.
  s.voiceHoldStarting = true;
  s.voiceHoldReleased = false;
  s.voiceDiscardReason = null;
  await VoiceCapture.prepareHold();
  // The finger may have lifted to discard while prepareHold was pending; in that case recording
  // never starts.
  if (c.voiceHoldReleased) {
    consumeVoiceDiscard(c);
    s.voiceHoldStarting = false;
    return;
  }
  try {
    await recordAndSendVoice(c, MAX_HOLD_MS);
  } finally {
    s.voiceHoldStarting = false;
  }
}

/**
 * Sending needs no flag: stopping the recorder lets the pending record call finish and the normal
 * path send it. A discard must be flagged before the stop, so that the flag is there when record
 * returns.
 */
export function endVoiceHold(c: SocialController, send: boolean, reason: string | null): void {
  if (!send) {
    const s = writable(c);
    s.voiceHoldReleased = true;
    s.voiceDiscardReason = reason;
  }
  VoiceCapture.stopEarly();
}

export async function recordAndSendVoice(c: SocialController, milliseconds: number): Promise<void> {
  const s = writable(c);
  if (c.activeConversationId === null || c.voiceSending) return;
  s.voiceSending = true;
  s.lastError = null;
  clearMediaLine(c);
  c._emit();
  try {
    const bytes = await VoiceCapture.record(milliseconds);
    if (consumeVoiceDiscard(c)) return;
    if (bytes.length < 160) throw new Error('未采集到麦克风数据，请检查麦克风权限后重试。');
    const format = detectVoiceFormat(bytes);
    // Cleared before the upload, so voiceSending covers recording only. In a hold,
    // voiceHoldStarting stays true until sendPickedBytes settles.
    s.voiceSending = false;
    clearMediaLine(c);
    c._emit();
    await c.sendPickedBytes(bytes, format.durationMs, format.filename, format.mime);
  } catch (error) {
    const text = plainText(error);
    // An error after a discard is taken as a result of the discard and replaced by its reason,
    // except for microphone permission problems, which the user has to see.
    if (c.voiceHoldReleased && !text.includes('权限')) {
      consumeVoiceDiscard(c);
      return;
    }
    const reason = c.voiceDiscardReason;
    s.voiceHoldReleased = false;
    s.voiceDiscardReason = null;
    s.voiceSending = false;
    clearMediaLine(c);
    s.lastError = text === '录音已取消' ? reason : text === '' ? '录音失败，请检查麦克风权限后重试。' : text;
    c._emit();
  }
}

/**
 * Returns true when a discard was pending, and uses it up so that it cannot affect the next hold.
 * The reason is read before the fields are cleared.
 */
function consumeVoiceDiscard(c: SocialController): boolean {
  const s = writable(c);
  if (!c.voiceHoldReleased) return false;
  const reason = c.voiceDiscardReason;
  s.voiceHoldReleased = false;
  s.voiceDiscardReason = null;
  s.voiceSending = false;
  clearMediaLine(c);
  s.lastError = reason;
  c._emit();
  return true;
}

function resetPlayback(c: SocialController): void {
  const s = writable(c);
  s.playingVoiceId = null;
  s.voiceDurationMs = 0;
}

/** Plays a voice message, or stops it when it is the one playing; a newer tap wins over an older one. */
export async function playVoiceAttachment(c: SocialController, attachment: ChatAttachment): Promise<void> {
  if (attachment.expired) return;
  const s = writable(c);
  const t = writableTransfers(c.transfers);
  if (c.playingVoiceId === attachment.id) {
    s.voicePlaybackGeneration += 1;
    VoicePlayer.stop();
    resetPlayback(c);
    c._emit();
    return;
  }
  // This call's own number; a later tap raises the counter and makes this one stale.
  const generation = (s.voicePlaybackGeneration += 1);
  VoicePlayer.stop();
  resetPlayback(c);
  s.lastError = null;
  try {
    let bytes = c.attachmentBytes.get(attachment.id);
    if (!bytes || bytes.length === 0) {
      t.mediaStatus = '正在加载语音';
      t.mediaProgress = 0;
      c.transfers._emit();
      const loaded = await c.downloadAttachment(attachment.id, {
        preview: true,
        onProgress: (percent) => {
          t.mediaProgress = percent;
          c.transfers._emit();
        },
      });
      if (c.voicePlaybackGeneration !== generation) return;
      if (loaded.length === 0) throw new Error('语音内容为空，无法播放。');
      bytes = c.transfers.cacheAttachmentBytes(attachment.id, loaded, attachment.mime);
      t.mediaStatus = '';
      t.mediaProgress = 100;
    }
    if (c.voicePlaybackGeneration !== generation) return;
    // Not awaited yet, so the playing id and length can be shown while the sound runs; the await
    // below then marks its end.
    const playing = VoicePlayer.play(bytes, attachment.mime || 'audio/wav');
    s.playingVoiceId = attachment.id;
    s.voiceDurationMs = attachment.durationMs ?? detectVoiceFormat(bytes).durationMs;
    c._emit();
    await playing;
  } catch (error) {
    // A stale call must not report its error over the newer clip.
    if (c.voicePlaybackGeneration !== generation) return;
    t.mediaStatus = '';
    t.mediaProgress = 0;
    const text = plainText(error);
    s.lastError = text === '' ? '语音播放失败，请重试。' : text;
  }
  if (c.voicePlaybackGeneration === generation) {
    resetPlayback(c);
    c._emit();
  }
}

export function stopVoicePlayback(c: SocialController, deferNotify: boolean): void {
  const s = writable(c);
  s.voicePlaybackGeneration += 1;
  VoicePlayer.stop();
  resetPlayback(c);
  // Clears the line only if it is the voice loading text, leaving other transfers' status as it
  // is.
  if (c.mediaStatus === '正在加载语音') {
    const t = writableTransfers(c.transfers);
    t.mediaStatus = '';
    t.mediaProgress = 0;
  }
  const announce = () => {
    if (!c.disposed) c._emit();
  };
  // When deferred, the controller may be disposed before the microtask runs, hence the check in
  // announce.
  if (deferNotify) queueMicrotask(announce);
  else announce();
}
