import { ApiException } from '../api/apiException';

/** A member of a server answer when it is text; anything else counts as absent. */
export function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function notSignedIn(): ApiException {
  return new ApiException('未登录。', 401, 'unauthenticated');
}
