import { channel } from '../channels';
import { configureApiBase } from '../../config/appConfig';
import { installHost } from '../host';
import { createWebHost } from './host';
import { readRuntimeConfig } from './runtimeConfig';
import { createWebSecureStore } from './secureStore';
import { createWebWebrtc } from './webrtc';

/** Wires the browser's native sides and host facilities; the page calls this once at start. */
export function installWebPlatform(): void {
  const config = readRuntimeConfig();
  configureApiBase(config.apiBase);
  channel('tavio.secure_store').attach(createWebSecureStore());
  channel('tavio.webrtc').attach(createWebWebrtc());
  installHost(createWebHost(config.env));
}
