import { channel, ChannelError, type NativeSide } from '../channels';
import { takeHeldTap } from './notifyDb';
import { activeRegistration } from './serviceWorker';

const TAP_MESSAGE = 'tavio-notify-tap';

async function registration(): Promise<ServiceWorkerRegistration> {
  const found = await activeRegistration();
  if (!found) throw new ChannelError('unavailable', 'No service worker to show notifications');
  return found;
}

/**
 * The browser side of `tavio.notify`: service-worker notifications whose tag is the id, so a newer
 * message replaces the one of its conversation. A click reaches the worker, which holds the tap and
 * tells a window; only a page that has bound takes it, and each tap is taken once.
 */
export function createWebNotify(): NativeSide<'tavio.notify'> {
  let bound = false;

  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; event?: unknown } | null;
    if (!bound || data?.type !== TAP_MESSAGE || typeof data.event !== 'string') return;
    void takeHeldTap(data.event).then((tap) => {
      if (tap) void channel('tavio.notify').callApp('opened', { kind: tap.kind, target: tap.target, event: tap.event });
    }, () => undefined);
  });

  return {
    async show({ kind, id, title, body, silent }) {
      // Refused rather than skipped, so the app knows nothing was shown (a call then notifies later).
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') throw new ChannelError('permission', 'Notifications are not allowed');
      await (await registration()).showNotification(title, {
        body,
        tag: id,
        data: { kind, id },
        silent,
        // A new message alerts again though it replaces the shown one; a call stays until acted on.
        renotify: kind === 'message',
        requireInteraction: kind === 'call',
        icon: new URL('icons/icon-192.png', document.baseURI).href,
      } as NotificationOptions);
      return null;
    },
    async cancel({ id }) {
      for (const shown of await (await registration()).getNotifications({ tag: id })) shown.close();
      return null;
    },
    async cancelAll() {
      for (const shown of await (await registration()).getNotifications()) shown.close();
      return null;
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      return (await Notification.requestPermission()) === 'granted';
    },
    async bind() {
      bound = true;
      const tap = await takeHeldTap();
      return tap ? { kind: tap.kind, target: tap.target, event: tap.event } : null;
    },
  };
}
