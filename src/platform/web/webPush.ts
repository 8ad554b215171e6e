import { channel, ChannelError, type NativeSide } from '../channels';
import { setSignedInFlag } from './notifyDb';
import { activeRegistration } from './serviceWorker';

const TOKEN_MESSAGE = 'tavio-push-token-refreshed';
const TOKEN_TIMEOUT_MS = 15_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const left = new Uint8Array(a);
  return left.every((byte, i) => byte === b[i]);
}

/** iPhone and iPad browsers give push only to an app added to the home screen. */
function needsInstall(): boolean {
  const apple = /\b(iPhone|iPad|iPod)\b/.test(navigator.userAgent);
  const standalone = window.matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
  return apple && !standalone;
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new ChannelError('timeout', 'The push service did not answer')), ms))]);
}

/**
 * The browser side of `tavio.push`: the Push API through the service worker, with this server's
 * VAPID key. It answers honestly: no worker or PushManager is "unsupported", an iPhone browser
 * outside the home screen "needs_install", no key "not_configured"; a browser without a push
 * service gets no token, and none is ever made up.
 */
export function createWebPush(vapidPublicKey: string | null): NativeSide<'tavio.push'> {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === TOKEN_MESSAGE) void channel('tavio.push').callApp('tokenRefreshed', {});
  });

  const supported = () => 'serviceWorker' in navigator && typeof PushManager !== 'undefined';

  return {
    async status() {
      const allowed = typeof Notification !== 'undefined' && Notification.permission === 'granted';
      let availability = 'ready';
      if (!supported() || !(await activeRegistration(3_000))) availability = 'unsupported';
      else if (needsInstall()) availability = 'needs_install';
      else if (!vapidPublicKey) availability = 'not_configured';
      return { availability, notifications_allowed: allowed, provider: 'webpush' };
    },
    async token() {
      if (!vapidPublicKey) return null;
      const registration = await activeRegistration();
      if (!registration) return null;
      const key = keyBytes(vapidPublicKey);
      const subscribe = async () => {
        let subscription = await registration.pushManager.getSubscription();
        // A subscription made with another server key (a server that started afresh) is of no use.
        if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        return JSON.stringify(subscription.toJSON());
      };
      try {
        return await withTimeLimit(subscribe(), TOKEN_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof ChannelError) throw error;
        throw new ChannelError(error instanceof DOMException ? error.name : 'push_error', error instanceof Error ? error.message : String(error));
      }
    },
    async setSignedIn({ value }) {
      await setSignedInFlag(value);
      return null;
    },
    async deleteToken() {
      const registration = await activeRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
      return null;
    },
  };
}
