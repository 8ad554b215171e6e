/** A field check: null when the text is acceptable, else the message to show under the field. */
export type FieldValidator = (text: string) => string | null;

const DIGITS_6 = /^[0-9]{6}$/;
const PHONE = /^\+?[0-9]{8,15}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ID_CHARS = /^[A-Za-z0-9_]+$/;
const PUBLIC_ID = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;

// Characters as a person counts them, not UTF-16 units.
function length(text: string): number {
  return [...text].length;
}

function loginId(text: string): string | null {
  return text.trim() === '' ? '请输入用户 ID' : null;
}

function otp(text: string): string | null {
  const value = text.trim();
  if (value === '') return '请输入验证码';
  return DIGITS_6.test(value) ? null : '请输入 6 位数字验证码';
}

// Spaces and hyphens are only ignored for the check; the page sends the trimmed text as typed.
function phone(text: string): string | null {
  const value = text.trim().replace(/[\s-]/g, '');
  if (value === '') return '请输入手机号';
  return PHONE.test(value) ? null : '手机号需为 8 至 15 位数字，可带 + 国家码';
}

function email(text: string): string | null {
  const value = text.trim();
  if (value === '') return '请输入邮箱';
  if (value.includes(' ')) return '邮箱不能包含空格';
  return EMAIL.test(value) ? null : '邮箱格式不正确，例如 name@example.com';
}

function contact(text: string, useEmail: boolean): string | null {
  return useEmail ? email(text) : phone(text);
}

function publicId(text: string): string | null {
  const value = text.trim();
  if (value === '') return '请输入用户 ID';
  if (length(value) < 4) return '用户 ID 至少 4 个字符';
  if (length(value) > 32) return '用户 ID 最多 32 个字符';
  if (!/^[A-Za-z]/.test(value)) return '用户 ID 需以字母开头';
  if (!ID_CHARS.test(value)) return '用户 ID 只能包含字母、数字和下划线';
  return PUBLIC_ID.test(value) ? null : '用户 ID 格式不正确';
}

/** The register and reset pages' password rule: applied to the text as typed, never trimmed. */
function newPassword(text: string): string | null {
  if (text === '') return '请输入密码';
  if (length(text) < 8) return '密码至少 8 位';
  if (length(text) > 128) return '密码最多 128 位';
  return null;
}

/** The login page only asks for some password. */
function loginPassword(text: string): string | null {
  return text === '' ? '请输入密码' : null;
}

/** "tavio" in any case and a colon (ASCII or full-width) before an ID, as people paste it. */
const TAVIO_PREFIX = /^tavio\s*[:：]\s*/i;
const FRIEND_ID_CHARS = /^[A-Za-z0-9_.-]+$/;

function normalizeFriendQuery(text: string): string {
  return text.trim().replace(TAVIO_PREFIX, '').trim();
}

/** Checks a normalised friend query. Dot and hyphen pass although the text names neither. */
function friendQuery(text: string): string | null {
  if (text === '') return '请输入对方的 Tavio ID';
  // The one-character ID "8" exists and is exempt from the length and character rules.
  if (text === '8') return null;
  if (length(text) < 4) return 'Tavio ID 至少 4 个字符';
  if (length(text) > 32) return 'Tavio ID 最多 32 个字符';
  if (!FRIEND_ID_CHARS.test(text)) return 'Tavio ID 只能包含字母、数字和下划线';
  return null;
}

export const FieldValidators = { loginId, otp, phone, email, contact, publicId, newPassword, loginPassword, normalizeFriendQuery, friendQuery };
