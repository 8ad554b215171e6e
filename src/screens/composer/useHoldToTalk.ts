import { useCallback, useEffect, useRef, useState } from 'react';

/** A finger this far up or down, or this far sideways, from where it went down cancels the hold. */
const CANCEL_DISTANCE_Y = 72;
const CANCEL_DISTANCE_X = 180;
const TICK_MS = 200;

export const TOO_SHORT_REASON = '说话时间太短';

export interface HoldToTalkOptions {
  onHoldStart: () => Promise<void>;
  onHoldEnd: (send: boolean, reason: string | null) => void;
  isVoiceSending: () => boolean;
  minHoldMs: number;
}

export interface HoldToTalkView {
  holding: boolean;
  inCancelZone: boolean;
  holdElapsedMs: number;
}

interface ActiveHold {
  pointerId: number;
  originX: number;
  originY: number;
  startedAt: number;
  inCancelZone: boolean;
}

const idle: HoldToTalkView = { holding: false, inCancelZone: false, holdElapsedMs: 0 };

/**
 * The hold-to-talk gesture: down starts a recording, up sends it, sliding far away or the app
 * leaving the foreground cancels it. Only the pointer that started the hold is followed, so a
 * second finger neither starts nor ends anything.
 */
export function useHoldToTalk(options: HoldToTalkOptions) {
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });
  const active = useRef<ActiveHold | null>(null);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  const [view, setView] = useState<HoldToTalkView>(idle);

  const stopTick = useCallback(() => {
    if (tick.current !== null) clearInterval(tick.current);
    tick.current = null;
  }, []);

  const finishHold = useCallback(
    (cancelled: boolean) => {
      const hold = active.current;
      if (!hold) return;
      const elapsed = Date.now() - hold.startedAt;
      const tooShort = elapsed < optionsRef.current.minHoldMs;
      const kept = !cancelled && !hold.inCancelZone;
      const send = kept && !tooShort;
      const reason = kept && tooShort ? TOO_SHORT_REASON : null;
      stopTick();
      active.current = null;
      if (mounted.current) setView(idle);
      optionsRef.current.onHoldEnd(send, reason);
    },
    [stopTick],
  );

  const beginHold = useCallback(
    (pointerId: number, x: number, y: number) => {
      if (active.current) return;
      stopTick();
      const hold: ActiveHold = { pointerId, originX: x, originY: y, startedAt: Date.now(), inCancelZone: false };
      active.current = hold;
      setView({ holding: true, inCancelZone: false, holdElapsedMs: 0 });
      tick.current = setInterval(() => {
        const current = active.current;
        if (!current) return;
        setView({ holding: true, inCancelZone: current.inCancelZone, holdElapsedMs: Date.now() - current.startedAt });
      }, TICK_MS);
      const started = optionsRef.current.onHoldStart();
      void started
        .catch(() => undefined)
        .then(() => {
          // The recorder did not start: end the hold rather than leave a dead button pressed.
          if (mounted.current && active.current === hold && !optionsRef.current.isVoiceSending()) finishHold(true);
        });
    },
    [finishHold, stopTick],
  );

  const moveHold = useCallback((pointerId: number, x: number, y: number) => {
    const hold = active.current;
    if (!hold || hold.pointerId !== pointerId) return;
    const inCancelZone =
      Math.abs(y - hold.originY) > CANCEL_DISTANCE_Y || Math.abs(x - hold.originX) > CANCEL_DISTANCE_X;
    if (inCancelZone === hold.inCancelZone) return;
    hold.inCancelZone = inCancelZone;
    setView({ holding: true, inCancelZone, holdElapsedMs: Date.now() - hold.startedAt });
  }, []);

  const endHold = useCallback(
    (pointerId: number, cancelled: boolean) => {
      if (active.current?.pointerId !== pointerId) return;
      finishHold(cancelled);
    },
    [finishHold],
  );

  const cancelHold = useCallback(() => finishHold(true), [finishHold]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTick();
      if (active.current) {
        active.current = null;
        optionsRef.current.onHoldEnd(false, null);
      }
    };
  }, [stopTick]);

  return { view, beginHold, moveHold, endHold, cancelHold };
}

/** Whole minutes, ":", then the seconds of the minute as two digits (0:07, 1:05). */
export function clockText(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}
