/*
 * Runs calls between two users: placing, polling, relaying signals, answering and hanging up, with
 * test controls in a second registration function. A call starts as 'ringing', becomes 'active'
 * when accepted, and ends through endCall on rejection, hang-up, time-out or a newer call by one
 * of its users. Routes addressed by call id first lock the call and expire it if due, and judge
 * its status after that. A signal is stored as a row while the other party gets an event with just
 * the call id, and then reads the payload from the signals route. Calls and signals live in the
 * database; timers and faults live in this process.
 */
import { accountById, accountByPublicId } from '../accounts';
import {
  allCalls, callJson, callSignals, endCall, expireIfDue, insertCall, isLive, lockedCall, lockedLiveCallsOf, noCallFaults, ringExpiryMs,
  saveCall, turnFor, type CallFaults, type CallRecord, type IceSettings,
} from '../calls';
import type { DevContext } from '../context';
import type { Queryable } from '../db/database';
import { ApiError, forbidden, invalidRequest, notFound } from '../errors';
import { eitherBlocked } from '../friends';
import type { Router } from '../router';
import { blockedError, conversationForMember, membersOf } from '../social';
import type { Account } from '../state';

const SIGNAL_TYPES = new Set(['offer', 'answer', 'ice', 'mode']);
/**
 * A missing reason counts as 'ended', and 'fail' is accepted here but reaches endCall as 'ended'
 * too.
 */
const HANGUP_REASONS = new Set(['cancel', 'timeout', 'ended', 'fail']);
/** A call that keeps signalling past this is broken; the cap keeps it from growing the server. */
const MAX_SIGNALS_PER_CALL = 4000;
const MAX_SIGNAL_CHARACTERS = 100_000;

const callEnded = () => new ApiError(409, 'call_ended', '通话已结束');

/** Held for both parties while a call is placed, so two processes cannot each find a user free. */
const PLACING_LOCK = 740_600;

/**
 * Calls, their signal relay and their ICE servers; `ice` holds the deployment's relay settings.
 * Gives back the setter of the test-mode faults.
 */
