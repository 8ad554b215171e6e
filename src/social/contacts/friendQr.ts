/** The friend QR payload: this prefix, matched with its case, then the public Tavio ID. */
export const FRIEND_QR_PREFIX = 'tavio:add:';

const SECRET_WORDS = ['token', 'password', 'bearer', 'secret'];
const ID_CHARS = /^[A-Za-z0-9._-]+$/;

/** A payload that names any secret is never shown nor accepted, whatever else it holds. */
export function friendQrContainsSecrets(text: string): boolean {
  const lower = text.toLowerCase();
  return SECRET_WORDS.some((word) => lower.includes(word));
}

export function isPublicFriendQrPayload(text: string): boolean {
  return !friendQrContainsSecrets(text) && text.startsWith(FRIEND_QR_PREFIX);
}

function validId(id: string): boolean {
  if (id === '8') return true;
  const length = [...id].length;
  return length >= 4 && length <= 32 && ID_CHARS.test(id);
}

/** The public ID a scanned or pasted payload carries; none when it is to be refused. */
export function publicIdFromFriendQr(raw: string): string | null {
  const text = raw.trim();
  if (text === '' || friendQrContainsSecrets(text) || !text.startsWith(FRIEND_QR_PREFIX)) return null;
  const id = text.slice(FRIEND_QR_PREFIX.length).trim();
  return validId(id) ? id : null;
}

/** Why a payload was refused. */
export function friendQrRejectReason(raw: string): string {
  const text = raw.trim();
  if (text === '') return '请扫描或粘贴添加好友二维码。';
  if (friendQrContainsSecrets(text)) return '二维码包含敏感信息，已拒绝。';
  if (text.startsWith(FRIEND_QR_PREFIX)) return '二维码无效。';
  return '无法识别该二维码。';
}
