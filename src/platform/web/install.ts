/*
 * Connects the browser implementations to the app's channels and host. The runtime config is read
 * first because the API base, the push key and the host environment all come from it. The host
 * itself is installed last, after the channels, the image codec and the video folder locks.
 */
import { channel } from '../channels';
import { configureApiBase } from '../../config/appConfig';
import { installHost } from '../host';
import { createWebHost } from './host';
import { readRuntimeConfig } from './runtimeConfig';
import { createWebSecureStore } from './secureStore';
import { createWebWebrtc } from './webrtc';
import { installImageCodec } from '../imageCodec';
import { createWebFilePicker } from './filePicker';
import { createWebImageCodec } from './imageCodec';
import { createWebImageExport } from './imageExport';
import { createWebVoice } from './voice';
import { registerServiceWorker } from './serviceWorker';
import { createWebNotify } from './webNotify';
import { createWebPush } from './webPush';
import { installVideoFolderLocks, VIDEO_LOCK_PREFIX } from '../videoFolders';

/** Wires the browser's native sides and host facilities; the page calls this once at start. */
export function installWebPlatform(): void {
  const config = readRuntimeConfig();
  configureApiBase(config.apiBase);
  channel('tavio.secure_store').attach(createWebSecureStore());
  channel('tavio.webrtc').attach(createWebWebrtc());
  channel('tavio.file_picker').attach(createWebFilePicker());
  channel('tavio.image_export').attach(createWebImageExport());
  channel('tavio.voice').attach(createWebVoice());
  installImageCodec(createWebImageCodec());
  registerServiceWorker();
  channel('tavio.notify').attach(createWebNotify());
  channel('tavio.push').attach(createWebPush(config.vapidPublicKey));
  installVideoFolderLocks(async () => {
    // The query covers the whole origin, so locks held by other tabs are included. Without Web
    // Locks the result is an empty set.
    const state = navigator.locks ? await navigator.locks.query() : { held: [] };
    const names = (state.held ?? []).map((lock) => lock.name ?? '').filter((name) => name.startsWith(VIDEO_LOCK_PREFIX));
    // What follows the prefix must be the folder's last path segment, as that is what
    // `videoFoldersInUse` merges it with: "tavio-video-lock:abc" yields "abc".
    return new Set(names.map((name) => name.slice(VIDEO_LOCK_PREFIX.length)));
  });
  installHost(createWebHost(config.env));
}
