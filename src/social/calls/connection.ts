/*
 * Reacts to the connection states the media engine reports. A good state stops the recovery timers
 * and marks the call connected. A lost link starts two timers side by side: an ICE restart, made
 * by the caller's side, and a deadline after which the call is hung up. Both look at the current
 * state when they fire, so a link that came back in the meantime is left alone.
 */
import { apiPath } from '../../api';
import { writableCalls, type Calls } from './calls';

/**
 * Counted from the newest bad state, since each one starts the timer over. After 'disconnected'
 * the first restart comes at 3 s and a retry 6 s after its offer went out, so at about 9 s, just
 * inside the 10 s.
 */
export const RECOVERY_DEADLINE_MS = 10_000;
export const RESTART_DELAY_MS = 3_000;
export const RESTART_RETRY_MS = 6_000;
export const MAX_ICE_RESTARTS = 3;

const isUp = (state: string) => state === 'connected' || state === 'completed';

export function handleCallConnectionState(calls: Calls, state: string): void {
  const s = writableCalls(calls);
  if (calls.disposed) return;
  s.iceState = state;
  switch (state) {
    case 'connected':
    case 'completed':
      if (calls.callRecoveryTimer) clearTimeout(calls.callRecoveryTimer);
      if (calls.iceRestartTimer) clearTimeout(calls.iceRestartTimer);
      s.callRecoveryTimer = s.iceRestartTimer = null;
      s.iceRestartCount = 0;
      // With poor samples still counted the notice stays; ingestCallStats removes it at the next
      // sample that shows progress.
      if (calls.callQualityNotice !== null && calls.poorStatsCount === 0) s.callQualityNotice = null;
      calls._markRemoteMediaConnected('通话中（实时媒体已建立）');
      return;
    case 'closed':
      if (calls.callRecoveryTimer) clearTimeout(calls.callRecoveryTimer);
      s.callRecoveryTimer = null;
      if (calls.activeCall) void calls.hangupCall('ice_failed');
      return;
    case 'failed':
    case 'disconnected': {
      s.callStatus = '通话网络波动，正在尝试恢复…';
      s.callQualityNotice = '网络不稳定，正在重新连接…';
      // 'failed' restarts without delay; 'disconnected' waits 3 s, because such a link can recover
      // by itself.
      calls._armIceRestart(state === 'failed');
      if (calls.callRecoveryTimer) clearTimeout(calls.callRecoveryTimer);
      // Kept so that the deadline of this call can't hang up a later one.
      const callId = calls.callId;
      s.callRecoveryTimer = setTimeout(() => {
        s.callRecoveryTimer = null;
        if (calls.disposed || calls.activeCall === null || calls.callId !== callId) return;
        if (!isUp(calls.iceState)) void calls.hangupCall('ice_failed');
      }, RECOVERY_DEADLINE_MS);
      calls._emit();
      return;
    }
    default:
      calls._emit();
  }
}

/** Only the caller restarts, at most three times per outage. */
export function armIceRestart(calls: Calls, immediate: boolean): void {
  const s = writableCalls(calls);
  if (!calls.isCaller || calls.iceRestartCount >= MAX_ICE_RESTARTS) return;
  if (calls.iceRestartTimer) clearTimeout(calls.iceRestartTimer);
  s.iceRestartTimer = setTimeout(() => void calls._restartIceNow(), immediate ? 0 : RESTART_DELAY_MS);
}

export async function restartIceNow(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  s.iceRestartTimer = null;
  const callId = calls.callId;
  if (calls.disposed || callId === null || !calls.isCaller || isUp(calls.iceState) || calls.iceRestartCount >= MAX_ICE_RESTARTS) return;
  // Counted before the offer exists, so an attempt that yields no offer is used up too.
  s.iceRestartCount += 1;
  const offer = await calls.media.restartIce();
  if (offer === null || calls.callId !== callId || calls.disposed) return;
  // A failed send is ignored here, because the retry armed below makes a new offer while attempts
  // are left.
  await calls.owner._api('POST', apiPath`/calls/${callId}/signal`, { body: { type: 'offer', sdp: offer } }).catch(() => undefined);
  if (calls.callId !== callId || isUp(calls.iceState)) return;
  if (calls.iceRestartTimer) clearTimeout(calls.iceRestartTimer);
  s.iceRestartTimer = setTimeout(() => void calls._restartIceNow(), RESTART_RETRY_MS);
}
