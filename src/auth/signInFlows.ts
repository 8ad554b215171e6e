import type { JsonObject } from '../api/apiClient';
import { CLIENT_PLATFORM } from '../config/appConfig';
import { optionalText } from './answerFields';
import type { AuthController } from './authController';

// The device is named after its platform in the server's device lists.
const DEVICE_FIELDS = { platform: CLIENT_PLATFORM, display_name: CLIENT_PLATFORM };

/** True when signed in; false when a device code is now required, while busy, or on error. */
export async function login(auth: AuthController, publicId: string, password: string): Promise<boolean> {
  if (auth.busy) return false;
  auth._begin();
  try {
    const deviceId = await auth.store.read('deviceId');
    const deviceRelogin = await auth.store.read('deviceRelogin');
    const body: JsonObject = { public_id: publicId, password, ...DEVICE_FIELDS };
    // Half a pair proves nothing; send both or neither.
    if (deviceId && deviceRelogin) {
      body.device_id = deviceId;
      body.device_relogin_secret = deviceRelogin;
    }
    const answer = await auth.api.send('POST', '/auth/login', null, body);
    if (answer.requires_device_verification === true) {
      auth.challengeId = optionalText(answer.challenge_id);
      auth.deviceVerificationRequired = true;
      auth.busy = false;
      auth._announce();
      return false;
    }
    await auth._acceptTokens(answer);
    return true;
  } catch (error) {
    auth._fail(error);
    return false;
  }
}

/** A failure keeps the code step open (`deviceVerificationRequired` stays true). */
export function verifyDevice(auth: AuthController, code: string): Promise<boolean> {
  return confirmWithCode(auth, '/auth/login/verify-device', code);
}

/** A successful confirmation signs the new account in at once. */
export function registerConfirm(auth: AuthController, code: string): Promise<boolean> {
  return confirmWithCode(auth, '/auth/register/confirm', code);
}

async function confirmWithCode(auth: AuthController, path: string, code: string): Promise<boolean> {
  if (auth.busy) return false;
  auth._begin();
  try {
    const answer = await auth.api.send('POST', path, null, { challenge_id: auth.challengeId ?? '', code });
    await auth._acceptTokens(answer);
    return true;
  } catch (error) {
    auth._fail(error);
    return false;
  }
}

export async function registerStart(
  auth: AuthController,
  email: string | null,
  password: string,
  phone: string | null,
  publicId: string,
): Promise<void> {
  if (auth.busy) return;
  const body: JsonObject = { public_id: publicId, password, ...DEVICE_FIELDS, ...contactFields(email, phone) };
  await startChallenge(auth, '/auth/register/start', body);
}

export async function forgot(auth: AuthController, email: string | null, phone: string | null): Promise<void> {
  if (auth.busy) return;
  await startChallenge(auth, '/auth/password/forgot', contactFields(email, phone));
}

function contactFields(email: string | null, phone: string | null): JsonObject {
  const fields: JsonObject = {};
  if (phone) fields.phone = phone;
  if (email) fields.email = email;
  return fields;
}

// The page looks at `challengeId` afterwards to move on to its code step. The new challenge
// replaces a pending device check, whose code could then never be accepted, so the login page
// goes back to its password step instead of holding a dead one.
async function startChallenge(auth: AuthController, path: string, body: JsonObject): Promise<void> {
  auth._begin();
  try {
    const answer = await auth.api.send('POST', path, null, body);
    auth.challengeId = optionalText(answer.challenge_id);
    auth.deviceVerificationRequired = false;
    auth.busy = false;
    auth._announce();
  } catch (error) {
    auth._fail(error);
  }
}

/** Does not sign in: the user signs in with the new password. */
export async function resetPassword(auth: AuthController, code: string, newPassword: string): Promise<boolean> {
  if (auth.busy) return false;
  auth._begin();
  try {
    await auth.api.send('POST', '/auth/password/reset', null, { challenge_id: auth.challengeId ?? '', code, new_password: newPassword });
    auth.busy = false;
    auth._announce();
    return true;
  } catch (error) {
    auth._fail(error);
    return false;
  }
}