export function registerCallRoutes(router: Router, ctx: DevContext, ice: IceSettings): (faults: CallFaults) => void {
  // Held in the closure and replaced as a whole, by the returned setter or by a reset.
  let faults: CallFaults = noCallFaults();
  // Snapshot of the settings at registration, with its own URL array, because the test route
  // writes into the shared `ice` object.
  const configuredIce = { ...ice, stunUrls: [...ice.stunUrls] };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Runs work after the response has gone out. No request awaits it, so a failure is logged here
  // instead of becoming an unhandled rejection.
  const later = (ms: number, run: () => Promise<void>) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run().catch((error: unknown) => console.error('dev server: call timer failed:', error instanceof Error ? error.message : String(error)));
    }, ms);
    // A pending ring timer must not keep the process alive at shutdown.
    timer.unref();
    timers.add(timer);
  };
  ctx.onReset(() => {
    // Without this, a ring time-out or a delayed signal from before the reset would still fire
    // afterwards.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    faults = noCallFaults();
    // Copies back into the same object, since the routes hold a reference to it; the array is
    // copied again so the snapshot stays untouched.
    Object.assign(ice, configuredIce, { stunUrls: [...configuredIce.stunUrls] });
  });

  /** The call, locked, for one of its two parties only; anybody else learns nothing about it. */
  async function partyCall(q: Queryable, id: string, account: Account): Promise<CallRecord> {
    // A missing call and somebody else's call give the same 404. Expiry may end the call right
    // here, so callers must check the status on the returned record, not before.
    const call = await lockedCall(q, id);
    if (!call || (call.callerId !== account.id && call.calleeId !== account.id)) throw notFound('No such call.');
    await expireIfDue(ctx, q, call);
    return call;
  }

  // Locks the user's live calls and ends those that are overdue, so a stale ringing call does not
  // make the user look busy even if its timer is gone.
  async function liveCallsOf(q: Queryable, userId: string): Promise<CallRecord[]> {
    const live: CallRecord[] = [];
    for (const call of await lockedLiveCallsOf(q, userId)) {
      await expireIfDue(ctx, q, call);
      if (isLive(call)) live.push(call);
    }
    return live;
  }

  /** Only a call still ringing when its timer fires times out: it may have ended in any process since. */
  const ringTimeout = (callId: string) =>
    ctx.db.transaction(async (q) => {
      const call = await lockedCall(q, callId);
      if (call?.status === 'ringing') await endCall(ctx, q, call, 'timeout');
    });

  async function storeSignal(q: Queryable, call: CallRecord, fromId: string, type: string, payload: string): Promise<void> {
    await q.query('INSERT INTO call_signals (call_id, from_id, type, payload) VALUES ($1, $2, $3, $4)', [call.id, fromId, type, payload]);
    // The event carries no payload; the receiver fetches it from the signals route.
    const other = fromId === call.callerId ? call.calleeId : call.callerId;
    await ctx.emit(q, [other], 'call_signal', { call_id: call.id });
  }

  router.signedIn('POST', '/calls', async (req, caller) => {
    const me = caller.account;
    const media = req.body.optionalText('media') ?? 'video';
    if (media !== 'video' && media !== 'audio') throw invalidRequest('media must be "video" or "audio".');
    const conversationId = req.body.text('conversation_id');
    const placed = await ctx.db.transaction(async (q) => {
      const { conversation } = await conversationForMember(q, conversationId, me.id);
      // A group, or a direct chat without another member, leaves this undefined and ends in the
      // same error as a missing account.
      const peerId = conversation.kind === 'direct' ? (await membersOf(q, conversation.id)).find((m) => m.userId !== me.id)?.userId : undefined;
      const peer = peerId === undefined ? undefined : await accountById(q, peerId);
      if (!peer) throw invalidRequest('只能在单聊中发起通话');
      if (await eitherBlocked(q, me.id, peer.id)) throw blockedError();
      // Sorting gives both directions one lock order. If A calls B while B calls A, both take the
      // same user first and one waits; in caller-first order each could hold one lock and wait for
      // the other. The locks last until the transaction ends, so the checks and the insert below
      // are covered.
      for (const userId of [me.id, peer.id].sort()) await q.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PLACING_LOCK, userId]);
      // Calls between these same two users do not count as busy. If A is ringing B and B now calls
      // A, the old call is ended below and the new one rings.
      if ((await liveCallsOf(q, peer.id)).some((call) => call.callerId !== me.id && call.calleeId !== me.id)) {
        throw new ApiError(409, 'busy', '对方正在通话中');
      }
      // One call per user: a call of the caller's that is still live is over now.
      for (const old of await liveCallsOf(q, me.id)) await endCall(ctx, q, old, 'ended');
      // Both times stay null while ringing; answeredAt is set when the call is accepted.
      const call: CallRecord = {
        id: await ctx.nextId(q, 'call'),
        conversationId: conversation.id,
        callerId: me.id,
        calleeId: peer.id,
        media,
        status: 'ringing',
        createdAt: ctx.clock.now(),
        answeredAt: null,
        endedAt: null,
      };
      await insertCall(q, call);
      await ctx.emit(q, [peer.id], 'call_invite', { call_id: call.id, conversation_id: conversation.id, media, caller_public_id: me.publicId });
      return { id: call.id, json: await callJson(ctx, q, call, me, turnFor(ice, me, ctx.clock.now())) };
    });
    // Set after the transaction has succeeded, so a refused call leaves no timer. The timer
    // belongs to this process; expireIfDue covers the call on later access if the timer is lost.
    later(ringExpiryMs(ctx), () => ringTimeout(placed.id));
    return placed.json;
  });

  router.signedIn('GET', '/calls/pending', (_req, caller) =>
    ctx.db.transaction(async (q) => {
      // Newest call first.
      const calls = (await liveCallsOf(q, caller.account.id)).sort((a, b) => b.createdAt - a.createdAt);
      const json: Record<string, unknown>[] = [];
      for (const call of calls) json.push(await callJson(ctx, q, call, caller.account, turnFor(ice, caller.account, ctx.clock.now())));
      return { calls: json };
    }),
  );

  router.signedIn('GET', '/calls/:id/ice', (req, caller) =>
    ctx.db.transaction(async (q) => {
      const call = await partyCall(q, req.params.id, caller.account);
      // Comes after the party check, so outsiders still get 404, and before the live check, so
      // with this fault on even an ended call answers 503.
      if (faults.failIce) throw new ApiError(503, 'ice_unavailable', 'ICE servers are unavailable.');
      if (!isLive(call)) throw callEnded();
      return { turn: turnFor(ice, caller.account, ctx.clock.now()) };
    }),
  );

  router.signedIn('POST', '/calls/:id/signal', async (req, caller) => {
    const me = caller.account;
    // Read once at the start, so a fault change during the transaction cannot mix two settings
    // within one signal.
    const { dropSignals, delaySignalsMs } = faults;
    // Null means the signal was stored or dropped; an object means it still has to be stored after
    // the delay.
    const held = await ctx.db.transaction(async (q) => {
      const call = await partyCall(q, req.params.id, me);
      if (!isLive(call)) throw callEnded();
      const type = req.body.text('type');
      if (!SIGNAL_TYPES.has(type)) throw invalidRequest('Unknown signal type.');
      // The field depends on the type: 'ice' reads candidate, 'mode' reads payload, 'offer' and
      // 'answer' read sdp.
      const key = type === 'ice' ? 'candidate' : type === 'mode' ? 'payload' : 'sdp';
      const payload = req.body.text(key);
      if (payload.length > MAX_SIGNAL_CHARACTERS) throw invalidRequest(`${key} is too long.`);
      // The call is locked, so two signals cannot both take the last place: at 3999 stored rows
      // one more fits, at 4000 the next is refused.
      const [{ count }] = await q.query<{ count: number }>('SELECT count(*)::bigint AS count FROM call_signals WHERE call_id = $1', [call.id]);
      if (count >= MAX_SIGNALS_PER_CALL) throw new ApiError(429, 'rate_limited', 'Too many signals for this call.');
      // The switch goes one way, from video to audio. It is saved before the faults apply, so the
      // call's media changes even when the signal itself is dropped.
      if (type === 'mode' && payload === 'audio' && call.media !== 'audio') {
        call.media = 'audio';
        await saveCall(q, call);
      }
      // The sender still gets ok, as with a signal lost on the way. Dropping wins over delaying
      // when both are set.
      if (dropSignals) return null;
      if (delaySignalsMs > 0) return { type, payload };
      await storeSignal(q, call, me.id, type, payload);
      return null;
    });
    if (held) {
      later(delaySignalsMs, () =>
        ctx.db.transaction(async (q) => {
          // The first transaction and its lock are over, so the call is read again; a signal whose
          // call ended during the delay is discarded.
          const call = await lockedCall(q, req.params.id);
          if (call && isLive(call)) await storeSignal(q, call, me.id, held.type, held.payload);
        }),
      );
    }
    return { ok: true };
  });

  router.signedIn('GET', '/calls/:id/signals', async (req, caller) => {
    const me = caller.account;
    const afterText = req.query.get('after') ?? '0';
    const after = Number(afterText);
    return ctx.db.transaction(async (q) => {
      const call = await partyCall(q, req.params.id, me);
      // Checked after partyCall, so an outsider gets 404 whatever `after` holds.
      if (!Number.isInteger(after) || after < 0) throw invalidRequest('after must be a whole number.');
      // Ended calls are served too, which lets a polling client learn of the end from call_status.
      // The caller's own signals are left out.
      const signals = (await callSignals(q, call.id, after))
        .filter((signal) => signal.fromId !== me.id)
        .map((signal) => ({ id: signal.id, type: signal.type, payload: signal.payload }));
      return { call_status: call.status, call_media: call.media, signals };
    });
  });

  router.signedIn('POST', '/calls/:id/answer', (req, caller) =>
    ctx.db.transaction(async (q) => {
      const call = await partyCall(q, req.params.id, caller.account);
      const accept = req.body.bool('accept');
      if (call.calleeId !== caller.account.id) throw forbidden('Only the called user answers a call.');
      // Also refuses a second answer to an active call and a ring that partyCall has just expired.
      if (call.status !== 'ringing') throw callEnded();
      if (!accept) {
        await endCall(ctx, q, call, 'rejected');
        return { status: call.status };
      }
      call.status = 'active';
      call.answeredAt = ctx.clock.now();
      await saveCall(q, call);
      // Goes to both parties, the answering user included.
      await ctx.emit(q, [call.callerId, call.calleeId], 'call_accepted', { call_id: call.id });
      return { status: call.status };
    }),
  );

  router.signedIn('POST', '/calls/:id/hangup', (req, caller) =>
    ctx.db.transaction(async (q) => {
      const call = await partyCall(q, req.params.id, caller.account);
      const reason = req.body.optionalText('reason') ?? 'ended';
      if (!HANGUP_REASONS.has(reason)) throw invalidRequest('Unknown hang-up reason.');
      // Both sides hang up on a ring time-out, and a hang-up may be repeated: the first one counts.
      await endCall(ctx, q, call, reason === 'fail' ? 'ended' : reason);
      return { ok: true, status: call.status };
    }),
  );

  return (next) => {
    faults = next;
  };
}

