import type { DevContext } from './context';
import type { Queryable } from './db/database';
import { ApiError, rateLimited } from './errors';
import { digest, digestMatches, sixDigitCode } from './secrets';
import type { Challenge, CodePurpose, OutboxEntry } from './state';

const verificationFailed = () => new ApiError(400, 'verification_failed', 'Verification failed.');

/**
 * Counts a code sent to `to`; too many within one code lifetime are refused, so nobody can
 * flood an address or keep opening fresh challenges to guess at. One upsert counts and records
 * the send under the address's row lock, so processes sending at once cannot race past the limit.
 */
export async function countCodeSend(ctx: DevContext, q: Queryable, to: string): Promise<void> {
  const now = ctx.clock.now();
  const key = to.trim().toLowerCase();
  const windowStart = now - ctx.settings.code_ttl_s * 1000;
  const recorded = await q.query(
    `WITH gone AS (DELETE FROM code_sends WHERE last_at <= $3 AND destination <> $1)
     INSERT INTO code_sends AS c (destination, sent_at, last_at)
     SELECT $1, ARRAY[$2::bigint], $2 WHERE $4 > 0
     ON CONFLICT (destination) DO UPDATE
       SET sent_at = array_append(ARRAY(SELECT t FROM unnest(c.sent_at) AS t WHERE t > $3), $2::bigint), last_at = $2
       WHERE (SELECT count(*) FROM unnest(c.sent_at) AS t WHERE t > $3) < $4
     RETURNING c.destination`,
    [key, now, windowStart, ctx.settings.code_sends_per_window],
  );
  if (recorded.length === 0) throw rateLimited();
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
  const code = sixDigitCode();
  const challenge: Challenge = {
    id: await ctx.nextId(q, 'ch'),
    purpose,
    codeDigest: digest(code),
    expiresAt: now + ctx.settings.code_ttl_s * 1000,
    attempts: 0,
    ...details,
  };
  // Expired challenges go as a new one comes.
  await q.query(
    `WITH gone AS (DELETE FROM challenges WHERE expires_at <= $8)
     INSERT INTO challenges (id, purpose, code_digest, expires_at, account_id, device, registration)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)`,
    [
      challenge.id,
      challenge.purpose,
      challenge.codeDigest,
      challenge.expiresAt,
      challenge.accountId,
      challenge.device ? JSON.stringify(challenge.device) : null,
      challenge.registration ? JSON.stringify(challenge.registration) : null,
      now,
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
