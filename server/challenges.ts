import type { DevContext } from './context';
import { ApiError, rateLimited } from './errors';
import { digest, digestMatches, sixDigitCode } from './secrets';
import type { Challenge, CodePurpose } from './state';

const verificationFailed = () => new ApiError(400, 'verification_failed', 'Verification failed.');

/** Starts a challenge and sends its code to `to` through the outbox. */
export function openChallenge(
  ctx: DevContext,
  purpose: CodePurpose,
  to: string,
  details: Omit<Challenge, 'id' | 'purpose' | 'codeDigest' | 'expiresAt' | 'attempts'>,
): Challenge {
  const { state } = ctx;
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
