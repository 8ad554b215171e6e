import { ApiClient, isJsonObject, type JsonObject } from '../api/apiClient';
import { ApiException, errorText } from '../api/apiException';
import type { HttpClient } from '../api/httpClient';
import { isTimeout, withTimeout } from '../api/timeout';
import { Observable } from '../base/observable';
import { host } from '../platform/host';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { authorized } from '../admin/adminCalls';
import * as account from './accountData';
import { saveProfile } from './profileSave';
import { notSignedIn, optionalText } from './answerFields';
import { SessionStore } from './sessionStore';
import * as flows from './signInFlows';
import { writeStatusFile } from './statusFile';

export type AuthStatus = 'loading' | 'ready' | 'signed_out' | 'network_error' | 'startup_timeout';
export type ProfileSaveState = 'idle' | 'sending' | 'confirmed' | 'retryable' | 'conflict' | 'uncertain' | 'rejected';

/** A submitted profile change: the base `revision`, a fresh `mutation_id`, and the avatar when it changed. */
export interface PendingProfile {
  display_name: string;
  revision: string;
  mutation_id: string;
  avatar_png?: string;
}

/** Run by logout with the bearer of the session that is ending (the controller holds none by then). */
export type SignOutHook = (token: string | null) => Promise<void> | void;

/** Wall-clock milliseconds. */
export type Clock = () => number;

export interface AuthControllerOptions {
  api?: ApiClient;
  /** Used for the default `ApiClient` when no `api` is given. */
  httpClient?: HttpClient;
  store?: SessionStore;
  clock?: Clock;
}

export const RESTORE_TIMEOUT_MS = 12_000;
/** Shown on the login page when the server no longer honours the session. */
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录。';
const REFRESH_LOCK = 'tavio-token-refresh';

type RefreshOutcome = 'renewed' | 'refused' | 'failed';
const REFRESH_IDENTITY_TIMEOUT_MS = 5_000;

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

/**
 * The signed-in session for the whole app: tokens, identity, profile and start-up status.
 * Generations and epochs make the results of superseded work harmless: a step that waited
 * checks them before it writes.
 */
export class AuthController extends Observable {
  readonly api: ApiClient;
  readonly store: SessionStore;
  readonly clock: Clock;

  status: AuthStatus = 'loading';
  signedIn = false;
  busy = false;
  errorMessage: string | null = null;
  userId: string | null = null;
  publicId: string | null = null;
  displayName: string | null = null;
  adminRole: string | null = null;
  official = false;
  avatarPng: string | null = null;
  profileError: string | null = null;
  revision: string | null = null;
  /** Wall-clock milliseconds of the last throttled profile check. */
  lastProfileCheck: number | null = null;
  profileEpoch = 0;
  authEpoch = 0;
  disposed = false;
  pendingProfile: PendingProfile | null = null;
  pendingAvatar: string | null = null;
  profileSaveState: ProfileSaveState = 'idle';
  profileSaving = false;
  challengeId: string | null = null;
  deviceVerificationRequired = false;
  accessToken: string | null = null;
  deviceId: string | null = null;
  restoreGeneration = 0;
  refreshInFlight: Promise<boolean> | null = null;
  restoreInFlight: Promise<void> | null = null;
  /** The running profile read and the session epoch it started under. */
  profileReadInFlight: { read: Promise<void>; authEpoch: number } | null = null;
  signOutHook: SignOutHook | null = null;
  /** Why the last refresh got no answer (no connection, a server error), or null. */
  lastRefreshFailure: unknown = null;

  constructor(options: AuthControllerOptions = {}) {
    super();
    this.api = options.api ?? new ApiClient({ httpClient: options.httpClient });
    this.store = options.store ?? new SessionStore();
    this.clock = options.clock ?? (() => Date.now());
  }

  /** Tells every observer that the state changed. */
  _announce(): void {
    this.notifyListeners();
  }

  // ---- restore

