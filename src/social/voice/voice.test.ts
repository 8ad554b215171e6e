/*
 * Tests voice messages through a real `SocialController` set on an in-memory platform, a scripted
 * server and a stub byte transport. The first group drives hold to talk from press to posted
 * message, including dropped holds and failures; the second covers playback. Each test gets a
 * fresh controller with conversation `c1` open, then checks the server calls, the recorded PUT
 * paths and the controller's public state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../platform/channels';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/memory/install';
import { encodeWav } from '../../platform/wav';
import { ChatAttachment } from '../chatModels';
import { SocialController } from '../socialController';
import { fakeAuth, fakeDrafts, fakeSocketServer, scriptedServer, type ScriptedServer } from '../testSupport';
import type { ByteTransport } from '../transfers/byteTransport';

let platform: MemoryPlatform;
let server: ScriptedServer;
let controller: SocialController;
const puts: string[] = [];

const transport: ByteTransport = {
  // Every download answers 404, so a voice message can be played only if its bytes are already
  // cached.
  get: async () => ({ status: 404, headers: {}, read: async () => new Uint8Array(), discard: () => undefined }),
  put: async (path) => {
    puts.push(path);
    return { status: 200, code: null };
  },
};

beforeEach(async () => {
  platform = installMemoryPlatform();
  server = scriptedServer();
  // The array is shared by all tests, so it is emptied in place.
  puts.length = 0;
  controller = new SocialController({ auth: fakeAuth(server), socketFactory: fakeSocketServer().factory, drafts: fakeDrafts(), transport, records: null });
  // Sending needs an open conversation; without one `sendPickedBytes` returns at once.
  await controller.openDirect('peer', { conversationId: 'c1' });
  server.on('POST /storage/uploads', { upload_id: 'v1', chunk_size: 1 << 20 });
  // Echoes the request id and duration from the posted body, as the stored message would carry
  // them.
  server.on('POST /conversations/c1/messages', (call) => ({
    id: 'm1', seq: 5, conversation_id: 'c1', client_request_id: call.body?.client_request_id, type: 'voice',
    attachment: { id: 'a1', kind: 'voice', mime: 'audio/wav', filename: 'voice.wav', size_bytes: 1, duration_ms: call.body?.duration_ms },
  }));
});
afterEach(() => controller.dispose());

const posted = () => server.calls.filter((c) => c.path === '/conversations/c1/messages');

describe('hold to talk', () => {
  it('sends what was recorded when the hold is released to send, with the recording’s length', async () => {
    platform.voice.holdUntilStopped = true;
    // 24,000 samples at 16,000 per second last 1.5 seconds, hence the 1500 ms below. At two bytes
    // each plus a 44-byte header they make 48,044 bytes, which fit in a single chunk of 1,048,576.
    platform.voice.recordings.push(encodeWav(new Int16Array(24000), 16000));
    const hold = controller.beginVoiceHold();
    // Gives the hold one microtask to get going before it is released; the test of an early
    // release leaves this out.
    await Promise.resolve();
    controller.endVoiceHold(true);
    await hold;
    expect(posted().map((c) => c.body)).toEqual([expect.objectContaining({ upload_id: 'v1', duration_ms: 1500 })]);
    expect(puts).toEqual(['/storage/uploads/v1/chunks/0']);
    expect(controller.messages.map((m) => m.id)).toEqual(['m1']);
    // The sender plays its own recording from memory.
    expect(controller.attachmentBytes.get('a1')?.length).toBe(44 + 48000);
  });

  // Each row holds the reason passed on release and the `lastError` expected from it; a null
  // reason leaves no error.
  it.each([
    ['too short', '说话时间太短', '说话时间太短'],
    ['slid into the cancel zone', null, null],
  ])('drops a hold %s and sends nothing', async (_name, reason, shown) => {
    platform.voice.holdUntilStopped = true;
    const hold = controller.beginVoiceHold();
    await Promise.resolve();
    controller.endVoiceHold(false, reason);
    await hold;
    expect([posted().length, controller.lastError, controller.voiceSending]).toEqual([0, shown, false]);
  });

  it('starts no recording when the hold ends before the recorder is ready', async () => {
    const hold = controller.beginVoiceHold();
    // Called in the same turn as the start, with no await between them.
    controller.endVoiceHold(false, '说话时间太短');
    await hold;
    // The exact list proves that `recordWav` was never called.
    expect(platform.voice.calls.map((c) => c.method)).toEqual(['resetRecordStop', 'stopRecord']);
    expect(controller.lastError).toBe('说话时间太短');
  });

  it('shows the permission text when the microphone is refused, and the next hold works', async () => {
    platform.voice.failNext('recordWav', new ChannelError('permission_denied', '录音权限未授予或没有可用麦克风。'));
    await controller.beginVoiceHold();
    expect(controller.lastError).toContain('权限');
    expect(posted().length).toBe(0);
    // No new failure is set up, so this hold must post its message, showing that the refused one
    // left nothing blocking.
    await controller.beginVoiceHold();
    expect(posted().length).toBe(1);
  });

  it('refuses a recording too short to hold any sound', async () => {
    // Not empty, so the zero-length check in `sendPickedBytes` would let it pass; the refusal has
    // to come before that.
    platform.voice.recordings.push(new Uint8Array(159));
    await controller.beginVoiceHold();
    expect(controller.lastError).toBe('未采集到麦克风数据，请检查麦克风权限后重试。');
  });
});

describe('playing voice messages', () => {
  const voice = (id: string) => new ChatAttachment({ id, filename: 'voice.wav', mime: 'audio/wav', kind: 'voice', sizeBytes: 10, durationMs: 2000, expired: false });

  it('plays from the cache, stops on a second tap, and shows which message plays', async () => {
    // 100 samples last about 6 ms, so the 2000 expected below can only come from the attachment's
    // own duration.
    controller.transfers.cacheAttachmentBytes('a1', encodeWav(new Int16Array(100), 16000));
    platform.voice.holdUntilStopped = true;
    // Not awaited yet, because playback lasts until the second tap stops it.
    const playing = controller.playVoiceAttachment(voice('a1'));
    await Promise.resolve();
    expect([controller.playingVoiceId, controller.voiceDurationMs]).toEqual(['a1', 2000]);
    await controller.playVoiceAttachment(voice('a1'));
    await playing;
    expect(controller.playingVoiceId).toBeNull();
    // Still one entry: the second tap stopped playback and did not start it again.
    expect(platform.voice.played.length).toBe(1);
  });

  it('says so when the voice message cannot be fetched', async () => {
    // This id was never cached, so the download runs into the transport's 404. The empty
    // `mediaStatus` shows that no download status is left standing.
    await controller.playVoiceAttachment(voice('gone'));
    expect([controller.lastError, controller.mediaStatus, controller.playingVoiceId]).toEqual(['图片或文件下载失败，请重试。', '', null]);
  });
});
