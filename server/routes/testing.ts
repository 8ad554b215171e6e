/*
 * Lets tests create accounts and sessions directly, and change the server's policy, settings,
 * clock and faults while it runs. Accounts and sessions are written to the database in
 * transactions. The other hooks act on the shared `ctx`, so a change made here is seen by later
 * requests that read it. Several hooks answer with the resulting state, so a test can check what
 * took effect.
 */
import { accountByPublicId, addAccountWithHash } from '../accounts';
import type { DevContext } from '../context';
import { isUniqueViolation, type Queryable } from '../db/database';
import { ApiError, invalidRequest, notFound } from '../errors';
import type { Fields } from '../fields';
import type { Router } from '../router';
import { hashPassword } from '../secrets';
import { newDevice, signIn } from '../sessions';
import type { Settings } from '../state';

/**
 * Turns an unknown public id into a not-found answer, so callers can use the result without a null
 * check.
 */
async function requireAccount(q: Queryable, body: Fields) {
  const publicId = body.text('public_id');
  const account = await accountByPublicId(q, publicId);
  if (!account) throw notFound(`No account ${publicId}.`);
  return account;
}

const publicIdTaken = () => new ApiError(409, 'register_conflict', 'Public ID taken.');

/** Hooks for tests to build scenes and break things on purpose; only mounted in test mode. */
export function registerTestRoutes(router: Router, ctx: DevContext): void {
  router.public('POST', '/_test/reset', async () => {
    await ctx.reset();
    return { ok: true };
  });

  router.public('POST', '/_test/accounts', async (req) => {
    const publicId = req.body.text('public_id');
    // Spares the costly hash when the ID is plainly taken. It cannot settle a race between two
    // requests; the unique violation caught below does that, with the same 409.
    if (await accountByPublicId(ctx.db, publicId)) throw publicIdTaken();
    // Hashed before the transaction: the embedded database's one connection does not wait for it.
    const passwordHash = await hashPassword(req.body.text('password'));
    const details = {
      publicId,
      displayName: req.body.optionalText('display_name'),
      email: req.body.optionalText('email'),
      phone: req.body.optionalText('phone'),
      adminRole: req.body.optionalText('admin_role'),
      official: req.body.optionalBool('official'),
    };
    try {
      const account = await ctx.db.transaction((q) => addAccountWithHash(ctx, q, details, passwordHash));
      return { id: account.id, public_id: account.publicId };
    } catch (error) {
      // Another request took the same ID meanwhile.
      if (isUniqueViolation(error)) throw publicIdTaken();
      throw error;
    }
  });

  router.public('POST', '/_test/session', (req) =>
    ctx.db.transaction(async (q) => {
      // No password is asked for. Account lookup, new device and sign-in share one transaction, so
      // a failed sign-in leaves no stray device behind.
      const account = await requireAccount(q, req.body);
      const device = await newDevice(
        ctx,
        q,
        account,
        req.body.optionalText('platform') ?? 'android',
        req.body.optionalText('device_name') ?? 'android',
      );
      return signIn(ctx, q, account, device);
    }),
  );

  router.public('POST', '/_test/policy', (req) => {
    const policy = ctx.policy;
    // Fields left out keep their present value, except `update_required`: leaving it out clears an
    // earlier override, and `/app/version` goes back to comparing versions. The object is replaced
    // as a whole, so a reader holding the old policy sees no half-made change.
    ctx.policy = {
      min_version: req.body.optionalText('min_version') ?? policy.min_version,
      latest_version: req.body.optionalText('latest_version') ?? policy.latest_version,
      update_url: req.body.optionalText('update_url') ?? policy.update_url,
      message: req.body.optionalText('message') ?? policy.message,
      update_required: req.body.optionalBool('update_required'),
    };
    return { ...ctx.policy };
  });

  router.public('POST', '/_test/faults', (req) => {
    const status = req.body.optionalNumber('status');
    // Without a count the fault is registered for a single use.
    const count = req.body.optionalNumber('count') ?? 1;
    if (status !== undefined && (status < 100 || status > 599)) throw invalidRequest('status must be an HTTP status.');
    if (count < 1) throw invalidRequest('count must be at least 1.');
    ctx.faults.add({
      path: req.body.text('path'),
      method: req.body.optionalText('method'),
      remaining: count,
      status,
      code: req.body.optionalText('code'),
      message: req.body.optionalText('message'),
      delayMs: req.body.optionalNumber('delay_ms'),
      rawBody: req.body.optionalText('raw_body'),
      contentType: req.body.optionalText('content_type'),
      close: req.body.optionalBool('close'),
      cutAnswer: req.body.optionalBool('cut_answer'),
    });
    return { ok: true };
  });

  router.public('POST', '/_test/faults/clear', () => {
    ctx.faults.clear();
    return { ok: true };
  });

  router.public('POST', '/_test/api-down', (req) => {
    ctx.setApiDown(req.body.bool('down'));
    return { down: ctx.apiDown };
  });

  router.public('POST', '/_test/outbox', () => ({ entries: ctx.outbox }));

  router.public('POST', '/_test/settings', (req) => {
    const settings = ctx.settings;
    // The keys come from the settings object itself, so names in the body that it does not have
    // are ignored and cannot add new settings.
    for (const key of Object.keys(settings) as Array<keyof Settings>) {
      const value = req.body.optionalNumber(key);
      // An absent setting keeps its value; 0 is not absent and is stored.
      if (value === undefined) continue;
      if (value < 0) throw invalidRequest(`${key} must not be negative.`);
      settings[key] = value;
    }
    return { ...settings };
  });

  router.public('POST', '/_test/clock', (req) => {
    const advance = req.body.optionalNumber('advance_ms');
    const nowMs = req.body.optionalNumber('now_ms');
    if (advance === undefined && nowMs === undefined) throw invalidRequest('Give advance_ms or now_ms.');
    // Both values may be given, and the advance then counts from the new time: `now_ms` 1000 with
    // `advance_ms` 500 ends at 1500. The result is worked out first, so a refused request leaves
    // the clock where it was.
    const target = (nowMs ?? ctx.clock.now()) + (advance ?? 0);
    // A Date covers 8.64e15 ms either side of 1970; beyond that `getTime` gives NaN, and the time
    // could not be written as ISO text.
    if (Number.isNaN(new Date(target).getTime())) throw invalidRequest('That time is out of range.');
    if (nowMs !== undefined) ctx.clock.set(nowMs);
    if (advance !== undefined) ctx.clock.advance(advance);
    return { now_ms: ctx.clock.now(), now: ctx.clock.iso() };
  });
}
