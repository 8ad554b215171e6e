/*
 * Sends one profile edit at a time and records on the controller how it ended: confirmed,
 * uncertain, conflict or rejected. The edit sits in `auth.pendingProfile` while its outcome is
 * open, and the server shows acceptance by returning the edit's mutation id as the new revision.
 * `auth.profileEpoch` ties an answer to its attempt, so one that arrives after the epoch moved is
 * not accepted.
 */
import type { JsonObject } from '../api/apiClient';
import { ApiException } from '../api/apiException';
import { withTimeout } from '../api/timeout';
import { newRequestId } from '../social/ids';
import { acceptProfile } from './accountData';
import type { AuthController, PendingProfile, ProfileSaveState } from './authController';

const PROFILE_SAVE_TIMEOUT_MS = 12_000;
export const UNCERTAIN_TEXT = '提交结果尚未确认；连接恢复后将读取核对，不会自动重复保存';

/** A failure whose verdict the server may not have given: the change may or may not have landed. */
function isUncertain(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  // A 503, a 408 or no status leaves the outcome open; a 409 or 422 is a definite refusal.
  return error.statusCode === null || error.statusCode >= 500 || error.statusCode === 408;
}

/**
 * Saves the nickname and, when given, a new avatar, based on a revision. A change whose outcome is
 * not known stays pending and is only ever sent again unchanged, with the same mutation id.
 */
export async function saveProfile(auth: AuthController, displayName: string, avatarPng: string | null, baseRevision: string | null): Promise<void> {
  if (auth.profileSaving) throw new Error('正在保存，请勿重复提交');
  const base = baseRevision ?? auth.revision;
  if (base === null) throw new Error('请先重新加载个人资料');
  const token = await auth._access();
  // Another save may have started during the await above. No await lies between this check and
  // setting the flag, so just one gets through.
  if (auth.profileSaving) throw new Error('正在保存，请勿重复提交');

  let change: PendingProfile;
  const pending = auth.pendingProfile;
  if (pending !== null) {
    if (pending.display_name !== displayName || (pending.avatar_png ?? null) !== avatarPng) throw new Error('上次提交结果尚未确认，请先重新加载资料');
    // The resend keeps its original revision too; a newer `base` is ignored.
    change = pending;
  } else {
    change = { display_name: displayName, revision: base, mutation_id: newRequestId(), ...(avatarPng !== null ? { avatar_png: avatarPng } : {}) };
    auth.pendingAvatar = avatarPng ?? auth.avatarPng;
  }
  auth.pendingProfile = change;
  auth.profileSaving = true;
  auth.profileSaveState = 'sending';
  const epoch = ++auth.profileEpoch;
  const userId = auth.userId;
  auth._announce();
  try {
    const answer: JsonObject = await withTimeout(auth.api.send('PATCH', '/auth/profile', token, { ...change }), PROFILE_SAVE_TIMEOUT_MS);
    if (auth.disposed || auth.profileEpoch !== epoch || auth.userId !== userId) throw new Error('账号状态已变化');
    if (answer.revision !== change.mutation_id) throw new Error('保存结果尚未确认，请重新读取资料');
    acceptProfile(auth, answer);
    // The cast undoes TypeScript's narrowing to 'sending' from the assignment above, as it does
    // not see acceptProfile change the field.
    const settled = auth.profileSaveState as ProfileSaveState;
    if (settled !== 'confirmed') throw new Error('返回内容与提交不一致，请重新读取资料');
    auth.profileSaving = false;
    auth._announce();
  } catch (error) {
    auth.profileSaving = false;
    if (!auth.disposed && auth.profileEpoch === epoch) {
      if (isUncertain(error)) {
        auth.profileSaveState = 'uncertain';
        auth.profileError = UNCERTAIN_TEXT;
      } else {
        auth.profileSaveState = (error as ApiException).statusCode === 409 ? 'conflict' : 'rejected';
        // With the verdict known, the next save builds a new change with a new mutation id.
        auth.pendingProfile = null;
        auth.pendingAvatar = null;
        auth.profileError = (error as ApiException).message;
      }
      auth._announce();
    }
    throw error;
  }
}
