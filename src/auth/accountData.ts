import { isJsonObject, type JsonObject } from '../api/apiClient';
import { ApiException, errorText } from '../api/apiException';
import { isTimeout, withTimeout } from '../api/timeout';
import { apiPath } from '../api/pathSegment';
import { notSignedIn } from './answerFields';
import type { AuthController } from './authController';

const PROFILE_READ_TIMEOUT_MS = 12_000;
const PROFILE_CHECK_INTERVAL_S = 15;

/**
 * Single flight; skipped while a profile save runs. A read started under an older session is not
 * joined: its answer will be dropped, so a new sign-in would otherwise wait for the next check.
 */
export function reloadProfile(auth: AuthController): Promise<void> {
  if (auth.profileSaving) return Promise.resolve();
  const running = auth.profileReadInFlight;
  if (running && running.authEpoch === auth.authEpoch) return running.read;
  const flight = { read: readProfile(auth), authEpoch: auth.authEpoch };
  auth.profileReadInFlight = flight;
  void flight.read.then(() => {
    if (auth.profileReadInFlight === flight) auth.profileReadInFlight = null;
  });
  return flight.read;
}

// Never throws: failures become `profileError`. Only the newest read for the same session and account may write.
async function readProfile(auth: AuthController): Promise<void> {
  const profileEpoch = ++auth.profileEpoch;
  const userId = auth.userId;
  const authEpoch = auth.authEpoch;
  const current = () => !auth.disposed && auth.profileEpoch === profileEpoch && auth.authEpoch === authEpoch;
  try {
    const token = await auth._access();
    if (!token || !current()) return;
    const answer = await withTimeout(auth.api.send('GET', '/auth/profile', token), PROFILE_READ_TIMEOUT_MS);
    if (!current() || auth.userId !== userId) return;
    acceptProfile(auth, answer);
    auth._announce();
  } catch (error) {
    if (!current()) return;
    auth.profileError = isTimeout(error) ? '读取个人资料超时，请重试' : errorText(error);
    auth._announce();
  }
}

/** Takes a profile answer and settles a pending change against it. */
export function acceptProfile(auth: AuthController, answer: JsonObject): void {
  const displayName = answer.display_name;
  const revision = answer.revision;
  const avatar = answer.avatar_png ?? null;
  if (typeof displayName !== 'string' || typeof revision !== 'string' || (avatar !== null && typeof avatar !== 'string')) {
    throw new Error('资料响应不完整，请更新测试服务');
  }
  const pending = auth.pendingProfile;
  if (pending === null) {
    if (auth.profileSaveState === 'confirmed' && revision !== auth.revision) auth.profileSaveState = 'idle';
  } else if (revision === pending.mutation_id && displayName === pending.display_name && avatar === auth.pendingAvatar) {
    auth.profileSaveState = 'confirmed';
    auth.pendingProfile = null;
    auth.pendingAvatar = null;
  } else {
    // Still the base revision: the change did not land. Anything else: someone else changed the profile.
    auth.profileSaveState = revision === pending.revision ? 'retryable' : 'conflict';
  }
  auth.displayName = displayName;
  auth.avatarPng = avatar;
  auth.revision = revision;
  auth.profileError = null;
}

/** Throttled to one read per 15 s unless forced; only while signed in. */
export async function checkProfile(auth: AuthController, force: boolean): Promise<void> {
  if (!auth.signedIn) return;
  const now = auth.clock();
  if (!force && auth.lastProfileCheck !== null && Math.floor((now - auth.lastProfileCheck) / 1000) < PROFILE_CHECK_INTERVAL_S) return;
  auth.lastProfileCheck = now;
  await reloadProfile(auth);
}

function objectEntries(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** Refreshes an expired token once; any other authentication failure signs this device out. */
export async function devices(auth: AuthController, retried: boolean): Promise<JsonObject[]> {
  const token = await auth._access();
  if (!token) throw notSignedIn();
  try {
    const answer = await auth.api.send('GET', '/devices', token);
    return objectEntries(answer.devices);
  } catch (error) {
    if (error instanceof ApiException) {
      if (error.code === 'token_expired' && !retried && (await auth._tryRefresh(token))) return devices(auth, true);
      // A refused refresh has already ended the session.
      if (error.isAuthFailure && auth.signedIn) {
        await auth._localSignOut();
        auth._announce();
      }
    }
    throw error;
  }
}

/** Revoking this very device also removes its trust, so the next sign-in asks for a code again. */
export async function revokeDevice(auth: AuthController, id: string): Promise<void> {
  await auth.api.send('POST', apiPath`/devices/${id}/revoke`, await auth._access());
  if (id !== auth.deviceId) return;
  await auth.store.clearTrust();
  auth.deviceId = null;
  await auth._localSignOut();
  auth.errorMessage = '已退出当前设备，请重新登录。';
  auth._announce();
}

export async function securityNotices(auth: AuthController): Promise<JsonObject[]> {
  const token = await auth._access();
  if (!token) throw notSignedIn();
  const answer = await auth.api.send('GET', '/devices/security-notices', token);
  return objectEntries(answer.notices);
}
