import { ChannelError, type NativeSide } from '../channels';
import { encodeWav, toPcm16 } from '../wav';

const PERMISSION_TEXT = '录音权限未授予或没有可用麦克风。';

/**
 * Microphone capture through an AudioWorklet (served from our own build) into a mono 16-bit WAV,
 * and playback through Web Audio. The microphone tracks are stopped whenever a recording ends.
 */
export function createWebVoice(): NativeSide<'tavio.voice'> {
  let stopRequested = false;
  let stopRecording: (() => void) | null = null;
  let playback: AudioContext | null = null;
  let stopPlaying: (() => void) | null = null;

  return {
    resetRecordStop: async () => {
      stopRequested = false;
      return null;
    },
    stopRecord: async () => {
      stopRequested = true;
      stopRecording?.();
      return null;
    },
    recordWav: async ({ ms }) => {
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      } catch {
        throw new ChannelError('permission_denied', PERMISSION_TEXT);
      }
      const context = new AudioContext();
      const blocks: Float32Array[] = [];
      try {
        await context.audioWorklet.addModule(new URL('voice-capture-worklet.js', document.baseURI).href);
        const source = context.createMediaStreamSource(stream);
        const capture = new AudioWorkletNode(context, 'tavio-voice-capture');
        capture.port.onmessage = (event: MessageEvent<Float32Array>) => blocks.push(event.data);
        // The worklet runs only while it feeds the output; a silent gain keeps it from being heard.
        const mute = context.createGain();
        mute.gain.value = 0;
        source.connect(capture).connect(mute).connect(context.destination);
        await context.resume();
        if (!stopRequested) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, ms);
            stopRecording = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
        source.disconnect();
      } finally {
        stopRecording = null;
        for (const track of stream.getTracks()) track.stop();
        void context.close().catch(() => undefined);
      }
      const total = blocks.reduce((sum, block) => sum + block.length, 0);
      const joined = new Float32Array(total);
      let at = 0;
      for (const block of blocks) {
        joined.set(block, at);
        at += block.length;
      }
      return encodeWav(toPcm16(joined), context.sampleRate);
    },
    playAudio: async ({ bytes }) => {
      stopPlaying?.();
      playback ??= new AudioContext();
      if (playback.state === 'suspended') await playback.resume();
      // Decoding detaches the buffer it is given: hand it a copy, the cached bytes must stay.
      let buffer: AudioBuffer;
      try {
        buffer = await playback.decodeAudioData(bytes.slice().buffer);
      } catch {
        throw new ChannelError('decode_failed', '语音播放失败。');
      }
      const node = playback.createBufferSource();
      node.buffer = buffer;
      node.connect(playback.destination);
      await new Promise<void>((resolve) => {
        node.onended = () => resolve();
        stopPlaying = () => {
          node.onended = null;
          try {
            node.stop();
          } catch {
            // not started yet, or ended already
          }
          resolve();
        };
        node.start();
      });
      stopPlaying = null;
      return null;
    },
    stopAudio: async () => {
      stopPlaying?.();
      return null;
    },
  } satisfies NativeSide<'tavio.voice'>;
}
