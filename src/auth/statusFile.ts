import { host } from '../platform/host';

export interface AccountStatus {
  signedIn: boolean;
  publicId: string | null;
  status: string;
}

/**
 * Where outside processes look for the account state: TAVIO_STATUS_FILE, else
 * LOCALAPPDATA (or the temporary directory) + "\TavioStaging\acceptance-status.txt".
 * The backslashes are part of the contract with those processes on every platform.
 */
export async function statusFilePath(): Promise<string> {
  const { env, files } = host();
  const explicit = env.get('TAVIO_STATUS_FILE');
  if (explicit) return explicit;
  // A blank LOCALAPPDATA names no directory: it counts as unset.
  const base = env.get('LOCALAPPDATA') || (await files.tempDir());
  return `${base}\\TavioStaging\\acceptance-status.txt`;
}

export function statusFileText({ signedIn, publicId, status }: AccountStatus): string {
  return `signed_in=${signedIn ? '1' : '0'}\npublic_id=${publicId ?? ''}\nstatus=${status}\n`;
}

/**
 * Best effort: the file only reports state to outside readers, so a host without a writable
 * file system must not turn a successful sign-in or restore into a failure.
 */
export async function writeStatusFile(state: AccountStatus): Promise<void> {
  try {
    await host().files.writeText(await statusFilePath(), statusFileText(state));
  } catch {
    // Nothing to tell the user; the app's own state is unaffected.
  }
}
