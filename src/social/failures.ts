import { ApiException } from '../api';

/** The common text for failures that are not the server's answer. */
export const NETWORK_TEXT = '网络连接异常，请稍后重试。';

/** What a failed server call shows: the server's message, or the common network text. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : NETWORK_TEXT;
}

/** An expired or rejected token that one refresh may cure. */
export function isAuthRetryable(error: unknown): boolean {
  return error instanceof ApiException && (error.code === 'token_expired' || error.statusCode === 401);
}

/** A failure that is not the server's verdict on the request: no answer at all, or a server error. */
export function isTransientFailure(error: unknown): boolean {
  return !(error instanceof ApiException) || error.statusCode === null || error.statusCode >= 500;
}
