/*
 * Builds a complete set of in-memory platform parts and wires them in, so that code which goes
 * through `channel(...)` or the installed host reaches objects a test can script and inspect.
 * Parts are created first; then the `side` of each scripted part is attached to its channel, while
 * the host and the image codec go through installers of their own. The returned object holds the
 * very instances that were attached, so a failure queued on it or a call list read from it
 * concerns what the app really uses.
 */
import { channel } from '../channels';
import { installHost } from '../host';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from './host';
import { createMemoryNotify, createMemoryPush, type MemoryNotify, type MemoryPush } from './notify';
import { createMemorySecureStore, type MemorySecureStore } from './secureStore';
import { createMemoryWebrtc, type MemoryWebrtc } from './webrtc';
import { installImageCodec, type ImageCodec } from '../imageCodec';
import {
  createMemoryFilePicker, createMemoryImageCodec, createMemoryImageExport, createMemoryVoice,
  type MemoryFilePicker, type MemoryImageExport, type MemoryVoice,
} from './media';

export interface MemoryPlatform {
  host: MemoryHost;
  secureStore: MemorySecureStore;
  webrtc: MemoryWebrtc;
  filePicker: MemoryFilePicker;
  imageExport: MemoryImageExport;
  /**
   * `live` holds the URLs of sources not yet released, so a test can check that pictures are let
   * go.
   */
  imageCodec: ImageCodec & { live: Set<string> };
  voice: MemoryVoice;
  notify: MemoryNotify;
  push: MemoryPush;
}

export interface MemoryPlatformOptions extends MemoryHostOptions {
  /** What the secure store holds at the start. */
  secureStore?: Record<string, string>;
}

/** Attaches a fresh scriptable side to every channel and installs a fresh memory host. */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platform: MemoryPlatform = {
    host: createMemoryHost(options),
    secureStore: createMemorySecureStore(options.secureStore),
    webrtc: createMemoryWebrtc(),
    filePicker: createMemoryFilePicker(),
    imageExport: createMemoryImageExport(),
    imageCodec: createMemoryImageCodec(),
    voice: createMemoryVoice(),
    notify: createMemoryNotify(),
    push: createMemoryPush(),
  };
  installHost(platform.host);
  channel('tavio.secure_store').attach(platform.secureStore.side);
  channel('tavio.webrtc').attach(platform.webrtc.side);
  channel('tavio.file_picker').attach(platform.filePicker.side);
  channel('tavio.image_export').attach(platform.imageExport.side);
  channel('tavio.voice').attach(platform.voice.side);
  installImageCodec(platform.imageCodec);
  channel('tavio.notify').attach(platform.notify.side);
  channel('tavio.push').attach(platform.push.side);
  // Taps and token refreshes reach the app through `callApp` on these two channels, so a handler
  // left from an earlier install must not stay registered.
  channel('tavio.notify').setHandler(null);
  channel('tavio.push').setHandler(null);
  return platform;
}
