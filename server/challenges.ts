import type { DevContext } from './context';
import { ApiError, rateLimited } from './errors';
import { digest, digestMatches, sixDigitCode } from './secrets';
import type { Challenge, CodePurpose } from './state';

const verificationFailed = () => new ApiError(400, 'verification_failed', 'Verification failed.');

/**
 * Counts a code sent to `to`; too many within one code lifetime are refused, so nobody can
 * flood an address or keep opening fresh challenges to guess at.
 */
export function countCodeSend(ctx: DevContext, to: string): void {
  const { state } = ctx;
  const now = state.clock.now();
  const key = to.trim().toLowerCase();
  for (const [destination, times] of state.codeSends) {
    const recent = times.filter((at) => now - at < state.settings.code_ttl_s * 1000);
    if (recent.length === 0) state.codeSends.delete(destination);
    else state.codeSends.set(destination, recent);
  }
  const recent = state.codeSends.get(key) ?? [];
  if (recent.length >= state.settings.code_sends_per_window) throw rateLimited();
  state.codeSends.set(key, [...recent, now]);
}

/** Starts a challenge and sends its code to `to` through the outbox. */
export function openChallenge(
  ctx: DevContext,
  purpose: CodePurpose,
  to: string,
  details: Omit<Challenge, 'id' | 'purpose' | 'codeDigest' | 'expiresAt' | 'attempts'>,
): Challenge {
  const { state } = ctx;
  countCodeSend(ctx, to);
  for (const [id, stale] of state.challenges) if (stale.expiresAt <= state.clock.now()) state.challenges.delete(id);
  const code = sixDigitCode();
  const challenge: Challenge = {
    id: state.nextId('ch'),
    purpose,
    codeDigest: digest(code),
    expiresAt: state.clock.now() + state.settings.code_ttl_s * 1000,
    attempts: 0,
    ...details,
  };
  state.challenges.set(challenge.id, challenge);
  ctx.deliverCode({ to, purpose, code, at: state.clock.iso() });
  return challenge;
}

/**
 * Checks a code. A correct one uses the challenge up; each wrong one counts, and once the
 * attempts are spent the challenge answers "rate_limited" until it expires.
 */
export function redeemChallenge(ctx: DevContext, purpose: CodePurpose, challengeId: string, code: string): Challenge {
  const { state } = ctx;
  const challenge = state.challenges.get(challengeId);
  if (!challenge || challenge.purpose !== purpose || challenge.expiresAt <= state.clock.now()) throw verificationFailed();
  if (challenge.attempts >= state.settings.code_max_attempts) throw rateLimited();
  if (!digestMatches(code.trim(), challenge.codeDigest)) {
    challenge.attempts += 1;
    throw verificationFailed();
  }
  state.challenges.delete(challenge.id);
  return challenge;
}
