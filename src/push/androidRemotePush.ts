import { ChannelError, channel, type NativeChannel } from '../platform/channels';
import { PlatformLocalNotify } from '../notify/platformLocalNotify';

/** What a native push token becomes on the server. */
export interface PushRegistration {
  platform: string;
  token: string;
}

/** A debug log line; the token itself never goes in. */
export type PushLog = (line: string) => void;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MIN_TOKEN_LENGTH = 16;

/** The app's side of `tavio.push`; failures of the native side mean no token or an empty status. */
export class AndroidRemotePush {
  private readonly native: NativeChannel<'tavio.push'>;
  private readonly notify: PlatformLocalNotify;
  private readonly log: PushLog;

  constructor(options: { native?: NativeChannel<'tavio.push'>; notify?: PlatformLocalNotify; log?: PushLog } = {}) {
    this.native = options.native ?? channel('tavio.push');
    this.notify = options.notify ?? new PlatformLocalNotify();
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private async status(): Promise<Record<string, unknown>> {
    try {
      const answer = await this.native.invoke('status', {});
      return isMap(answer) ? answer : {};
    } catch {
      return {};
    }
  }

  async availability(): Promise<string> {
    const { availability } = await this.status();
    return typeof availability === 'string' ? availability : 'error';
  }

  async permission(): Promise<'granted' | 'default'> {
    return (await this.status()).notifications_allowed === true ? 'granted' : 'default';
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    return (await this.notify.requestPermission()) ? 'granted' : 'denied';
  }

  /** The push provider the server must speak: FCM on Android, Web Push in a browser. */
  private async provider(): Promise<string> {
    const { provider } = await this.status();
    return typeof provider === 'string' && provider !== '' ? provider : 'fcm';
  }

  async _token(): Promise<PushRegistration | null> {
    this.log('tavio push token invoke');
    try {
      const token = await this.native.invoke('token', {});
      if (typeof token !== 'string' || token.length < MIN_TOKEN_LENGTH) {
        this.log('tavio push token empty');
        return null;
      }
      this.log(`tavio push token success len=${token.length}`);
      return { platform: await this.provider(), token };
    } catch (error) {
      if (error instanceof ChannelError) this.log(`tavio push token ${error.code} ${error.message}`);
      else this.log(`tavio push token error ${error instanceof Error ? error.name : typeof error}`);
      return null;
    }
  }

  async setSignedIn(value: boolean): Promise<void> {
    try {
      await this.native.invoke('setSignedIn', { value });
    } catch {
      // The native side only uses it to drop pushes while signed out.
    }
  }

  async unsubscribe(): Promise<void> {
    try {
      await this.native.invoke('deleteToken', {});
    } catch {
      // No token to delete.
    }
  }

  listenRefresh(callback: () => void): void {
    this.native.setHandler((method) => {
      if (method === 'tokenRefreshed') callback();
      return null;
    });
  }
}
