import { channel, type NativeChannel } from '../platform/channels';
import { parseNotifyTap, type NotifyRequest, type NotifyTap } from './notifyPolicy';

/**
 * The app's side of `tavio.notify`. Every failure of the native side is absorbed: no native side
 * means no notification, no permission and no tap.
 */
export class PlatformLocalNotify {
  private readonly native: NativeChannel<'tavio.notify'>;

  constructor(native: NativeChannel<'tavio.notify'> = channel('tavio.notify')) {
    this.native = native;
  }

  /** True when the notification is up; false when the native side could not or may not show it. */
  async show(request: NotifyRequest): Promise<boolean> {
    try {
      await this.native.invoke('show', {
        kind: request.kind, id: request.conversationId, title: request.title, body: request.body, silent: request.silent,
      });
      return true;
    } catch {
      return false;
    }
  }

  async cancel(id: string): Promise<void> {
    try {
      await this.native.invoke('cancel', { id });
    } catch {
      // Already gone or never shown.
    }
  }

  /** Closes all of the app's notifications, so no message preview outlives a sign-out. */
  async cancelAll(): Promise<void> {
    try {
      await this.native.invoke('cancelAll', {});
    } catch {
      // Nothing shown, or nothing we can close.
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.native.invoke('requestPermission', {})) === true;
    } catch {
      return false;
    }
  }

  /** Tells the native side the app takes taps now, and takes the tap that launched it. */
  async takeOpened(): Promise<NotifyTap | null> {
    try {
      return parseNotifyTap(await this.native.invoke('bind', {}));
    } catch {
      return null;
    }
  }

  listenOpened(callback: (tap: NotifyTap) => void): void {
    this.native.setHandler((method, args) => {
      if (method !== 'opened') return null;
      const tap = parseNotifyTap(args);
      if (tap) callback(tap);
      return null;
    });
  }

  stopListening(): void {
    this.native.setHandler(null);
  }
}
