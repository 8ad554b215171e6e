import { useEffect } from 'react';

/** The two-tone ring: 440 + 480 Hz for a second, then two seconds quiet. */
const TONE_ON_S = 1;
const CYCLE_S = 3;

/**
 * Plays the incoming-call ring while `on`; stops when it turns off or the face goes (answer,
 * reject, cancel, time-out). A page that may not play sound yet simply stays silent.
 */
export function useRingTone(on: boolean): void {
  useEffect(() => {
    if (!on || typeof AudioContext === 'undefined') return;
    const context = new AudioContext();
    const gain = context.createGain();
    gain.gain.value = 0;
    gain.connect(context.destination);
    const oscillators = [440, 480].map((frequency) => {
      const oscillator = context.createOscillator();
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start();
      return oscillator;
    });
    const schedule = () => {
      const now = context.currentTime;
      gain.gain.setValueAtTime(0.12, now);
      gain.gain.setValueAtTime(0, now + TONE_ON_S);
    };
    void context.resume().catch(() => undefined);
    schedule();
    const timer = setInterval(schedule, CYCLE_S * 1000);
    return () => {
      clearInterval(timer);
      for (const oscillator of oscillators) oscillator.stop();
      void context.close().catch(() => undefined);
    };
  }, [on]);
}
