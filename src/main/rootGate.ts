import { Observable } from '../base/observable';
import { errorText, isTimeout, withTimeout, type JsonObject } from '../api';
import { CLIENT_PLATFORM, CLIENT_VERSION } from '../config/appConfig';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import type { HostLifecycle, LifecycleState } from '../platform/host';

export type GateState = 'checking' | 'failed' | 'required' | 'ok';
export type AuthPage = 0 | 1 | 2;

/** What the gate needs of the account controller. */
export interface GateAuth {
  readonly status: string;
  readonly signedIn: boolean;
  readonly errorMessage: string | null;
  restore(quiet?: boolean): Promise<void>;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface VersionApi {
  send(method: string, path: string, accessToken?: string | null, body?: JsonObject | null): Promise<JsonObject>;
}

export const VERSION_CHECK_TIMEOUT_MS = 12_000;

// An odd member (an object, a list) reads as absent rather than as "[object Object]" on the screen.
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * The root gate's own state: the version verdict, the unsigned page and resume handling.
 * The screen follows the controller once the version is accepted.
 */
export class RootGate<A extends GateAuth = GateAuth> extends Observable {
  gateState: GateState = 'checking';
  message = '';
  updateUrl = '';
  latestVersion = '';
  minVersion = '';
  authPage: AuthPage = 0;
  versionCheckRunning = false;
  /** A restore that failed outright (not through the controller's status) leaves this text. */
  restoreFailure: string | null = null;

  readonly auth: A;
  private readonly api: VersionApi;
  private disposed = false;
  private readonly stopLifecycle: () => void;
  private readonly onAuthChanged = () => {
    // A sign-in that finished after the user moved on to the register or reset page must not leave
    // that page to greet them after the next sign-out.
    if (this.auth.signedIn) this.showPage(0);
  };

  constructor(auth: A, api: VersionApi, lifecycle: HostLifecycle) {
    super();
    this.auth = auth;
    this.api = api;
    this.stopLifecycle = lifecycle.subscribe((state) => this.onLifecycle(state));
    auth.addListener(this.onAuthChanged);
  }

  async checkVersion(): Promise<void> {
    if (this.versionCheckRunning) return;
    this.versionCheckRunning = true;
    try {
      this.gateState = 'checking';
      this.message = '';
      this.notifyListeners();
      StartupDiagnostics.record('4_version_check_start');
      let answer: JsonObject;
      try {
        answer = await withTimeout(
          this.api.send('GET', `/app/version?platform=${CLIENT_PLATFORM}&version=${CLIENT_VERSION}`),
          VERSION_CHECK_TIMEOUT_MS,
        );
      } catch (error) {
        if (!this.disposed) this.versionCheckFailed(error);
        return;
      }
      if (this.disposed) return;
      if (answer.update_required === true) {
        StartupDiagnostics.record('4_version_check_done', 'update_required=true');
        this.gateState = 'required';
        this.message = typeof answer.message === 'string' ? answer.message : '当前版本过低，请更新后再使用。';
        this.updateUrl = text(answer.update_url);
        this.latestVersion = text(answer.latest_version);
        this.minVersion = text(answer.min_version);
        this.notifyListeners();
        return;
      }
      StartupDiagnostics.record('4_version_check_done', 'ok');
      this.gateState = 'ok';
      this.notifyListeners();
      this.restore(false);
    } finally {
      this.versionCheckRunning = false;
    }
  }

  /** Runs the controller's restore; a failure of the restore itself still ends on a screen with retry. */
  restore(quiet: boolean): void {
    if (!quiet && this.restoreFailure !== null) {
      this.restoreFailure = null;
      this.notifyListeners();
    }
    this.auth.restore(quiet).catch((error: unknown) => {
      if (this.disposed || this.auth.status !== 'loading') return;
      // Only the secure store fails a restore outright; the record has to say so, since it is
      // what the user copies from this screen.
      StartupDiagnostics.record('5_auth_restore_failed', errorText(error), true, 'auth_store');
      StartupDiagnostics.record('8_boot_failed', 'stage=5_auth_restore reason=auth_store', true, 'auth_store');
      this.restoreFailure = errorText(error) || '启动失败';
      this.notifyListeners();
    });
  }

  showPage(page: AuthPage): void {
    if (this.authPage === page) return;
    this.authPage = page;
    this.notifyListeners();
  }

  /** System back: register and forgot return to login; on login the gesture is not ours. */
  handleBack(): boolean {
    if (this.authPage === 0) return false;
    this.showPage(0);
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle();
    this.auth.removeListener(this.onAuthChanged);
    this.releaseListeners();
    this.auth.dispose();
  }

  private versionCheckFailed(error: unknown): void {
    const timeout = isTimeout(error);
    const category = timeout ? 'version_timeout' : 'version_network';
    StartupDiagnostics.record('4_version_check_failed', timeout ? 'timeout' : errorText(error), true, category);
    StartupDiagnostics.record('8_boot_failed', `stage=4_version_check reason=${category}`, true, category);
    this.gateState = 'failed';
    this.message = timeout
      ? '连接服务器超时（阶段：4_version_check），请检查网络后重试。'
      : `${errorText(error)}（阶段：4_version_check）`;
    this.notifyListeners();
  }

  private onLifecycle(state: LifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    StartupDiagnostics.record('app_resumed');
    if (this.gateState === 'failed') {
      void this.checkVersion();
      return;
    }
    if (this.gateState !== 'ok') return;
    const { signedIn, status } = this.auth;
    if (!signedIn && (status === 'startup_timeout' || status === 'network_error')) {
      this.restore(false);
    } else if (signedIn && status !== 'loading') {
      this.restore(true);
    }
  }
}
