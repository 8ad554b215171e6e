/** The register and reset password rule: counted in characters, on the text as typed. */
export function passwordRule(password: string): string | null {
  const length = [...password].length;
  if (length === 0) return '请输入密码';
  if (length < 8) return '密码至少 8 位';
  if (length > 128) return '密码最多 128 位';
  return null;
}
