// The unlock screen's countdown of a wait: the seconds left, ticking once a second, with the
// message that says them; while it runs no PIN can be entered.
import { useEffect, useRef, useState } from 'react';
import { retryMessage } from './unlock_messages';

export interface RetryCountdown {
  /** For the render: the seconds left, none when no wait runs. */
  readonly retrySeconds: number | undefined;
  /** For handlers: whether a wait runs, even before the render. */
  isCounting(): boolean;
  startRetryCountdown(n: number): void;
}

/** `setMessage` shows the wait's message on each tick and clears it when the wait is over. */
export function useRetryCountdown(
  setMessage: (message: string | undefined) => void,
): RetryCountdown {
  const [retrySeconds, setRetrySeconds] = useState<number | undefined>(undefined);
  // Mirrors the state, so that two taps in one frame cannot slip into a wait that just began.
  const retryRef = useRef<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const stopTimer = () => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  };

  const setRetry = (value: number | undefined) => {
    retryRef.current = value;
    setRetrySeconds(value);
  };

  const startRetryCountdown = (n: number) => {
    stopTimer();
    setRetry(n);
    setMessage(retryMessage(n));
    // Counted against the clock: out of view (or asleep) the ticks stop or slow down, and the
    // wait must not outlast the one the lock imposes.
    const endsAt = Date.now() + n * 1000;
    timer.current = setInterval(() => {
      const left = Math.ceil((endsAt - Date.now()) / 1000);
      if (left <= 0) {
        stopTimer();
        setRetry(undefined);
        setMessage(undefined);
      } else {
        setRetry(left);
        setMessage(retryMessage(left));
      }
    }, 1000);
  };

  useEffect(() => {
    return () => {
      clearInterval(timer.current);
    };
  }, []);

  return { retrySeconds, isCounting: () => retryRef.current !== undefined, startRetryCountdown };
}
