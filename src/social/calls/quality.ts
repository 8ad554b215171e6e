/*
 * Samples the receiving side of a video call once a second and derives two things from it: whether
 * the remote picture has started, and whether it has stalled. Each sample is compared with the one
 * before, so the stored counters have to be reset between calls. The stall notice shares its field
 * with the reconnect notice of the connection module, which is why clearing it depends on the
 * connection state too.
 */
import { writableCalls, type Calls } from './calls';

export const STATS_POLL_MS = 1_000;
/** Samples in a row without progress before the stall warning; the next one raises it. */
const STALLED_SAMPLES = 3;
export const STALL_NOTICE = '对方网络不稳定，画面可能卡顿';

export function armCallStats(calls: Calls): void {
  // Reached each time media reports a connection, so a running timer is kept rather than doubled.
  if (calls.callStatsTimer !== null || calls.disposed) return;
  writableCalls(calls).callStatsTimer = setInterval(() => void calls._pollCallStats(), STATS_POLL_MS);
}

export async function pollCallStats(calls: Calls): Promise<void> {
  const s = writableCalls(calls);
  // Ticks that find a sample under way are skipped, not queued; voice calls are not sampled.
  if (calls.statsPolling || calls.disposed || calls.activeCall === null || !calls.isVideo) return;
  s.statsPolling = true;
  try {
    calls.debugIngestCallStats(await calls.media.getStats());
  } catch {
    // one lost sample changes nothing
  } finally {
    s.statsPolling = false;
  }
}

/**
 * A missing or non-finite counter reads as 0, and fractions are cut off.
 */
const counter = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

export function ingestCallStats(calls: Calls, stats: Record<string, unknown>): void {
  const s = writableCalls(calls);
  if (calls.activeCall === null || !calls.isVideo) return;
  const frames = counter(stats.framesDecoded);
  const bytes = counter(stats.videoBytesReceived);
  // One rising counter is enough. If both fall, say from 120 frames to 0, that is one sample
  // without progress, and the next is measured against the lower value.
  const progressed = frames > calls.framesDecoded || bytes > calls.videoBytesReceived;
  s.framesDecoded = frames;
  s.videoBytesReceived = bytes;
  // Bytes alone don't prove a picture; at least one frame has to be decoded.
  const first = progressed && frames >= 1 && !calls.remoteVideoFlowing;
  if (first) s.remoteVideoFlowing = true;
  if (progressed) {
    s.poorStatsCount = 0;
    // While the link is still down the reconnect notice stays, even if some frames arrive.
    if (calls.callQualityNotice !== null && (calls.iceState === 'connected' || calls.iceState === 'completed')) {
      s.callQualityNotice = null;
      calls._emit();
      return;
    }
  } else if (calls.remoteVideoFlowing && !calls.remoteCameraOff) {
    // Four samples in a row without progress take the count to 4, which is above 3, so the notice
    // appears after about 4 s. A notice already shown isn't replaced.
    s.poorStatsCount += 1;
    if (calls.poorStatsCount > STALLED_SAMPLES && calls.callQualityNotice === null) {
      s.callQualityNotice = STALL_NOTICE;
      calls._emit();
      return;
    }
  }
  if (first) calls._emit();
}

export function resetCallQuality(calls: Calls): void {
  const s = writableCalls(calls);
  if (calls.callStatsTimer) clearInterval(calls.callStatsTimer);
  // The restart timer is dropped here as well, so cleanup needs no separate step for it.
  if (calls.iceRestartTimer) clearTimeout(calls.iceRestartTimer);
  s.callStatsTimer = s.iceRestartTimer = null;
  s.statsPolling = false;
  s.remoteCameraOff = false;
  s.remoteVideoFlowing = false;
  s.callQualityNotice = null;
  s.framesDecoded = -1;
  s.videoBytesReceived = -1;
  s.poorStatsCount = 0;
  s.iceRestartCount = 0;
}
