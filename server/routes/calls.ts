import {
  callJson, endCall, expireIfDue, isLive, noCallFaults, ringExpiryMs, turnFor, type CallFaults, type CallRecord, type IceSettings,
} from '../calls';
import type { DevContext } from '../context';
import { ApiError, forbidden, invalidRequest, notFound } from '../errors';
import type { Router } from '../router';
import { blockedError, conversationForMember, directPeer, hasBlocked } from '../social';
import type { Account } from '../state';

const SIGNAL_TYPES = new Set(['offer', 'answer', 'ice', 'mode']);
const HANGUP_REASONS = new Set(['cancel', 'timeout', 'ended', 'fail']);
/** A call that keeps signalling past this is broken; the cap keeps it from growing the server. */
const MAX_SIGNALS_PER_CALL = 4000;
const MAX_SIGNAL_CHARACTERS = 100_000;

const callEnded = () => new ApiError(409, 'call_ended', '通话已结束');

/**
 * Calls, their signal relay and their ICE servers; `ice` holds the deployment's relay settings.
 * Gives back the setter of the test-mode faults.
 */
export function registerCallRoutes(router: Router, ctx: DevContext, ice: IceSettings): (faults: CallFaults) => void {
  let faults: CallFaults = noCallFaults();
  const configuredIce = { ...ice, stunUrls: [...ice.stunUrls] };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    timers.add(timer);
    return timer;
  };
  ctx.onReset(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    faults = noCallFaults();
    Object.assign(ice, configuredIce, { stunUrls: [...configuredIce.stunUrls] });
  });

  /** The call, for one of its two parties only; anybody else learns nothing about it. */
  function partyCall(id: string, account: Account): CallRecord {
    const call = ctx.state.calls.get(id);
    if (!call || (call.callerId !== account.id && call.calleeId !== account.id)) throw notFound('No such call.');
    expireIfDue(ctx, call);
    return call;
  }

  const liveCallsOf = (userId: string) =>
    [...ctx.state.calls.values()].filter((call) => {
      expireIfDue(ctx, call);
      return isLive(call) && (call.callerId === userId || call.calleeId === userId);
    });

  router.signedIn('POST', '/calls', (req, caller) => {
    const me = caller.account;
    const media = req.body.optionalText('media') ?? 'video';
    if (media !== 'video' && media !== 'audio') throw invalidRequest('media must be "video" or "audio".');
    const { conversation } = conversationForMember(ctx.state, req.body.text('conversation_id'), me.id);
    const peer = conversation.kind === 'direct' ? directPeer(ctx.state, conversation, me.id) : undefined;
    if (!peer) throw invalidRequest('只能在单聊中发起通话');
    if (hasBlocked(ctx.state, me.id, peer.id) || hasBlocked(ctx.state, peer.id, me.id)) throw blockedError();
    if (liveCallsOf(peer.id).some((call) => call.callerId !== me.id && call.calleeId !== me.id)) {
      throw new ApiError(409, 'busy', '对方正在通话中');
    }
    // One call per user: a call of the caller's that is still live is over now.
    for (const old of liveCallsOf(me.id)) endCall(ctx, old, 'ended');
    const call: CallRecord = {
      id: ctx.state.nextId('call'),
      conversationId: conversation.id,
      callerId: me.id,
      calleeId: peer.id,
      media,
      status: 'ringing',
      createdAt: ctx.clock.now(),
      answeredAt: null,
      endedAt: null,
      signals: [],
      ringTimer: null,
    };
    ctx.state.calls.set(call.id, call);
    const state = ctx.state;
    call.ringTimer = later(ringExpiryMs(state), () => {
      if (ctx.state === state) endCall(ctx, call, 'timeout');
    });
    ctx.emit([peer.id], 'call_invite', { call_id: call.id, conversation_id: conversation.id, media, caller_public_id: me.publicId });
    return callJson(ctx.state, call, me, turnFor(ice, me, ctx.clock.now()));
  });

  router.signedIn('GET', '/calls/pending', (_req, caller) => {
    const calls = liveCallsOf(caller.account.id).sort((a, b) => b.createdAt - a.createdAt);
    return { calls: calls.map((call) => callJson(ctx.state, call, caller.account, turnFor(ice, caller.account, ctx.clock.now()))) };
  });

  router.signedIn('GET', '/calls/:id/ice', (req, caller) => {
    const call = partyCall(req.params.id, caller.account);
    if (faults.failIce) throw new ApiError(503, 'ice_unavailable', 'ICE servers are unavailable.');
    if (!isLive(call)) throw callEnded();
    return { turn: turnFor(ice, caller.account, ctx.clock.now()) };
  });

  router.signedIn('POST', '/calls/:id/signal', (req, caller) => {
    const me = caller.account;
    const call = partyCall(req.params.id, me);
    if (!isLive(call)) throw callEnded();
    const type = req.body.text('type');
    if (!SIGNAL_TYPES.has(type)) throw invalidRequest('Unknown signal type.');
    const key = type === 'ice' ? 'candidate' : type === 'mode' ? 'payload' : 'sdp';
    const payload = req.body.text(key);
    if (payload.length > MAX_SIGNAL_CHARACTERS) throw invalidRequest(`${key} is too long.`);
    if (call.signals.length >= MAX_SIGNALS_PER_CALL) throw new ApiError(429, 'rate_limited', 'Too many signals for this call.');
    if (type === 'mode' && payload === 'audio') call.media = 'audio';
    if (faults.dropSignals) return { ok: true };
    const store = () => {
      if (!isLive(call)) return;
      const id = (call.signals.at(-1)?.id ?? 0) + 1;
      call.signals.push({ id, fromId: me.id, type, payload });
      const other = me.id === call.callerId ? call.calleeId : call.callerId;
      ctx.emit([other], 'call_signal', { call_id: call.id });
    };
    if (faults.delaySignalsMs > 0) later(faults.delaySignalsMs, store);
    else store();
    return { ok: true };
  });

  router.signedIn('GET', '/calls/:id/signals', (req, caller) => {
    const me = caller.account;
    const call = partyCall(req.params.id, me);
    const afterText = req.query.get('after') ?? '0';
    const after = Number(afterText);
    if (!Number.isInteger(after) || after < 0) throw invalidRequest('after must be a whole number.');
    const signals = call.signals
      .filter((signal) => signal.id > after && signal.fromId !== me.id)
      .map((signal) => ({ id: signal.id, type: signal.type, payload: signal.payload }));
    return { call_status: call.status, call_media: call.media, signals };
  });

  router.signedIn('POST', '/calls/:id/answer', (req, caller) => {
    const call = partyCall(req.params.id, caller.account);
    const accept = req.body.bool('accept');
    if (call.calleeId !== caller.account.id) throw forbidden('Only the called user answers a call.');
    if (call.status !== 'ringing') throw callEnded();
    if (!accept) {
      endCall(ctx, call, 'rejected');
      return { status: call.status };
    }
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    call.status = 'active';
    call.answeredAt = ctx.clock.now();
    ctx.emit([call.callerId, call.calleeId], 'call_accepted', { call_id: call.id });
    return { status: call.status };
  });

  router.signedIn('POST', '/calls/:id/hangup', (req, caller) => {
    const call = partyCall(req.params.id, caller.account);
    const reason = req.body.optionalText('reason') ?? 'ended';
    if (!HANGUP_REASONS.has(reason)) throw invalidRequest('Unknown hang-up reason.');
    // Both sides hang up on a ring time-out, and a hang-up may be repeated: the first one counts.
    endCall(ctx, call, reason === 'fail' ? 'ended' : reason);
    return { ok: true, status: call.status };
  });

  return (next) => {
    faults = next;
  };
}

