/** An answer with an error status and the `{"error":{"code","message"}}` body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These helpers build the error without throwing it, so callers write `throw invalidRequest(...)`,
 * which also lets TypeScript narrow types after the check.
 */
export const invalidRequest = (message = 'Invalid request.') => new ApiError(400, 'invalid_request', message);
export const notFound = (message = 'Not found.') => new ApiError(404, 'not_found', message);
export const forbidden = (message = 'Forbidden.') => new ApiError(403, 'forbidden', message);
/**
 * Takes no message, so every caller answers with the same text.
 */
export const rateLimited = () => new ApiError(429, 'rate_limited', 'Too many attempts, try again later.');
