/** The one error type of server calls; `message` is ready to show to the user. */
export class ApiException extends Error {
  readonly statusCode: number | null;
  readonly code: string | null;

  constructor(message: string, statusCode: number | null = null, code: string | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
  }

  get isAuthFailure(): boolean {
    return this.code !== null && AUTH_FAILURE_CODES.has(this.code);
  }

  override toString(): string {
    return this.message;
  }
}

const AUTH_FAILURE_CODES = new Set(['unauthenticated', 'token_expired', 'token_revoked', 'invalid_token', 'account_unavailable']);

/** The text to show for any failure: an `ApiException`'s message, another error's own message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const CODE_MESSAGES: Record<string, string> = {
  unauthenticated: '未登录。',
  token_expired: '登录已过期，请重新登录。',
  token_revoked: '登录已失效。当前设备可能已退出。',
  invalid_token: '登录凭证无效。',
  account_unavailable: '账号不可用。',
  account_banned: '账号已封禁。',
  forbidden: '无权访问该资源。',
  invalid_credentials: '账号或密码不正确。',
  verification_failed: '验证码不正确或已过期，请检查后重试，必要时重新获取。',
  rate_limited: '请求过于频繁，请稍后再试。',
  register_conflict: '无法完成注册，请更换用户 ID 或邮箱后重试。',
  not_found: '未找到。',
  already_friends: '已经是好友。',
  request_exists: '已有待处理的好友申请。',
  retract_expired: '超过两分钟，无法撤回。',
  muted: '你已被禁言。',
  owner_transfer_required: '注销前必须先转让群主，群不会自动解散。',
  quota_exceeded: '存储额度不足。',
  checksum_mismatch: '文件校验失败。',
  retracted: '消息已撤回，无法下载。',
  chunk_conflict: '重复分片内容不一致。',
  blocked: '对方在黑名单中，无法继续。',
  update_required: '当前版本过低，请更新后再使用。',
  version_policy_unavailable: '暂时无法确认软件版本，请稍后重试。',
};

const STATUS_MESSAGES: Record<number, string> = {
  401: '登录已失效，请重新登录。',
  403: '无权访问该资源。',
  429: '请求过于频繁，请稍后再试。',
};

const RAW_MESSAGES: Record<string, string> = {
  'Invalid registration details.': '注册信息无效。',
  'Invalid account or password.': '账号或密码不正确。',
  'Sign in required.': '未登录。',
  'Verification failed.': '验证失败。',
  'Request failed': '请求失败。',
};

/** The user-facing text for an error answer: by code first, then by status, then the server's text. */
export function friendly(status: number, code: string | null, raw: string): string {
  if (code === 'invalid_request') return specificOr(raw);
  if (code !== null && Object.hasOwn(CODE_MESSAGES, code)) return CODE_MESSAGES[code];
  if (Object.hasOwn(STATUS_MESSAGES, status)) return STATUS_MESSAGES[status];
  return localizeRaw(raw);
}

export function localizeRaw(raw: string): string {
  return Object.hasOwn(RAW_MESSAGES, raw) ? RAW_MESSAGES[raw] : raw;
}

/** Keeps the server's own Chinese explanation of bad input; anything else gets the generic text. */
export function specificOr(raw: string): string {
  const trimmed = raw.trim();
  if (/[\u4e00-\u9fff]/.test(trimmed) && trimmed !== 'Request failed') return trimmed;
  return '输入内容不符合要求，请检查后重试。';
}
