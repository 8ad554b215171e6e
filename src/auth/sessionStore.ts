import { channel, type NativeChannel } from '../platform/channels';

export type SecureStoreKey = 'access' | 'refresh' | 'publicId' | 'deviceId' | 'deviceRelogin' | 'appearance';

/** The session's keys in the native secure store. */
export class SessionStore {
  private readonly store: NativeChannel<'tavio.secure_store'>;

  constructor(store: NativeChannel<'tavio.secure_store'> = channel('tavio.secure_store')) {
    this.store = store;
  }

  read(key: SecureStoreKey): Promise<string | null> {
    return this.store.invoke('read', { key });
  }

  async write(key: SecureStoreKey, value: string): Promise<void> {
    await this.store.invoke('write', { key, value });
  }

  /** Forgets the session; device trust stays for the next sign-in on this device. */
  async clear(): Promise<void> {
    await this.store.invoke('clear', {});
  }

  async clearTrust(): Promise<void> {
    await this.store.invoke('clearTrust', {});
  }

  /** One write after another, not atomic; empty device values leave the stored ones in place. */
  async saveSession(access: string, deviceId: string, deviceRelogin: string, publicId: string, refresh: string): Promise<void> {
    await this.write('access', access);
    await this.write('refresh', refresh);
    await this.write('publicId', publicId);
    if (deviceId !== '') await this.write('deviceId', deviceId);
    if (deviceRelogin !== '') await this.write('deviceRelogin', deviceRelogin);
  }
}