  /** A quiet call joins a running restore; any other call starts a new run that supersedes it. */
  restore(quiet = false): Promise<void> {
    if (quiet && this.restoreInFlight) return this.restoreInFlight;
    const run = this._restoreRun(quiet);
    this.restoreInFlight = run;
    const forget = () => {
      if (this.restoreInFlight === run) this.restoreInFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async _restoreRun(quiet: boolean): Promise<void> {
    const generation = ++this.restoreGeneration;
    const wasSignedIn = this.signedIn;
    if (!quiet) {
      this.status = 'loading';
      this.errorMessage = null;
      this._announce();
    }
    StartupDiagnostics.record('5_auth_restore_start', `cookie=false quiet=${quiet}`);
    try {
      await withTimeout(this._restoreBody(generation, wasSignedIn), RESTORE_TIMEOUT_MS);
    } catch (error) {
      if (!isTimeout(error)) throw error;
      if (this.restoreGeneration !== generation) return;
      // The body is still running; moving the generation on keeps it from announcing.
      this.restoreGeneration++;
      StartupDiagnostics.record('5_auth_restore_timeout', `quiet=${quiet}`, !quiet, quiet ? null : 'auth_timeout');
      if (quiet) {
        // Signed out while the check ran: there is no session left to keep the user in.
        if (wasSignedIn && !this.signedIn) return;
        if (wasSignedIn) {
          this.signedIn = true;
          this.status = 'ready';
        }
        this.errorMessage = '网络超时，请稍后重试。';
      } else {
        this.signedIn = false;
        this.status = 'startup_timeout';
        this.errorMessage = '登录状态恢复超时（阶段：5_auth_restore），请检查网络后点击重试。';
        StartupDiagnostics.record('8_boot_failed', 'stage=5_auth_restore reason=timeout', true, 'auth_timeout');
        await this._writeStatusFile();
      }
      this._announce();
    }
  }

  private async _restoreBody(generation: number, wasSignedIn: boolean): Promise<void> {
    // A text set by someone else while this run waited (a revoked device, say) is not ours to clear.
    const textBefore = this.errorMessage;
    this.publicId = nonEmpty(await this.store.read('publicId'));
    this.deviceId = nonEmpty(await this.store.read('deviceId'));
    this.accessToken = nonEmpty(await this.store.read('access'));
    if (this.accessToken === null) {
      this.signedIn = false;
      this.status = 'signed_out';
    } else {
      try {
        await this._refreshProfile(null, null, () => this.restoreGeneration === generation);
        this.signedIn = true;
        this.status = 'ready';
      } catch (error) {
        if (error instanceof ApiException && (error.code === 'token_expired' || error.code === 'invalid_token')) {
          const renewed = await this._tryRefresh();
          const unreachable = !renewed && this.lastRefreshFailure !== null;
          // A refresh that never got its answer says nothing about the session: keep it, as for
          // any other unreachable server.
          this.signedIn = renewed || unreachable;
          this.status = renewed ? 'ready' : unreachable ? 'network_error' : 'signed_out';
          if (unreachable) {
            const failure = this.lastRefreshFailure;
            this.errorMessage = failure instanceof ApiException ? failure.message : '网络连接异常，请稍后重试。';
          }
        } else if (error instanceof ApiException && error.isAuthFailure) {
          this.signedIn = false;
          this.status = 'signed_out';
          if (wasSignedIn && this.errorMessage === textBefore) this.errorMessage = SESSION_ENDED_TEXT;
        } else {
          // Server unreachable or failing: keep the stored session and let the user in.
          this.signedIn = true;
          this.status = 'network_error';
          this.errorMessage = errorText(error);
        }
      }
      // A logout while the identity was being read leaves no session to let the user back into.
      if (this.accessToken === null) {
        this.signedIn = false;
        this.status = 'signed_out';
      }
    }
    // Only a network failure or an ended session brings a text; an older one of ours must not stay
    // on as the reason.
    if (this.status !== 'network_error' && this.errorMessage === textBefore) this.errorMessage = null;
    if (this.restoreGeneration !== generation) return;
    await this._writeStatusFile();
    this._announce();
  }

  // ---- tokens and identity

  /** The token to use: the one in memory, else the stored one. */
  async _access(): Promise<string | null> {
    if (this.accessToken) return this.accessToken;
    return this.store.read('access');
  }

  /**
   * Re-reads the identity from "/auth/me"; answers for a superseded token or another account are
   * dropped. When `announceIf` says no by the time the answer arrives (a restore that timed out),
   * the fields are still taken but nobody is told and no profile read follows.
   */
  async _refreshProfile(
    expectedToken: string | null = null,
    expectedAuthEpoch: number | null = null,
    announceIf: () => boolean = () => true,
  ): Promise<void> {
    const epoch = expectedAuthEpoch ?? this.authEpoch;
    const token = expectedToken ?? (await this._access());
    if (!token) throw notSignedIn();
    if (this.disposed || this.authEpoch !== epoch) return;
    const answer = await this.api.send('GET', '/auth/me', token);
    if (this.disposed || this.authEpoch !== epoch || this.accessToken === null || this.accessToken !== token) return;
    const id = optionalText(answer.id);
    if (this.userId && id && this.userId !== id) return;
    this.userId = id ?? this.userId;
    this.publicId = optionalText(answer.public_id) ?? this.publicId;
    this.adminRole = optionalText(answer.admin_role);
    this.official = answer.official === true;
    this.deviceId = optionalText(answer.device_id) ?? this.deviceId;
    if (!announceIf()) return;
    this._announce();
    void this.reloadProfile();
  }

  /**
   * Any number of callers that meet an expired token at once share one refresh. A caller that names
   * the token its request used and finds it already replaced (the refresh it needed ran meanwhile)
   * just repeats its request.
   */
  _tryRefresh(usedToken: string | null = null): Promise<boolean> {
    if (usedToken !== null && this.accessToken && this.accessToken !== usedToken) return Promise.resolve(true);
    if (this.refreshInFlight) return this.refreshInFlight;
    const run = this._refresh();
    this.refreshInFlight = run;
    void run.then(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    });
    return run;
  }

  // Never throws; the caller decides what a failed refresh means, except that a refresh the server
  // refuses for a signed-in user ends the session here (nothing could ever revive it).
  private async _refresh(): Promise<boolean> {
    const epoch = ++this.authEpoch;
    const current = () => !this.disposed && this.authEpoch === epoch;
    const tokenBefore = this.accessToken;
    this.lastRefreshFailure = null;
    let outcome: RefreshOutcome;
    try {
      // Other tabs share the stored session: only one of them may spend the refresh token at a time.
      outcome = await host().locks.exclusive(REFRESH_LOCK, () => this._refreshHoldingLock(tokenBefore, current));
    } catch {
      return false;
    }
    if (outcome === 'refused' && current()) {
      this.accessToken = null;
      if (this.signedIn) {
        await this._localSignOut();
        this.errorMessage = SESSION_ENDED_TEXT;
        this._announce();
        return false;
      }
      this.errorMessage = SESSION_ENDED_TEXT;
    }
    if (outcome !== 'renewed' || !current()) return false;
    try {
      await withTimeout(this._refreshProfile(this.accessToken, epoch), REFRESH_IDENTITY_TIMEOUT_MS);
    } catch {
      // The new tokens are good even when the identity could not be re-read in time.
    }
    return current();
  }

  private async _refreshHoldingLock(tokenBefore: string | null, current: () => boolean): Promise<RefreshOutcome> {
    const [storedAccess, storedRefresh] = [await this.store.read('access'), await this.store.read('refresh')];
    if (!current()) return 'failed';
    // Another tab refreshed while this one waited for the lock: its tokens are ours too.
    if (this._adoptStored(storedAccess, tokenBefore)) return 'renewed';
    let answer: JsonObject;
    try {
      answer = await this.api.send('POST', '/auth/token/refresh', null, storedRefresh ? { refresh_token: storedRefresh } : {});
    } catch (error) {
      if (!(error instanceof ApiException && (error.isAuthFailure || error.statusCode === 401))) {
        this.lastRefreshFailure = error;
        return 'failed';
      }
      if (!current()) return 'failed';
      // The refused token may have been spent by another tab that has stored the new pair since.
      const [accessNow, refreshNow] = [await this.store.read('access'), await this.store.read('refresh')];
      if (current() && refreshNow && refreshNow !== storedRefresh && this._adoptStored(accessNow, tokenBefore)) return 'renewed';
      return 'refused';
    }
    if (!current()) return 'failed';
    const access = optionalText(answer.access_token);
    if (!access) return 'failed';
    const refresh = optionalText(answer.refresh_token) ?? storedRefresh;
    this.accessToken = access;
    if (isJsonObject(answer.account)) {
      this.userId = optionalText(answer.account.id) ?? this.userId;
      this.publicId = optionalText(answer.account.public_id) ?? this.publicId;
    }
    await this.store.saveSession(access, this.deviceId ?? '', '', this.publicId ?? '', refresh ?? '');
    return current() ? 'renewed' : 'failed';
  }

  /** Takes a stored access token that another tab wrote after the one this tab last used. */
  private _adoptStored(storedAccess: string | null, tokenBefore: string | null): boolean {
    if (!storedAccess || storedAccess === tokenBefore || tokenBefore === null) return false;
    this.accessToken = storedAccess;
    return true;
  }

  /** Takes the tokens of a successful sign-in answer and signs in once the session is stored. */
  async _acceptTokens(answer: JsonObject): Promise<void> {
    const access = optionalText(answer.access_token);
    const refresh = optionalText(answer.refresh_token);
    if (!access || !refresh) throw new ApiException('登录未完成');
    const accountAnswer = isJsonObject(answer.account) ? answer.account : {};
    const device = isJsonObject(answer.device) ? answer.device : {};
    this.authEpoch++;
    this.refreshInFlight = null;
    this.userId = optionalText(accountAnswer.id) ?? this.userId;
    this.publicId = optionalText(accountAnswer.public_id) ?? this.publicId;
    this.accessToken = access;
    this.deviceId = optionalText(device.id) ?? this.deviceId;
    const storedPublicId = this.publicId ?? '';
    await this.store.saveSession(access, this.deviceId ?? '', optionalText(answer.device_relogin_secret) ?? '', storedPublicId, refresh);
    if ((await this.store.read('publicId')) !== storedPublicId) throw new ApiException('会话未能安全保存。');
    this.signedIn = true;
    this.status = 'ready';
    this.deviceVerificationRequired = false;
    this.busy = false;
    await this._writeStatusFile();
    this._announce();
  }

  /** Forgets the session on this device (device trust stays). Does not announce. */
  async _localSignOut(): Promise<void> {
    this.authEpoch++;
    this.refreshInFlight = null;
    await this.store.clear();
    this.accessToken = null;
    this.deviceId = null;
    this.signedIn = false;
    this.status = 'signed_out';
    await this._writeStatusFile();
  }

  async logout(): Promise<void> {
    this.profileEpoch++;
    this.authEpoch++;
    this.refreshInFlight = null;
    this.abandonPendingProfile();
    const token = await this._access();
    this.accessToken = null;
    const hook = this.signOutHook;
    if (hook) {
      try {
        await hook(token);
      } catch {
        // Signing out goes on whatever the hook's outcome.
      }
      this.signOutHook = null;
    }
    if (token) {
      try {
        await this.api.send('POST', '/auth/logout', token);
      } catch {
        // The local sign-out below is what counts.
      }
    }
    await this._localSignOut();
    this.userId = null;
    this.publicId = null;
    this.revision = null;
    this.displayName = null;
    this.adminRole = null;
    this.avatarPng = null;
    this.profileError = null;
    this.official = false;
    // A start-up or background error of the old session would greet the login page as if signing out had failed.
    this.errorMessage = null;
    this._announce();
  }

  /** Stops all work: running operations finish, but their results are dropped. */
  dispose(): void {
    this.disposed = true;
    this.profileEpoch++;
    this.authEpoch++;
    this.refreshInFlight = null;
    this.restoreInFlight = null;
    this.releaseListeners();
  }

  private _writeStatusFile(): Promise<void> {
    return writeStatusFile({ signedIn: this.signedIn, publicId: this.publicId, status: this.status });
  }

  // ---- busy guard of the sign-in flows

  _begin(): void {
    if (this.busy) return;
    this.busy = true;
    this.errorMessage = null;
    this._announce();
  }

  _fail(error: unknown): void {
    this.busy = false;
    this.errorMessage = error instanceof ApiException ? error.message : '操作失败';
    this._announce();
  }

  // ---- sign-in flows

  login(publicId: string, password: string): Promise<boolean> {
    return flows.login(this, publicId, password);
  }

  verifyDevice(code: string): Promise<boolean> {
    return flows.verifyDevice(this, code);
  }

  /** Leaves the device-code step for the password step; signing in again sends a new code. */
  cancelDeviceVerification(): void {
    if (this.busy || !this.deviceVerificationRequired) return;
    this.deviceVerificationRequired = false;
    this.challengeId = null;
    this.errorMessage = null;
    this._announce();
  }

  registerStart(email: string | null, password: string, phone: string | null, publicId: string): Promise<void> {
    return flows.registerStart(this, email, password, phone, publicId);
  }

  registerConfirm(code: string): Promise<boolean> {
    return flows.registerConfirm(this, code);
  }

  forgot(email: string | null, phone: string | null): Promise<void> {
    return flows.forgot(this, email, phone);
  }

  resetPassword(code: string, newPassword: string): Promise<boolean> {
    return flows.resetPassword(this, code, newPassword);
  }

  // ---- account data

  reloadProfile(): Promise<void> {
    return account.reloadProfile(this);
  }

  checkProfile(force = false): Promise<void> {
    return account.checkProfile(this, force);
  }

  /** Applies a profile answer and settles a pending change; throws on an incomplete answer. */
  _acceptProfile(answer: JsonObject): void {
    account.acceptProfile(this, answer);
  }

  saveProfile(displayName: string, avatarPng: string | null, baseRevision: string | null): Promise<void> {
    return saveProfile(this, displayName, avatarPng, baseRevision);
  }

  abandonPendingProfile(): void {
    this.pendingProfile = null;
    this.pendingAvatar = null;
    this.profileSaveState = 'idle';
  }

  devices(retried = false): Promise<JsonObject[]> {
    return account.devices(this, retried);
  }

  revokeDevice(id: string): Promise<void> {
    return account.revokeDevice(this, id);
  }

  securityNotices(): Promise<JsonObject[]> {
    return account.securityNotices(this);
  }

  // ---- admin console

  /** A console call with the current token; no refresh, no repeat. */
  authorized(method: 'GET' | 'POST', path: string, options: { body?: JsonObject } = {}): Promise<JsonObject> {
    return authorized(this, method, path, options);
  }

  /** Re-reads the admin role and official flag; a failure changes nothing. */
  async refreshAccountFlags(): Promise<void> {
    try {
      await this._refreshProfile();
    } catch {
      // the role already held stays
    }
  }
}
