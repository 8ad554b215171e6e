import { createHmac } from 'node:crypto';
import type { DevContext } from './context';
import { postMessage } from './social';
import type { Account, ServerState } from './state';

export type CallMedia = 'video' | 'audio';
/** "ringing" and "active" are live; the others are how a call ended. */
export type CallStatus = 'ringing' | 'active' | 'rejected' | 'timeout' | 'cancelled' | 'ended';

export interface CallSignal {
  id: number;
  fromId: string;
  type: string;
  payload: string;
}

export interface CallRecord {
  id: string;
  conversationId: string;
  callerId: string;
  calleeId: string;
  media: CallMedia;
  status: CallStatus;
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  signals: CallSignal[];
  ringTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Where calls find their relays. A TURN server gets short-lived credentials per call (the usual
 * "expiry:user" name signed with the shared secret); with neither TURN nor STUN set, the call
 * object carries no servers and the client uses its own fallback.
 */
export interface IceSettings {
  turnUrl: string;
  turnUser: string;
  turnSecret: string;
  /** Extra STUN URLs handed out with every call. */
  stunUrls: string[];
  credentialTtlS: number;
}

export function iceSettingsFromEnv(env: NodeJS.ProcessEnv): IceSettings {
  return {
    turnUrl: env.TAVIO_TURN_URL?.trim() ?? '',
    turnUser: env.TAVIO_TURN_USER?.trim() || 'tavio',
    turnSecret: env.TAVIO_TURN_SECRET ?? '',
    stunUrls: (env.TAVIO_STUN_URLS ?? '').split(/[\s,]+/).filter((url) => url !== ''),
    credentialTtlS: 3600,
  };
}

/** Test-mode treatments of the call routes. */
export interface CallFaults {
  failIce: boolean;
  dropSignals: boolean;
  delaySignalsMs: number;
}

export const noCallFaults = (): CallFaults => ({ failIce: false, dropSignals: false, delaySignalsMs: 0 });

export const isLive = (call: CallRecord) => call.status === 'ringing' || call.status === 'active';

export function turnFor(settings: IceSettings, account: Account, nowMs: number): Record<string, unknown> {
  const servers: Record<string, unknown>[] = [];
  if (settings.stunUrls.length > 0) servers.push({ urls: settings.stunUrls });
  if (settings.turnUrl && settings.turnSecret) {
    const username = `${Math.floor(nowMs / 1000) + settings.credentialTtlS}:${settings.turnUser}:${account.publicId}`;
    const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
    servers.push({ urls: [settings.turnUrl], username, credential });
  }
  return { ice_servers: servers };
}

export function callJson(state: ServerState, call: CallRecord, viewer: Account, turn: Record<string, unknown>): Record<string, unknown> {
  const caller = state.accounts.get(call.callerId);
  const callee = state.accounts.get(call.calleeId);
  const isCaller = viewer.id === call.callerId;
  return {
    call_id: call.id,
    conversation_id: call.conversationId,
    status: call.status,
    media: call.media,
    is_caller: isCaller,
    peer_state: call.answeredAt === null ? 'invited' : 'joined',
    caller_public_id: caller?.publicId ?? '',
    callee_public_id: callee?.publicId ?? '',
    peer_public_id: (isCaller ? callee : caller)?.publicId ?? '',
    created_at: state.clock.iso(call.createdAt),
    ring_timeout_s: state.settings.call_ring_s,
    turn,
  };
}

function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The record left in the conversation: "未接听" for a call nobody answered. */
function callMessageBody(call: CallRecord, endedAt: number): string {
  const kind = call.media === 'video' ? '视频通话' : '语音通话';
  if (call.status === 'rejected') return `${kind} 已拒绝`;
  if (call.answeredAt === null) return `${kind} 未接听`;
  return `${kind} 通话时长 ${durationText((endedAt - call.answeredAt) / 1000)}`;
}

const ENDED_REASONS: Record<string, CallStatus> = { cancel: 'cancelled', timeout: 'timeout' };

/** Ends a live call once: status, the two parties' events and the record in the conversation. */
export function endCall(ctx: DevContext, call: CallRecord, reason: 'rejected' | string): void {
  if (!isLive(call)) return;
  if (call.ringTimer) clearTimeout(call.ringTimer);
  call.ringTimer = null;
  const now = ctx.clock.now();
  call.status = reason === 'rejected' ? 'rejected' : (ENDED_REASONS[reason] ?? 'ended');
  call.endedAt = now;
  const parties = [call.callerId, call.calleeId];
  if (call.status === 'rejected') ctx.emit(parties, 'call_rejected', { call_id: call.id });
  else ctx.emit(parties, 'call_ended', { call_id: call.id, reason: reason === 'timeout' || reason === 'cancel' ? reason : 'ended' });
  const conversation = ctx.state.conversations.get(call.conversationId);
  if (conversation) {
    postMessage(ctx, conversation, call.callerId, { clientRequestId: `call-${call.id}`, type: 'call', body: callMessageBody(call, now) });
  }
}

/**
 * The clients end an unanswered call themselves at the ring time, each with its own wording; the
 * server's own expiry comes a little later, for a call whose clients went away.
 */
export const RING_GRACE_MS = 5_000;

export const ringExpiryMs = (state: ServerState) => state.settings.call_ring_s * 1000 + RING_GRACE_MS;

/** A ringing call past its ring time has timed out, whether or not its timer fired yet. */
export function expireIfDue(ctx: DevContext, call: CallRecord): void {
  if (call.status === 'ringing' && ctx.clock.now() - call.createdAt >= ringExpiryMs(ctx.state)) endCall(ctx, call, 'timeout');
}