/** Test-mode controls: break the ICE endpoint, lose or slow signals, end calls from the server. */
export function registerCallTestRoutes(router: Router, ctx: DevContext, ice: IceSettings, setFaults: (faults: CallFaults) => void): void {
  router.public('POST', '/_test/calls/faults', (req) => {
    const faults: CallFaults = {
      failIce: req.body.optionalBool('fail_ice') ?? false,
      dropSignals: req.body.optionalBool('drop_signals') ?? false,
      delaySignalsMs: Math.max(0, req.body.optionalNumber('delay_signals_ms') ?? 0),
    };
    setFaults(faults);
    return { fail_ice: faults.failIce, drop_signals: faults.dropSignals, delay_signals_ms: faults.delaySignalsMs };
  });

  router.public('POST', '/_test/calls/end', (req) => {
    const account = ctx.state.findAccountByPublicId(req.body.text('public_id'));
    if (!account) throw notFound('No such account.');
    const reason = req.body.optionalText('reason') ?? 'ended';
    let ended = 0;
    for (const call of ctx.state.calls.values()) {
      if (isLive(call) && (call.callerId === account.id || call.calleeId === account.id)) {
        endCall(ctx, call, reason);
        ended += 1;
      }
    }
    return { ended };
  });

  router.public('POST', '/_test/calls/ice', (req) => {
    ice.turnUrl = req.body.optionalText('turn_url') ?? ice.turnUrl;
    ice.turnUser = req.body.optionalText('turn_user') ?? ice.turnUser;
    ice.turnSecret = req.body.optionalText('turn_secret') ?? ice.turnSecret;
    const stun = req.body.optionalList('stun_urls');
    if (stun) ice.stunUrls = stun.filter((url): url is string => typeof url === 'string');
    return { ok: true };
  });

  // What the relay saw, without the payloads (they carry addresses).
  router.public('POST', '/_test/calls/list', () => ({
    calls: [...ctx.state.calls.values()].map((call) => ({
      call_id: call.id,
      status: call.status,
      media: call.media,
      signals: call.signals.map((signal) => ({
        id: signal.id,
        type: signal.type,
        from_caller: signal.fromId === call.callerId,
        control: signal.type === 'ice' && signal.payload.includes('tavio_'),
      })),
    })),
  }));
}
