/*
 * Turns a native push token into a server subscription, undoes it at logout, and keeps a status
 * word from which the message is derived. The user's request and the background sync both check
 * availability, then permission, then obtain a token, and meet in one registering step that
 * retries. They differ in whether they may prompt, and in whether an unreadable configuration
 * stops them. The id from the server's answer is kept because disabling needs it to name the
 * subscription.
 */
import { apiPath } from '../api/pathSegment';
import type { JsonMap } from '../social/chatModels';
import type { AndroidRemotePush } from './androidRemotePush';

/**
 * Only `disable` passes `token`, to send a bearer other than the account's current one.
 */
export type PushRequest = (method: string, path: string, options?: { body?: JsonMap; token?: string | null }) => Promise<JsonMap>;

/**
 * These words are used directly as the status, so each needs an entry in `PUSH_MESSAGES`; without
 * one the message would be empty.
 */
const AVAILABILITY_WORDS = ['no_play_services', 'not_configured', 'needs_install', 'unsupported'];

export const PUSH_MESSAGES: Record<string, string> = {
  permission_denied: '通知权限未授予，未登记远程推送。可在系统设置中允许通知后重试。',
  no_play_services: '此设备没有可用的 Google Play 服务，无法使用远程推送。应用运行时的本地通知不受影响。',
  not_configured: '此安装包未包含推送配置，无法使用远程推送。',
  needs_install: '请先通过“添加到主屏幕”安装后，再在主屏幕图标中开启通知。',
  unsupported: '当前环境不支持远程推送。',
  server_not_configured: '服务端尚未配置推送密钥，暂时无法开启。',
  not_subscribed: '尚未开启远程推送。',
  failed: '开启远程推送失败，请稍后重试。',
};

/** Registers this device's push token with the server, keeps a status word and its message. */
export class PushRegistrar {
  status = 'idle';
  /**
   * Keeps its earlier value when a background sync can't read the configuration.
   */
  fcmLive = false;
  id: string | null = null;
  /**
   * One wait per retry, so two entries mean at most three attempts.
   */
  retryDelays: readonly number[] = [2_000, 6_000];

  constructor(
    private readonly push: AndroidRemotePush,
    private readonly request: PushRequest,
    private readonly deviceId: () => string | null,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  get message(): string {
    if (this.status === 'registered') {
      return this.fcmLive ? '远程推送已开启。' : '设备已登记；服务端当前为模拟推送模式，尚不会真正送达。';
    }
    // `idle` has no entry and gives an empty message.
    return PUSH_MESSAGES[this.status] ?? '';
  }

  private async _available(): Promise<boolean> {
    const availability = await this.push.availability();
    if (availability === 'ready') return true;
    // Any other word, such as the `error` reported when the native status has no usable answer,
    // becomes `failed`.
    this.status = AVAILABILITY_WORDS.includes(availability) ? availability : 'failed';
    return false;
  }

  private async _readConfig(): Promise<void> {
    const config = await this.request('GET', '/push/config');
    // Strict comparison: a missing field or the string 'true' counts as not live.
    this.fcmLive = config.fcm_live === true;
  }

  /** The user asked for notifications. */
  async enable(): Promise<string> {
    if (!(await this._available())) return this.status;
    // The prompt appears only when permission isn't granted yet, because the second call is
    // skipped otherwise.
    if ((await this.push.permission()) !== 'granted' && (await this.push.requestPermission()) !== 'granted') {
      this.status = 'permission_denied';
      return this.status;
    }
    try {
      await this._readConfig();
    } catch {
      this.status = 'failed';
      return this.status;
    }
    const registration = await this.push._token();
    if (!registration) {
      this.status = 'failed';
      return this.status;
    }
    return this._register(registration);
  }

  /** At start and after a token refresh; never asks the user. */
  async syncSilently(): Promise<string> {
    // Sent before the checks, so the native side learns of the session even if registration stops
    // early.
    await this.push.setSignedIn(true);
    if (!(await this._available())) return this.status;
    if ((await this.push.permission()) !== 'granted') {
      this.status = 'permission_denied';
      return this.status;
    }
    const registration = await this.push._token();
    if (!registration) {
      this.status = 'failed';
      return this.status;
    }
    try {
      await this._readConfig();
    } catch {
      // Registering matters more than knowing whether the server delivers.
    }
    return this._register(registration);
  }

  private async _register(registration: { platform: string; token: string }): Promise<string> {
    // A copy, so adding the device id doesn't change the caller's object.
    const body: JsonMap = { ...registration };
    const deviceId = this.deviceId();
    if (deviceId) body.device_id = deviceId;
    // With the default delays, attempt 0 fails and waits 2,000 ms, attempt 1 fails and waits 6,000
    // ms, and attempt 2 fails with 2 >= 2 and returns `failed`.
    for (let attempt = 0; ; attempt += 1) {
      try {
        const answer = await this.request('POST', '/push/subscriptions', { body });
        // A numeric id such as 7 is kept as '7'. A missing or null id stays null, and `disable`
        // then sends no unregister request.
        this.id = typeof answer.id === 'string' ? answer.id : answer.id === undefined || answer.id === null ? null : String(answer.id);
        // Swallows its own failures, so it can't send an accepted registration into the retry
        // branch.
        await this.push.setSignedIn(true);
        this.status = 'registered';
        return this.status;
      } catch {
        this.status = 'failed';
        if (attempt >= this.retryDelays.length) return this.status;
        await this.sleep(this.retryDelays[attempt]);
      }
    }
  }

  /**
   * Run by logout. `token` is the bearer of the session that is signing out: by now the account
   * holds no token of its own, and the server must still learn which subscription to stop.
   */
  async disable(token: string | null): Promise<void> {
    const id = this.id;
    // Cleared before the request goes out, so a second call doesn't unregister the same
    // subscription again.
    this.id = null;
    if (id !== null) {
      try {
        await this.request('POST', apiPath`/push/subscriptions/${id}/unregister`, { token });
      } catch {
        // The server forgets it with the session anyway.
      }
    }
    // Runs whether or not the server was reached; both native calls swallow their failures, so the
    // status still returns to `idle`.
    await this.push.setSignedIn(false);
    await this.push.unsubscribe();
    this.status = 'idle';
  }
}
