import type { DevContext } from './context';
import type { Queryable } from './db/database';
import { ApiError, rateLimited } from './errors';
import { digest, digestMatches, sixDigitCode } from './secrets';
import type { Challenge, CodePurpose, OutboxEntry } from './state';

const verificationFailed = () => new ApiError(400, 'verification_failed', 'Verification failed.');

/** Serialises the code sends of one address across processes, so the limit cannot be raced past. */
const CODE_SEND_LOCK_SPACE = 740_300;

/**
 * Counts a code sent to `to`; too many within one code lifetime are refused, so nobody can
 * flood an address or keep opening fresh challenges to guess at.
 */
export async function countCodeSend(ctx: DevContext, q: Queryable, to: string): Promise<void> {
  const now = ctx.clock.now();
  const key = to.trim().toLowerCase();
  const windowStart = now - ctx.settings.code_ttl_s * 1000;
  await q.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [CODE_SEND_LOCK_SPACE, key]);
  await q.query('DELETE FROM code_sends WHERE at <= $1', [windowStart]);
  const [{ sent }] = await q.query<{ sent: number }>('SELECT count(*)::int AS sent FROM code_sends WHERE destination = $1', [key]);
  if (sent >= ctx.settings.code_sends_per_window) throw rateLimited();
  await q.query('INSERT INTO code_sends (destination, at) VALUES ($1, $2)', [key, now]);
}

interface ChallengeRow {
  [key: string]: unknown;
  id: string;
  purpose: CodePurpose;
  code_digest: string;
  expires_at: number;
  attempts: number;
  account_id: string | null;
  device: Challenge['device'] | null;
  registration: Challenge['registration'] | null;
}

function challengeFromRow(row: ChallengeRow): Challenge {
  return {
    id: row.id,
    purpose: row.purpose,
    codeDigest: row.code_digest,
    expiresAt: Number(row.expires_at),
    attempts: row.attempts,
    accountId: row.account_id,
    ...(row.device ? { device: row.device } : {}),
    ...(row.registration ? { registration: row.registration } : {}),
  };
}

/**
 * Starts a challenge. Its code goes out through `ctx.deliverCode(code)` once the transaction has
 * committed, so a rolled-back challenge sends nothing.
 */
export async function openChallenge(
  ctx: DevContext,
  q: Queryable,
  purpose: CodePurpose,
  to: string,
  details: Pick<Challenge, 'accountId' | 'device' | 'registration'>,
): Promise<{ challenge: Challenge; code: OutboxEntry }> {
  await countCodeSend(ctx, q, to);
  const now = ctx.clock.now();
  await q.query('DELETE FROM challenges WHERE expires_at <= $1', [now]);
  const code = sixDigitCode();
  const challenge: Challenge = {
    id: await ctx.nextId(q, 'ch'),
    purpose,
    codeDigest: digest(code),
    expiresAt: now + ctx.settings.code_ttl_s * 1000,
    attempts: 0,
    ...details,
  };
  await q.query(
    `INSERT INTO challenges (id, purpose, code_digest, expires_at, account_id, device, registration)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)`,
    [
      challenge.id,
      challenge.purpose,
      challenge.codeDigest,
      challenge.expiresAt,
      challenge.accountId,
      challenge.device ? JSON.stringify(challenge.device) : null,
      challenge.registration ? JSON.stringify(challenge.registration) : null,
    ],
  );
  return { challenge, code: { to, purpose, code, at: ctx.clock.iso(now) } };
}

/**
 * Checks a code. A correct one uses the challenge up; each wrong one counts, and once the
 * attempts are spent the challenge answers "rate_limited" until it expires. A refusal is
 * returned, not thrown, so that the counted attempt is committed with the transaction.
 */
export async function redeemChallenge(ctx: DevContext, q: Queryable, purpose: CodePurpose, challengeId: string, code: string): Promise<Challenge | ApiError> {
  const [row] = await q.query<ChallengeRow>(
    'SELECT id, purpose, code_digest, expires_at, attempts, account_id, device, registration FROM challenges WHERE id = $1 FOR UPDATE',
    [challengeId],
  );
  const challenge = row && challengeFromRow(row);
  if (!challenge || challenge.purpose !== purpose || challenge.expiresAt <= ctx.clock.now()) return verificationFailed();
  if (challenge.attempts >= ctx.settings.code_max_attempts) return rateLimited();
  if (!digestMatches(code.trim(), challenge.codeDigest)) {
    await q.query('UPDATE challenges SET attempts = attempts + 1 WHERE id = $1', [challenge.id]);
    return verificationFailed();
  }
  await q.query('DELETE FROM challenges WHERE id = $1', [challenge.id]);
  return challenge;
}
