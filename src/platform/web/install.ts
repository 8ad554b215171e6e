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
  installHost(createWebHost(config.env));
}
