import { createHmac } from 'node:crypto';
import { accountsByIds } from './accounts';
import type { DevContext } from './context';
import type { Queryable } from './db/database';
import { conversationById, postMessage } from './social';
import type { Account } from './state';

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

interface CallRow {
  [key: string]: unknown;
  id: string;
  conversation_id: string;
  caller_id: string;
  callee_id: string;
  media: CallMedia;
  status: CallStatus;
  created_at: number;
  answered_at: number | null;
  ended_at: number | null;
}

const CALL_COLUMNS = 'id, conversation_id, caller_id, callee_id, media, status, created_at, answered_at, ended_at';

function callFromRow(row: CallRow): CallRecord {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    callerId: row.caller_id,
    calleeId: row.callee_id,
    media: row.media,
    status: row.status,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
    endedAt: row.ended_at,
  };
}

/** The call, its row locked until the transaction ends. */
export async function lockedCall(q: Queryable, id: string): Promise<CallRecord | undefined> {
  const [row] = await q.query<CallRow>(`SELECT ${CALL_COLUMNS} FROM calls WHERE id = $1 FOR UPDATE`, [id]);
  return row ? callFromRow(row) : undefined;
}

/** The user's ringing or active calls, locked, oldest first. */
export async function lockedLiveCallsOf(q: Queryable, userId: string): Promise<CallRecord[]> {
  const rows = await q.query<CallRow>(
    `SELECT ${CALL_COLUMNS} FROM calls
     WHERE (caller_id = $1 OR callee_id = $1) AND status IN ('ringing', 'active')
     ORDER BY created_at, id FOR UPDATE`,
    [userId],
  );
  return rows.map(callFromRow);
}

export async function allCalls(q: Queryable): Promise<CallRecord[]> {
  return (await q.query<CallRow>(`SELECT ${CALL_COLUMNS} FROM calls ORDER BY created_at, id`)).map(callFromRow);
}

export async function insertCall(q: Queryable, call: CallRecord): Promise<void> {
  await q.query(
    `INSERT INTO calls (${CALL_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [call.id, call.conversationId, call.callerId, call.calleeId, call.media, call.status, call.createdAt, call.answeredAt, call.endedAt],
  );
}

/** Writes the call's changing fields back to its (locked) row. */
export async function saveCall(q: Queryable, call: CallRecord): Promise<void> {
  await q.query('UPDATE calls SET media = $2, status = $3, answered_at = $4, ended_at = $5 WHERE id = $1', [
    call.id, call.media, call.status, call.answeredAt, call.endedAt,
  ]);
}

/** Signals of the call in the order they were stored, oldest first. */
export async function callSignals(q: Queryable, callId: string, after = 0): Promise<CallSignal[]> {
  const rows = await q.query<{ id: number; from_id: string; type: string; payload: string }>(
    'SELECT id, from_id, type, payload FROM call_signals WHERE call_id = $1 AND id > $2 ORDER BY id',
    [callId, after],
  );
  return rows.map((row) => ({ id: row.id, fromId: row.from_id, type: row.type, payload: row.payload }));
}

export async function callJson(
  ctx: DevContext, q: Queryable, call: CallRecord, viewer: Account, turn: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const parties = await accountsByIds(q, [call.callerId, call.calleeId]);
  const caller = parties.get(call.callerId);
  const callee = parties.get(call.calleeId);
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
    created_at: ctx.clock.iso(call.createdAt),
    ring_timeout_s: ctx.settings.call_ring_s,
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

/**
 * Ends a live call once: status, the two parties' events and the record in the conversation.
 * `call` comes from a row locked in this transaction.
 */
export async function endCall(ctx: DevContext, q: Queryable, call: CallRecord, reason: 'rejected' | string): Promise<void> {
  if (!isLive(call)) return;
  const now = ctx.clock.now();
  call.status = reason === 'rejected' ? 'rejected' : (ENDED_REASONS[reason] ?? 'ended');
  call.endedAt = now;
  await saveCall(q, call);
  // Posting the record locks the conversation; taken before the feed's lock, as every poster does.
  await q.query('SELECT id FROM conversations WHERE id = $1 FOR UPDATE', [call.conversationId]);
  const parties = [call.callerId, call.calleeId];
  if (call.status === 'rejected') await ctx.emit(q, parties, 'call_rejected', { call_id: call.id });
  else await ctx.emit(q, parties, 'call_ended', { call_id: call.id, reason: reason === 'timeout' || reason === 'cancel' ? reason : 'ended' });
  const conversation = await conversationById(q, call.conversationId);
  if (conversation) {
    await postMessage(ctx, q, conversation, call.callerId, { clientRequestId: `call-${call.id}`, type: 'call', body: callMessageBody(call, now) });
  }
}

/**
 * The clients end an unanswered call themselves at the ring time, each with its own wording; the
 * server's own expiry comes a little later, for a call whose clients went away.
 */
export const RING_GRACE_MS = 5_000;

export const ringExpiryMs = (ctx: DevContext) => ctx.settings.call_ring_s * 1000 + RING_GRACE_MS;

/** A ringing call past its ring time has timed out, whether or not its timer fired yet. */
export async function expireIfDue(ctx: DevContext, q: Queryable, call: CallRecord): Promise<void> {
  if (call.status === 'ringing' && ctx.clock.now() - call.createdAt >= ringExpiryMs(ctx)) await endCall(ctx, q, call, 'timeout');
}
