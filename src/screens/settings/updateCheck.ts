import { ApiClient, isTimeout, withTimeout } from '../../api';
import { CLIENT_PLATFORM, CLIENT_VERSION } from '../../config/appConfig';

/** How long the settings page waits for the version answer. */
export const UPDATE_CHECK_MS = 12_000;

function versionParts(version: string): number[] {
  return version
    .split('+')[0]
    .split('.')
    .map((piece) => (/^\d+$/.test(piece.trim()) ? Number(piece.trim()) : 0));
}

/** Whether `latest` is newer than this client: numeric pieces compared in turn, a missing piece counting 0. */
export function isNewerVersion(latest: string, current: string = CLIENT_VERSION): boolean {
  const a = versionParts(latest);
  const b = versionParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The text the "检查更新" row shows for a version answer. */
export function updateVerdict(answer: Record<string, unknown>): string {
  const latest = typeof answer.latest_version === 'string' ? answer.latest_version : '';
  if (answer.update_required === true) return `需要更新到 ${latest || '最新版本'}`;
  if (latest === '' || !isNewerVersion(latest)) return `已是最新版本（${CLIENT_VERSION}）`;
  return `发现新版本 ${latest}（当前 ${CLIENT_VERSION}）`;
}

/** Asks the server with a client of its own; never fails, the failure is the text. */
export async function checkForUpdate(client: Pick<ApiClient, 'send'> = new ApiClient()): Promise<string> {
  try {
    const path = `/app/version?platform=${CLIENT_PLATFORM}&version=${encodeURIComponent(CLIENT_VERSION)}`;
    return updateVerdict(await withTimeout(client.send('GET', path), UPDATE_CHECK_MS));
  } catch (error) {
    return isTimeout(error) ? '检查超时，请稍后重试' : '检查失败，请检查网络后重试';
  }
}