/** Test-mode controls: break the ICE endpoint, lose or slow signals, end calls from the server. */
export function registerCallTestRoutes(router: Router, ctx: DevContext, ice: IceSettings, setFaults: (faults: CallFaults) => void): void {
  // Each request sets all three faults: a field left out is switched off. Sending just
  // drop_signals therefore clears an earlier fail_ice. A negative delay becomes 0.
  router.public('POST', '/_test/calls/faults', (req) => {
    const faults: CallFaults = {
      failIce: req.body.optionalBool('fail_ice') ?? false,
      dropSignals: req.body.optionalBool('drop_signals') ?? false,
      delaySignalsMs: Math.max(0, req.body.optionalNumber('delay_signals_ms') ?? 0),
    };
    setFaults(faults);
    return { fail_ice: faults.failIce, drop_signals: faults.dropSignals, delay_signals_ms: faults.delaySignalsMs };
  });

  router.public('POST', '/_test/calls/end', (req) =>
    ctx.db.transaction(async (q) => {
      const account = await accountByPublicId(q, req.body.text('public_id'));
      if (!account) throw notFound('No such account.');
      const reason = req.body.optionalText('reason') ?? 'ended';
      // Skips the expiry step, so an overdue ringing call is also ended with the given reason and
      // counted.
      const live = await lockedLiveCallsOf(q, account.id);
      for (const call of live) await endCall(ctx, q, call, reason);
      return { ended: live.length };
    }),
  );

  router.public('POST', '/_test/calls/ice', (req) => {
    // Writes into the object shared with the signed-in routes, so their next request uses the new
    // values. Fields left out keep their current value.
    ice.turnUrl = req.body.optionalText('turn_url') ?? ice.turnUrl;
    ice.turnUser = req.body.optionalText('turn_user') ?? ice.turnUser;
    ice.turnSecret = req.body.optionalText('turn_secret') ?? ice.turnSecret;
    const stun = req.body.optionalList('stun_urls');
    // Replaces the whole list and drops entries that are not strings; an empty list removes all
    // STUN servers.
    if (stun) ice.stunUrls = stun.filter((url): url is string => typeof url === 'string');
    return { ok: true };
  });

  // What the relay saw, without the payloads (they carry addresses).
  router.public('POST', '/_test/calls/list', async () => {
    const calls: Record<string, unknown>[] = [];
    // Senders appear as from_caller instead of an account id, and `control` marks 'ice' signals
    // whose payload contains the prefix tested below.
    for (const call of await allCalls(ctx.db)) {
      calls.push({
        call_id: call.id,
        status: call.status,
        media: call.media,
        signals: (await callSignals(ctx.db, call.id)).map((signal) => ({
          id: signal.id,
          type: signal.type,
          from_caller: signal.fromId === call.callerId,
          control: signal.type === 'ice' && signal.payload.includes('tavio_'),
        })),
      });
    }
    return { calls };
  });
}
