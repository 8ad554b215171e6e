import { invalidRequest } from './errors';

// The same input rules the client's forms apply, so a request that bypasses them is refused
// with an explanation the client can show as is.

export function checkPublicId(raw: string): string {
  const id = raw.trim();
  if (!id) throw invalidRequest('请输入用户 ID');
  if (id.length < 4) throw invalidRequest('用户 ID 至少 4 个字符');
  if (id.length > 32) throw invalidRequest('用户 ID 最多 32 个字符');
  if (!/^[A-Za-z]/.test(id)) throw invalidRequest('用户 ID 需以字母开头');
  if (!/^[A-Za-z0-9_]+$/.test(id)) throw invalidRequest('用户 ID 只能包含字母、数字和下划线');
  return id;
}

export function checkPassword(password: string): string {
  const length = [...password].length;
  if (length === 0) throw invalidRequest('请输入密码');
  if (length < 8) throw invalidRequest('密码至少 8 位');
  if (length > 128) throw invalidRequest('密码最多 128 位');
  return password;
}

/** Longer than any deliverable address; also keeps the pattern below from backtracking for long. */
const MAX_EMAIL_LENGTH = 254;

export function checkEmail(raw: string): string {
  const email = raw.trim();
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw invalidRequest('邮箱格式不正确');
  return email;
}

export function checkPhone(raw: string): string {
  const phone = raw.trim();
  if (!/^\+?\d{8,15}$/.test(phone.replace(/[\s-]/g, ''))) throw invalidRequest('手机号需为 8 至 15 位数字，可带 + 国家码');
  return phone;
}

/** Phone numbers compare without their spaces and hyphens. */
export function phoneKey(phone: string): string {
  return phone.replace(/[\s-]/g, '');
}
